import { memorySqliteDriver } from "../platform";
import { SqliteStore } from "../store";

/** A fresh, opened store on the real engine, in memory, with the whole schema. */
export async function openMemoryStore(): Promise<SqliteStore> {
  const store = new SqliteStore(memorySqliteDriver);
  await store.open();
  return store;
}
