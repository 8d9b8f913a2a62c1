// Scan to line in headless Chromium on OPFS with the largest package's catalog (100,000 goods,
// 200,000 goods barcodes): a marked pack (a DataMatrix text of 86 characters, found by its
// GTIN's EAN-13 form, refused if seen before) against a plain EAN-13 of the same goods, on the
// same screen and place. Every key goes through the browser's input path; a scan is timed from
// its Enter's own time stamp to its line's new total. The sides take turns in rounds.
import { report } from "./stats";
import { openScanBench, percentile, typeBurst } from "./scanBench";

const rounds = 10;
const perRound = 20;
/** How long the whole catalog is given to load before the first counted scan. */
const catalogWaitMs = 20_000;

type Bench = {
  setup(): Promise<number>;
  sticker(): string;
  arm(kind: "plain" | "marked", good: number): Promise<string>;
  result(): Promise<number>;
};

const { page, cdp, call, close } = await openScanBench<Bench>("/bench/gs1-page.tsx", "gs1Bench");
try {
  const setupAt = performance.now();
  const rows = await call("setup");
  console.log(
    `${rows} catalog rows written in ${((performance.now() - setupAt) / 1000).toFixed(1)} s`,
  );
  await typeBurst(cdp, await call("sticker"));
  await call("result");
  await page.waitForTimeout(catalogWaitMs);

  let scanNo = 0;
  const sides = ["plain", "marked"] as const;
  const measured = { plain: [] as number[], marked: [] as number[] };
  const batch = async (side: (typeof sides)[number]) => {
    const times: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const good = (++scanNo * 7919) % 100_000;
      await typeBurst(cdp, await call("arm", side, good));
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
  await close();
}
