// Catalog tables filled row by row, for the tests of loading and searching the catalog.
import type { SqliteStore } from "../store";
import { openMemoryStore } from "../testing";

/** A fresh in-memory store after `setup` has written into it. */
export async function storeWith(
  setup: (store: SqliteStore) => Promise<void>,
): Promise<SqliteStore> {
  const store = await openMemoryStore();
  await setup(store);
  return store;
}

/** SKU rows: id, article code, name, unit. */
export const insertSkus = (store: SqliteStore, rows: (string | null)[][]) =>
  store.runBatch("INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)", rows);

/** Barcode rows: value, SKU id. */
export const insertBarcodes = (store: SqliteStore, rows: string[][]) =>
  store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", rows);
