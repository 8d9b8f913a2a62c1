import { randomUUID } from "node:crypto";
import type { ServerContext } from "./context";
import { addTombstone, nextChange } from "./db";
import { claimInventory } from "./inventory";

export interface PassProgress {
  id: string;
  zone_id: string;
  zone_code: string | null;
  zone_name: string | null;
  pass_no: number;
  device_id: string | null;
  device_name: string | null;
  device_person: string | null;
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

/** What giving a place to a device came to. */
export type AssignOutcome =
  | { kind: "assigned"; passId: string }
  /** The place's open pass is already this device's: nothing changed. */
  | { kind: "already"; passId: string }
  /** The place's open pass is another device's and moving it was not asked for. */
  | { kind: "held"; passId: string; holderId: string }
  /** The device works for another inventory, or the place is not on this inventory's site. */
  | { kind: "refused" };

/**
 * Gives a place to a device: the zone's open pass moves to it when `move` is set (the previous
 * holder receives a tombstone), or a new pass is made when the zone has none open. A device that
 * has not yet been bound to an inventory (registered by login) is bound to this one.
 */
export function assignPass(
  ctx: ServerContext,
  inventoryId: string,
  zoneId: string,
  deviceId: string,
  move: boolean,
): AssignOutcome {
  return ctx.db.transaction((): AssignOutcome => {
    const device = ctx.db
      .prepare("SELECT id, inventory_id FROM devices WHERE id = ?")
      .get(deviceId) as { id: string; inventory_id: string | null } | undefined;
    const onSite = ctx.db
      .prepare(
        `SELECT 1 FROM zones z JOIN inventories i ON i.site_id = z.site_id
          WHERE z.id = ? AND i.id = ?`,
      )
      .get(zoneId, inventoryId);
    if (!device || !onSite || claimInventory(ctx, device, inventoryId) !== inventoryId) {
      return { kind: "refused" };
    }
    const open = ctx.db
      .prepare(
        `SELECT id, device_id FROM passes WHERE inventory_id = ? AND zone_id = ?
           AND status IN ('assigned', 'counting') ORDER BY pass_no DESC LIMIT 1`,
      )
      .get(inventoryId, zoneId) as { id: string; device_id: string | null } | undefined;
    if (open?.device_id === deviceId) return { kind: "already", passId: open.id };
    if (open?.device_id && !move) {
      return { kind: "held", passId: open.id, holderId: open.device_id };
    }
    const change = nextChange(ctx.db);
    if (open) {
      if (open.device_id) {
        addTombstone(ctx.db, change, "count_pass", open.id, { deviceId: open.device_id });
      }
      ctx.db
        .prepare("UPDATE passes SET device_id = ?, change_no = ? WHERE id = ?")
        .run(deviceId, change, open.id);
      return { kind: "assigned", passId: open.id };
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
    return { kind: "assigned", passId: id };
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
              d.name AS device_name, d.person_name AS device_person, p.status, p.closed_at,
              (SELECT COUNT(*) FROM scans s WHERE s.pass_id = p.id) AS scans
         FROM passes p LEFT JOIN zones z ON z.id = p.zone_id LEFT JOIN devices d ON d.id = p.device_id
        WHERE p.inventory_id = ? ORDER BY z.path, z.code, p.pass_no`,
    )
    .all(inventoryId) as Omit<PassProgress, "counted">[];
  return passes.map((pass) => ({ ...pass, counted: counted.get(pass.id) ?? [] }));
}
