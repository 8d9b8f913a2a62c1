// Redirects in Chromium: the session's server answers with 307 to an address that the address
// rules refuse (a dotted name outside ".local", which Chromium resolves to this machine), where a
// foreign answer waits; the browser must send nothing there and take nothing from there.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import type * as Link from "../src/link";
import type * as Platform from "../src/platform";
import { openHarness } from "./harness";

/**
 * The harness page has another origin than both servers. Without these headers the browser would
 * block the calls itself, and the outcomes would no longer show how the link code treats a
 * redirect.
 */
const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "content-type, authorization",
  "access-control-allow-methods": "GET, POST",
};

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer((req, res) => {
    // Preflights are answered here, so the handlers, and with them the reached list, see just the
    // actual calls.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
    } else handler(req, res);
  });
  // Port 0 lets the system choose a free port; it can be read from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { port, close };
}

const reached: string[] = [];
let session: Awaited<ReturnType<typeof listen>>;
let foreign: Awaited<ReturnType<typeof listen>>;

// The foreign server starts first because the session's handler puts its port into the Location
// header.
test.beforeAll(async () => {
  foreign = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // Recorded once the body is complete. A followed refresh would leave the entry `POST
      // /api/auth/refresh {"refresh":"r1"}`, showing that the token had left.
      reached.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString("utf8")}`);
      res.writeHead(200, { ...cors, "content-type": "application/json" });
      res.end(JSON.stringify({ code: 0, data: { access: "foreign", refresh: "foreign" } }));
    });
  });
  session = await listen((req, res) => {
    // A 307 keeps method and body, so a browser that followed it would repeat the POST with its
    // refresh token at the foreign address.
    res.writeHead(307, { ...cors, location: `http://trap.localhost:${foreign.port}${req.url}` });
    res.end();
  });
});
test.afterAll(async () => {
  await session.close();
  await foreign.close();
});

test("a redirect to a refused address is not followed, and its answer is not taken", async ({
  page,
}) => {
  await openHarness(page);
  // The harness page is served by Vite, which serves the sources as modules.
  const outcomes = await page.evaluate(
    async ({ base, linkPath, platformPath }) => {
      // The function runs in the page and cannot see this module's variables, so paths and base
      // come in as arguments. The imports at the top bring types alone.
      const link = (await import(/* @vite-ignore */ linkPath)) as typeof Link;
      const platform = (await import(/* @vite-ignore */ platformPath)) as typeof Platform;
      const http = platform.fetchHttp(platform.systemClock);
      // Turns success and failure alike into text, so one rejected call does not stop the next
      // ones and error objects need not cross back from the page.
      const outcome = (call: Promise<unknown>) =>
        call.then(
          (value) => `answered ${JSON.stringify(value)}`,
          (error: { kind?: string }) => `failed ${error.kind ?? String(error)}`,
        );
      return [
        await outcome(link.apiPost(http, `${base}/api/auth/refresh`, { refresh: "r1" }, null)),
        await outcome(link.apiGet(http, `${base}/api/auth/me`, "tok")),
        await outcome(link.fetchImageDataUrl(http, `${base}/plan.png`)),
      ];
    },
    {
      base: `http://127.0.0.1:${session.port}`,
      linkPath: "/src/link/index.ts",
      platformPath: "/src/platform/index.ts",
    },
  );
  expect(reached).toEqual([]);
  // The empty list alone would also fit calls that failed for some other reason; the kind
  // "redirect" shows that the redirect itself was refused.
  expect(outcomes).toEqual(["failed redirect", "failed redirect", "failed redirect"]);
});
