// Scan to screen in headless Chromium on OPFS: the count screen at a place of 50 journal rows and at
// one of 5,000, against the floor of a scan (what a scan writes, its row and the sequence number in
// one transaction, on the bare engine in a worker of its own with the device's pragmas and the same
// tables and rows, then one trivial React update), in one run. Every scan is
// typed into the browser through its own input path (the DevTools protocol's key events, as a
// keyboard's), and timed from its Enter's own time stamp to its result in the document. The three
// sides take turns: each round runs a batch of scans on each, in an order that rotates.
import { report } from "./stats";
import { openScanBench, percentile, typeBurst } from "./scanBench";

const small = 50;
const large = 5_000;
const rounds = 10;
const perRound = 20;

type Side = "floor" | "screen";
type CountBench = {
  setup(places: number[]): Promise<void>;
  toPlace(rows: number): Promise<string>;
  arm(side: Side, sku: number): Promise<string>;
  result(): Promise<{ shown: number; framed: number }>;
  goodsOf(rows: number): number[];
  writes(count: number): Promise<{ store: number[]; floor: number[] }>;
};

const { cdp, call, close } = await openScanBench<CountBench>("/bench/count-page.tsx", "countBench");
try {
  await call("setup", [small, large]);
  const goods: Record<number, number[]> = {
    [small]: await call("goodsOf", small),
    [large]: await call("goodsOf", large),
  };
  let scanNo = 0;
  const switched = new Set<number>();

  type Timing = { shown: number; framed: number };
  /** `count` scans on one side; for the screen, at the place of `rows` rows (selected first). */
  async function batch(which: Side | number, count: number): Promise<Timing[]> {
    const rows = typeof which === "number" ? which : 0;
    if (rows > 0) {
      const sticker = await call("toPlace", rows);
      const typedAt = performance.now();
      await typeBurst(cdp, sticker);
      await call("result");
      if (!switched.has(rows)) {
        switched.add(rows);
        console.log(
          `place switch with ${rows} rows, typed to drawn: ${(performance.now() - typedAt).toFixed(1)} ms`,
        );
      }
    }
    const timings: Timing[] = [];
    for (let i = 0; i < count; i++) {
      const list = goods[rows || large]!;
      const sku = list[(++scanNo * 13) % list.length]!;
      const code = await call("arm", rows > 0 ? "screen" : "floor", sku);
      await typeBurst(cdp, code);
      timings.push(await call("result"));
    }
    return timings;
  }

  const sides: (Side | number)[] = ["floor", small, large];
  const measured = new Map<Side | number, Timing[]>(sides.map((s) => [s, []]));
  for (const which of sides) await batch(which, perRound); // warm-up, not counted
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const which = sides[(round + k) % sides.length]!;
      measured.get(which)!.push(...(await batch(which, perRound)));
    }
  }

  const shown = (which: Side | number) => measured.get(which)!.map((t) => t.shown);
  const framed = (which: Side | number) => measured.get(which)!.map((t) => t.framed);
  console.log(
    `Chromium, OPFS, device pragmas, ${rounds} alternating rounds of ${perRound} scans a side ` +
      `(${rounds * perRound} each), keys through the browser's input path, Enter to the new total in the document`,
  );
  for (const p of [50, 95]) {
    console.log(
      `p${p}: floor ${percentile(shown("floor"), p).toFixed(1)} ms, ` +
        `${small} rows ${percentile(shown(small), p).toFixed(1)} ms, ` +
        `${large} rows ${percentile(shown(large), p).toFixed(1)} ms`,
    );
  }
  for (const p of [50, 95]) {
    const floor = percentile(shown("floor"), p);
    report(
      `scan to screen p${p}, ${small} rows, against the floor`,
      percentile(shown(small), p),
      floor,
    );
    report(
      `scan to screen p${p}, ${large} rows, against the floor`,
      percentile(shown(large), p),
      floor,
    );
    report(
      `scan to screen p${p}, ${large} rows, against ${small} rows`,
      percentile(shown(large), p),
      percentile(shown(small), p),
    );
  }
  report(
    `scan to the next frame p95, ${large} rows, against the floor to its next frame`,
    percentile(framed(large), 95),
    percentile(framed("floor"), 95),
  );
  // Of the floor, the write alone: through the store's worker and protocol against the bare engine.
  const writes = await call("writes", 100);
  for (const p of [50, 95]) {
    report(
      `a scan's write alone p${p}: through the store against the bare engine`,
      percentile(writes.store, p),
      percentile(writes.floor, p),
    );
  }
  const againstFloor = percentile(shown(large), 95) / percentile(shown("floor"), 95);
  const againstSmall = percentile(shown(large), 95) / percentile(shown(small), 95);
  console.log(
    `goal p95 at ${large} rows ≤ 1.15 × the floor: ${againstFloor <= 1.15 ? "met" : "not met"} (${againstFloor.toFixed(2)}); ` +
      `≤ 1.1 × the figure at ${small} rows: ${againstSmall <= 1.1 ? "met" : "not met"} (${againstSmall.toFixed(2)})`,
  );
} finally {
  await close();
}
