import type { FastifyInstance, FastifyRequest } from "fastify";
import { authenticate, isManagingRole } from "./auth";
import type { ServerContext } from "./context";
import { currentChange } from "./db";
import { Refusal, bodyObject, success } from "./envelope";
import type { InventoryRow } from "./inventory";
import { requireInventoryDevice } from "./inventory";

/** Plan image addresses stored with this prefix are sent as absolute addresses of this server. */
export const originMarker = "{origin}";

export const planImagePath = "/api/plan-images/";

export type { InventoryRow } from "./inventory";
export { findInventory } from "./inventory";

type Row = Record<string, unknown>;

const flag = (value: unknown): boolean => value === 1;

export function zoneJson(row: Row): Row {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    kind: row.kind,
    isCountable: flag(row.is_countable),
    parentId: row.parent_id ?? null,
    path: row.path,
    planId: row.plan_id ?? null,
    geometry: typeof row.geometry === "string" ? (JSON.parse(row.geometry) as unknown) : null,
    baseHeight: row.base_height ?? null,
    tierHeight: row.tier_height ?? null,
    level: row.level ?? null,
  };
}

function planJson(row: Row, origin: string): Row {
  const url = typeof row.image_url === "string" ? row.image_url : null;
  return {
    id: row.id,
    name: row.name,
    imageUrl: url?.startsWith(originMarker) ? origin + url.slice(originMarker.length) : url,
    imageX: row.image_x,
    imageY: row.image_y,
    imageW: row.image_w,
    imageH: row.image_h,
    imageAngle: row.image_angle,
    imageAlpha: row.image_alpha,
    gridStep: row.grid_step,
    version: row.version,
  };
}

/** The cursor a request may continue from: a change number this server has issued, else none. */
function sinceOf(value: unknown, current: number): number | undefined {
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^\d{1,15}$/.test(text)) return undefined;
  const since = Number(text);
  return since <= current ? since : undefined;
}

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The data package of one inventory for one device: everything without a cursor; with one, the
 * rows changed after it, sticker rows made inactive, and the tombstones of removed rows.
 */
export function buildPackage(
  ctx: ServerContext,
  inventory: InventoryRow,
  deviceId: string,
  since: number | undefined,
  origin: string,
): Row {
  const db = ctx.db;
  return db.transaction(() => {
    const cursor = currentChange(db);
    const after = since ?? -1;
    const site = inventory.site_id;
    const zones = db
      .prepare("SELECT * FROM zones WHERE site_id = ? AND change_no > ? ORDER BY change_no, id")
      .all(site, after) as Row[];
    const plans = db
      .prepare("SELECT * FROM plans WHERE site_id = ? AND change_no > ? ORDER BY change_no, id")
      .all(site, after) as Row[];
    const barcodes = db
      .prepare(
        `SELECT * FROM zone_barcodes WHERE site_id = ? AND change_no > ? ${since === undefined ? "AND active = 1" : ""}
         ORDER BY change_no, id`,
      )
      .all(site, after) as Row[];
    const skus = db
      .prepare("SELECT * FROM skus WHERE change_no > ? ORDER BY change_no, id")
      .all(after) as Row[];
    const skuBarcodes = db
      .prepare("SELECT * FROM sku_barcodes WHERE change_no > ? ORDER BY change_no, id")
      .all(after) as Row[];
    const packagings = db
      .prepare("SELECT * FROM packagings WHERE change_no > ? ORDER BY change_no, id")
      .all(after) as Row[];
    const passes = db
      .prepare(
        `SELECT * FROM passes WHERE inventory_id = ? AND device_id = ? AND change_no > ?
         ORDER BY change_no, id`,
      )
      .all(inventory.id, deviceId, after) as Row[];
    // A device applies deletions after the rows, so a tombstone of a row that this package
    // sends again (a pass taken away and given back) would delete what the device holds.
    const sent: Record<string, Set<unknown>> = {
      zone: new Set(zones.map((r) => r.id)),
      plan: new Set(plans.map((r) => r.id)),
      zone_barcode: new Set(barcodes.map((r) => r.id)),
      sku: new Set(skus.map((r) => r.id)),
      sku_barcode: new Set(skuBarcodes.map((r) => r.id)),
      packaging: new Set(packagings.map((r) => r.id)),
      count_pass: new Set(passes.map((r) => r.id)),
    };
    const deletions =
      since === undefined
        ? []
        : (
            db
              .prepare(
                `SELECT tbl, row_id FROM tombstones WHERE change_no > ?
                   AND (site_id IS NULL OR site_id = ?) AND (device_id IS NULL OR device_id = ?)
                 ORDER BY change_no`,
              )
              .all(since, site, deviceId) as { tbl: string; row_id: string }[]
          )
            .filter((t) => !sent[t.tbl]?.has(t.row_id))
            .map((t) => ({ table: t.tbl, id: t.row_id }));
    return {
      zones: zones.map(zoneJson),
      plans: plans.map((p) => planJson(p, origin)),
      zoneBarcodes: barcodes.map((b) => ({
        value: b.value,
        zoneId: b.zone_id,
        id: b.id,
        active: flag(b.active),
      })),
      sku: skus.map((s) => ({
        id: s.id,
        code: s.code,
        name: s.name,
        unit: s.unit,
        isWeight: flag(s.is_weight),
      })),
      skuBarcodes: skuBarcodes.map((b) => ({ value: b.value, skuId: b.sku_id, id: b.id })),
      packaging: packagings.map((p) => ({
        barcode: p.barcode,
        skuId: p.sku_id,
        multiplier: p.multiplier,
        id: p.id,
      })),
      passes: passes.map((p) => ({
        id: p.id,
        zoneId: p.zone_id,
        passNo: p.pass_no,
        status: p.status,
      })),
      deletions,
      session: { name: inventory.name, siteId: site },
      settings: { weightPrefixes: JSON.parse(inventory.weight_prefixes) as unknown },
      cursor: String(cursor),
    };
  })();
}

/**
 * Whether the device has ever been given work in the inventory: a pass of it now, or one of its
 * passes taken away (a tombstone names the pass, whose row says which inventory it belongs to;
 * a pass removed with its zone has no row left, and counts for the device's own inventory).
 */
function hasWork(ctx: ServerContext, inventoryId: string, deviceId: string): boolean {
  const now = ctx.db
    .prepare("SELECT 1 FROM passes WHERE inventory_id = ? AND device_id = ? LIMIT 1")
    .get(inventoryId, deviceId);
  const before = ctx.db
    .prepare(
      `SELECT 1 FROM tombstones t LEFT JOIN passes p ON p.id = t.row_id
        WHERE t.tbl = 'count_pass' AND t.device_id = ? AND (p.id IS NULL OR p.inventory_id = ?)
        LIMIT 1`,
    )
    .get(deviceId, inventoryId);
  return now !== undefined || before !== undefined;
}

export function registerPackageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/api/sync/package", async (request) => {
    const principal = authenticate(ctx, request);
    const body = bodyObject(request.body);
    const { device, inventory } = requireInventoryDevice(
      ctx,
      principal,
      body.deviceId,
      body.sessionId,
    );
    if (!isManagingRole(principal.role) && !hasWork(ctx, inventory.id, device.id)) {
      throw new Refusal("WORK_NOT_ASSIGNED", 403);
    }
    const since = sinceOf(body.since, currentChange(ctx.db));
    return success(buildPackage(ctx, inventory, device.id, since, requestOrigin(request)));
  });

  // The content behind an image address never changes: a new backdrop gets a new name.
  app.get(`${planImagePath}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const image = ctx.db
      .prepare("SELECT content_type, body FROM plan_images WHERE name = ?")
      .get(name) as { content_type: string; body: Buffer } | undefined;
    if (!image) return reply.status(404).send({ code: 404, message: "NOT_FOUND" });
    return reply
      .header("content-type", image.content_type)
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(image.body);
  });
}
