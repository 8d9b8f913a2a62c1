// Scan to line in headless Chromium on OPFS with the largest package's catalog (100,000 goods,
// 200,000 goods barcodes): a marked pack (a DataMatrix text of 86 characters, found by its
// GTIN's EAN-13 form, refused if seen before) against a plain EAN-13 of the same goods, on the
// same screen and place. Every key goes through the browser's input path; a scan is timed from
// its Enter's own time stamp to its line's new total. The sides take turns in rounds.
import { chromium, type CDPSession } from "@playwright/test";
import { createServer } from "vite";
import { chromiumFlags, chromiumPath } from "../e2e/chromium";
import { report } from "./stats";

const rounds = 10;
const perRound = 20;
/** How long the whole catalog is given to load before the first counted scan. */
const catalogWaitMs = 20_000;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

function keyEvents(key: string): Record<string, unknown>[] {
  const enter = key === "Enter";
  const named = enter ? { code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 } : {};
  const text = enter ? "\r" : key;
  return [
    { type: "keyDown", key, text, unmodifiedText: text, ...named },
    { type: "keyUp", key, ...named },
  ];
}

/** A scanner's burst: its keys, then Enter, sent at once, none waiting for the one before. */
async function type(cdp: CDPSession, code: string): Promise<void> {
  const events = [...code, "Enter"].flatMap(keyEvents);
  await Promise.all(events.map((event) => cdp.send("Input.dispatchKeyEvent", event as never)));
}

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
  await page.evaluate((module) => import(module), "/bench/gs1-page.tsx");
  const cdp = await page.context().newCDPSession(page);
  type Bench = {
    setup(): Promise<number>;
    sticker(): string;
    arm(kind: "plain" | "marked", good: number): Promise<string>;
    result(): Promise<number>;
  };
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { gs1Bench: Record<string, (...x: unknown[]) => Promise<unknown>> })
          .gs1Bench[n]!(...a),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;

  const setupAt = performance.now();
  const rows = await call("setup");
  console.log(
    `${rows} catalog rows written in ${((performance.now() - setupAt) / 1000).toFixed(1)} s`,
  );
  await type(cdp, await call("sticker"));
  await call("result");
  await page.waitForTimeout(catalogWaitMs);

  let scanNo = 0;
  const sides = ["plain", "marked"] as const;
  const measured = { plain: [] as number[], marked: [] as number[] };
  const batch = async (side: (typeof sides)[number]) => {
    const times: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const good = (++scanNo * 7919) % 100_000;
      await type(cdp, await call("arm", side, good));
      times.push(await call("result"));
    }
    return times;
  };
  for (const side of sides) await batch(side); // warm-up, not counted
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(round + k) % sides.length]!;
      measured[side].push(...(await batch(side)));
    }
  }
  console.log(
    `Chromium, OPFS, ${rounds} alternating rounds of ${perRound} scans a side, keys through the ` +
      `browser's input path, Enter to the line's new total in the document`,
  );
  for (const p of [50, 95]) {
    report(
      `scan to line p${p}: a marked pack against a plain EAN-13`,
      percentile(measured.marked, p),
      percentile(measured.plain, p),
    );
  }
} finally {
  await browser.close();
  await server.close();
}
