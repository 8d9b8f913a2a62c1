// Catalog load in Node: loadCatalog over 100,000 goods, 200,000 goods barcodes and 20,000
// packagings, against the bare engine stepping through the same four selections on the same
// database, and against the store's plain reads of them (so the map building shows), in one run;
// the sides take turns, after a warm-up of each.
import type { Database } from "@sqlite.org/sqlite-wasm";
import { loadCatalog } from "../src/count";
import { engineAndStore } from "./engine";
import { alternating, report } from "./stats";

const goods = 100_000;
const barcodes = 200_000;
const packagings = 20_000;

const selections = [
  "SELECT id, code, name, unit, is_weight FROM sku ORDER BY rowid",
  "SELECT value, sku_id FROM sku_barcode ORDER BY rowid",
  "SELECT barcode, sku_id, multiplier FROM packaging ORDER BY rowid",
  "SELECT value FROM meta WHERE key = 'weight_prefixes'",
];

const { db, store } = await engineAndStore();

const skuRows = Array.from({ length: goods }, (_, i) => [
  `sku-${i}`,
  String(10000 + (i % 90000)),
  `Товар номер ${i}`,
  i % 7 === 0 ? "кг" : "шт",
]);
await store.runBatch("INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)", skuRows);
await store.runBatch(
  "INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)",
  Array.from({ length: barcodes }, (_, i) => [String(4600000000000 + i), `sku-${i % goods}`]),
);
await store.runBatch(
  "INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)",
  Array.from({ length: packagings }, (_, i) => [String(4700000000000 + i), `sku-${i * 5}`, 6]),
);
await store.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', ?)", ['["20","21"]']);

/** The bare engine: one prepared statement per selection, every column of every row read. */
function bareSelect(database: Database, sql: string): unknown[][] {
  const stmt = database.prepare(sql);
  const rows: unknown[][] = [];
  try {
    const width = stmt.columnCount;
    while (stmt.step()) {
      const row: unknown[] = [];
      for (let c = 0; c < width; c++) row.push(stmt.get(c));
      rows.push(row);
    }
  } finally {
    stmt.finalize();
  }
  return rows;
}

let loadedGoods = 0;
let bareRows = 0;
// The three take turns, so that the machine's load and the engine's warm caches fall on each alike.
const { ours, bare, reads } = await alternating(5, {
  ours: async () => {
    loadedGoods = (await loadCatalog(store)).catalog.skuByBarcode.size;
  },
  bare: () => {
    bareRows = selections.reduce((n, sql) => n + bareSelect(db, sql).length, 0);
  },
  reads: async () => {
    await Promise.all(selections.map((sql) => store.all(sql)));
  },
});

console.log(
  `Node, in memory: ${goods} goods, ${barcodes} goods barcodes, ${packagings} packagings ` +
    `(${bareRows} rows; ${loadedGoods} barcodes in the map)`,
);
report("loadCatalog against the bare engine selecting the same rows", ours, bare);
report("loadCatalog against the store's plain reads of the same rows", ours, reads);
