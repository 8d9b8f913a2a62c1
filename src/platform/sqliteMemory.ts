import type { SqliteConnection, SqliteDriver } from "./sqlite";
import { connectionOver, loadEngine } from "./sqliteEngine";

/**
 * The SQLite engine in-process, in memory: every `open` gives a fresh, empty database. Serves Node
 * (tests, benchmarks); the same engine code runs in the browser's database worker.
 */
export const memorySqliteDriver: SqliteDriver = {
  async open(): Promise<SqliteConnection> {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(":memory:", "c");
    return connectionOver(db);
  },
};
