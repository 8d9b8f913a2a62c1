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
 * Pragmas of the device database, chosen by measurement (bench/store-browser.ts): the worker owns
 * the only connection, so exclusive locking costs nothing and lets WAL run without shared memory.
 * WAL cuts a one-row transaction to well under half of the default rollback journal's time.
 * synchronous FULL flushes the log at every commit: a handheld can lose its battery mid-shift, and
 * a completed scan must survive that as well as a killed tab, for about two milliseconds more than
 * NORMAL would take.
 */
export const devicePragmas: readonly string[] = [
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = FULL",
];
