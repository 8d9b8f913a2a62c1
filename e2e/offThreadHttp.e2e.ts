// The off-thread client in Chromium with its real worker: its answers and failures are those of
// the page's own fetch client, the worker is made per request, and a refused address or a
// redirect sends nothing where it must not go.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import type * as Link from "../src/link";
import type * as Platform from "../src/platform";
import { openHarness } from "./harness";

/**
 * The harness page has another origin than this server, and a JSON body with an authorization
 * header makes the browser ask first with OPTIONS. Without these headers on the replies, the page
 * would see a network failure in place of each status and body.
 */
const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "content-type, authorization",
  "access-control-allow-methods": "GET, POST",
};

const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `r${i}`,
    name: `Товар «${i}»`,
    n: i,
    on: i % 2 === 0,
  }));

/**
 * Keyed by the exact request path; a path not listed gets 404 with an empty body. The package
 * mixes long lists, a nested list, an empty one and a plain string, so comparing the two clients
 * covers the whole nested shape.
 */
const answers: Record<string, { status: number; type?: string; body: string }> = {
  "/package": {
    status: 200,
    type: "application/json",
    body: JSON.stringify({
      code: 0,
      message: "OK",
      data: { sku: rows(2345), zones: rows(201), deep: { lists: [rows(450), []] }, cursor: "c" },
    }),
  },
  "/refused": {
    status: 403,
    type: "application/json",
    body: '{"code":403,"message":"DEVICE_BLOCKED"}',
  },
  "/broken": { status: 200, type: "application/json", body: '{"code":0,' },
  "/text": { status: 200, type: "text/plain", body: "не JSON" },
};

/**
 * Requests in order of arrival, shared between the server's handler and the test, which empties it
 * before its calls and compares it at the end.
 */
const reached: string[] = [];
let server: { port: number; close: () => Promise<void> };

test.beforeAll(async () => {
  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Preflights are answered before the log line below, so they never appear in `reached`, whose
    // expected content is POSTs alone.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    reached.push(`${req.method} ${req.url}`);
    if (req.url === "/drop") {
      req.socket.destroy();
      return;
    }
    if (req.url === "/moved") {
      // The target leads back to this same server under another host name. 307 keeps the method,
      // so a client that followed it would leave an extra "POST /package" in `reached`. `port` is
      // assigned further down, but no request can come before the server listens.
      res.writeHead(307, { ...cors, location: `http://trap.localhost:${port}/package` });
      res.end();
      return;
    }
    const answer = answers[req.url ?? ""] ?? { status: 404, body: "" };
    res.writeHead(answer.status, {
      ...cors,
      ...(answer.type ? { "content-type": answer.type } : {}),
    });
    res.end(answer.body);
  });
  // Port 0 lets the system choose a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", () => resolve()));
  const port = (http.address() as AddressInfo).port;
  server = { port, close: () => new Promise<void>((resolve) => http.close(() => resolve())) };
});
test.afterAll(() => server.close());

test("answers and failures through the worker are the page client's own", async ({ page }) => {
  await openHarness(page);
  reached.length = 0;
  // The function runs inside the page and sees nothing of this module: addresses and paths go in
  // as an argument, and only serialisable values come back.
  const result = await page.evaluate(
    async ({ base, linkPath, platformPath, paths }) => {
      const link = (await import(/* @vite-ignore */ linkPath)) as typeof Link;
      const platform = (await import(/* @vite-ignore */ platformPath)) as typeof Platform;
      const made: string[] = [];
      const PageWorker = window.Worker;
      // Counts workers without replacing them: `super` still starts the real one, and its name is
      // noted. It has to be in place before the first call through the worker client.
      window.Worker = class extends PageWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          made.push(String(options?.name));
        }
      };
      const direct = platform.fetchHttp(platform.systemClock);
      const worker = platform.workerHttp();
      // Turns an answer or a rejection into one string, so both clients can be compared with `===`
      // and a failing path does not end the loop.
      const outcome = (call: Promise<{ status: number; body: unknown }>) =>
        call.then(
          (answer) => JSON.stringify({ status: answer.status, body: answer.body }),
          (error: { kind?: string; message?: string }) => `failed ${error.kind} ${error.message}`,
        );
      const pairs: { path: string; same: boolean; got: string }[] = [];
      for (const path of paths) {
        const url = `${base}${path}`;
        // One call at a time, page client first: this gives the server's log its neighbouring
        // pairs.
        const expected = await outcome(link.apiPost(direct, url, { sessionId: "inv-1" }, "tok"));
        const got = await outcome(link.apiPost(worker, url, { sessionId: "inv-1" }, "tok"));
        // Equality is judged on the full strings; only the sample sent back is cut to 80
        // characters.
        pairs.push({ path, same: got === expected, got: got.slice(0, 80) });
      }
      // Taken before the refused call, so that the count after it can show whether that call made
      // a worker.
      const workersForSix = made.length;
      const refused = await outcome(
        link.apiPost(worker, "http://sklad.example/api/sync/package", {}, "tok"),
      );
      return { pairs, workersForSix, refused, workersAfter: made.length, names: made };
    },
    {
      base: `http://127.0.0.1:${server.port}`,
      linkPath: "/src/link/index.ts",
      platformPath: "/src/platform/index.ts",
      paths: ["/package", "/refused", "/broken", "/text", "/drop", "/moved"],
    },
  );
  expect(result.pairs.filter((p) => !p.same)).toEqual([]);
  // In the order of `paths`, matched by index. The first pattern has no end anchor because that
  // answer is cut; the 403 one is 61 characters long and fits whole. Broken JSON with status 200
  // is no failure: its body arrives as the raw text.
  const heads = [
    /^\{"status":200,"body":\{"code":0,"message":"OK","data":\{"sku":\[\{"id":"r0"/,
    /^\{"status":403,"body":\{"code":403,"message":"DEVICE_BLOCKED"\}\}$/,
    /^\{"status":200,"body":"\{\\"code\\":0,"\}$/,
    /^\{"status":200,"body":"не JSON"\}$/,
    /^failed network /,
    /^failed redirect /,
  ];
  result.pairs.forEach((pair, i) => expect(pair.got, pair.path).toMatch(heads[i]!));
  expect(result.workersForSix).toBe(6);
  expect(result.names).toContain("talvik-answer");
  // Refused before any worker is made or any request leaves.
  expect(result.refused).toMatch(/^failed address /);
  expect(result.workersAfter).toBe(6);
  // Each path twice (page client, then worker), the redirect's target never. (Chromium may send
  // a request whose connection was cut once more by itself.)
  expect(reached.filter((r) => !r.endsWith("/drop"))).toEqual(
    ["/package", "/refused", "/broken", "/text", "/moved"].flatMap((path) => [
      `POST ${path}`,
      `POST ${path}`,
    ]),
  );
});
