import { memorySqliteDriver } from "../platform";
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
