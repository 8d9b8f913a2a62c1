// The goods-without-barcode search in Node: searchSkus over 100,000 goods and 200,000 goods
// barcodes for every keystroke of a typed name and of a typed article code, against the bare
// engine stepping through the same two statements on the same database, in one run; the sides
// take turns, after a warm-up of each.
import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "../src/platform";
import { searchSkus } from "../src/count";
import { skuInsert, skuParams } from "../src/package/records";
import { writeInBatches } from "../src/package/storeOps";
import { searchNeedle } from "../src/store";
import { foldedSql } from "../src/store/searchText";
import { engineAndStore } from "./engine";
import { alternating, report, timed } from "./stats";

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

/** searchSkus's goods statement: LIKE over the stored folded texts. */
const foldedGoods = `SELECT id, code, name, unit FROM sku WHERE name_fold LIKE ? OR code_fold LIKE ?
     ORDER BY CASE WHEN code_fold = ? THEN 0 ELSE 1 END, name LIMIT ?`;
/** The statement it replaced, whose LIKE folds Latin letters only: the cost of the folding. */
const latinOnlyGoods = `SELECT id, code, name, unit FROM sku WHERE name LIKE ? OR code LIKE ?
     ORDER BY CASE WHEN code = ? THEN 0 ELSE 1 END, name LIMIT ?`;

/** The two statements searchSkus sends, stepped through on the bare engine. */
function bareSearch(
  database: Database,
  typed: string,
  limit: number,
  goodsSql = foldedGoods,
): number {
  const needle = goodsSql === foldedGoods ? searchNeedle(typed) : typed.trim();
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
  const found = select(goodsSql, [pattern, pattern, needle, limit]);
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
  // The sides take turns, after a warm-up of each: the machine's load falls on all alike.
  const { ours, bare, latin } = await alternating(5, {
    ours: async () => {
      for (const text of keys) matches = (await searchSkus(store, text, 40)).length;
    },
    bare: () => {
      for (const text of keys) bareSearch(db, text, 40);
    },
    latin: () => {
      for (const text of keys) bareSearch(db, text, 40, latinOnlyGoods);
    },
  });
  report(
    `per keystroke typing "${typed}" (${matches} at the end): searchSkus against the bare engine`,
    ours / keys.length,
    bare / keys.length,
  );
  report(
    `per keystroke typing "${typed}", bare engine: folded texts against the Latin-only LIKE`,
    bare / keys.length,
    latin / keys.length,
  );
}

// What the folded texts cost when goods are written: the download's batches of 200 into `sku`,
// folded as the download folds them, against the same batches into a table without the folded
// columns (the same conversion, its folded texts left out: the database's share of the cost);
// and the upgrade's one-off fill of a database that has the goods but not the folded
// texts yet (folding in SQL, against copying the texts).
{
  await db.exec(`CREATE TABLE sku_plain (id TEXT PRIMARY KEY, code TEXT, name TEXT, unit TEXT,
    is_weight INTEGER)`);
  // The same goods as `sku` holds already, so both sides write into a table of the same size.
  await db.exec("INSERT INTO sku_plain SELECT id, code, name, unit, is_weight FROM sku");
  const records = Array.from({ length: goods }, (_, i) => ({
    id: `new-${i}`,
    code: String(10000 + i),
    name: `${words[i % words.length]} номер ${i}`,
    unit: "шт",
    isWeight: false,
  }));
  const write = async (sql: string, convert: (record: (typeof records)[number]) => SqlValue[]) => {
    await store.run("DELETE FROM sku WHERE id LIKE 'new-%'");
    await store.run("DELETE FROM sku_plain WHERE id LIKE 'new-%'");
    return timed(() => writeInBatches(store, sql, records, convert, async () => {}));
  };
  const plainInsert =
    "INSERT OR REPLACE INTO sku_plain (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, ?)";
  const foldedTimes: number[] = [];
  const plainTimes: number[] = [];
  // The sides take turns, each going first every other round, so a change of the machine's load
  // falls on both.
  for (let round = 0; round < 6; round++) {
    const sides = [
      async () => foldedTimes.push(await write(skuInsert, skuParams)),
      async () => plainTimes.push(await write(plainInsert, (r) => skuParams(r).slice(0, 5))),
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const middle = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1]!;
  const folded = middle(foldedTimes.slice(1));
  const plain = middle(plainTimes.slice(1));
  report(
    `writing ${goods} goods in batches of 200: with the folded texts against without`,
    folded,
    plain,
  );
  const { fill, copy } = await alternating(3, {
    fill: () => {
      db.exec(`UPDATE sku SET code_fold = ${foldedSql("code")}, name_fold = ${foldedSql("name")}`);
    },
    copy: () => {
      db.exec("UPDATE sku SET code_fold = code, name_fold = name");
    },
  });
  report(`upgrade fill of ${goods} goods: folding in SQL against copying the texts`, fill, copy);
}
