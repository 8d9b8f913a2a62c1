// Package download in Chromium on OPFS: the same 250,000-row package as bench/package.ts, from a
// loopback HTTP server into the worker store through downloadPackage, against the bare engine in
// a worker of its own inserting the same rows in the same 200-row transactions, in one run. Each
// run gets a fresh browser context (an empty OPFS); after a warm-up round of each, the two sides
// alternate over several rounds, each going first every other round.
// After each download the first scans are written one by one and timed: none of them may pay for
// checkpointing the download's pages out of the write-ahead log, which a scan would otherwise do
// once the log reaches the engine's auto-checkpoint size.
import { call, openBench } from "./browser";
import {
  blockSizes,
  makePackage,
  schemaStatements,
  servePackage,
  slices,
  totalRows,
} from "./package";
import { report } from "./stats";

function median(list: number[]): number {
  return [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
}

/** Min, median and max of a list of milliseconds. */
function spread(list: number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  const at = (i: number) => sorted[i]!.toFixed(1);
  return `min ${at(0)}, median ${at(Math.floor(sorted.length / 2))}, max ${at(sorted.length - 1)}`;
}

const rounds = 3;
const scansAfter = 300;
const { body, tables } = makePackage();
const bareTables = tables.map((t) => ({ sql: t.sql, slices: slices(t.rows) }));
const turns = slices(Array.from({ length: totalRows })).length;
const served = await servePackage(body);
const bench = await openBench();
try {
  const ours: number[] = [];
  const bare: number[] = [];
  const firstScan: number[] = [];
  const slowestScan: number[] = [];
  const medianScan: number[] = [];
  const bareSide = async (counted: boolean) => {
    const barePage = await bench.freshPage();
    const time = await call<number>(barePage, "bareTables", schemaStatements(), bareTables);
    if (counted) bare.push(time);
    await barePage.context().close();
  };
  const ourSide = async (counted: boolean) => {
    const storePage = await bench.freshPage();
    const opened = await call<string>(storePage, "openStore");
    if (opened !== "ok") throw new Error(`store: ${opened}`);
    const time = await call<number>(storePage, "downloadPackage", served.url);
    const scans: number[] = [];
    for (let i = 0; i < (counted ? scansAfter : 0); i++) {
      scans.push(await call<number>(storePage, "writeScanLatency", 1));
    }
    if (counted) {
      ours.push(time);
      firstScan.push(scans[0]!);
      slowestScan.push(Math.max(...scans));
      medianScan.push(median(scans));
    }
    await storePage.context().close();
  };
  // One round of each side first, not counted: the browser, the loopback server and the page's
  // code warm up on it. Then the sides take turns, each going first every other round.
  await bareSide(false);
  await ourSide(false);
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await bareSide(true);
      await ourSide(true);
    } else {
      await ourSide(true);
      await bareSide(true);
    }
  }
  // What the turns after each slice cost here: a zero-delay timer in a chain of timers is
  // clamped by the browser; a message-channel turn is not.
  const page = await bench.freshPage();
  // (No named functions inside: the page gets the code as the bench's loader emitted it.)
  const turnCosts = {
    timer: await page.evaluate(async (count) => {
      const start = performance.now();
      for (let i = 0; i < count; i++) await new Promise<void>((r) => setTimeout(r, 0));
      return performance.now() - start;
    }, turns),
    message: await page.evaluate(async (count) => {
      const channel = new MessageChannel();
      const waiting: (() => void)[] = [];
      channel.port1.onmessage = () => waiting.shift()?.();
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        await new Promise<void>((r) => {
          waiting.push(r);
          channel.port2.postMessage(null);
        });
      }
      return performance.now() - start;
    }, turns),
  };
  await page.context().close();

  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  console.log(
    `Chromium, OPFS (opfs-sahpool), ${totalRows} rows (${Object.entries(blockSizes)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}) in 200-row transactions, ${rounds} alternating rounds after a warm-up`,
  );
  for (let round = 0; round < rounds; round++) {
    report(`  round ${round + 1}`, ours[round]!, bare[round]!);
  }
  report("downloadPackage from loopback against the bare engine's inserts", mean(ours), mean(bare));
  console.log(`  speed: ${(mean(bare) / mean(ours)).toFixed(2)} of the bare engine's`);
  console.log(
    `  throughput: ${Math.round(totalRows / (mean(ours) / 1000))} rows/s against ${Math.round(totalRows / (mean(bare) / 1000))} rows/s`,
  );
  report(
    `  ${turns} zero-delay timer turns alone, against the bare inserts`,
    turnCosts.timer,
    mean(bare),
  );
  report(
    `  ${turns} message-channel turns alone, against the bare inserts`,
    turnCosts.message,
    mean(bare),
  );
  console.log(`  each of the first ${scansAfter} scans after a download, one by one:`);
  console.log(`    the first scan, ms: ${spread(firstScan)}`);
  console.log(`    the slowest scan, ms: ${spread(slowestScan)}`);
  console.log(`    the median scan, ms: ${spread(medianScan)}`);
  report(
    "  slowest of the first scans against the median scan",
    mean(slowestScan),
    mean(medianScan),
  );
} finally {
  await bench.close();
  served.server.closeAllConnections();
  served.server.close();
}
