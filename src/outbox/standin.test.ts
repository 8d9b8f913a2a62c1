/*
 * Drives scans, closes and markup through the outbound queues against one server shared by the
 * whole file, while uploads fail, get dropped or run late. `runWorkload` makes the work on a fresh
 * device store and flushes until nothing waits; `expectDelivered` then compares what was made with
 * what `holdings` reads from both databases. Because server rows outlive a run, each run needs its
 * own tag to find its rows again.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultRule } from "../../server";
import {
  holdings,
  runWorkload,
  startStandIn,
  type FaultRound,
  type Outcome,
  type StandIn,
} from "./standin.testing";

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/** Every scan once by id, every close, every markup operation applied once; the device settled. */
async function expectDelivered(outcome: Outcome, tag: string): Promise<void> {
  const held = await holdings(standIn, outcome, tag);
  // Sorted lists are compared rather than sets, so a scan stored twice fails here just as a lost
  // one does.
  expect(held.serverScans.map((s) => s.id).sort()).toEqual([...outcome.scanIds].sort());
  expect(held.closedPasses.sort()).toEqual([...outcome.passIds].sort());
  expect(held.appliedOps.map((op) => op.id).sort()).toEqual(
    outcome.operations.map((op) => op.id).sort(),
  );
  expect(held.appliedOps.every((op) => op.status === "applied")).toBe(true);
  // Each create has its own zone name, and `n` is the number of zones sharing that name, so a
  // create applied twice after a lost answer would show as 2.
  const creates = outcome.operations.filter((op) => op.action === "create");
  expect(held.createdZones).toHaveLength(creates.length);
  expect(held.createdZones.every((zone) => zone.n === 1)).toBe(true);
  expect(held.stickers).toHaveLength(outcome.operations.length);
  expect(held.deviceRow).toEqual({ unsent: 0, closing: 0, failed: 0, open: 0, unsettled: 0 });
  // The device's own stickers point where the server's do.
  const serverStickers = new Map(held.stickers.map((s) => [s.value, s.zone_id]));
  for (const sticker of held.deviceStickers) {
    expect(sticker.zone_id).toBe(serverStickers.get(String(sticker.value)));
  }
  // The loop above only checks stickers that the device has; this length catches missing ones.
  expect(held.deviceStickers).toHaveLength(outcome.operations.length);
}

const everyPath = (rule: FaultRule): FaultRound => ({
  "/api/sync/scans": rule,
  "/api/exec": rule,
  "/api/sync/markup": rule,
});

describe("the queues against the stand-in server with faults", () => {
  it("deliver thousands of scans, hundreds of closes and a thousand markup operations exactly once", async () => {
    // One entry is used per round of flushes, and the count runs on from the markup phase into the
    // scans and closes. After the six entries the server answers without faults, and the run
    // throws if work still waits after 56 rounds.
    const rounds: FaultRound[] = [
      everyPath({ failShare: 0.3, dropShare: 0.3, latencyMs: 1 }),
      everyPath({ dropShare: 0.5 }),
      everyPath({ failShare: 0.5 }),
      everyPath({ failShare: 0.2, dropShare: 0.4 }),
      { "/api/sync/scans": { dropShare: 0.9 }, "/api/exec": { dropShare: 0.9 } },
      everyPath({ failShare: 0.25, dropShare: 0.25, latencyMs: 2 }),
    ];
    const outcome = await runWorkload(
      standIn,
      { creates: 300, binds: 700, scans: 3000, demoPasses: true },
      { rounds, replaceEvery: 2 },
      "big",
    );
    await expectDelivered(outcome, "big");
    // The 300 creates give one pass each, so a larger number shows that the demo's passes took
    // part too.
    expect(outcome.passIds.length).toBeGreaterThan(300);
  }, 60000);

  it("keep the same promise over random fault sequences", async () => {
    const share = fc.constantFrom(0, 0.2, 0.34, 0.5, 0.75);
    const rule = fc.record({
      failShare: share,
      dropShare: share,
      latencyMs: fc.constantFrom(0, 0, 1),
    });
    // With no required keys a round may leave out any path, which then runs without faults.
    const round = fc.record(
      { "/api/sync/scans": rule, "/api/exec": rule, "/api/sync/markup": rule },
      { requiredKeys: [] },
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(round, { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 3 }),
        fc.record({
          creates: fc.integer({ min: 1, max: 12 }),
          binds: fc.integer({ min: 0, max: 120 }),
          scans: fc.integer({ min: 1, max: 260 }),
        }),
        async (rounds, replaceEvery, work) => {
          run += 1;
          // The counter also moves on when fast-check reruns the property to shrink a failure, so
          // a rerun never meets rows of an earlier try.
          const tag = `p${run}q`;
          const outcome = await runWorkload(standIn, work, { rounds, replaceEvery }, tag);
          await expectDelivered(outcome, tag);
        },
      ),
      { numRuns: 12 },
    );
  }, 60000);
});
