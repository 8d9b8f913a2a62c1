// The plan editor in Chromium with 2,000 footprints on a plan: script time of each pointer move
// while panning and while pinching (dispatch to React's commit), p95 against the goal of 8 ms, and
// against the same editor with no footprints, in one run.
import { openBench } from "./browser";
import { report } from "./stats";

type Bench = {
  mount(count: number): Promise<number>;
  pan(moves: number): Promise<number[]>;
  pinch(moves: number): Promise<number[]>;
  transform(): string | null;
  uncommitted(): number;
};

const goalMs = 8;
const moves = 400;
const p95 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)]!;

const bench = await openBench();
try {
  const page = await bench.freshPage();
  await page.setViewportSize({ width: 480, height: 800 });
  // The dev server transforms the page module and its imports at this address.
  await page.evaluate((url) => import(url), "/bench/markupEditorPage.tsx");
  const run = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const b = (
          window as unknown as { markupBench: Record<string, (...x: unknown[]) => unknown> }
        ).markupBench;
        return b[n as string]!(...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;

  const figures: Record<string, Record<string, number>> = {};
  for (const count of [0, 2000]) {
    const drawn = await run("mount", count);
    if (drawn !== count) throw new Error(`drew ${drawn} footprints of ${count}`);
    await run("pan", 50);
    await run("uncommitted");
    const before = await run("transform");
    const pan = await run("pan", moves);
    const pinch = await run("pinch", moves);
    if ((await run("transform")) === before) throw new Error("the moves changed nothing");
    // Every timed move must have been drawn by the time its time was taken (a pinch move may
    // leave the view unchanged only when the spread did not change).
    const late = await run("uncommitted");
    if (late > moves * 0.05) throw new Error(`${late} moves were timed before their commit`);
    figures[count] = { pan: p95(pan), pinch: p95(pinch) };
  }
  console.log(`Chromium, 480 × 800, ${moves} pointer moves each, p95 of script time per move`);
  for (const gesture of ["pan", "pinch"] as const) {
    report(`${gesture} with 2,000 footprints against the goal`, figures[2000]![gesture]!, goalMs);
    report(
      `${gesture} with 2,000 footprints against none`,
      figures[2000]![gesture]!,
      figures[0]![gesture]!,
    );
  }
} finally {
  await bench.close();
}
