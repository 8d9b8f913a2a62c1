// Downloads after the first: the cursor sent, changes and tombstones applied, values that bind or
// are dropped, plan images kept or cleaned.
import { describe, expect, it } from "vitest";
import { download, loopback, meta, serve, store, wall, zone } from "./download.testing";
import { FailingStore } from "./support.testing";

// Each test downloads the full package first. That leaves cursor c1, zones z1 and z2, plans p1 and
// p2, goods s1 and s2 and passes ps1 and ps2, and the second download works on those rows.
describe("an incremental download", () => {
  it("sends the cursor and applies changes, inactive stickers and tombstones of every table", async () => {
    await download();
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data, fetched_at) VALUES ('p1', '/img/p1.svg', 'data:x', 't')",
    );
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data, fetched_at) VALUES ('p2', '/img/p2.svg', 'data:y', 't')",
    );
    // The package below sends this pass again as closed; rewriting the pass must leave this row in
    // place.
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES ('ps1', 't')");
    // Session and settings are absent, so their meta rows stay untouched. TVK-2 carries no active
    // flag and is released like TVK-1. The tombstone zb-none matches no row and inventory is not a
    // table the download deletes from; neither may stop the others.
    serve({
      code: 0,
      data: {
        zones: [zone("z3")],
        zoneBarcodes: [
          { value: "TVK-1", zoneId: "z1", id: "zb1", active: false },
          { value: "TVK-2", zoneId: "z2", id: "zb2" },
          { value: "TVK-9", zoneId: "z3", id: "zb9", active: true },
        ],
        passes: [{ id: "ps1", zoneId: "z1", passNo: 1, status: "closed" }],
        deletions: [
          { table: "zone", id: "z2" },
          { table: "plan", id: "p2" },
          { table: "zone_barcode", id: "zb-none" },
          { table: "sku", id: "s2" },
          { table: "sku_barcode", id: "sb1" },
          { table: "packaging", id: "pk1" },
          { table: "count_pass", id: "ps2" },
          { table: "inventory", id: "z1" },
        ],
        cursor: "c2",
      },
    });
    const { result } = await download(store, wall + 1000);
    // Index 1 is the second request; its since is the cursor that the first download stored.
    expect(JSON.parse(loopback.received[1]!.body)).toEqual({
      sessionId: "inv-1",
      deviceId: "dev-1",
      since: "c1",
    });
    expect(result.status).toBe("ready");
    // Blocks are written before deletions, so z3 joins z1 and z2 and then z2 goes. z1 stays
    // although the inventory tombstone carries its id, because a tombstone acts only on the table
    // it names.
    expect((await store.all("SELECT id FROM zone ORDER BY id")).map((r) => r.id)).toEqual([
      "z1",
      "z3",
    ]);
    expect(await store.all("SELECT * FROM zone_barcode")).toEqual([
      { value: "TVK-9", zone_id: "z3", id: "zb9" },
    ]);
    expect((await store.all("SELECT id FROM sku")).map((r) => r.id)).toEqual(["s1"]);
    expect(await store.all("SELECT * FROM sku_barcode")).toEqual([]);
    expect(await store.all("SELECT * FROM packaging")).toEqual([]);
    expect(await store.all("SELECT id, status FROM pass")).toEqual([
      { id: "ps1", status: "closed" },
    ]);
    expect(await store.all("SELECT pass_id FROM pass_close")).toEqual([{ pass_id: "ps1" }]);
    expect((await store.all("SELECT plan_id FROM plan_image")).map((r) => r.plan_id)).toEqual([
      "p1",
    ]);
    // Unchanged package-wide values stay.
    expect(await meta("session_name")).toBe("Склад «Северный»");
    expect(await meta("weight_prefixes")).toBe('["21","22"]');
    expect(await meta("cursor")).toBe("c2");
    // Received counts the records of this package, released ones included, while stored is
    // recounted after the deletions: zones got 1 record and hold 2 + 1 - 1 = 2 rows, zone barcodes
    // got 3 and hold 1.
    expect(result.blocks.map((b) => [b.id, b.received, b.stored])).toEqual([
      ["zones", 1, 2],
      ["plans", 0, 1],
      ["zoneBarcodes", 3, 1],
      ["sku", 0, 1],
      ["skuBarcodes", 0, 0],
      ["packaging", 0, 0],
      ["passes", 1, 1],
    ]);
  });

  // Only `true` binds: a flag sent as a number, a text or anything else releases the value, so
  // such a record can never stop the download and leave it failing on every retry.
  it.each<[string, unknown]>([
    ["1", 1],
    ['"true"', "true"],
    ['"false"', "false"],
    ["0", 0],
    ["an object", { on: true }],
    ["null", null],
  ])("releases a sticker whose active is %s", async (_name, active) => {
    await download();
    // The first download bound TVK-2, so there is a row to release. TVK-3 shows that an active
    // record beside it is still bound, which keeps the stored count at 2 - 1 + 1 = 2.
    serve({
      code: 0,
      data: {
        zoneBarcodes: [
          { value: "TVK-2", zoneId: "z1", id: "zb2", active },
          { value: "TVK-3", zoneId: "z2", id: "zb3", active: true },
        ],
        cursor: "c2",
      },
    });
    const { result } = await download();
    expect(result).toMatchObject({ status: "ready", cursor: "c2", error: null });
    expect(await store.all("SELECT * FROM zone_barcode ORDER BY value")).toEqual([
      { value: "TVK-1", zone_id: "z1", id: "zb1" },
      { value: "TVK-3", zone_id: "z2", id: "zb3" },
    ]);
    expect(result.blocks[2]).toMatchObject({ received: 2, stored: 2 });
  });

  // A box that counts 0 or -5 units would falsify every count made with it: such a packaging is
  // not kept, and the code is read as a plain barcode again.
  it.each<[string, unknown]>([
    ["0", 0],
    ["-0", -0],
    ["-5", -5],
    ['"-5" as text', "-5"],
    ['"NaN" as text', "NaN"],
    ["a text that is no number", "zwölf"],
    ["absent", undefined],
    ["null", null],
    ["an object", { n: 12 }],
  ])("drops a packaging whose multiplier is %s and stores the rest", async (_name, multiplier) => {
    await download();
    // PK-1 is already stored with multiplier 12 and must go, PK-2 was never stored and must not
    // appear, and PK-3 is usable and must be written.
    serve({
      code: 0,
      data: {
        sku: [{ id: "s3", code: "300", name: "Болты", unit: "шт", isWeight: false }],
        packaging: [
          { barcode: "PK-1", skuId: "s2", multiplier, id: "pk1" },
          { barcode: "PK-2", skuId: "s1", multiplier, id: "pk2" },
          { barcode: "PK-3", skuId: "s3", multiplier: 6, id: "pk3" },
        ],
        cursor: "c2",
      },
    });
    const { result } = await download();
    // An unusable multiplier is not a failure: the cursor still moves on to c2.
    expect(result).toMatchObject({ status: "ready", cursor: "c2", error: null });
    expect(await store.all("SELECT * FROM packaging ORDER BY barcode")).toEqual([
      { barcode: "PK-3", sku_id: "s3", multiplier: 6, id: "pk3" },
    ]);
    expect((await store.all("SELECT id FROM sku ORDER BY id")).map((r) => r.id)).toEqual([
      "s1",
      "s2",
      "s3",
    ]);
    expect(result.blocks[5]).toMatchObject({ received: 3, stored: 1 });
  });

  it("binds a value released and bound again in one package", async () => {
    await download();
    // The active record stands first. Applied in list order, the release after it would leave
    // TVK-1 unbound.
    serve({
      code: 0,
      data: {
        zoneBarcodes: [
          { value: "TVK-1", zoneId: "z2", id: "zb1b", active: true },
          { value: "TVK-1", zoneId: "z1", id: "zb1", active: false },
        ],
        cursor: "c2",
      },
    });
    await download();
    expect(await store.all("SELECT * FROM zone_barcode WHERE value = 'TVK-1'")).toEqual([
      { value: "TVK-1", zone_id: "z2", id: "zb1b" },
    ]);
  });

  it("deletes table by table in the order the tables first appear", async () => {
    await download();
    // The two sku entries stand apart, yet they must reach the store as one batch of 2 rows, ahead
    // of the pass batch because sku is seen first. The name count_pass maps to the table pass, and
    // inventory yields no batch.
    serve({
      code: 0,
      data: {
        deletions: [
          { table: "sku", id: "s1" },
          { table: "count_pass", id: "ps1" },
          { table: "inventory", id: "x" },
          { table: "sku", id: "s2" },
        ],
        cursor: "c2",
      },
    });
    const recording = new FailingStore(store, Infinity);
    await download(recording);
    // The plan image clean-up is a DELETE too, but it goes through run rather than runBatch, so it
    // is not in this list.
    expect(recording.batches.filter((b) => b.sql.startsWith("DELETE"))).toEqual([
      { sql: "DELETE FROM sku WHERE id = ?", rows: 2 },
      { sql: "DELETE FROM pass WHERE id = ?", rows: 1 },
    ]);
    expect(await store.all("SELECT id FROM sku")).toEqual([]);
  });

  it("cleans plan images of vanished plans after deletions that matched nothing", async () => {
    await download();
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data) VALUES ('gone', '/g.svg', 'data:g')",
    );
    await store.run("INSERT INTO sku (id) VALUES ('local')");
    // This tombstone deletes nothing. The clean-up and the recount depend on the deletions list
    // being non-empty, not on rows having been removed.
    serve({ code: 0, data: { deletions: [{ table: "inventory", id: "x" }], cursor: "c2" } });
    const { result, states } = await download();
    expect(await store.all("SELECT * FROM plan_image")).toEqual([]);
    // The count reads the table, so the row inserted by hand counts as well: s1, s2 and local make
    // 3.
    expect(result.blocks[3]!.stored).toBe(3);
    // After the seven blocks: one publication for the recount, one for ready.
    expect(states).toHaveLength(17);
  });

  it("leaves plan images alone when the package carries no deletions", async () => {
    await download();
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data) VALUES ('gone', '/g.svg', 'data:g')",
    );
    // With no deletions the clean-up is skipped, so even an image whose plan does not exist
    // outlives the download.
    serve({ code: 0, data: { cursor: "c2" } });
    await download();
    expect(await store.all("SELECT plan_id FROM plan_image")).toEqual([{ plan_id: "gone" }]);
  });
});
