/*
 * Checks how the server answers paths outside its API when it is given a folder with a built app.
 * A small build is written to a temporary folder, and one unseeded server over it is shared by the
 * tests, which only read. Requests go in through inject, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "./testSupport";
import { makeTestServer } from "./testSupport";

let folder: string;
let t: TestServer;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "talvik-static-"));
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(folder, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(folder, "sqlite3.wasm"), Buffer.from([0, 97, 115, 109]));
  t = makeTestServer({ staticDir: folder, seed: false });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await t.close();
  rmSync(folder, { recursive: true });
});

describe("the built app at /", () => {
  // The last three paths name no file in the folder and have no extension, so they fall back to
  // index.html; the two that climb upwards must not reach a file outside it. The wasm case checks
  // the type alone.
  it.each([
    ["/", "text/html; charset=utf-8", "<title>app</title>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["/sqlite3.wasm", "application/wasm", undefined],
    ["/count/somewhere", "text/html; charset=utf-8", "<title>app</title>"],
    ["/../../etc/passwd", "text/html; charset=utf-8", "<title>app</title>"],
    ["/%2e%2e/%2e%2e/etc/passwd", "text/html; charset=utf-8", "<title>app</title>"],
  ])("GET %s", async (url, type, content) => {
    const answer = await t.server.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    if (content) expect(answer.body).toContain(content);
  });

  it("a missing file (an old build's script) is a 404, not the page", async () => {
    // The .js extension marks this as a named file, which rules out the index.html fallback.
    const answer = await t.server.app.inject({ method: "GET", url: "/assets/index-old.js" });
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain("<title>app</title>");
  });

  it("answers unknown API paths with a 404 envelope, not the app", async () => {
    const answer = await t.server.app.inject({ method: "GET", url: "/api/nothing" });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ code: 404, message: "NOT_FOUND" });
  });
});
