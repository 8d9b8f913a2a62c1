// Scan to screen in headless Chromium on OPFS: the count screen with 5,000 journal rows already in
// the place, 200 scans one after another, from the last key of each scanner burst to the new total
// in the document (and to the next frame), against one bare one-row transaction on the same store
// followed by one small React draw, in one run.
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { chromiumFlags, chromiumPath } from "../e2e/chromium";
import { report } from "./stats";

const rows = 5_000;
const scans = 200;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

type Timings = { shown: number[]; framed: number[]; tx?: number[]; stored?: number[] };
type CountBench = {
  setup(rows: number): Promise<void>;
  scans(count: number): Promise<Timings>;
  bare(count: number): Promise<Timings>;
};

// React's production build, as the app ships it: the development build draws several times slower.
// The dependency optimizer takes the mode from NODE_ENV; its cache is kept apart from the dev one.
process.env.NODE_ENV = "production";
const server = await createServer({
  mode: "production",
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  cacheDir: "node_modules/.vite-bench-production",
  server: { port: 0, host: "127.0.0.1", hmr: false },
  logLevel: "error",
});
await server.listen();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumFlags] });
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.resolvedUrls!.local[0]!}e2e/harness/index.html`);
  await page.locator("body[data-ready=true]").waitFor();
  page.on("console", (message) => console.log(`  page: ${message.text()}`));
  await page.evaluate((module) => import(module), "/bench/count-page.tsx");
  const run = <K extends keyof CountBench>(name: K, arg: number) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { countBench: Record<string, (x: number) => Promise<unknown>> })
          .countBench[n]!(a),
      [name, arg] as const,
    ) as ReturnType<CountBench[K]>;
  await run("setup", rows);
  await run("scans", 20); // warm-up
  const ours = await run("scans", scans);
  const bare = await run("bare", scans);
  console.log(`Chromium, OPFS, device pragmas, ${rows} journal rows in the place, ${scans} scans`);
  const draws = ours.shown.map((shown, i) => shown - ours.stored![i]!);
  console.log(
    `of which the row written: p50 ${percentile(ours.stored!, 50).toFixed(1)} ms, p95 ${percentile(ours.stored!, 95).toFixed(1)} ms; ` +
      `from the row written to the total shown: p50 ${percentile(draws, 50).toFixed(1)} ms, p95 ${percentile(draws, 95).toFixed(1)} ms`,
  );
  for (const p of [50, 95]) {
    report(
      `scan to screen p${p} against a bare one-row transaction and a draw`,
      percentile(ours.shown, p),
      percentile(bare.shown, p),
    );
    report(
      `scan to the next frame p${p} against the same floor to its next frame`,
      percentile(ours.framed, p),
      percentile(bare.framed, p),
    );
  }
  // The goal's floor: two bare one-row transactions (the sequence number, then the row) and the draw.
  const twoAndDraw = bare.shown.map((shown, i) => shown + bare.tx![i]!);
  const ours95 = percentile(ours.shown, 95);
  console.log(
    `bare one-row transaction alone: p50 ${percentile(bare.tx!, 50).toFixed(1)} ms, p95 ${percentile(bare.tx!, 95).toFixed(1)} ms`,
  );
  report(
    "scan to screen p95 against two bare transactions and a draw",
    ours95,
    percentile(twoAndDraw, 95),
  );
  console.log(`goal p95 ≤ 30 ms: ${ours95 <= 30 ? "met" : "not met"} (${ours95.toFixed(1)} ms)`);
} finally {
  await browser.close();
  await server.close();
}
