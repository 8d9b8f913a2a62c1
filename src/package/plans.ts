import { fetchImageDataUrl } from "../link";
import type { Clock, HttpClient } from "../platform";
import type { LocalStore, SqlValue } from "../store";

/** One site plan with its backdrop placement (metres of the site's coordinates) and grid step. */
export interface Plan {
  id: string;
  name: string;
  /** Absolute, or relative to the server. */
  imageUrl: string | null;
  imageX: number;
  imageY: number;
  /** Without width and height no backdrop is drawn. */
  imageW: number | null;
  imageH: number | null;
  /** Degrees. */
  imageAngle: number;
  /** 0 to 1. */
  imageAlpha: number;
  gridStep: number;
}

/** The longest data URL text of a backdrop that is kept (12 MiB of characters). */
export const planImageMaxChars = 12 * 1024 * 1024;

const defaultGridStep = 0.5;

function numberOr<T>(value: SqlValue | undefined, fallback: T): number | T {
  return typeof value === "number" ? value : fallback;
}

/** Every plan, by stored name in the database's text order (plans without a name first). */
export async function listPlans(store: LocalStore): Promise<Plan[]> {
  const rows = await store.all(
    "SELECT id, name, image_url, image_x, image_y, image_w, image_h, image_angle, image_alpha, " +
      "grid_step FROM plan ORDER BY name",
  );
  return rows.map((row) => {
    const grid = numberOr(row.grid_step, null);
    return {
      id: String(row.id),
      name: typeof row.name === "string" ? row.name : "План",
      imageUrl: typeof row.image_url === "string" ? row.image_url : null,
      imageX: numberOr(row.image_x, 0),
      imageY: numberOr(row.image_y, 0),
      imageW: numberOr(row.image_w, null),
      imageH: numberOr(row.image_h, null),
      imageAngle: numberOr(row.image_angle, 0),
      imageAlpha: numberOr(row.image_alpha, 1),
      gridStep: grid !== null && grid > 0 ? grid : defaultGridStep,
    };
  });
}

/** The stored backdrop of a plan as a data URL, or none. */
export async function readPlanImage(store: LocalStore, planId: string): Promise<string | null> {
  const rows = await store.all<{ data: SqlValue }>(
    "SELECT data FROM plan_image WHERE plan_id = ?",
    [planId],
  );
  const data = rows[0]?.data;
  return typeof data === "string" ? data : null;
}

const absolutePattern = /^https?:\/\//i;

/** The address to fetch an image at: absolute http(s) addresses as they are, others under `base`. */
export function absoluteUrl(base: string, url: string): string {
  if (absolutePattern.test(url)) return url;
  const root = base.replace(/\/+$/, "");
  return url.startsWith("/") ? `${root}${url}` : `${root}/${url}`;
}

/** What a refresh works with. */
export interface PlanImageServices {
  store: LocalStore;
  http: HttpClient;
  /** Gives `fetched_at`. */
  clock: Pick<Clock, "wall">;
}

/**
 * Brings `plan_image` up to date with `plan`: an image is fetched only for a plan whose stored
 * image was fetched from another address (or is missing), one at a time and once per address in a
 * refresh; a plan without an address loses its image. A fetch that fails or gives more than
 * `planImageMaxChars` leaves the plan as it was. Rejects only when the database fails; rows
 * written before stay.
 */
export async function refreshPlanImages(
  services: PlanImageServices,
  baseUrl: string,
): Promise<void> {
  const { store, http, clock } = services;
  const plans = await store.all<{ id: SqlValue; image_url: SqlValue }>(
    "SELECT id, image_url FROM plan",
  );
  const stored = await store.all<{ plan_id: SqlValue; url: SqlValue }>(
    "SELECT plan_id, url FROM plan_image",
  );
  const storedUrl = new Map(stored.map((row) => [row.plan_id, row.url]));
  // Plans that share an address share one fetch, whatever it gave.
  const fetched = new Map<string, string | null>();
  for (const plan of plans) {
    const url = typeof plan.image_url === "string" ? plan.image_url : "";
    if (url === "") {
      if (storedUrl.has(plan.id)) {
        await store.run("DELETE FROM plan_image WHERE plan_id = ?", [plan.id]);
      }
      continue;
    }
    if (storedUrl.get(plan.id) === url) continue;
    const address = absoluteUrl(baseUrl, url);
    let image = fetched.get(address);
    if (image === undefined) {
      try {
        image = await fetchImageDataUrl(http, address);
      } catch {
        image = null;
      }
      fetched.set(address, image);
    }
    if (image === null || image.length > planImageMaxChars) continue;
    await store.run(
      "INSERT OR REPLACE INTO plan_image (plan_id, url, data, fetched_at) VALUES (?, ?, ?, ?)",
      [plan.id, url, image, new Date(clock.wall()).toISOString()],
    );
  }
}
