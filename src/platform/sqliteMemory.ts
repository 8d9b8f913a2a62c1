import type { SqliteConnection, SqliteDriver } from "./sqlite";
import { loadEngine, queryRows, runBatchStatement, runStatement } from "./sqliteEngine";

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
