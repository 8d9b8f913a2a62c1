/*
 * Tests the two HTTP clients and the body helpers they share. `fetchHttp` talks to a real Node
 * server on the loopback address, whose `routes` each produce one kind of answer; `nativeHttp`
 * talks to a plugin double that records its options. `base` is empty until `beforeAll` has the
 * port, so addresses are built inside tests and handlers, not while the suite is being defined.
 * Time-out tests replace the system clock with a fake one, while the network traffic itself still
 * runs in real time.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpOptions, HttpResponse as NativeResponse } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { systemClock, type Clock } from "./clock";
import { FakeClock } from "./clockFake";
import { TransportFailure, decodeBody, rawBody, type HttpRequest } from "./http";
import { fetchHttp } from "./httpBrowser";
import { nativeHttp, type NativeHttpPlugin } from "./httpNative";
import { PluginStandIn, pluginProxy, type PluginOptions } from "./nativePluginsFake";

/**
 * `body` is the complete request text; a handler runs only after the request has ended.
 */
type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;
const routes: Record<string, Route> = {
  "/json": (_q, res) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end('{"code":0,"data":{"n":1}}');
  },
  "/problem": (_q, res) => {
    res.writeHead(400, { "content-type": "application/problem+json" });
    res.end('[1,"два"]');
  },
  "/broken-json": (_q, res) => {
    // The type promises JSON but the text is HTML, as a gateway in front of a server may answer;
    // the decoder has to fall back to the text.
    res.writeHead(500, { "content-type": "application/json" });
    res.end("<html>Bad gateway</html>");
  },
  "/text": (_q, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end('{"code":0}');
  },
  "/empty": (_q, res) => {
    res.writeHead(204);
    res.end();
  },
  "/png": (_q, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  },
  "/echo": (req, res, body) => {
    res.writeHead(201, { "content-type": "application/json", "x-one": "1" });
    res.end(
      JSON.stringify({
        method: req.method,
        auth: req.headers.authorization ?? null,
        type: req.headers["content-type"] ?? null,
        body,
      }),
    );
  },
  "/target": (req, res, body) => {
    // Leaves a trace of each request that arrives, which is how the redirect tests notice a client
    // that followed one.
    targetHits.push(`${req.method} ${body}`);
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"code":0,"data":"from the target"}');
  },
  "/hang": () => {},
  "/stall": (_q, res) => {
    // Promises 100 bytes, sends one and never ends, so the client gets the headers and then waits
    // for the rest of the body.
    res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
    res.write("{");
    res.flushHeaders();
  },
};

const targetHits: string[] = [];
const redirectStatuses = [301, 302, 303, 307, 308];
for (const status of redirectStatuses) {
  routes[`/moved/${status}`] = (_q, res) => {
    // `base` is read when the request comes in; at registration the port is not known yet.
    res.writeHead(status, { location: `${base}/target` });
    res.end();
  };
}

let base = "";
const server = createServer((req, res) => {
  // The chunks are joined before decoding, since a multi-byte character may be split between two
  // of them.
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    // The lookup takes the whole request target, query included, so only exact paths match and
    // others get 404.
    const route = routes[req.url ?? ""];
    if (route) route(req, res, Buffer.concat(chunks).toString("utf8"));
    else {
      res.writeHead(404);
      res.end();
    }
  });
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `/hang` and `/stall` never finish their answers, and `close` calls back only when no
  // connection is left, so open ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Builds a request with defaults; `extra` is spread last and therefore overrides any of them, the
 * address included. Call it only after `beforeAll`, or the URL has no host.
 */
function get(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: "GET",
    url: `${base}${path}`,
    headers: {},
    connectTimeoutMs: 5000,
    readTimeoutMs: 5000,
    ...extra,
  };
}

/** A fake clock that also records the delay of every timer set. */
function recordingClock(): { clock: Clock; fake: FakeClock; delays: number[] } {
  const fake = new FakeClock();
  const delays: number[] = [];
  const clock: Clock = {
    monotonic: () => fake.monotonic(),
    wall: () => fake.wall(),
    setTimeout: (fn, ms) => {
      // The delay tells which phase set the timer, provided a test gives the connect and read
      // limits different values.
      delays.push(ms);
      return fake.setTimeout(fn, ms);
    },
    clearTimeout: (handle) => fake.clearTimeout(handle),
  };
  return { clock, fake, delays };
}

describe("fetchHttp", () => {
  // Runs on real time, so the 5000 ms limits from `get` are real ones here.
  const http = fetchHttp(systemClock);

  it.each([
    ["JSON by content type with parameters", "/json", 200, { code: 0, data: { n: 1 } }],
    ["a +json type", "/problem", 400, [1, "два"]],
    ["JSON type that does not parse stays text", "/broken-json", 500, "<html>Bad gateway</html>"],
    ["other types stay text", "/text", 200, '{"code":0}'],
    ["an empty body is absent", "/empty", 204, undefined],
  ])("decodes %s", async (_name, path, status, body) => {
    const answer = await http.request(get(path));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });

  it("posts the JSON text with the given headers and reports the answer's headers", async () => {
    // The route answers with what it received, so the assertions cover the method, headers and
    // body as they crossed the wire.
    const answer = await http.request({
      method: "POST",
      url: `${base}/echo`,
      headers: { "Content-Type": "application/json", Authorization: "Bearer t1" },
      json: '{"a":1}',
      connectTimeoutMs: 5000,
      readTimeoutMs: 5000,
    });
    expect(answer.status).toBe(201);
    expect(answer.headers["x-one"]).toBe("1");
    expect(answer.body).toEqual({
      method: "POST",
      auth: "Bearer t1",
      type: "application/json",
      body: '{"a":1}',
    });
  });

  it("delivers raw bodies as bytes for images and as text otherwise", async () => {
    const png = await http.request(get("/png", { raw: true }));
    expect(png.body).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const text = await http.request(get("/text", { raw: true }));
    expect(text.body).toBe('{"code":0}');
  });

  it("fails with the connect time-out when no headers arrive", async () => {
    const { clock, fake } = recordingClock();
    const pending = fetchHttp(clock).request(
      get("/hang", { connectTimeoutMs: 5000, readTimeoutMs: 20000 }),
    );
    // Gives the real event loop a turn before the fake time moves. No answer will come from
    // `/hang`, so only the clock can end this request.
    await new Promise((resolve) => setImmediate(resolve));
    fake.advance(4999);
    // Brings the fake time to 5000, the connect limit. The read limit of 20000 is still far off,
    // so the reported kind tells the two apart.
    fake.advance(1);
    await expect(pending).rejects.toMatchObject({
      name: "TransportFailure",
      kind: "connect-timeout",
    });
  });

  it("fails with the read time-out when the body stalls after the headers", async () => {
    const { clock, fake, delays } = recordingClock();
    const pending = fetchHttp(clock).request(
      get("/stall", { connectTimeoutMs: 5000, readTimeoutMs: 20000 }),
    );
    // A timer of 20000 shows that the headers are in and the read phase has begun. Moving the
    // clock sooner could trip the connect limit instead.
    await vi.waitFor(() => expect(delays).toContain(20000));
    fake.advance(19999);
    // At 19999 a connect timer left running would long have fired at 5000, so the single timer
    // still pending is the one for reading.
    expect(fake.pendingTimers).toBe(1);
    fake.advance(1);
    await expect(pending).rejects.toMatchObject({ kind: "read-timeout" });
  });

  it("clears its timers once the answer is in", async () => {
    const { clock, fake } = recordingClock();
    await fetchHttp(clock).request(get("/json"));
    // A timer left behind would still fire after the request had settled.
    expect(fake.pendingTimers).toBe(0);
  });

  it("reports a refused connection as a network failure", async () => {
    // Opening and closing a server yields a port that was free a moment ago and has no listener,
    // so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await http
      .request({ ...get(""), url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportFailure);
    expect((error as TransportFailure).kind).toBe("network");
  });

  it.each(redirectStatuses)(
    "follows no redirect: %i fails and nothing reaches the address it names",
    async (status) => {
      // The list is shared by all cases, so each starts by emptying it.
      targetHits.length = 0;
      // Both methods are tried because clients treat them differently on redirects: 307 and 308
      // repeat a POST with its body, while 303 turns it into a GET.
      for (const method of ["GET", "POST"] as const) {
        const error = await http
          .request(get(`/moved/${status}`, { method, json: '{"refresh":"r1"}' }))
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(TransportFailure);
        expect((error as TransportFailure).kind).toBe("redirect");
      }
      // Checked after both methods, so a hit from either fails the case.
      expect(targetHits).toEqual([]);
    },
  );

  it("does not enforce pins", () => {
    expect(http.enforcesPins).toBe(false);
  });
});

describe("body delivery", () => {
  // The empty text gives undefined even under a JSON type, `[1]` is parsed only when the type
  // names JSON, and `x` under `text/json` does not parse and stays text.
  it.each([
    ["", "application/json", undefined],
    ["[1]", "application/json", [1]],
    ["[1]", undefined, "[1]"],
    ["x", "text/json", "x"],
  ])("decodeBody(%j, %s)", (text, type, expected) => {
    expect(decodeBody(text, type)).toEqual(expected);
  });

  // The byte 0x89 cannot begin a UTF-8 character, so strict decoding fails and the bytes come back
  // unchanged. The SVG is valid text, yet its image type settles the matter before any decoding is
  // tried.
  it.each([
    ["empty", new Uint8Array(), undefined, undefined],
    ["UTF-8 text without a type", new TextEncoder().encode("iVBORw0K"), undefined, "iVBORw0K"],
    [
      "bytes that are no UTF-8",
      new Uint8Array([0x89, 0x50]),
      undefined,
      new Uint8Array([0x89, 0x50]),
    ],
    [
      "an image type keeps text bytes",
      new TextEncoder().encode("<svg/>"),
      "image/svg+xml",
      new TextEncoder().encode("<svg/>"),
    ],
  ])("rawBody: %s", (_name, bytes, type, expected) => {
    expect(rawBody(bytes, type)).toEqual(expected);
  });
});

describe("nativeHttp", () => {
  /** The HTTP plugin as a page of the shell holds it: Capacitor's proxy, answering `answer`. */
  function fakePlugin(answer: Partial<NativeResponse> | Error) {
    const calls: HttpOptions[] = [];
    class Recorded extends PluginStandIn {
      readonly name = "CapacitorHttp";
      protected readonly own = {
        request: (options: PluginOptions) => {
          // Recorded before the failure is thrown, so a failed call can be inspected too.
          calls.push(options as unknown as HttpOptions);
          if (answer instanceof Error) throw answer;
          // `answer` is spread last: a test names only the fields it cares about and the rest
          // default to an empty 200.
          return { data: undefined, status: 200, headers: {}, url: options.url, ...answer };
        },
      };
    }
    const plugin = pluginProxy<NativeHttpPlugin>(new Recorded());
    return { plugin, calls };
  }

  it("hands the request to the plugin with both time-outs and the JSON as data", async () => {
    const { plugin, calls } = fakePlugin({
      data: { code: 0 },
      headers: { "Content-Type": "application/json" },
    });
    const answer = await nativeHttp({ plugin }).request({
      method: "POST",
      url: "http://10.0.0.5/api/x",
      headers: { "Content-Type": "application/json" },
      json: '{"a":1}',
      connectTimeoutMs: 5000,
      readTimeoutMs: 20000,
    });
    // The whole option object is compared, so an extra option with a defined value fails the test
    // as well. The JSON text has become an object in `data`.
    expect(calls).toEqual([
      {
        url: "http://10.0.0.5/api/x",
        method: "POST",
        headers: { "Content-Type": "application/json" },
        connectTimeout: 5000,
        readTimeout: 20000,
        responseType: "text",
        disableRedirects: true,
        data: { a: 1 },
      },
    ]);
    expect(answer).toEqual({
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: { code: 0 },
    });
  });

  it.each([
    [
      "a backslash before userinfo",
      "http://sklad\\@evil.example/api",
      "http://sklad/@evil.example/api",
    ],
    ["a tab inside the host", "http://skl\tad/x", "http://sklad/x"],
  ])("hands the plugin the address as checked: %s", async (_name, url, sent) => {
    // Standard URL parsing turns a backslash into a slash and drops tabs. In the first case the
    // host is thus `sklad` and the rest is path, whereas a parser that kept the backslash could
    // take `evil.example` for the host. Sending the normalised form keeps the plugin from reading
    // another host than the one checked.
    const { plugin, calls } = fakePlugin({});
    await nativeHttp({ plugin }).request({ ...get("/x"), url });
    expect(calls[0]!.url).toBe(sent);
  });

  it.each([
    [
      "text JSON is decoded by its type",
      false,
      '{"a":1}',
      { "content-type": "application/json" },
      { a: 1 },
    ],
    ["plain text stays text", false, "hello", {}, "hello"],
    ["an empty text is absent", false, "", {}, undefined],
    [
      "base64 of an image becomes bytes",
      true,
      "iVBO",
      { "Content-Type": "image/png" },
      new Uint8Array([0x89, 0x50, 0x4e]),
    ],
    [
      "base64 of text becomes that text",
      true,
      btoa("data:image/png;base64,AA"),
      {},
      "data:image/png;base64,AA",
    ],
  ])("reads bodies: %s", async (_name, raw, data, headers, expected) => {
    const { plugin, calls } = fakePlugin({ data, headers });
    const answer = await nativeHttp({ plugin }).request(get("/x", { raw }));
    // Raw requests ask for an array buffer, which arrives as base64 text: the four characters
    // `iVBO` decode to the three bytes 0x89, 0x50, 0x4e. With no image type, the decoded bytes are
    // turned back into text.
    expect(calls[0]!.responseType).toBe(raw ? "arraybuffer" : "text");
    expect(answer.body).toEqual(expected);
  });

  it("asks the plugin to follow no redirect and fails on a redirect answer", async () => {
    for (const status of redirectStatuses) {
      // A new plugin for each status, so `calls[0]` belongs to the status being tried.
      const { plugin, calls } = fakePlugin({
        status,
        headers: { Location: "http://8.8.8.8/x" },
        data: "",
      });
      await expect(nativeHttp({ plugin }).request(get("/x"))).rejects.toMatchObject({
        name: "TransportFailure",
        kind: "redirect",
      });
      expect(calls[0]!.disableRedirects).toBe(true);
    }
    // 304 lies in the same range but sends the request nowhere else, so it must come back as an
    // ordinary answer.
    const { plugin } = fakePlugin({ status: 304, data: "" });
    expect((await nativeHttp({ plugin }).request(get("/x"))).status).toBe(304);
  });

  it("turns a plugin failure into a network failure", async () => {
    // The word in the plugin's message must not be read as a time-out kind; the failure is
    // reported as `network`.
    const { plugin } = fakePlugin(new Error("timeout"));
    await expect(nativeHttp({ plugin }).request(get("/x"))).rejects.toMatchObject({
      kind: "network",
    });
  });

  it("enforces a pin only through a pinned transport, and only for requests that carry one", async () => {
    const { plugin, calls } = fakePlugin({ data: "plain" });
    const pinnedCalls: string[] = [];
    const client = nativeHttp({
      plugin,
      pinned: {
        request: async (options, ca) => {
          pinnedCalls.push(ca);
          return { data: "pinned", status: 200, headers: {}, url: options.url };
        },
      },
    });
    // The capability depends on whether a pinned transport was supplied, not on the plugin.
    expect(client.enforcesPins).toBe(true);
    expect(nativeHttp({ plugin }).enforcesPins).toBe(false);
    // 64 hexadecimal digits, the length of a SHA-256 fingerprint.
    const ca = "ab".repeat(32);
    expect((await client.request(get("/x", { pin: { host: "h", ca } }))).body).toBe("pinned");
    expect((await client.request(get("/x"))).body).toBe("plain");
    // Two requests were made, one with a pin and one without. One entry on each side proves that
    // neither went through both transports.
    expect(pinnedCalls).toEqual([ca]);
    expect(calls).toHaveLength(1);
  });
});
