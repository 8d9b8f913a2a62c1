/*
 * Runs the worker client against a server on the loopback and holds its results to those of the
 * plain fetch client, which is the reference. A typical test sets the server's handler, sends the
 * same request through both clients, flattens the two results into plain values and compares them.
 * The worker side is played in this thread over a message channel, with counters for spawned and
 * ended workers and a log of the messages sent. Later groups replace the server with a scripted
 * client, or the worker with a port that misbehaves, to reach the failure paths. The last group
 * calls the list-splitting function directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopback, type Answer, type Loopback } from "../testing";
import { systemClock } from "./clock";
import { TransportFailure, type HttpClient, type HttpRequest, type HttpResponse } from "./http";
import { FakeHttp } from "./fakes";
import { fetchHttp } from "./httpBrowser";
import { answerSliceItems } from "./offThreadHttp";
import { workerHttp, type HttpWorkerPort } from "./offThreadHttpBrowser";
import {
  serveHttpRequests,
  takeLongLists,
  type HttpWorkerAnswer,
  type HttpWorkerScope,
} from "./offThreadHttpProtocol";

/**
 * A worker made of a message channel: the serving side runs `serveHttpRequests` over `http` in
 * this thread, and every message crosses a real structured clone, as between a page and a worker.
 */
class ChannelWorkers {
  readonly sent: HttpWorkerAnswer[] = [];
  spawned = 0;
  terminated = 0;

  constructor(private readonly http: HttpClient) {}

  spawn = (): HttpWorkerPort => {
    this.spawned += 1;
    const { port1, port2 } = new MessageChannel();
    const scope: HttpWorkerScope = {
      postMessage: (answer) => {
        // Logs the worker's own object before it is cloned. The page pushes slices into its clone,
        // so a logged head keeps its emptied lists.
        this.sent.push(answer);
        port2.postMessage(answer);
      },
      onmessage: null,
    };
    // Looks the handler up when a message arrives, because `serveHttpRequests` sets
    // `scope.onmessage` only on the next line. Assigning `onmessage` also starts the port.
    port2.onmessage = (event: MessageEvent) => scope.onmessage?.(event);
    serveHttpRequests(scope, this.http);
    const port: HttpWorkerPort = {
      postMessage: (message) => port1.postMessage(message),
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      terminate: () => {
        this.terminated += 1;
        port1.close();
        port2.close();
      },
    };
    // The client sets its handlers after `spawn` returns and nulls them when it settles, so a
    // message that comes later is dropped here.
    port1.onmessage = (event: MessageEvent) => port.onmessage?.(event);
    return port;
  };
}

/**
 * By default `items(2)` gives `{ id: "r0", n: 0, ok: true }` and `{ id: "r1", n: 1, ok: false }`;
 * items that differ make a lost or misplaced slice visible.
 */
const items = (
  n: number,
  make = (i: number): unknown => ({ id: `r${i}`, n: i, ok: i % 2 === 0 }),
) => Array.from({ length: n }, (_, i) => make(i));

const json = { "content-type": "application/json; charset=utf-8" };

/**
 * The sizes sit around the 200-item slice: 201 items travel as 200 and 1, 450 as 200, 200 and 50,
 * while exactly 200 stay in the head because the test is "longer than". The body that is itself a
 * list has an empty path, so the page fills the head's body directly. The `__proto__` case is
 * written as text because an object literal with that key would set the prototype instead of
 * making a member.
 */
const bodies: [string, Answer][] = [
  [
    "a package whose lists are longer than a slice, nested lists too",
    {
      body: {
        code: 0,
        message: "OK",
        data: {
          zones: items(201),
          plans: items(2),
          sku: items(450),
          deep: { pairs: [items(401, (i) => [i, `${i}`]), items(3)], empty: [] },
          cursor: "c-1",
        },
      },
    },
  ],
  ["a list of exactly one slice", { body: { code: 0, data: { sku: items(answerSliceItems) } } }],
  ["a long list as the whole body", { body: items(401) }],
  [
    "a member named __proto__ holding a long list, beside others in order",
    {
      headers: json,
      body: `{"b":1,"__proto__":${JSON.stringify(items(201))},"a":[-0,"\\u2028«»"]}`,
    },
  ],
  ["text named JSON that does not parse", { headers: json, body: '{"code":0,' }],
  ["plain text", { headers: { "content-type": "text/plain" }, body: "не JSON" }],
  ["an empty body", { headers: json, body: "" }],
  ["a refusal", { status: 404, body: { code: 404, message: "NOT_FOUND" } }],
];

const post = (url: string): HttpRequest => ({
  method: "POST",
  url,
  headers: { "Content-Type": "application/json", Authorization: "Bearer tok" },
  json: '{"sessionId":"inv-1"}',
  connectTimeoutMs: 5000,
  readTimeoutMs: 20000,
});

/** The answer without its Date header, which two requests a second apart do not share. */
function comparable(response: HttpResponse) {
  const headers = Object.fromEntries(
    Object.entries(response.headers).filter(([name]) => name !== "date"),
  );
  return { ...response, headers };
}

/**
 * Turns a rejection into a value too, so that `toStrictEqual` can compare failures as well as
 * answers by kind and message.
 */
const outcome = (call: Promise<HttpResponse>) =>
  call.then(
    (response) => ({ answered: comparable(response) }),
    (error: unknown) => ({
      failed:
        error instanceof TransportFailure
          ? { kind: error.kind, message: error.message }
          : { other: error instanceof Error ? error.message : String(error) },
    }),
  );

let loopback: Loopback;
let workers: ChannelWorkers;
/**
 * Built by the same call as the client inside `workers`, so a difference between two outcomes
 * comes from the crossing between threads.
 */
const direct = fetchHttp(systemClock);
beforeEach(async () => {
  loopback = await startLoopback();
  workers = new ChannelWorkers(fetchHttp(systemClock));
});
afterEach(() => loopback.close());

describe("an answer read in the worker", () => {
  it.each(bodies)("is the page client's answer: %s", async (_name, answer) => {
    loopback.handler = () => answer;
    const url = `${loopback.baseUrl}/api/sync/package`;
    const expected = await outcome(direct.request(post(url)));
    const got = await outcome(workerHttp(workers.spawn).request(post(url)));
    expect(got).toStrictEqual(expected);
    // Member order and the sign of zero as well: the same JSON text.
    expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
    // `JSON.stringify` writes -0 as `0`, so the sign is checked by itself. Among the bodies, the
    // `__proto__` one alone has a top-level `a`; for the others this compares undefined with -0
    // and gives false.
    expect(
      Object.is((got as { answered: { body: { a?: unknown[] } } }).answered.body?.a?.[0], -0),
    ).toBe(_name.includes("__proto__"));
    // One entry per client: the worker must send the same method, path, authorization and body as
    // the page does.
    expect(
      loopback.received.map((r) => [r.method, r.path, r.headers.authorization, r.body]),
    ).toEqual([
      ["POST", "/api/sync/package", "Bearer tok", '{"sessionId":"inv-1"}'],
      ["POST", "/api/sync/package", "Bearer tok", '{"sessionId":"inv-1"}'],
    ]);
    // The direct client spawns nothing, so both counts belong to the single worker request.
    expect([workers.spawned, workers.terminated]).toEqual([1, 1]);
  });

  it("is the page client's answer for a raw image request", async () => {
    // Bytes such as 0x89 and 255 are not valid UTF-8 here, so reading them as text would change
    // them. A typed array is not an `Array`, so `takeLongLists` leaves it whole in the head.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    loopback.handler = () => ({ headers: { "content-type": "image/png" }, body: bytes });
    const request: HttpRequest = {
      method: "GET",
      url: `${loopback.baseUrl}/plan.png`,
      headers: {},
      raw: true,
      connectTimeoutMs: 5000,
      readTimeoutMs: 30000,
    };
    const got = await outcome(workerHttp(workers.spawn).request(request));
    expect(got).toStrictEqual(await outcome(direct.request(request)));
    expect((got as { answered: HttpResponse }).answered.body).toEqual(bytes);
  });

  it("reaches the page as a head and slices of at most one slice each, in list order", async () => {
    loopback.handler = () => ({ body: { data: { a: items(450), b: items(201), c: items(3) } } });
    await workerHttp(workers.spawn).request(post(`${loopback.baseUrl}/x`));
    // Slices are shown as "list index:item count", the index pointing into the head's `lists`. So
    // "1:1" is the 201st item of `b`, and the three items of `c` never appear as a slice.
    expect(
      workers.sent.map((m) =>
        m.kind === "items" ? `${m.list}:${m.items.length}` : m.kind === "head" ? m.lists : m.kind,
      ),
    ).toEqual([
      [
        ["data", "a"],
        ["data", "b"],
      ],
      "0:200",
      "0:200",
      "0:50",
      "1:200",
      "1:1",
      "end",
    ]);
    const head = workers.sent[0]!;
    expect(head.kind === "head" && head.body).toEqual({ data: { a: [], b: [], c: items(3) } });
  });
});

describe("a failure in the worker", () => {
  it.each([
    ["a redirect", { status: 307, headers: { location: "http://elsewhere.example/" } }],
    ["a cut connection", "drop"],
  ] as [string, Answer][])("is the page client's failure: %s", async (_name, answer) => {
    loopback.handler = () => answer;
    const url = `${loopback.baseUrl}/api/sync/package`;
    const expected = await outcome(direct.request(post(url)));
    // Without this check, two equal successful answers would also pass the comparison below.
    expect(expected).toHaveProperty("failed.kind");
    expect(await outcome(workerHttp(workers.spawn).request(post(url)))).toStrictEqual(expected);
    expect(workers.terminated).toBe(1);
  });

  it.each([
    ["a time-out", new TransportFailure("read-timeout", "Ответ сервера не пришёл целиком вовремя")],
    ["a refused address", new TransportFailure("address", "Адрес не годится")],
    ["another error", new Error("что-то сломалось")],
  ])("comes back as the same failure: %s", async (_name, thrown) => {
    // The error is raised inside the serving side's `try`, which sends it as a "failure" message
    // with no head before it.
    const scripted = new ChannelWorkers(
      new FakeHttp(() => {
        throw thrown;
      }),
    );
    const failure = await workerHttp(scripted.spawn)
      .request(post("http://localhost:1/x"))
      .catch((error: unknown) => error);
    // The error object itself does not cross: the page builds a new one from the kind and message,
    // so class and text are checked instead of identity.
    expect(failure).toBeInstanceOf(thrown.constructor);
    expect(failure).toMatchObject({ message: thrown.message, name: thrown.name });
    if (thrown instanceof TransportFailure) expect(failure).toHaveProperty("kind", thrown.kind);
    expect(scripted.terminated).toBe(1);
  });
});

describe("a worker that fails", () => {
  /** A port that runs `fault` on the client's handlers once the request is posted. */
  const faulty = (fault: (port: HttpWorkerPort) => void) => {
    // An object, so the test sees the count change after `faulty` has returned.
    const record = { terminated: 0 };
    const spawn = (): HttpWorkerPort => {
      const port: HttpWorkerPort = {
        // The microtask lets `postMessage` return first, so the fault arrives asynchronously,
        // after the client has set its handlers.
        postMessage: () => queueMicrotask(() => fault(port)),
        onmessage: null,
        onerror: null,
        onmessageerror: null,
        terminate: () => void (record.terminated += 1),
      };
      return port;
    };
    return { spawn, record };
  };

  // The last two cases break the message order: with no head stored, the client's handler throws
  // and its `catch` treats the worker as lost.
  it.each([
    ["dies", (port: HttpWorkerPort) => port.onerror?.({ message: "script error" })],
    ["sends what cannot be read", (port: HttpWorkerPort) => port.onmessageerror?.({})],
    [
      "sends slices without a head",
      (port: HttpWorkerPort) => port.onmessage?.({ data: { kind: "items", list: 0, items: [1] } }),
    ],
    ["ends without a head", (port: HttpWorkerPort) => port.onmessage?.({ data: { kind: "end" } })],
  ])("%s: the request fails as no answer, and the worker is ended", async (_name, fault) => {
    const { spawn, record } = faulty(fault);
    const failure = await workerHttp(spawn)
      .request(post("http://localhost:1/x"))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportFailure);
    // The text carries no detail: "script error" from the event is not passed on.
    expect(failure).toMatchObject({ kind: "network", message: "Сервер не ответил" });
    expect(record.terminated).toBe(1);
  });

  it("cannot be made: the request fails as no answer", async () => {
    // The throw comes before there is a port, so nothing is terminated, and the error's message is
    // appended after a colon.
    const failure = await workerHttp(() => {
      throw new Error("workers are off");
    })
      .request(post("http://localhost:1/x"))
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      kind: "network",
      message: "Сервер не ответил: workers are off",
    });
  });
});

describe("takeLongLists", () => {
  it("leaves a body without long lists as it is", () => {
    const body = { a: items(3), b: { c: [items(2)] }, d: "x" };
    // Copied beforehand because `takeLongLists` works in place and returns `body` itself as the
    // head; comparing it with `body` would pass whatever had been removed.
    const copy = structuredClone(body);
    expect(takeLongLists(body, 3)).toEqual({ head: copy, lists: [] });
  });

  it("takes long lists inside short ones, but nothing from inside a long one", () => {
    const inner = items(5);
    // Five entries against a limit of 3, the first being a list of five that would be taken too if
    // long lists were looked into. Expecting `long` with `inner` still filled proves that they are
    // not.
    const long = [inner, ...items(4)];
    const { head, lists } = takeLongLists({ x: [{ y: long }] }, 3);
    expect(head).toEqual({ x: [{ y: [] }] });
    expect(lists).toEqual([{ path: ["x", 0, "y"], items: long }]);
  });
});
