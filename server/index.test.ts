/*
 * Starts whole servers and checks what a caller gets back: addresses, the secret, the setup code
 * and the seeded data. One test listens on a real port; the others build the server without
 * listening and use `inject` or the database directly. Temporary data folders are collected in a
 * shared list and removed after each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkStickerCode, createServer, startServer } from "./index";
import { demoExamples } from "./seed";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("startServer", () => {
  it("listens on loopback and names the app, the supervisor page and the setup code", async () => {
    const server = await startServer({ seed: { skuCount: 5 }, demoPassword: "pw" });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.appUrl).toBe(server.url.replace("127.0.0.1", "localhost"));
      expect(server.supervisorUrl).toBe(`${server.appUrl}/supervisor`);
      expect(server.adminSecretGenerated).toBe(true);
      // No secret was passed and the in-memory database holds none, so one of 20 characters is
      // generated.
      expect(server.adminSecret).toMatch(/^[2-9A-Z]{20}$/);
      expect(JSON.parse(server.setupCode() ?? "")).toMatchObject({
        v: 1,
        url: server.appUrl,
        code: server.demo?.enrollCode,
      });
      expect((await fetch(`${server.url}/api/sync/ping`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("keeps data, the secret's hash and the demo in a data folder across starts", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvik-data-"));
    folders.push(dataDir);
    const first = createServer({ dataDir, seed: { skuCount: 5 }, demoPassword: "pw" });
    const secret = first.adminSecret;
    // A change made after seeding: if the second start seeded again, this name would be lost.
    first.admin.renameZone("z-r1", "Переименована");
    await first.close();

    // Passes neither seed, password nor secret, so what follows must come from the folder.
    const second = createServer({ dataDir });
    try {
      // Only the hash is stored, so a later start cannot give the secret back; signing in with the
      // first one below shows that the hash still matches.
      expect(second.adminSecret).toBeUndefined();
      expect(second.adminSecretGenerated).toBe(false);
      expect(second.demo?.enrollCode).toBe(first.demo?.enrollCode);
      const zone = second.context.db.prepare("SELECT name FROM zones WHERE id = 'z-r1'").get();
      expect(zone).toEqual({ name: "Переименована" });
      const login = await second.app.inject({
        method: "POST",
        url: "/supervisor/login",
        payload: `secret=${secret}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      expect(login.statusCode).toBe(303);
    } finally {
      await second.close();
    }
  });

  it("seeds stickers whose system codes all pass the check, and working example codes", () => {
    const server = createServer({ seed: { skuCount: 40 }, demoPassword: "pw" });
    const values = server.context.db.prepare("SELECT value FROM zone_barcodes").all() as {
      value: string;
    }[];
    const system = values.filter((v) => v.value.startsWith("TVK-"));
    // Guards the next check, since `every` is true for an empty list.
    expect(system.length).toBeGreaterThan(20);
    expect(system.every((v) => checkStickerCode(v.value))).toBe(true);
    const examples = Object.values(demoExamples(server.context));
    expect(examples).not.toContain("—");
    expect(examples.at(-1)).toMatch(/^20\d{11}$/);
    void server.close();
  });
});
