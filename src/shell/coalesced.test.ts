/*
 * Holds the first run open on a promise the test resolves by hand, so that overlapping asks can be
 * counted, then checks that neither success nor failure leaves a run marked as running.
 */
import { expect, it } from "vitest";
import { coalesced } from "./coalesced";

it("asks while a run is under way share it and one more run after it; a failed run ends the series", async () => {
  let release: () => void = () => {};
  const started: number[] = [];
  const work = coalesced(async () => {
    started.push(started.length + 1);
    // started already holds this run's number: run 1 waits for release, run 2 returns at once, run
    // 3 throws.
    if (started.length === 1) await new Promise<void>((resolve) => (release = resolve));
    if (started.length === 3) throw new Error("disk I/O error");
  });
  const first = work.run();
  const asks = [work.run(), work.run(), work.run()];
  expect(asks.every((ask) => ask === first)).toBe(true);
  release();
  await first;
  expect(started).toEqual([1, 2]);
  expect(work.running).toBeUndefined();
  await expect(work.run()).rejects.toThrow("disk I/O error");
  expect(work.running).toBeUndefined();
});
