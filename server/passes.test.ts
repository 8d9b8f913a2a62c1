/*
 * Checks the per-pass totals a supervisor sees, by writing scan rows straight into the database
 * and reading them back through listPassProgress. Going around the sync route lets a test set up
 * any mix of counts, undos and corrections. Expected names and codes are looked up in the demo
 * catalog with one, so they follow the seeded data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId } from "./index";
import { listPassProgress } from "./passes";
import type { TestServer } from "./testSupport";
import { makeTestServer } from "./testSupport";

let t: TestServer;
beforeEach(() => {
  t = makeTestServer();
});
afterEach(() => t.close());

/**
 * The optional ref is the id of the scan that an undo or correction refers to.
 */
type Row = [id: string, barcode: string, qty: number, kind: string, ref?: string];

/** Journal rows of one pass of the demo's reception, as a device sends them. */
function journal(passId: string, zoneId: string, rows: Row[]): void {
  const insert = t.server.context.db.prepare(
    `INSERT INTO scans (id, inventory_id, device_id, pass_id, zone_id, barcode, qty, seq, device_ts,
       kind, manual, ref_scan_id, received_at) VALUES (?, ?, 'd', ?, ?, ?, ?, ?, '', ?, 0, ?, 0)`,
  );
  // Position in the list becomes seq, from 1, and totals are ordered by the lowest seq of each
  // code.
  rows.forEach(([id, barcode, qty, kind, ref], i) =>
    insert.run(id, demoInventoryId, passId, zoneId, barcode, qty, i + 1, kind, ref ?? null),
  );
}

const one = (sql: string) => t.server.context.db.prepare(sql).pluck().get() as string;

describe("what the supervisor sees counted in a pass", () => {
  it("adds counts and corrections that no undo names, by code, named by the catalog", () => {
    const goods = one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'");
    const box = one("SELECT barcode FROM packagings ORDER BY id LIMIT 1");
    const name = (sql: string) => one(sql);
    // Undo f cancels c, and e cancels d, so goods come to 1 + 5 = 6 and UNKNOWN vanishes.
    // Correction g also refers to c, yet only undo rows cancel, so its 5 counts.
    journal("pass-z-r1", "z-r1", [
      ["a", goods, 1, "count"],
      ["b", box, 12, "count"],
      ["c", goods, 1, "count"],
      ["d", "UNKNOWN", 1, "count"],
      ["e", "UNKNOWN", 0, "undo", "d"],
      ["f", goods, 0, "undo", "c"],
      ["g", goods, 5, "correction", "c"],
    ]);
    const pass = listPassProgress(t.server.context, demoInventoryId).find(
      (p) => p.id === "pass-z-r1",
    )!;
    // The scan count covers every journal row, including undos and the rows they cancel.
    expect(pass.scans).toBe(7);
    expect(pass.counted).toEqual([
      {
        code: goods,
        name: name("SELECT name FROM skus WHERE id = 'sku-00001'"),
        emptyMark: false,
        qty: 6,
      },
      {
        code: box,
        name: name(
          "SELECT s.name FROM packagings p JOIN skus s ON s.id = p.sku_id ORDER BY p.id LIMIT 1",
        ),
        emptyMark: false,
        qty: 12,
      },
    ]);
  });

  it("tells the empty-place mark on the place's own sticker from goods", () => {
    const sticker = one("SELECT value FROM zone_barcodes WHERE zone_id = 'z-r2-k1-s1'");
    journal("pass-z-r2-k1-s1", "z-r2-k1-s1", [["a", sticker, 0, "count"]]);
    const pass = listPassProgress(t.server.context, demoInventoryId).find(
      (p) => p.id === "pass-z-r2-k1-s1",
    )!;
    // The mark needs both a sticker of this very zone and a total of 0. The name is null because
    // the catalog has no such code.
    expect(pass.counted).toEqual([{ code: sticker, name: null, emptyMark: true, qty: 0 }]);
  });
});
