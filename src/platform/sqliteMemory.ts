import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqliteConnection, SqliteDriver } from "./sqlite";
import { queryRows, runBatchStatement, runStatement } from "./sqliteEngine";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;

/** The wasm engine, initialised once per process. */
export function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

/**
 * The SQLite engine in-process, in memory: every `open` gives a fresh, empty database. Serves Node
 * (tests, benchmarks); the same engine code runs in the browser's database worker.
 */
export const memorySqliteDriver: SqliteDriver = {
  async open(): Promise<SqliteConnection> {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    return {
      run: async (sql, params) => runStatement(db, sql, params),
      runBatch: async (sql, lists) => runBatchStatement(db, sql, lists),
      all: async (sql, params) => queryRows(db, sql, params),
    };
  },
};
