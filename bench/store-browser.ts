// The store in Chromium on OPFS: runBatch of 200-row slices through the worker store against the
// bare engine making the same inserts in the same transactions; and the latency of a one-row
// transaction with the device pragmas against the engine's defaults and other candidates.
import { devicePragmas } from "../src/platform/sqliteProtocol";
import { call, openBench } from "./browser";
import { report } from "./stats";

const rows = 20_000;
const slice = 200;
const insert =
  "INSERT OR REPLACE INTO sku (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, ?)";
const slices = Array.from({ length: rows / slice }, (_, s) =>
  Array.from({ length: slice }, (_, j) => {
    const i = s * slice + j;
    return [`sku-${i}`, String(100000 + i), `Товар номер ${i}`, "шт", i % 10 === 0 ? 1 : 0];
  }),
);

const bench = await openBench();
try {
  const storePage = await bench.freshPage();
  await call(storePage, "openStore");
  const ours = await call<number>(storePage, "storeBatches", insert, slices);
  const barePage = await bench.freshPage();
  const bare = await call<number>(barePage, "bareBatches", insert, slices);
  console.log(`Chromium, OPFS (opfs-sahpool), ${rows} rows in ${slice}-row transactions`);
  report("worker store runBatch against the bare engine in a worker", ours, bare);
  console.log(
    `  throughput: ${Math.round(rows / (ours / 1000))} rows/s against ${Math.round(rows / (bare / 1000))} rows/s`,
  );

  const exclusiveWal = ["PRAGMA locking_mode = EXCLUSIVE", "PRAGMA journal_mode = WAL"];
  const candidates: [string, string[]][] = [
    ["engine defaults (rollback journal, FULL)", []],
    ["WAL, EXCLUSIVE, NORMAL", [...exclusiveWal, "PRAGMA synchronous = NORMAL"]],
    ["device pragmas (WAL, EXCLUSIVE, FULL)", [...devicePragmas]],
  ];
  const latencies: number[] = [];
  for (const [name, pragmas] of candidates) {
    const page = await bench.freshPage();
    await call(page, "openStore", pragmas);
    await call(page, "oneRowLatency", 50);
    const perTx = await call<number>(page, "oneRowLatency", 300);
    latencies.push(perTx);
    console.log(`one-row transaction, ${name}: ${perTx.toFixed(2)} ms`);
  }
  report(
    "one-row transaction, device pragmas against engine defaults",
    latencies[2]!,
    latencies[0]!,
  );
} finally {
  await bench.close();
}
