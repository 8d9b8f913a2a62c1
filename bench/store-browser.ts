// The store in Chromium on OPFS: runBatch of 200-row slices through the worker store against the
// bare engine making the same inserts in the same transactions; and the latency of a one-row
// transaction with the device pragmas against the engine's defaults and other candidates.
// The sides alternate over several rounds, the first of which warms up and is not counted; each
// throughput sample gets a fresh browser context (an empty OPFS), so every one inserts into an
// empty table. The figures are min, median and max over the counted rounds.
import { devicePragmas } from "../src/platform/sqliteProtocol";
import { call, openBench } from "./browser";
import { report } from "./stats";

const rounds = 5;
const rows = 20_000;
const slice = 200;
const latencyCount = 100;
const insert =
  "INSERT OR REPLACE INTO sku (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, ?)";
const slices = Array.from({ length: rows / slice }, (_, s) =>
  Array.from({ length: slice }, (_, j) => {
    const i = s * slice + j;
    return [`sku-${i}`, String(100000 + i), `Товар номер ${i}`, "шт", i % 10 === 0 ? 1 : 0];
  }),
);

const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const median = (list: number[]) => sorted(list)[Math.floor(list.length / 2)]!;
/** Min, median and max of a list of figures. */
function spread(list: number[], digits = 1): string {
  const s = sorted(list);
  const at = (i: number) => s[i]!.toFixed(digits);
  return `min ${at(0)}, median ${at(Math.floor(s.length / 2))}, max ${at(s.length - 1)}`;
}

const bench = await openBench();
try {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    // Which side goes first changes every round, so neither always finds the machine warmer.
    const sides = [
      async () => {
        const page = await bench.freshPage();
        const opened = await call<string>(page, "openStore");
        if (opened !== "ok") throw new Error(`store: ${opened}`);
        const ms = await call<number>(page, "storeBatches", insert, slices);
        await page.context().close();
        if (round > 0) ours.push(ms);
      },
      async () => {
        const page = await bench.freshPage();
        const ms = await call<number>(page, "bareBatches", insert, slices);
        await page.context().close();
        if (round > 0) bare.push(ms);
      },
    ];
    if (round % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const ratios = ours.map((ms, i) => ms / bare[i]!);
  console.log(
    `Chromium, OPFS (opfs-sahpool), ${rows} rows in ${slice}-row transactions, ` +
      `${rounds} alternating rounds after one warm-up`,
  );
  console.log(`  worker store: ${spread(ours)} ms`);
  console.log(`  bare engine:  ${spread(bare)} ms`);
  console.log(`  ratio per round: ${spread(ratios, 2)}`);
  report(
    "worker store runBatch against the bare engine in a worker (medians)",
    median(ours),
    median(bare),
  );
  console.log(
    `  throughput: ${Math.round(rows / (median(ours) / 1000))} rows/s against ` +
      `${Math.round(rows / (median(bare) / 1000))} rows/s`,
  );

  const exclusiveWal = ["PRAGMA locking_mode = EXCLUSIVE", "PRAGMA journal_mode = WAL"];
  const candidates: { name: string; pragmas: string[]; samples: number[] }[] = [
    { name: "engine defaults (rollback journal, FULL)", pragmas: [], samples: [] },
    {
      name: "WAL, EXCLUSIVE, NORMAL",
      pragmas: [...exclusiveWal, "PRAGMA synchronous = NORMAL"],
      samples: [],
    },
    { name: "device pragmas (WAL, EXCLUSIVE, FULL)", pragmas: [...devicePragmas], samples: [] },
  ];
  const pages = [];
  for (const candidate of candidates) {
    const page = await bench.freshPage();
    const opened = await call<string>(page, "openStore", candidate.pragmas);
    if (opened !== "ok") throw new Error(`store: ${opened}`);
    pages.push(page);
  }
  for (let round = 0; round <= rounds; round++) {
    // The candidates take turns, each round starting one further along.
    for (let k = 0; k < candidates.length; k++) {
      const at = (k + round) % candidates.length;
      const perTx = await call<number>(pages[at]!, "oneRowLatency", latencyCount);
      if (round > 0) candidates[at]!.samples.push(perTx);
    }
  }
  for (const page of pages) await page.context().close();
  console.log(
    `one-row transactions, ${latencyCount} per sample, ${rounds} rounds after one warm-up, ms per transaction:`,
  );
  for (const { name, samples } of candidates) console.log(`  ${name}: ${spread(samples, 2)}`);
  const [defaults, , device] = candidates;
  const latencyRatios = device!.samples.map((ms, i) => ms / defaults!.samples[i]!);
  console.log(`  device pragmas against engine defaults, per round: ${spread(latencyRatios, 2)}`);
  report(
    "one-row transaction, device pragmas against engine defaults (medians)",
    median(device!.samples),
    median(defaults!.samples),
  );
} finally {
  await bench.close();
}
