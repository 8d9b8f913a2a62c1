// The goods-without-barcode search in Node: searchSkus over 100,000 goods and 200,000 goods
// barcodes for every keystroke of a typed name and of a typed article code, against the bare
// engine stepping through the same two statements on the same database, in one run.
import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "../src/platform";
import { searchSkus } from "../src/count";
import { engineAndStore } from "./engine";
import { median, report } from "./stats";

const goods = 100_000;
const barcodes = 200_000;

const { db, store } = await engineAndStore();
const words = ["Молоко", "Сахар", "Гвозди", "Лента", "Вода", "Мука", "Краска", "Шуруп"];
await store.runBatch(
  "INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)",
  Array.from({ length: goods }, (_, i) => [
    `sku-${i}`,
    String(10000 + i),
    `${words[i % words.length]} номер ${i}`,
    "шт",
  ]),
);
await store.runBatch(
  "INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)",
  Array.from({ length: barcodes }, (_, i) => [String(4600000000000 + i), `sku-${i % goods}`]),
);

/** The two statements searchSkus sends, stepped through on the bare engine. */
function bareSearch(database: Database, typed: string, limit: number): number {
  const needle = typed.trim();
  const pattern = `%${needle}%`;
  const select = (sql: string, params: SqlValue[]) => {
    const stmt = database.prepare(sql);
    const rows: unknown[][] = [];
    try {
      stmt.bind(params as never);
      while (stmt.step()) rows.push(stmt.get([]));
    } finally {
      stmt.finalize();
    }
    return rows;
  };
  const found = select(
    `SELECT id, code, name, unit FROM sku WHERE name LIKE ? OR code LIKE ?
     ORDER BY CASE WHEN code = ? THEN 0 ELSE 1 END, name LIMIT ?`,
    [pattern, pattern, needle, limit],
  );
  if (found.length === 0) return 0;
  const ids = found.map((row) => row[0] as string);
  select(
    `SELECT sku_id, value FROM sku_barcode WHERE sku_id IN (${ids.map(() => "?").join(", ")})`,
    ids,
  );
  return found.length;
}

const prefixes = (text: string) =>
  Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
console.log(`Node, in memory: ${goods} goods, ${barcodes} goods barcodes, limit 40`);
for (const typed of ["Гвозди номер 4242", "54242"]) {
  const keys = prefixes(typed);
  let matches = 0;
  const ours = await median(5, async () => {
    for (const text of keys) matches = (await searchSkus(store, text, 40)).length;
  });
  const bare = await median(5, () => {
    for (const text of keys) bareSearch(db, text, 40);
  });
  report(
    `per keystroke typing "${typed}" (${matches} at the end): searchSkus against the bare engine`,
    ours / keys.length,
    bare / keys.length,
  );
}
