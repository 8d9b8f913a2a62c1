import type { FastifyInstance } from "fastify";
import { authenticate, requireOwnDevice } from "./auth";
import type { ServerContext } from "./context";
import type { FieldError } from "./envelope";
import { Refusal, bodyObject, isNonEmptyText, success, validationFailed } from "./envelope";
import { claimInventory, findInventory } from "./inventory";

const scanKinds = new Set(["count", "undo", "correction"]);
export const maxScansPerBatch = 500;

/**
 * Checks the form of one scan row. Only the form is checked: a scan for a pass that has moved to
 * another device, or for a place that no longer exists, is still stored — refusing it would stop
 * the device's whole outbox behind it.
 */
function scanErrors(value: unknown, index: number): FieldError[] {
  const at = (field: string, message: string): FieldError => ({
    field: `scans.${index}.${field}`,
    message,
  });
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    return [{ field: `scans.${index}`, message: "ожидался объект" }];
  }
  const s = value as Record<string, unknown>;
  const errors: FieldError[] = [];
  for (const field of ["id", "passId", "zoneId"] as const) {
    if (!isNonEmptyText(s[field], 128)) errors.push(at(field, "нужен непустой текст"));
  }
  // A code is recorded as it was scanned, whatever its length.
  if (typeof s.barcode !== "string") errors.push(at("barcode", "нужен текст"));
  if (typeof s.qty !== "number" || !Number.isFinite(s.qty)) {
    errors.push(at("qty", "нужно число"));
  }
  if (typeof s.seq !== "number" || !Number.isSafeInteger(s.seq)) {
    errors.push(at("seq", "нужно целое число"));
  }
  if (typeof s.deviceTs !== "string" || Number.isNaN(Date.parse(s.deviceTs))) {
    errors.push(at("deviceTs", "нужно время ISO-8601"));
  }
  if (typeof s.kind !== "string" || !scanKinds.has(s.kind)) {
    errors.push(at("kind", "count, undo или correction"));
  }
  if (typeof s.manual !== "boolean") errors.push(at("manual", "нужно true или false"));
  if (s.refScanId !== undefined && s.refScanId !== null && !isNonEmptyText(s.refScanId, 128)) {
    errors.push(at("refScanId", "нужен непустой текст"));
  }
  if ((s.kind === "undo" || s.kind === "correction") && !isNonEmptyText(s.refScanId, 128)) {
    errors.push(at("refScanId", "отмена и исправление ссылаются на скан"));
  }
  return errors;
}

export function registerScanRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO scans (id, inventory_id, device_id, pass_id, zone_id, barcode, qty, seq,
       device_ts, kind, manual, ref_scan_id, received_at)
     VALUES (@id, @inventoryId, @deviceId, @passId, @zoneId, @barcode, @qty, @seq, @deviceTs,
       @kind, @manual, @refScanId, @receivedAt)`,
  );
  const insertStray = ctx.db.prepare(
    `INSERT OR IGNORE INTO stray_scans (id, inventory_id, device_id, device_inventory_id, pass_id,
       zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id, received_at)
     VALUES (@id, @inventoryId, @deviceId, @deviceInventoryId, @passId, @zoneId, @barcode, @qty,
       @seq, @deviceTs, @kind, @manual, @refScanId, @receivedAt)`,
  );

  app.post("/api/sync/scans", async (request) => {
    const principal = authenticate(ctx, request);
    const body = bodyObject(request.body);
    const inventory = findInventory(ctx, body.sessionId);
    if (!inventory) throw new Refusal("NOT_FOUND", 404);
    const device = requireOwnDevice(ctx, principal, body.deviceId);
    // A device sending into an inventory it does not work for is answered as usual (the upload
    // has no refusal a device could act on, and a refused batch would be sent again for ever),
    // but its scans are kept apart: they count nowhere and show on the supervisor's page.
    const stray = claimInventory(ctx, device, inventory.id) !== inventory.id;
    if (!Array.isArray(body.scans) || body.scans.length > maxScansPerBatch) {
      throw validationFailed([
        { field: "scans", message: `нужен список не длиннее ${maxScansPerBatch}` },
      ]);
    }
    const scans = body.scans as unknown[];
    const errors = scans.flatMap(scanErrors);
    if (errors.length > 0) throw validationFailed(errors);
    const receivedAt = ctx.clock.now();
    // A row stored before (same id) is left as it is: a resent batch duplicates nothing.
    let stored = 0;
    ctx.db.transaction(() => {
      for (const value of scans) {
        const s = value as Record<string, unknown>;
        stored += (stray ? insertStray : insert).run({
          ...(stray ? { deviceInventoryId: device.inventory_id } : {}),
          id: s.id,
          inventoryId: inventory.id,
          deviceId: device.id,
          passId: s.passId,
          zoneId: s.zoneId,
          barcode: s.barcode,
          qty: s.qty,
          seq: s.seq,
          deviceTs: s.deviceTs,
          kind: s.kind,
          manual: s.manual ? 1 : 0,
          refScanId: typeof s.refScanId === "string" && s.refScanId !== "" ? s.refScanId : null,
          receivedAt,
        }).changes;
      }
    })();
    return success({ accepted: scans.length, stored });
  });
}

export interface StrayScans {
  device_id: string;
  name: string | null;
  person_name: string | null;
  device_inventory: string | null;
  scans: number;
  last_at: number;
}

/** Scans sent into the inventory by devices that work for another one, by device. */
export function listStrayScans(ctx: ServerContext, inventoryId: string): StrayScans[] {
  return ctx.db
    .prepare(
      `SELECT s.device_id, d.name, d.person_name, i.name AS device_inventory,
              COUNT(*) AS scans, MAX(s.received_at) AS last_at
         FROM stray_scans s LEFT JOIN devices d ON d.id = s.device_id
         LEFT JOIN inventories i ON i.id = s.device_inventory_id
        WHERE s.inventory_id = ? GROUP BY s.device_id ORDER BY last_at DESC`,
    )
    .all(inventoryId) as StrayScans[];
}
