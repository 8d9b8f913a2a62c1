// The download and the plan images against the stand-in inventory server on loopback.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectDevice, startServer, type DeviceGrant, type RunningServer } from "../../server";
import { markedGoods } from "../../server/seedMarked";
import { clearAccessLoss, currentAccessLoss } from "../link";
import type { LocalStore } from "../store";
import { downloadPackage } from "./download";
import { loadPackageState } from "./storedState";
import { refreshPlanImages } from "./plans";
import { openStore, packageTables, services } from "./support.testing";

let server: RunningServer;
let store: LocalStore;

beforeEach(async () => {
  server = await startServer({
    seed: { skuCount: 450 },
    adminSecret: "test-admin-secret",
    demoPassword: "demo-password",
  });
  store = await openStore();
});
afterEach(async () => {
  // The access loss is kept outside the store and the server, so a token refused in one test would
  // still be reported in the next one.
  clearAccessLoss();
  await server.close();
});

const connect = (code: string) => connectDevice(server.url, code);

/**
 * The target can differ from the shared store, which lets one grant fill a second, empty database
 * for comparison.
 */
const download = (grant: DeviceGrant, target: LocalStore = store) =>
  downloadPackage(
    services(target),
    {
      baseUrl: server.url,
      token: grant.access,
      sessionId: grant.sessionId,
      deviceId: grant.deviceId,
    },
    () => {},
  );

describe("against the stand-in server", () => {
  it("downloads the whole package, then changes, and ends where a fresh download ends", async () => {
    const grant = await connect(server.demo!.enrollCode);
    const first = await download(grant);
    expect(first.status).toBe("ready");
    expect(first.sessionName).toBe("Инвентаризация склада «Северный»");
    // The seeded 450 goods plus the marked ones: more than two batches of writeBatchSize (200), so
    // the count would reveal a lost slice.
    const goods = 450 + markedGoods.length;
    expect(first.blocks.find((b) => b.id === "sku")).toMatchObject({
      received: goods,
      stored: goods,
    });
    // The same rule as requiredBlocksPresent: an optional block may be empty, a required one may
    // not.
    expect(first.blocks.every((b) => !b.required || b.stored > 0)).toBe(true);

    // The first pass is taken from the device's own rows, so the first download must have stored
    // at least one.
    const passes = await store.all<{ id: string; zone_id: string }>(
      "SELECT id, zone_id FROM pass ORDER BY id",
    );
    // One rename and three removals (a sticker, a zone and a pass), so the second download has to
    // both update rows and delete them.
    server.admin.renameZone("z-r1", "Приёмка 2");
    server.admin.unbindSticker("M2-11-1011");
    server.admin.deleteZone("z-r2-k1-s1");
    server.admin.unassignPass(passes[0]!.id);
    const second = await download(grant);
    expect(second.status).toBe("ready");
    expect(second.cursor).not.toBe(first.cursor);
    expect(await store.all("SELECT name FROM zone WHERE id = 'z-r1'")).toEqual([
      { name: "Приёмка 2" },
    ]);
    expect(await store.all("SELECT * FROM zone_barcode WHERE value = 'M2-11-1011'")).toEqual([]);
    expect(await store.all("SELECT id FROM zone WHERE id = 'z-r2-k1-s1'")).toEqual([]);
    expect(await store.all("SELECT id FROM pass WHERE id = ?", [passes[0]!.id])).toEqual([]);

    // The new store has no cursor and receives the package as it stands now. The store that went
    // through the changes must match it row for row; a deletion that was missed would leave an
    // extra row there. The cursor itself is not compared.
    const fresh = await openStore();
    await download(grant, fresh);
    expect(await packageTables(store)).toEqual(await packageTables(fresh));

    // The status comes from the cursor saved in meta, so it survives a restart. The received
    // counts belong to one run of the application and start again from 0.
    const restarted = await loadPackageState(store);
    expect(restarted.status).toBe("ready");
    expect(restarted.blocks.every((b) => b.received === 0)).toBe(true);
  });

  it("refuses a blocked device with its text", async () => {
    const grant = await connect(server.demo!.enrollCode);
    // Blocked only after the grant was issued, so connecting succeeds and the refusal comes with
    // the download.
    server.admin.setDeviceState(grant.deviceId, "blocked");
    const result = await download(grant);
    expect(result).toMatchObject({
      status: "error",
      error: "Устройство заблокировано контролёром",
      cursor: null,
    });
  });

  it("tells a device without work that no zones were given out", async () => {
    const grant = await connect(server.admin.createEnrollCode({ mode: "grant", role: "counter" }));
    const result = await download(grant);
    expect(result.error).toBe(
      "Зоны на это устройство ещё не выданы. Скажите контролёру, чтобы он раздал вам участок.",
    );
  });

  it("latches the access loss of a refused token", async () => {
    const grant = await connect(server.demo!.enrollCode);
    // Only the token is replaced; the session and device ids stay valid, so the refusal can come
    // from nothing else.
    const result = await download({ ...grant, access: "not-a-token" });
    expect(result.status).toBe("error");
    expect(currentAccessLoss()).toBe("rejected");
  });

  it("fetches both plan images, at a relative and an absolute address", async () => {
    const grant = await connect(server.demo!.enrollCode);
    // The refresh works from stored plans, so the download that brings them has to come first.
    await download(grant);
    await refreshPlanImages(services(store), server.url);
    const images = await store.all<{ plan_id: string; url: string; data: string }>(
      "SELECT plan_id, url, data FROM plan_image ORDER BY plan_id",
    );
    expect(images.map((i) => i.plan_id)).toEqual(["plan-1", "plan-2"]);
    // Rows are ordered by plan_id, so index 0 is plan-1 and index 1 is plan-2. The url column of
    // plan-1 holds the relative address, not one joined to the server's.
    expect(images[0]!.url.startsWith("/")).toBe(true);
    expect(images[1]!.url.startsWith("http://")).toBe(true);
    for (const image of images) expect(image.data).toMatch(/^data:image\/svg\+xml;base64,/);
  });
});
