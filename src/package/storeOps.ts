import { yieldTurn } from "../platform";
import type { LocalStore, SqlValue } from "../store";
import { writeBatchSize } from "./state";

// The turn lives in the platform, where counting takes it too; the package keeps its names.
export { taskScheduler, yieldTurn, type TaskScope } from "../platform";

/** The text stored under one meta key, or none. */
export async function readMeta(store: LocalStore, key: string): Promise<string | null> {
  const rows = await store.all<{ value: SqlValue }>("SELECT value FROM meta WHERE key = ?", [key]);
  const value = rows[0]?.value;
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

const tableName = /^[a-z_][a-z0-9_]*$/;

/** Rows in one table of the schema; 0 when the count gives nothing. */
export async function countRows(store: LocalStore, table: string): Promise<number> {
  // Table names come from the fixed block and tombstone tables; anything else is refused here
  // rather than spliced into SQL.
  if (!tableName.test(table)) throw new Error(`Нет такой таблицы: ${table}`);
  const rows = await store.all<{ n: SqlValue }>(`SELECT COUNT(*) AS n FROM ${table}`);
  const n = rows[0]?.n;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/**
 * Writes `records` through one statement in slices of `writeBatchSize`: each slice is converted
 * record by record and run as one transaction, and after every slice (the last one too) the event
 * loop gets a turn (`turn`, `yieldTurn` unless given). A conversion that throws stops the write
 * before its slice is run; the slices before it stay committed. An empty list writes nothing.
 */
export async function writeInBatches<T>(
  store: LocalStore,
  sql: string,
  records: readonly T[],
  convert: (record: T) => readonly SqlValue[],
  turn: () => Promise<void> = yieldTurn,
): Promise<void> {
  for (let start = 0; start < records.length; start += writeBatchSize) {
    const slice = records.slice(start, start + writeBatchSize).map(convert);
    await store.runBatch(sql, slice);
    await turn();
  }
}

/** 1 for true, a non-zero number or a non-empty text; 0 for anything else. */
export function toFlag(value: unknown): 0 | 1 {
  if (value === true) return 1;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value) ? 1 : 0;
  if (typeof value === "string") return value !== "" ? 1 : 0;
  return 0;
}
