// Shared pieces of the markup tests: zones, stickers and plans written into a real store.
import { MarkupQueue } from "../outbox";
import { fetchHttp } from "../platform";
import type { FakeClock } from "../platform/fakes";
import type { LocalStore, SqlValue } from "../store";

/**
 * For `code`, `name` and `kind` leaving the field out differs from null: omitted gives a default,
 * null is stored as NULL. For the other optional fields both end up as NULL.
 */
export interface ZoneFixture {
  id: string;
  code?: string | null;
  name?: string | null;
  kind?: string | null;
  parent?: string | null;
  plan?: string | null;
  geometry?: string | null;
  level?: number | null;
  base?: number | null;
  tier?: number | null;
}

export async function insertZones(store: LocalStore, zones: readonly ZoneFixture[]) {
  // The values are positional and must keep the column order, in which the two heights come before
  // the level. Given only the id "k", the row gets code "K", name "Место k" and kind "zone".
  await store.runBatch(
    `INSERT INTO zone (id, code, name, kind, is_countable, parent_id, path, plan_id, geometry,
       base_height, tier_height, level) VALUES (?, ?, ?, ?, 1, ?, NULL, ?, ?, ?, ?, ?)`,
    zones.map((z): SqlValue[] => [
      z.id,
      z.code === undefined ? z.id.toUpperCase() : z.code,
      z.name === undefined ? `Место ${z.id}` : z.name,
      z.kind === undefined ? "zone" : z.kind,
      z.parent ?? null,
      z.plan ?? null,
      z.geometry ?? null,
      z.base ?? null,
      z.tier ?? null,
      z.level ?? null,
    ]),
  );
}

/**
 * Only the value and the zone are set; the sticker's own id stays NULL.
 */
export async function insertSticker(store: LocalStore, value: string, zoneId: string) {
  await store.run("INSERT INTO zone_barcode (value, zone_id, id) VALUES (?, ?, NULL)", [
    value,
    zoneId,
  ]);
}

export interface PlanFixture {
  id: string;
  name: string;
  gridStep?: number;
  image?: string | null;
}

/**
 * Each plan has a 60 × 40 backdrop at the world origin, unrotated, with a grid step of 0.5 unless
 * one is given.
 */
export async function insertPlans(store: LocalStore, plans: readonly PlanFixture[]) {
  for (const plan of plans) {
    await store.run(
      `INSERT INTO plan (id, name, image_url, image_x, image_y, image_w, image_h, image_angle,
         image_alpha, grid_step, version) VALUES (?, ?, ?, 0, 0, 60, 40, 0, 0.7, ?, 1)`,
      [plan.id, plan.name, plan.image ? `/plans/${plan.id}.svg` : null, plan.gridStep ?? 0.5],
    );
    // The image data goes into a second table under the same URL as in the plan row. Without an
    // image neither the URL nor this row is written.
    if (plan.image) {
      await store.run(
        "INSERT INTO plan_image (plan_id, url, data, fetched_at) VALUES (?, ?, ?, NULL)",
        [plan.id, `/plans/${plan.id}.svg`, plan.image],
      );
    }
  }
}

/** A rectangle footprint as the server stores it. */
export const rectJson = (x: number, y: number, w: number, h: number) =>
  JSON.stringify({ type: "rect", x, y, w, h });

/** A markup queue whose server is never there, so what a screen queues stays in the table. */
export function unreachableQueue(store: LocalStore, clock: FakeClock): MarkupQueue {
  return new MarkupQueue({
    store,
    baseUrl: "http://127.0.0.1:9",
    token: () => "token",
    http: fetchHttp(clock),
    clock,
    siteId: "site",
    deviceId: "device",
    // A constant in place of a random source keeps runs repeatable.
    random: () => 0,
  });
}
