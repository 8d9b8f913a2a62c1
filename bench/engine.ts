// A store opened on a bare engine database in memory, for Node benchmarks that compare the store
// with the engine running the same statements on the very same database.
import type { Database } from "@sqlite.org/sqlite-wasm";
import { connectionOver, loadEngine } from "../src/platform/sqliteEngine";
import type { SqliteDriver } from "../src/platform";
import { SqliteStore } from "../src/store";

export async function engineAndStore(): Promise<{ db: Database; store: SqliteStore }> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  // The store goes through the production statement code, on the database the bare side reads.
  const driver: SqliteDriver = {
    open: async () => connectionOver(db),
  };
  const store = new SqliteStore(driver);
  await store.open();
  return { db, store };
}
