import type { Clock } from "../platform";

/** One block of the data package as the ready screen shows it. */
export interface PackageBlock {
  id: PackageBlockId;
  title: string;
  /** Counting cannot start while this block has no stored rows. */
  required: boolean;
  /** Records of this block in the last download of this run of the application (0 until then). */
  received: number;
  /** Rows now in the block's local table. */
  stored: number;
  /** The block is being written right now. */
  loading: boolean;
}

export type PackageStatus = "idle" | "loading" | "ready" | "error";

export interface PackageState {
  status: PackageStatus;
  /** The server's cursor of the last complete download. */
  cursor: string | null;
  /** End of the last complete download, milliseconds since 1970-01-01 UTC. */
  loadedAt: number | null;
  sessionName: string | null;
  siteId: string | null;
  /** One per row of `packageBlocks`, in that order. */
  blocks: PackageBlock[];
  /** Russian message of the last failed download. */
  error: string | null;
}

export type PackageBlockId =
  "zones" | "plans" | "zoneBarcodes" | "sku" | "skuBarcodes" | "packaging" | "passes";

export interface PackageBlockDefinition {
  readonly id: PackageBlockId;
  readonly title: string;
  readonly table: string;
  readonly required: boolean;
}

/** The blocks of the package; the order is the order of writing and of display. */
export const packageBlocks: readonly PackageBlockDefinition[] = Object.freeze([
  { id: "zones", title: "Зоны", table: "zone", required: true },
  { id: "plans", title: "Планы", table: "plan", required: false },
  { id: "zoneBarcodes", title: "Штрихкоды мест", table: "zone_barcode", required: true },
  { id: "sku", title: "Товар", table: "sku", required: true },
  { id: "skuBarcodes", title: "Штрихкоды товара", table: "sku_barcode", required: false },
  { id: "packaging", title: "Упаковки", table: "packaging", required: false },
  { id: "passes", title: "Проходы", table: "pass", required: false },
]);

/** The table a deletion names, mapped to the local table and its key column. */
export const tombstoneTables: Readonly<Record<string, { table: string; key: string }>> =
  Object.freeze({
    zone: { table: "zone", key: "id" },
    plan: { table: "plan", key: "id" },
    zone_barcode: { table: "zone_barcode", key: "id" },
    sku: { table: "sku", key: "id" },
    sku_barcode: { table: "sku_barcode", key: "id" },
    packaging: { table: "packaging", key: "id" },
    count_pass: { table: "pass", key: "id" },
  });

/** Rows per statement and transaction when the package is written. */
export const writeBatchSize = 200;

/** A package older than this (15 minutes) is downloaded again. */
export const packageStaleMs = 15 * 60 * 1000;

export function initialBlocks(): PackageBlock[] {
  return packageBlocks.map(({ id, title, required }) => ({
    id,
    title,
    required,
    received: 0,
    stored: 0,
    loading: false,
  }));
}

/** The state before the database has been read. */
export const initialPackageState: PackageState = Object.freeze({
  status: "idle",
  cursor: null,
  loadedAt: null,
  sessionName: null,
  siteId: null,
  blocks: Object.freeze(initialBlocks().map((block) => Object.freeze(block))),
  error: null,
}) as PackageState;

/**
 * Whether the package should be downloaded again: never loaded, or loaded more than
 * `packageStaleMs` ago (exactly `packageStaleMs` is still fresh).
 */
export function isPackageStale(
  loadedAt: number | null,
  now: number | Pick<Clock, "wall">,
): boolean {
  if (loadedAt === null) return true;
  const current = typeof now === "number" ? now : now.wall();
  return current - loadedAt > packageStaleMs;
}

/** True when every required block has stored rows. */
export function requiredBlocksPresent(blocks: readonly PackageBlock[]): boolean {
  return blocks.every((block) => !block.required || block.stored > 0);
}

/** A copy that later changes of `state` or its blocks do not reach. */
export function snapshot(state: PackageState): PackageState {
  return { ...state, blocks: state.blocks.map((block) => ({ ...block })) };
}
