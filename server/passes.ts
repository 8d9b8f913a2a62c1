import { randomUUID } from "node:crypto";
import type { ServerContext } from "./context";
import { addTombstone, nextChange } from "./db";

export interface PassProgress {
  id: string;
  zone_id: string;
  zone_code: string | null;
  zone_name: string | null;
  pass_no: number;
  device_id: string | null;
  device_name: string | null;
  status: string;
  scans: number;
  closed_at: number | null;
  /** What the pass's scans add up to, one entry per code, in the order codes first counted. */
  counted: CountedGoods[];
}

/** One code's total in a pass: the goods' name when the code is known, the sticker's empty mark. */
export interface CountedGoods {
  code: string;
  /** The SKU's name for a goods or box code; none for a code the catalog does not know. */
  name: string | null;
  /** The code is one of the place's own stickers: the empty-place mark. */
  emptyMark: boolean;
  qty: number;
}

/**
 * Gives a place to a device: the zone's open pass moves to it (the previous holder receives a
 * tombstone), or a new pass is made when the zone has none open.
 */
export function assignPass(
  ctx: ServerContext,
  inventoryId: string,
  zoneId: string,
  deviceId: string,
): string {
  return ctx.db.transaction(() => {
    const change = nextChange(ctx.db);
    const open = ctx.db
      .prepare(
        `SELECT id, device_id FROM passes WHERE inventory_id = ? AND zone_id = ?
           AND status IN ('assigned', 'counting') ORDER BY pass_no DESC LIMIT 1`,
      )
      .get(inventoryId, zoneId) as { id: string; device_id: string | null } | undefined;
    if (open) {
      if (open.device_id && open.device_id !== deviceId) {
        addTombstone(ctx.db, change, "count_pass", open.id, { deviceId: open.device_id });
      }
      ctx.db
        .prepare("UPDATE passes SET device_id = ?, change_no = ? WHERE id = ?")
        .run(deviceId, change, open.id);
      return open.id;
    }
    const last = ctx.db
      .prepare("SELECT MAX(pass_no) AS n FROM passes WHERE inventory_id = ? AND zone_id = ?")
      .get(inventoryId, zoneId) as { n: number | null };
    const id = randomUUID();
    ctx.db
      .prepare(
        `INSERT INTO passes (id, inventory_id, zone_id, pass_no, device_id, status, change_no)
         VALUES (?, ?, ?, ?, ?, 'assigned', ?)`,
      )
      .run(id, inventoryId, zoneId, (last.n ?? 0) + 1, deviceId, change);
    return id;
  })();
}

/** Takes a pass away from its device, which receives a tombstone for it. */
export function unassignPass(ctx: ServerContext, passId: string): boolean {
  return ctx.db.transaction(() => {
    const pass = ctx.db.prepare("SELECT device_id FROM passes WHERE id = ?").get(passId) as
      { device_id: string | null } | undefined;
    if (!pass?.device_id) return false;
    const change = nextChange(ctx.db);
    addTombstone(ctx.db, change, "count_pass", passId, { deviceId: pass.device_id });
    ctx.db
      .prepare("UPDATE passes SET device_id = NULL, change_no = ? WHERE id = ?")
      .run(change, passId);
    return true;
  })();
}

/** Opens a closed pass again (the supervisor sends a place back for another count). */
export function reopenPass(ctx: ServerContext, passId: string): boolean {
  const result = ctx.db
    .prepare(
      "UPDATE passes SET status = 'assigned', closed_at = NULL, change_no = ? WHERE id = ? AND status = 'closed'",
    )
    .run(nextChange(ctx.db), passId);
  return result.changes > 0;
}

/**
 * Totals by code of every pass of the inventory, from the journal as the devices sent it: counts
 * and corrections add their quantity unless an undo names them; undo rows add nothing.
 */
function countedByPass(ctx: ServerContext, inventoryId: string): Map<string, CountedGoods[]> {
  const rows = ctx.db
    .prepare(
      `SELECT s.pass_id, s.barcode AS code, SUM(s.qty) AS qty,
              COALESCE(
                (SELECT k.name FROM sku_barcodes b JOIN skus k ON k.id = b.sku_id
                  WHERE b.value = s.barcode LIMIT 1),
                (SELECT k.name FROM packagings p JOIN skus k ON k.id = p.sku_id
                  WHERE p.barcode = s.barcode LIMIT 1)) AS name,
              EXISTS (SELECT 1 FROM zone_barcodes z
                       WHERE z.value = s.barcode AND z.zone_id = s.zone_id) AS sticker
         FROM scans s
        WHERE s.inventory_id = ? AND s.kind IN ('count', 'correction')
          AND NOT EXISTS (SELECT 1 FROM scans u
                           WHERE u.kind = 'undo' AND u.ref_scan_id = s.id)
        GROUP BY s.pass_id, s.barcode
        ORDER BY s.pass_id, MIN(s.seq)`,
    )
    .all(inventoryId) as {
    pass_id: string;
    code: string;
    qty: number;
    name: string | null;
    sticker: number;
  }[];
  const byPass = new Map<string, CountedGoods[]>();
  for (const row of rows) {
    const list = byPass.get(row.pass_id) ?? [];
    list.push({
      code: row.code,
      name: row.name,
      emptyMark: row.sticker === 1 && row.qty === 0,
      qty: row.qty,
    });
    byPass.set(row.pass_id, list);
  }
  return byPass;
}

export function listPassProgress(ctx: ServerContext, inventoryId: string): PassProgress[] {
  const counted = countedByPass(ctx, inventoryId);
  const passes = ctx.db
    .prepare(
      `SELECT p.id, p.zone_id, z.code AS zone_code, z.name AS zone_name, p.pass_no, p.device_id,
              d.name AS device_name, p.status, p.closed_at,
              (SELECT COUNT(*) FROM scans s WHERE s.pass_id = p.id) AS scans
         FROM passes p LEFT JOIN zones z ON z.id = p.zone_id LEFT JOIN devices d ON d.id = p.device_id
        WHERE p.inventory_id = ? ORDER BY z.path, z.code, p.pass_no`,
    )
    .all(inventoryId) as Omit<PassProgress, "counted">[];
  return passes.map((pass) => ({ ...pass, counted: counted.get(pass.id) ?? [] }));
}
