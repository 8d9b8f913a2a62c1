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

/**
 * The median timing of each side over `rounds` rounds in which the sides take turns, in an order
 * that rotates from round to round, after one warm-up round of each: a change of the machine's
 * load, or of what the engine has warmed up, falls on every side alike.
 */
export async function alternating<Side extends string>(
  rounds: number,
  sides: Record<Side, () => Promise<void> | void>,
): Promise<Record<Side, number>> {
  const names = Object.keys(sides) as Side[];
  for (const name of names) await sides[name]();
  const times = new Map<Side, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length]!;
      times.get(name)!.push(await timed(sides[name]));
    }
  }
  const medians = {} as Record<Side, number>;
  for (const [name, list] of times) {
    list.sort((a, b) => a - b);
    medians[name] = list[Math.floor(list.length / 2)]!;
  }
  return medians;
}
