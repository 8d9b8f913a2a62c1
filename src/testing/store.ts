import { memorySqliteDriver, type SqliteConnection, type SqliteDriver } from "../platform";
import { SqliteStore, type LocalStore } from "../store";

/** A fresh, opened store on the real engine, in memory, with the whole schema. */
export async function openMemoryStore(): Promise<SqliteStore> {
  const store = new SqliteStore(memorySqliteDriver);
  await store.open();
  return store;
}

/**
 * A store that forwards every call to `inner` except those given in `over`: a test's way to watch,
 * hold up or fail one kind of call on a real store.
 */
export function storeOver(inner: LocalStore, over: Partial<LocalStore>): LocalStore {
  return {
    open: () => inner.open(),
    run: (sql, params) => inner.run(sql, params),
    runBatch: (sql, lists) => inner.runBatch(sql, lists),
    transaction: (steps) => inner.transaction(steps),
    all: (sql, params) => inner.all(sql, params),
    ...over,
  };
}

/**
 * A driver whose every `open` gives the same in-memory database: a device's database across
 * restarts of the application within one test.
 */
export function persistentDriver(): SqliteDriver {
  let connection: Promise<SqliteConnection> | undefined;
  return { open: (name) => (connection ??= memorySqliteDriver.open(name)) };
}

/** The session record the database holds, as stored text; none without one. */
export async function storedSessionText(store: LocalStore): Promise<string | null> {
  const rows = await store.all("SELECT record FROM device_session WHERE id = 1");
  const record = rows[0]?.record;
  return typeof record === "string" ? record : null;
}
