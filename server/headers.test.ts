// The security headers of every kind of answer, over real HTTP on loopback: the app's files, the
// API, plan images, refusals and the supervisor's pages with their script.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./index";
import type { RunningServer } from "./index";
import { testPassword, testSecret } from "./testSupport";

/**
 * Set once in `beforeAll` and shared by the tests, which only read from the server.
 */
let server: RunningServer;
let dist: string;
let cookie: string;

beforeAll(async () => {
  // A small stand-alone app folder, so the test does not depend on a built app. It must exist
  // before the server starts with it as `staticDir`.
  dist = mkdtempSync(join(tmpdir(), "talvik-headers-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "main.js"), "export {};");
  server = await startServer({
    seed: { skuCount: 10 },
    adminSecret: testSecret,
    demoPassword: testPassword,
    staticDir: dist,
  });
  // Signs in through the form as a browser would. Without `redirect: "manual"`, fetch would follow
  // the redirect and return the next page's headers, losing the cookie set by this answer.
  const login = await fetch(`${server.url}/supervisor/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ secret: testSecret }).toString(),
    redirect: "manual",
  });
  // Keeps only the `name=value` part; attributes after the first semicolon do not belong in a
  // request's `cookie` header.
  cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (path: string, signedIn = false) =>
  fetch(`${server.url}${path}`, signedIn ? { headers: { cookie } } : {});

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  // For example, `script-src 'self' 'wasm-unsafe-eval'` becomes the key `script-src` with two
  // values. The filter removes the empty piece left by a missing policy or a trailing semicolon,
  // so a missing header gives an empty map and the lookups below fail.
  return new Map(
    (policy ?? "")
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

/**
 * Compared as a whole and in order, so an added source such as `'unsafe-inline'` fails the test.
 * The second entry lets WebAssembly compile without allowing `eval` of JavaScript.
 */
const appScript = ["'self'", "'wasm-unsafe-eval'"];

describe("security headers", () => {
  // The policy follows the path, not the outcome, so a missing file under `/assets/` still gets
  // the app's policy and an unknown API path the data one. `as const` keeps the last column as
  // literal kinds for the branches below.
  it.each([
    ["the app's page", "/", false, "app"],
    ["an address of the app", "/count", false, "app"],
    ["one of the app's scripts", "/assets/main.js", false, "app"],
    ["a missing file", "/assets/old.js", false, "app"],
    ["the ping", "/api/sync/ping", false, "data"],
    ["a plan image", "/api/plan-images/floor1-v1.svg", false, "data"],
    ["an unknown API path", "/api/nothing", false, "data"],
    ["the supervisor's sign-in", "/supervisor", false, "supervisor"],
    ["the supervisor's page", "/supervisor", true, "supervisor"],
    ["the supervisor page's live parts", "/supervisor/live", true, "supervisor"],
    ["the supervisor page's script", "/supervisor/page.js", false, "supervisor"],
  ] as const)("%s: nosniff, no framing, the %s policy", async (_name, path, signedIn, kind) => {
    const answer = await get(path, signedIn);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    const policy = directives(answer.headers.get("content-security-policy"));
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    if (kind === "app") {
      expect(policy.get("script-src")).toEqual(appScript);
      expect(policy.get("worker-src")).toEqual(["'self'"]);
      expect(policy.get("object-src")).toEqual(["'none'"]);
      expect(policy.get("base-uri")).toEqual(["'none'"]);
      // Wider than the other directives: the app may connect to any host over http or https, not
      // only its own origin.
      expect(policy.get("connect-src")).toEqual(["'self'", "https:", "http:"]);
    } else if (kind === "supervisor") {
      expect(policy.get("script-src")).toEqual(["'self'"]);
      expect(policy.get("style-src")).toEqual(["'self'"]);
      expect(policy.get("default-src")).toEqual(["'none'"]);
    } else {
      expect(policy.get("default-src")).toEqual(["'none'"]);
    }
  });

  it("the supervisor's page runs no inline script or handler, and its script is served", async () => {
    const page = await (await get("/supervisor", true)).text();
    expect(page).toContain("Места и проходы");
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page with no script tags would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc="\/supervisor\/[^"]+"/);
      expect(body).toBe("");
    }
    // Searches the whole page text, so visible words shaped like ` on...=` or ` style=` would fail
    // here too.
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
    expect(page).not.toMatch(/<style|\sstyle\s*=/i);
    for (const [path, type] of [
      ["/supervisor/page.js", "text/javascript"],
      ["/supervisor/page.css", "text/css"],
    ]) {
      // Fetched without the cookie, so the script and the stylesheet must be served before sign-in
      // too.
      const file = await get(path!);
      expect(file.status).toBe(200);
      expect(file.headers.get("content-type")).toContain(type);
    }
  });
});
