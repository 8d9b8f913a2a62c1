import { jsonRecord } from "../link";
import { placeholders, type LocalStore, type SqlValue } from "../store";
import {
  initialBlocks,
  packageBlocks,
  type PackageBlock,
  type PackageBlockId,
  type PackageState,
} from "./state";
import { countRows } from "./storeOps";

// The package state as the database holds it between downloads: the meta values a complete
// download wrote and the rows each block's table holds.

/** Meta key of the rows each block held when the last download ended, as a JSON record. */
export const blockCountsKey = "block_counts";

const stateKeys = ["cursor", "loaded_at", "session_name", "site_id", blockCountsKey];

/** The meta values the package state is made of, in one read. */
async function readStateMeta(store: LocalStore): Promise<Map<string, string>> {
  const rows = await store.all<{ key: SqlValue; value: SqlValue }>(
    `SELECT key, value FROM meta WHERE key IN (${placeholders(stateKeys.length)})`,
    stateKeys,
  );
  const meta = new Map<string, string>();
  for (const row of rows) {
    if (typeof row.key === "string" && typeof row.value === "string") meta.set(row.key, row.value);
  }
  return meta;
}

function stateFromMeta(meta: Map<string, string>, blocks: PackageBlock[]): PackageState {
  const cursor = meta.get("cursor") ?? null;
  const loaded = Number(meta.get("loaded_at"));
  return {
    status: cursor !== null ? "ready" : "idle",
    cursor,
    loadedAt: Number.isFinite(loaded) && loaded > 0 ? loaded : null,
    sessionName: meta.get("session_name") ?? null,
    siteId: meta.get("site_id") ?? null,
    blocks,
    error: null,
  };
}

async function countedBlocks(store: LocalStore): Promise<PackageBlock[]> {
  const blocks = initialBlocks();
  for (const [i, definition] of packageBlocks.entries()) {
    blocks[i]!.stored = await countRows(store, definition.table);
  }
  return blocks;
}

/** The state as the database holds it; `received` is 0 everywhere. */
export async function loadPackageState(store: LocalStore): Promise<PackageState> {
  const meta = await readStateMeta(store);
  return stateFromMeta(meta, await countedBlocks(store));
}

/**
 * The state for the first screen of a start, fast: the block counts recorded at the end of the
 * last download instead of counted anew (counting reads every page of the large tables). They
 * may be behind what the device wrote since (accepted markup): `exact` is false then, and the
 * caller counts those blocks with `countLocallyWrittenBlocks` once the screen is drawn. Without
 * recorded counts the blocks are counted here and the state is exact.
 */
export async function loadRecordedPackageState(
  store: LocalStore,
): Promise<{ state: PackageState; exact: boolean }> {
  const meta = await readStateMeta(store);
  const recorded = recordedCounts(meta.get(blockCountsKey));
  if (recorded === null)
    return { state: stateFromMeta(meta, await countedBlocks(store)), exact: true };
  const blocks = initialBlocks().map((block) => ({ ...block, stored: recorded[block.id] ?? 0 }));
  return { state: stateFromMeta(meta, blocks), exact: false };
}

function recordedCounts(text: string | undefined): Partial<Record<PackageBlockId, number>> | null {
  const value = text === undefined ? null : jsonRecord(text);
  if (value === null) return null;
  const counts: Partial<Record<PackageBlockId, number>> = {};
  for (const definition of packageBlocks) {
    const n = value[definition.id];
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0) return null;
    counts[definition.id] = n;
  }
  return counts;
}

/**
 * The blocks whose tables the device writes between downloads: the markup queue stores the zones
 * and stickers the server accepted. Every other block changes only in a download, which records
 * its counts.
 */
export const locallyWrittenBlocks: readonly PackageBlockId[] = ["zones", "zoneBarcodes"];

/** `state` with the locally written blocks counted anew: exact again after a recorded start. */
export async function countLocallyWrittenBlocks(
  store: LocalStore,
  state: PackageState,
): Promise<PackageState> {
  const blocks = state.blocks.map((block) => ({ ...block }));
  for (const [i, definition] of packageBlocks.entries()) {
    if (locallyWrittenBlocks.includes(definition.id)) {
      blocks[i]!.stored = await countRows(store, definition.table);
    }
  }
  return { ...state, blocks };
}
