// The page's responsiveness while the ready screen is shown and the 250,000-row package of
// bench/package.ts downloads, in Chromium on OPFS, on the built app: the longest main-thread task
// (the browser's "longtask" entries) and the delay of key events pressed every few milliseconds
// through the browser's own input path (from the browser taking the key in until the page's
// handler runs). A connected device starts online with an empty database; its package request is
// held until the ready screen is drawn and the keys run, so the window measured is the download
// alone: from the answer's release until the status line says the package is loaded, and a short
// tail after it (the places read again). Several rounds, each in a new context (an empty OPFS).
// A last round on an unminified build records a CPU profile and tells where the long tasks went.
import type { Page } from "@playwright/test";
import {
  builtApp,
  connectedContext,
  launchChromium,
  median,
  pageRecord,
  percentile,
  serveApp,
  spread,
  type AppServer,
  type PageRecord,
} from "./app";
import { makePackage, totalRows } from "./package";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const keyGapMs = 20;
const tailMs = 1500;
const longTaskMs = 50;

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

interface Round {
  downloadMs: number;
  longest: number;
  over50: number;
  longTotal: number;
  keys: number[];
  profile?: CpuProfile;
}

/** Presses a key, waits, presses again, until `stop` says so. */
async function pressKeys(page: Page, stop: () => boolean): Promise<void> {
  while (!stop()) {
    await page.keyboard.press("Shift");
    await page.waitForTimeout(keyGapMs);
  }
}

async function downloadRound(server: AppServer, profiled: boolean): Promise<Round> {
  const context = await connectedContext(await browserOnce, server.origin);
  const page = await context.newPage();
  const held = server.holdPackage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(
    () => (window as unknown as { __bench: PageRecord }).__bench.readyDrawn !== null,
  );
  await held.requested;
  // Let the start's own work finish before the window opens.
  await page.waitForTimeout(1000);
  const cdp = profiled ? await context.newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
    await cdp.send("Profiler.start");
  }
  let stopped = false;
  const keys = pressKeys(page, () => stopped);
  await page.waitForTimeout(200);
  const released = await page.evaluate(() => performance.now());
  held.release();
  await page.waitForFunction(
    () => (window as unknown as { __bench: PageRecord }).__bench.loadedAt !== null,
    undefined,
    { timeout: 300_000, polling: 100 },
  );
  await page.waitForTimeout(tailMs);
  stopped = true;
  await keys;
  const profile = cdp ? ((await cdp.send("Profiler.stop")).profile as CpuProfile) : undefined;
  const record = await pageRecord(page);
  const text = await page.locator("body").innerText();
  await context.close();
  if (!text.includes("Выдано вам мест: 25000")) throw new Error("the package did not arrive whole");
  const tasks = record.longTasks.filter((t) => t.start >= released);
  return {
    downloadMs: record.loadedAt! - released,
    longest: Math.max(0, ...tasks.map((t) => t.duration)),
    over50: tasks.filter((t) => t.duration > longTaskMs).length,
    longTotal: tasks.reduce((sum, t) => sum + t.duration, 0),
    keys: record.keys.filter((k) => k.at >= released).map((k) => k.delay),
    ...(profile ? { profile } : {}),
  };
}

/**
 * The profile's busy stretches longer than a long task (samples in a row that are not idle), each
 * with the functions that took its time (own time, with the caller that called them).
 */
function longStretches(profile: CpuProfile): { ms: number; top: [string, number][] }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (id: number | undefined): string => {
    const frame = id === undefined ? undefined : byId.get(id)?.callFrame;
    if (!frame) return "?";
    const file = frame.url.split("/").pop() ?? "";
    return `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${frame.lineNumber + 1}` : ""}`;
  };
  const label = (id: number) => {
    const own = nameOf(id);
    return own.startsWith("(") ? own : `${own} ← ${nameOf(parent.get(id))}`;
  };
  const stretches: { ms: number; top: [string, number][] }[] = [];
  let current: Map<string, number> | undefined;
  let length = 0;
  const close = () => {
    if (current && length / 1000 > longTaskMs) {
      const top = [...current.entries()]
        .map(([k, v]) => [k, v / 1000] as [string, number])
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6);
      stretches.push({ ms: length / 1000, top });
    }
    current = undefined;
    length = 0;
  };
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i + 1] ?? 0;
    const name = nameOf(id);
    if (name.startsWith("(idle)")) {
      close();
      return;
    }
    current ??= new Map();
    const key = label(id);
    current.set(key, (current.get(key) ?? 0) + delta);
    length += delta;
  });
  close();
  return stretches;
}

const { body } = makePackage();
const browserOnce = launchChromium();
const server = await serveApp(await builtApp(), body);
try {
  const results: Round[] = [];
  for (let round = 0; round < rounds; round++) results.push(await downloadRound(server, false));

  const allKeys = results.flatMap((r) => r.keys);
  console.log(
    `Chromium, OPFS (opfs-sahpool), built app, ready screen shown; a package of ${totalRows} rows ` +
      `(${(body.length / 1e6).toFixed(1)} MB) downloaded, ${rounds} rounds, a key every ~${keyGapMs} ms`,
  );
  console.log(
    `  download, release of the answer to "пакет загружен": ${spread(results.map((r) => r.downloadMs))} ms`,
  );
  console.log(
    `  longest main-thread task: ${spread(results.map((r) => r.longest))} ms (goal: none over ${longTaskMs} ms)`,
  );
  console.log(
    `  tasks over ${longTaskMs} ms per download: ${spread(
      results.map((r) => r.over50),
      0,
    )}`,
  );
  console.log(
    `  long-task time in all per download: ${spread(results.map((r) => r.longTotal))} ms`,
  );
  console.log(
    `  key event delay: p50 ${percentile(allKeys, 0.5).toFixed(1)} ms, p95 ${percentile(allKeys, 0.95).toFixed(1)} ms, ` +
      `max ${Math.max(...allKeys).toFixed(1)} ms over ${allKeys.length} keys; ` +
      `p95 per round: ${spread(results.map((r) => percentile(r.keys, 0.95)))} ms`,
  );
  const ratio = median(results.map((r) => r.longest)) / longTaskMs;
  console.log(
    `  longest task against the ${longTaskMs} ms budget (medians): ratio ${ratio.toFixed(2)}`,
  );

  // Where the time goes: the same download on an unminified build (the names survive), profiled.
  const plainServer = await serveApp(await builtApp({ minify: false }), body);
  try {
    const profiled = await downloadRound(plainServer, true);
    console.log(
      `  profiled round (unminified build): longest task ${profiled.longest.toFixed(0)} ms; ` +
        `busy stretches over ${longTaskMs} ms and their heaviest functions (own ms ← caller):`,
    );
    for (const stretch of longStretches(profiled.profile!)) {
      console.log(`    ${stretch.ms.toFixed(0)} ms:`);
      for (const [name, ms] of stretch.top) console.log(`      ${ms.toFixed(1)}  ${name}`);
    }
  } finally {
    await plainServer.close();
  }
} finally {
  await (await browserOnce).close();
  await server.close();
}
