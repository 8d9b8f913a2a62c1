import type { SqliteOpenFailure, SqlRow, SqlValue } from "./sqlite";

/** Requests from the page to the database worker; each carries an id its answer repeats. */
export type WorkerRequest =
  | { id: number; op: "open"; name: string; pragmas: readonly string[] }
  | { id: number; op: "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "runBatch"; sql: string; lists: readonly (readonly SqlValue[])[] }
  | { id: number; op: "all"; sql: string; params: readonly SqlValue[] };

export type WorkerAnswer =
  | { id: number; ok: true; rows?: SqlRow[] }
  | { id: number; ok: false; error: string; openFailure?: SqliteOpenFailure };

/**
 * Pragmas of the device database, chosen by measurement (bench/store-browser): the worker owns the
 * only connection, so exclusive locking costs nothing and lets WAL run without shared memory; WAL
 * with synchronous NORMAL writes every commit to the file before the call completes, so a completed
 * write survives the tab being killed, at about half the latency of the default rollback journal.
 */
export const devicePragmas: readonly string[] = [
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = NORMAL",
];
