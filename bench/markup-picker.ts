// The zone picker's search in Node over 50,000 zones, per keystroke: the picker's load (both of
// its queries through the store, the mapping and the zone order) against the bare engine running
// the same two queries with the same parameters on the same database, in one run.
import type { Database } from "@sqlite.org/sqlite-wasm";
import { ZonePickerModel } from "../src/markup/zonePicker";
import { zoneRecordColumns, zoneRecordOrder } from "../src/zones";
import { engineAndStore } from "./engine";
import { report } from "./stats";

const zones = 50_000;
const { db, store } = await engineAndStore();

// 50 rooms of 20 racks of up to 49 shelves, codes like 03-17-042, names like "Полка 42".
const rows: (string | number | null)[][] = [];
for (let room = 1; room <= 50 && rows.length < zones; room += 1) {
  const roomCode = String(room).padStart(2, "0");
  rows.push([`r${room}`, roomCode, `Помещение ${room}`, "room", null, null]);
  for (let rack = 1; rack <= 20; rack += 1) {
    const rackCode = `${roomCode}-${String(rack).padStart(2, "0")}`;
    rows.push([`r${room}k${rack}`, rackCode, `Стеллаж ${rack}`, "rack", `r${room}`, null]);
    for (let shelf = 1; shelf <= 49 && rows.length < zones; shelf += 1) {
      rows.push([
        `r${room}k${rack}s${shelf}`,
        `${rackCode}-${String(shelf).padStart(3, "0")}`,
        `Полка ${shelf}`,
        "shelf",
        `r${room}k${rack}`,
        shelf,
      ]);
    }
  }
}
await store.runBatch(
  "INSERT INTO zone (id, code, name, kind, parent_id, level) VALUES (?, ?, ?, ?, ?, ?)",
  rows,
);
const [{ n }] = (await store.all("SELECT COUNT(*) AS n FROM zone")) as [{ n: number }];

/** The same two queries on the bare engine: every column of every row read. */
function bareSelect(database: Database, sql: string, params: (string | number)[]): unknown[][] {
  const stmt = database.prepare(sql);
  const out: unknown[][] = [];
  try {
    if (params.length > 0) stmt.bind(params);
    const width = stmt.columnCount;
    while (stmt.step()) {
      const row: unknown[] = [];
      for (let c = 0; c < width; c++) row.push(stmt.get(c));
      out.push(row);
    }
  } finally {
    stmt.finalize();
  }
  return out;
}

function bareSearch(query: string): number {
  const pattern = `%${query}%`;
  const found = bareSelect(
    db,
    `SELECT ${zoneRecordColumns} FROM zone WHERE code LIKE ? OR name LIKE ? ORDER BY ${zoneRecordOrder} LIMIT 60`,
    [pattern, pattern],
  );
  if (found.length === 0) return 0;
  const ids = found.map((row) => row[0] as string);
  bareSelect(
    db,
    `SELECT parent_id, COUNT(*) AS n FROM zone WHERE parent_id IN (${ids.map(() => "?").join(", ")}) GROUP BY parent_id`,
    ids,
  );
  return found.length;
}

// What a person types into the search field, one keystroke after another.
const typed = ["0", "03", "03-", "03-1", "03-17", "03-17-", "03-17-0", "03-17-04", "Полка 4"];
const model = new ZonePickerModel(store);
const percentile = (times: number[], p: number) =>
  [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * p))]!;

async function oursRound(): Promise<number[]> {
  const times: number[] = [];
  for (const text of typed) {
    const start = performance.now();
    await model.setSearch(text);
    times.push(performance.now() - start);
  }
  await model.setSearch("");
  return times;
}

function bareRound(): number[] {
  return typed.map((text) => {
    const start = performance.now();
    bareSearch(text);
    return performance.now() - start;
  });
}

// Warm-up, then rounds that alternate sides.
await oursRound();
bareRound();
const ours: number[] = [];
const bare: number[] = [];
for (let round = 0; round < 10; round += 1) {
  ours.push(...(await oursRound()));
  bare.push(...bareRound());
}
console.log(`Node, engine in memory, ${n} zones, ${typed.length} keystrokes × 10 rounds`);
report("picker search per keystroke, median", percentile(ours, 0.5), percentile(bare, 0.5));
report("picker search per keystroke, p95", percentile(ours, 0.95), percentile(bare, 0.95));
