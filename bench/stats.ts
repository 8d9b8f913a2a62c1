/** Small helpers shared by the benchmarks: timing and the one-line report of a ratio. */
export async function timed(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Median of `runs` timings of fn, after one warm-up run. */
export async function median(runs: number, fn: () => Promise<void> | void): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(fn));
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function report(name: string, ours: number, baseline: number, unit = "ms"): void {
  const ratio = ours / baseline;
  console.log(
    `${name}: ${ours.toFixed(1)} ${unit} against ${baseline.toFixed(1)} ${unit} — ratio ${ratio.toFixed(2)}`,
  );
}
