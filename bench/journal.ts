// Lines of one place in Node: buildLines over 5,000 journal rows (goods barcodes, packagings,
// weight barcodes, unknown codes, undos and corrections) against a bare pass that only sums
// quantities per code, and against reading those rows from the database, in one run.
import { memorySqliteDriver } from "../src/platform";
import { SqliteStore } from "../src/store";
import {
  buildLines,
  loadCatalog,
  scanRowColumns,
  scanRowFromRow,
  type ScanRow,
} from "../src/count";
import { median, report } from "./stats";

const rowsPerPlace = 5_000;
const goods = 2_000;

const store = new SqliteStore(memorySqliteDriver);
await store.open();
await store.runBatch(
  "INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)",
  Array.from({ length: goods }, (_, i) => [`sku-${i}`, String(10000 + i), `Товар ${i}`, "шт"]),
);
await store.runBatch(
  "INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)",
  Array.from({ length: goods * 2 }, (_, i) => [String(4600000000000 + i), `sku-${i % goods}`]),
);
await store.runBatch(
  "INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)",
  Array.from({ length: 200 }, (_, i) => [String(4700000000000 + i), `sku-${i}`, 12]),
);
await store.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', '[\"20\"]')");
const loaded = await loadCatalog(store);

function codeFor(i: number): string {
  const pick = i % 20;
  if (pick === 0) return String(4700000000000 + (i % 200)); // packaging
  if (pick === 1) return `20${10000 + (i % goods)}012345`.slice(0, 13); // weight barcode
  if (pick === 2) return `UNKNOWN-${i % 50}`;
  return String(4600000000000 + ((i * 7) % (goods * 2)));
}

// Mostly counts; every 25th row an undo of the row before it, every 50th a correction after it.
const rows: ScanRow[] = [];
for (let seq = 1; rows.length < rowsPerPlace; seq++) {
  const previous = rows.at(-1);
  if (previous && previous.kind === "count" && seq % 25 === 0) {
    rows.push({ ...previous, id: `r${seq}`, seq, kind: "undo", qty: 0, refScanId: previous.id });
    if (seq % 50 === 0 && rows.length < rowsPerPlace) {
      seq++;
      rows.push({
        ...previous,
        id: `r${seq}`,
        seq,
        kind: "correction",
        qty: 3,
        refScanId: previous.id,
      });
    }
    continue;
  }
  rows.push({
    id: `r${seq}`,
    zoneId: "zone-1",
    barcode: codeFor(seq),
    qty: 1,
    seq,
    kind: "count",
    refScanId: null,
  });
}
await store.runBatch(
  "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, ref_scan_id) VALUES (?, 'inv', 'pass-1', ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', ?, ?)",
  rows.map((r) => [r.id, r.zoneId, r.barcode, r.qty, r.seq, r.kind, r.refScanId]),
);

/** The least any totals pass must do: one map update per row. */
function bareSums(list: readonly ScanRow[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const row of list) sums.set(row.barcode, (sums.get(row.barcode) ?? 0) + row.qty);
  return sums;
}

let lineCount = 0;
const ours = await median(21, () => {
  lineCount = buildLines(rows, loaded).length;
});
const bare = await median(21, () => {
  bareSums(rows);
});
const read = await median(21, async () => {
  const stored = await store.all(
    `SELECT ${scanRowColumns} FROM scan WHERE zone_id = ? ORDER BY seq`,
    ["zone-1"],
  );
  stored.map(scanRowFromRow);
});

console.log(`Node: ${rows.length} rows of one place, ${lineCount} lines`);
report("buildLines against a bare per-code sum of the same rows", ours, bare);
report("buildLines against reading the place's rows from the database", ours, read);
