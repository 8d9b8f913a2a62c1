import { randomUUID } from "node:crypto";
import type { ServerContext } from "./context";
import { addTombstone, nextChange } from "./db";

export const zoneKinds = ["floor", "room", "zone", "rack", "section", "shelf", "cell", "box"];
const rackKinds = new Set(["rack", "section", "shelf", "cell", "box"]);

/** A zone under a rack kind has no footprint of its own: it is placed by its tier. */
export const isInsideRack = (parentKind: string | null | undefined): boolean =>
  parentKind !== null && parentKind !== undefined && rackKinds.has(parentKind);

export interface ZoneRow {
  id: string;
  site_id: string;
  code: string;
  name: string | null;
  kind: string | null;
  is_countable: number;
  parent_id: string | null;
  path: string | null;
  plan_id: string | null;
  geometry: string | null;
  base_height: number | null;
  tier_height: number | null;
  level: number | null;
  change_no: number;
}

export function findZone(ctx: ServerContext, id: string): ZoneRow | undefined {
  return ctx.db.prepare("SELECT * FROM zones WHERE id = ?").get(id) as ZoneRow | undefined;
}

export function findZoneByCode(
  ctx: ServerContext,
  siteId: string,
  code: string,
): ZoneRow | undefined {
  return ctx.db.prepare("SELECT * FROM zones WHERE site_id = ? AND code = ?").get(siteId, code) as
    ZoneRow | undefined;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * The automatic code of a new zone: the parent's code, "-", and the number after its children
 * (two digits at least), skipping numbers already taken; at the root just the number.
 */
export function autoZoneCode(
  ctx: ServerContext,
  siteId: string,
  parent: ZoneRow | undefined,
): string {
  const prefix = parent ? `${parent.code}-` : "";
  const children = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM zones WHERE site_id = ? AND parent_id IS ?")
    .get(siteId, parent?.id ?? null) as { n: number };
  let n = children.n + 1;
  while (findZoneByCode(ctx, siteId, `${prefix}${pad2(n)}`)) n += 1;
  return `${prefix}${pad2(n)}`;
}

/** The tier above the existing tiers of the parent's children (1 when there are none). */
export function nextLevel(ctx: ServerContext, siteId: string, parentId: string | null): number {
  const row = ctx.db
    .prepare(
      "SELECT MAX(level) AS top FROM zones WHERE site_id = ? AND parent_id IS ? AND level > 0",
    )
    .get(siteId, parentId) as { top: number | null };
  return (row.top ?? 0) + 1;
}

export interface StickerRow {
  id: string;
  value: string;
  zone_id: string;
  active: number;
}

export function findSticker(
  ctx: ServerContext,
  siteId: string,
  value: string,
): StickerRow | undefined {
  return ctx.db
    .prepare("SELECT id, value, zone_id, active FROM zone_barcodes WHERE site_id = ? AND value = ?")
    .get(siteId, value) as StickerRow | undefined;
}

/** Binds a sticker to a zone, moving it from any zone that held it; gives the binding's id. */
export function bindSticker(
  ctx: ServerContext,
  siteId: string,
  value: string,
  zoneId: string,
  change: number,
): string {
  const existing = findSticker(ctx, siteId, value);
  if (existing) {
    if (existing.active && existing.zone_id === zoneId) return existing.id;
    ctx.db
      .prepare("UPDATE zone_barcodes SET zone_id = ?, active = 1, change_no = ? WHERE id = ?")
      .run(zoneId, change, existing.id);
    return existing.id;
  }
  const id = randomUUID();
  ctx.db
    .prepare(
      "INSERT INTO zone_barcodes (id, site_id, value, zone_id, active, change_no) VALUES (?, ?, ?, ?, 1, ?)",
    )
    .run(id, siteId, value, zoneId, change);
  return id;
}

/** Takes a sticker off its zone; devices receive it as an inactive sticker. */
export function unbindSticker(ctx: ServerContext, siteId: string, value: string): boolean {
  const change = nextChange(ctx.db);
  const result = ctx.db
    .prepare(
      "UPDATE zone_barcodes SET active = 0, change_no = ? WHERE site_id = ? AND value = ? AND active = 1",
    )
    .run(change, siteId, value);
  return result.changes > 0;
}

export function renameZone(ctx: ServerContext, zoneId: string, name: string): boolean {
  const result = ctx.db
    .prepare("UPDATE zones SET name = ?, change_no = ? WHERE id = ?")
    .run(name, nextChange(ctx.db), zoneId);
  return result.changes > 0;
}

/**
 * Removes a zone that has no child zones: its stickers go inactive, its passes are removed, and
 * tombstones tell the devices. Gives false when the zone is unknown or still has children.
 */
export function deleteZone(ctx: ServerContext, zoneId: string): boolean {
  return ctx.db.transaction(() => {
    const zone = findZone(ctx, zoneId);
    if (!zone) return false;
    const child = ctx.db.prepare("SELECT 1 FROM zones WHERE parent_id = ? LIMIT 1").get(zoneId);
    if (child) return false;
    const change = nextChange(ctx.db);
    ctx.db
      .prepare(
        "UPDATE zone_barcodes SET active = 0, change_no = ? WHERE zone_id = ? AND active = 1",
      )
      .run(change, zoneId);
    const passes = ctx.db
      .prepare("SELECT id, device_id FROM passes WHERE zone_id = ?")
      .all(zoneId) as { id: string; device_id: string | null }[];
    for (const pass of passes) {
      if (pass.device_id)
        addTombstone(ctx.db, change, "count_pass", pass.id, { deviceId: pass.device_id });
    }
    ctx.db.prepare("DELETE FROM passes WHERE zone_id = ?").run(zoneId);
    ctx.db.prepare("DELETE FROM zones WHERE id = ?").run(zoneId);
    addTombstone(ctx.db, change, "zone", zoneId, { siteId: zone.site_id });
    return true;
  })();
}

export function listZones(
  ctx: ServerContext,
  siteId: string,
): (ZoneRow & { stickers: string | null })[] {
  return ctx.db
    .prepare(
      `SELECT z.*, (SELECT group_concat(value, ' ') FROM zone_barcodes b
                     WHERE b.zone_id = z.id AND b.active = 1) AS stickers
         FROM zones z WHERE z.site_id = ? ORDER BY z.path, z.code`,
    )
    .all(siteId) as (ZoneRow & { stickers: string | null })[];
}
