// Store write throughput in Node: runBatch of 200-row slices through SqliteStore against the bare
// engine doing the same inserts in the same transactions, in one run.
import { loadEngine, runBatchStatement } from "../src/platform/sqliteEngine";
import { memorySqliteDriver } from "../src/platform";
import { SqliteStore } from "../src/store";
import { median, report } from "./stats";

const rows = 50_000;
const slice = 200;
const insert =
  "INSERT OR REPLACE INTO sku (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, ?)";
const lists = Array.from({ length: rows }, (_, i) => [
  `sku-${i}`,
  String(100000 + i),
  `Товар номер ${i}`,
  "шт",
  i % 10 === 0 ? 1 : 0,
]);
/**
 * With 50,000 rows and slices of 200 this gives 250 parts; part 1 holds rows 200 to 399. They are
 * built before either measurement, so the timings cover the inserts and not the making of rows.
 */
const slices = Array.from({ length: rows / slice }, (_, i) =>
  lists.slice(i * slice, (i + 1) * slice),
);

const store = new SqliteStore(memorySqliteDriver);
await store.open();
const ours = await median(5, async () => {
  for (const part of slices) await store.runBatch(insert, part);
});

const sqlite3 = await loadEngine();
const db = new sqlite3.oo1.DB(":memory:", "c");
// No store opens this database, so the table has to be made by hand. The primary key on id is what
// lets OR REPLACE overwrite a row when the same slices are inserted again.
db.exec(
  "CREATE TABLE sku (id TEXT PRIMARY KEY, code TEXT, name TEXT, unit TEXT, is_weight INTEGER)",
);
const bare = await median(5, () => {
  for (const part of slices) runBatchStatement(db, insert, part);
});

console.log(`Node, in memory, ${rows} rows in ${slice}-row transactions`);
report("SqliteStore.runBatch against the bare engine", ours, bare);
// The medians are in milliseconds, hence the division by 1000: 500 ms would print as 100000
// rows/s.
console.log(
  `  throughput: ${Math.round(rows / (ours / 1000))} rows/s against ${Math.round(rows / (bare / 1000))} rows/s`,
);
