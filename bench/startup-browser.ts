// Cold start of the built app in Chromium on OPFS: from navigation until the ready screen is on
// screen, for a connected device whose database holds the 250,000-row package of bench/package.ts
// (25,000 passes) against the same device with an empty database, in one run. The app and its
// server share a loopback origin; the big side downloads the package once, then ping fails for
// every measured start, so no start downloads anything. Each start is a new page in the side's
// own context (its OPFS kept); the sides alternate over several rounds after a warm-up each.
import type { BrowserContext } from "@playwright/test";
import {
  builtApp,
  connectedContext,
  launchChromium,
  median,
  pageRecord,
  serveApp,
  spread,
  type PageRecord,
} from "./app";
import { makePackage, totalRows } from "./package";
import { report } from "./stats";

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
/** How long after the draw the page is watched for the work the start leaves behind. */
const afterDrawMs = 1500;

/** The points of one start, in milliseconds since navigation. */
interface StartPoints {
  begin: number;
  workerMade: number;
  workerScriptIn: number;
  engineCodeIn: number;
  engineWasmIn: number;
  databaseOpen: number;
  storeOpened: number;
  restored: number;
  packageStateRead: number;
  placesRead: number;
  booted: number;
  /** The worker's answer to the places query. */
  placesAnswer: number;
  /** The slowest of the package state's statements, from one answer to the next. */
  slowestCount: number;
  inDom: number;
  drawn: number;
  /** The longest task after the draw (the start's background reads), and all of them. */
  longestAfter: number;
  busyAfter: number;
  longestBefore: number;
}

async function coldStart(context: BrowserContext, origin: string): Promise<StartPoints> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(
    () => (window as unknown as { __bench: PageRecord }).__bench.readyDrawn !== null,
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(afterDrawMs);
  const record = await pageRecord(page);
  const marks = await page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType("mark")
        .filter((m) => m.name.startsWith("startup:"))
        .map((m) => [m.name.slice("startup:".length), m.startTime]),
    ),
  );
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  const worker = page.workers().find((w) => w.url().includes("sqlite.worker"));
  if (!worker) throw new Error("no database worker");
  // The worker's own timeline: its start, and when the engine's script and binary were fetched.
  const inWorker = await worker.evaluate(() => ({
    origin: performance.timeOrigin,
    resources: performance
      .getEntriesByType("resource")
      .map((e) => ({ name: e.name, end: (e as PerformanceResourceTiming).responseEnd })),
  }));
  const shift = inWorker.origin - pageOrigin;
  const fetched = (pattern: RegExp) => {
    const found = inWorker.resources.find((r) => pattern.test(r.name));
    if (!found) throw new Error(`the worker fetched no ${pattern}`);
    return found.end + shift;
  };
  const text = await page.locator("body").innerText();
  await page.close();
  const mark = (name: string) => {
    const at = marks[name];
    if (at === undefined) throw new Error(`no start-up mark ${name}`);
    return at;
  };
  const drawn = record.readyDrawn!;
  const after = record.longTasks.filter((t) => t.start >= drawn);
  const before = record.longTasks.filter((t) => t.start < drawn);
  if (!/нет связи/.test(text)) throw new Error("a measured start went online");
  const answersIn = (from: number, to: number) => record.answers.filter((a) => a > from && a <= to);
  const stateAnswers = [
    mark("restored"),
    ...answersIn(mark("restored"), mark("package-state-read")),
  ];
  const placesAnswers = answersIn(mark("package-state-read"), mark("places-read"));
  return {
    placesAnswer: placesAnswers[placesAnswers.length - 1] ?? mark("package-state-read"),
    slowestCount: Math.max(...stateAnswers.slice(1).map((a, i) => a - stateAnswers[i]!)),
    begin: mark("begin"),
    workerMade: record.workerMade!,
    workerScriptIn: shift,
    engineCodeIn: fetched(/\/dist-[^/]*\.js$/),
    engineWasmIn: fetched(/sqlite3-[^/]*\.wasm$/),
    databaseOpen: record.answers[0]!,
    storeOpened: mark("store-opened"),
    restored: mark("restored"),
    packageStateRead: mark("package-state-read"),
    placesRead: mark("places-read"),
    booted: mark("booted"),
    inDom: record.readyInDom!,
    drawn,
    longestAfter: Math.max(0, ...after.map((t) => t.duration)),
    busyAfter: after.reduce((sum, t) => sum + t.duration, 0),
    longestBefore: Math.max(0, ...before.map((t) => t.duration)),
  };
}

const { body } = makePackage();
const dist = await builtApp();
const server = await serveApp(dist, body);
const browser = await launchChromium();
try {
  // The big side: one online start downloads the package; it is not measured.
  const big = await connectedContext(browser, server.origin);
  server.online = true;
  const first = await big.newPage();
  await first.goto(`${server.origin}/`);
  await first.getByText("Выдано вам мест: 25000", { exact: true }).waitFor({ timeout: 300_000 });
  await first.getByText("пакет загружен").waitFor({ timeout: 300_000 });
  await first.getByRole("button", { name: "Обновить" }).waitFor({ timeout: 300_000 });
  await first.waitForFunction(
    () => !(document.querySelector("button[disabled]") as HTMLButtonElement | null),
    undefined,
    { timeout: 300_000 },
  );
  await first.close();
  if (server.packagesServed !== 1) throw new Error(`${server.packagesServed} packages served`);
  server.online = false;

  const empty = await connectedContext(browser, server.origin);
  const sides = { big, empty };
  const samples: Record<keyof typeof sides, StartPoints[]> = { big: [], empty: [] };
  for (let round = 0; round <= rounds; round++) {
    const order: (keyof typeof sides)[] = round % 2 === 0 ? ["big", "empty"] : ["empty", "big"];
    for (const side of order) {
      const points = await coldStart(sides[side], server.origin);
      if (round > 0) samples[side].push(points);
    }
  }
  if (server.packagesServed !== 1) throw new Error("a measured start downloaded the package");

  const steps: [string, (p: StartPoints) => number][] = [
    ["navigation to the start-up call (HTML, scripts, first render)", (p) => p.begin],
    ["  start-up call to the worker made", (p) => p.workerMade - p.begin],
    ["  worker made to its script running", (p) => p.workerScriptIn - p.workerMade],
    ["  to the engine's script fetched (lock, import)", (p) => p.engineCodeIn - p.workerScriptIn],
    ["  to the engine's binary fetched", (p) => p.engineWasmIn - p.engineCodeIn],
    [
      "  engine start, pool and database open, pragmas (to the worker's answer)",
      (p) => p.databaseOpen - p.engineWasmIn,
    ],
    ["  schema statements and column checks", (p) => p.storeOpened - p.databaseOpen],
    ["store open in all (worker, engine, database)", (p) => p.storeOpened - p.begin],
    ["preferences read", (p) => p.restored - p.storeOpened],
    ["package state read (6 counts, 4 meta values)", (p) => p.packageStateRead - p.restored],
    ["  the slowest of its statements", (p) => p.slowestCount],
    ["places read", (p) => p.placesRead - p.packageStateRead],
    ["  the query in the worker, to its answer", (p) => p.placesAnswer - p.packageStateRead],
    ["  the answer read, mapped and sorted on the page", (p) => p.placesRead - p.placesAnswer],
    ["state update and render into the document", (p) => p.inDom - p.placesRead],
    ["to the frame after it on screen", (p) => p.drawn - p.inDom],
  ];
  console.log(
    `Chromium, OPFS (opfs-sahpool), built app, a connected device offline; ${totalRows} rows ` +
      `with 25,000 passes against an empty database; ${rounds} alternating rounds after a warm-up`,
  );
  console.log(
    `  ${totalRows} rows, navigation to the ready screen drawn: ${spread(samples.big.map((p) => p.drawn))} ms`,
  );
  console.log(
    `  empty database, the same:                  ${spread(samples.empty.map((p) => p.drawn))} ms`,
  );
  const ratios = samples.big.map((p, i) => p.drawn / samples.empty[i]!.drawn);
  console.log(`  ratio per round: ${spread(ratios, 2)}`);
  report(
    "cold start to the ready screen, 250,000 rows against an empty database (medians)",
    median(samples.big.map((p) => p.drawn)),
    median(samples.empty.map((p) => p.drawn)),
  );
  console.log("  split, median ms (250,000 rows | empty):");
  for (const [name, of] of steps) {
    const b = median(samples.big.map(of));
    const e = median(samples.empty.map(of));
    console.log(`    ${name}: ${b.toFixed(1)} | ${e.toFixed(1)}`);
  }
  for (const [name, of] of [
    ["longest task before the draw", (p: StartPoints) => p.longestBefore],
    [`longest task in the ${afterDrawMs} ms after the draw`, (p: StartPoints) => p.longestAfter],
    [`long tasks in all in the ${afterDrawMs} ms after the draw`, (p: StartPoints) => p.busyAfter],
  ] as const) {
    console.log(`  ${name}, ms: ${spread(samples.big.map(of))} | ${spread(samples.empty.map(of))}`);
  }
} finally {
  await browser.close();
  await server.close();
}
