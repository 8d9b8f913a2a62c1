import type { SqliteDriver } from "../platform";
import type { LocalStore } from "./localStore";
import { NullStore } from "./nullStore";
import { SqliteStore } from "./sqliteStore";

/**
 * The application's one store: SQLite wherever the platform has a database driver, otherwise the
 * NullStore (the application then runs with no data and says so).
 */
export function createLocalStore(driver: SqliteDriver | null): LocalStore {
  return driver ? new SqliteStore(driver) : new NullStore();
}
