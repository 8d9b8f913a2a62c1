/*
 * Drives the upload loop with a hand-moved fake clock and a store opened anew for each test, so
 * back-offs of up to a minute are checked without waiting for them. A gate keeps a drain's work
 * unfinished while the test makes further calls on the loop. What happened is then read from the
 * loop's status, from run counters or event lists, and from the number of timers pending on the
 * clock. The store and clock are shared through module variables that are replaced before each
 * test, so loops must be built inside the tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fakes";
import type { LocalStore } from "../store";
import { gate, openStore } from "./fixtures.testing";
import { UploadLoop, type UploadLoopOptions } from "./uploadLoop";

let store: LocalStore;
let clock: FakeClock;

beforeEach(async () => {
  store = await openStore();
  clock = new FakeClock();
});

/**
 * The random part is fixed at 0, so delays are the bare back-off. `more` is spread last and can
 * override any option, even with an explicit undefined.
 */
function makeLoop(work: () => Promise<void>, more: Partial<UploadLoopOptions> = {}): UploadLoop {
  return new UploadLoop({ store, table: "t", clock, random: () => 0, work, ...more });
}

/**
 * Lets queued promise callbacks run before the test goes on. A retry fired by the clock starts its
 * drain without handing back a promise, so there is nothing else to await.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("UploadLoop.drain", () => {
  it("runs one drain at a time; a drain asked for meanwhile returns at once", async () => {
    const held = gate();
    let runs = 0;
    const loop = makeLoop(async () => {
      runs += 1;
      await held.promise;
    });
    const first = loop.drain();
    // `drain` sets the flag before its first await, so it is visible as soon as the call returns.
    expect(loop.status.running).toBe(true);
    let secondDone = false;
    // The gate is still shut here: if the second drain waited for the first, this await would
    // hang.
    await loop.drain().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(runs).toBe(1);
    held.open();
    await first;
    expect(loop.status.running).toBe(false);
    await loop.drain();
    expect(runs).toBe(2);
  });

  it("drainAgain runs once more after the running drain, one run for every ask meanwhile", async () => {
    const held = gate();
    let runs = 0;
    const loop = makeLoop(async () => {
      runs += 1;
      if (runs === 1) await held.promise;
    });
    const first = loop.drain();
    const asks = [loop.drainAgain(), loop.drainAgain(), loop.drainAgain()];
    // Identity matters: asks made during one drain share one follow-up promise, so three asks add
    // a single run and the total is 2.
    expect(asks[1]).toBe(asks[0]);
    held.open();
    await Promise.all([first, ...asks]);
    expect(runs).toBe(2);
    await loop.drainAgain(); // none running: at once
    expect(runs).toBe(3);
  });

  it("publishes each new status once, as a new frozen object; a change that changes nothing publishes nothing", async () => {
    const loop = makeLoop(async () => {});
    const seen: unknown[] = [];
    const stop = loop.subscribe((status) => seen.push(status));
    // A snapshot stays valid as the earlier state, because a change replaces the status object
    // instead of altering it.
    const before = loop.status;
    loop.setPending(3);
    loop.setPending(3);
    loop.setError(null);
    // Three calls give one entry: the second 3 equals the first, and the error was null already.
    expect(seen).toEqual([{ ...before, pending: 3 }]);
    expect(Object.isFrozen(seen[0])).toBe(true);
    expect(loop.status).toBe(seen[0]);
    await loop.drain();
    // The first false comes with the pending change; true and false are the start and end of the
    // drain.
    expect(seen.map((s) => (s as { running: boolean }).running)).toEqual([false, true, false]);
    stop();
    loop.setPending(4);
    expect(seen).toHaveLength(3);
  });

  it("ends quietly when the work or the settling step fails, clearing running", async () => {
    const order: string[] = [];
    const loop = makeLoop(
      async () => {
        order.push("work");
        throw new Error("disk I/O error");
      },
      {
        settled: async () => {
          // Records whether the flag was cleared before the settling step began; the expected
          // order below requires that it was.
          order.push(loop.status.running ? "settled while running" : "settled");
          throw new Error("disk I/O error");
        },
      },
    );
    await expect(loop.drain()).resolves.toBeUndefined();
    expect(order).toEqual(["work", "settled"]);
    // A rejection of the work is not counted as a failed send: attempts and the timer move only
    // through `failed`, which this work does not call.
    expect(loop.status).toMatchObject({ running: false, attempts: 0, nextRetryAt: null });
    expect(clock.pendingTimers).toBe(0);
  });

  it("runs drains of loops over one table one after another, of other tables side by side", async () => {
    const held = gate();
    const events: string[] = [];
    const first = makeLoop(async () => {
      events.push("first starts");
      await held.promise;
      events.push("first ends");
    });
    const same = makeLoop(async () => void events.push("same table"));
    const other = makeLoop(async () => void events.push("other table"), { table: "u" });
    // All three start in the same tick. The second already reports itself running while it waits
    // for the first to leave their common table.
    const drains = [first.drain(), same.drain(), other.drain()];
    await turn();
    expect(events).toEqual(["first starts", "other table"]);
    held.open();
    await Promise.all(drains);
    expect(events).toEqual(["first starts", "other table", "first ends", "same table"]);
  });
});

describe("UploadLoop retries", () => {
  it("waits 2, 4, 8, 16, 32, 60 and 60 s plus the random part, on one timer", async () => {
    let runs = 0;
    const loop = makeLoop(
      async () => {
        runs += 1;
        // Called from inside the drain, as a queue would do, so each failing run arms the timer
        // for the next.
        loop.failed("нет связи");
      },
      { random: () => 0.5 },
    );
    await loop.drain();
    const delays: number[] = [];
    for (let failure = 1; failure <= 7; failure += 1) {
      const { nextRetryAt } = loop.status;
      expect(clock.pendingTimers).toBe(1);
      delays.push(nextRetryAt! - clock.wall());
      const before = runs;
      // Stops 1 ms short of the due time to show the retry does not come early; the last
      // millisecond then fires it.
      clock.advance(nextRetryAt! - clock.wall() - 1);
      await turn();
      expect(runs).toBe(before);
      clock.advance(1);
      await turn();
      expect(runs).toBe(before + 1);
    }
    // Failure 1 gives 1000 × 2 + 500 = 2500. Failure 6 would give 64000, so the cap makes it 60000
    // + 500, and failure 7 stays there.
    expect(delays).toEqual([2500, 4500, 8500, 16500, 32500, 60500, 60500]);
    // Eight failures: the drain started by hand plus seven retries.
    expect(loop.status).toMatchObject({ attempts: 8, error: "нет связи", running: false });
  });

  it("a failure outside a drain replaces the armed timer instead of adding one", () => {
    const loop = makeLoop(async () => {});
    loop.failed();
    const firstDue = loop.status.nextRetryAt;
    loop.failed();
    expect(clock.pendingTimers).toBe(1);
    // The clock has not moved, so the due times differ by the delays alone: 4000 − 2000 = 2000.
    expect(loop.status.nextRetryAt).toBe(firstDue! + 2000);
  });

  it.each([
    {
      name: "success resets the back-off and the error, the timer stays",
      // The armed retry is left to fire; it then merely starts one more drain.
      step: (loop: UploadLoop) => loop.succeeded(),
      status: { attempts: 0, error: null },
      timers: 1,
    },
    {
      name: "an error alone touches neither the back-off nor the timer",
      step: (loop: UploadLoop) => loop.setError("не по всем"),
      status: { attempts: 2, error: "не по всем" },
      timers: 1,
    },
    {
      name: "dispose cancels the timer",
      step: (loop: UploadLoop) => loop.dispose(),
      status: { attempts: 2, error: "x", nextRetryAt: null },
      timers: 0,
    },
  ])("$name", ({ step, status, timers }) => {
    const loop = makeLoop(async () => {});
    // Two failures give every case the same start: attempts 2, error "x" and one armed timer.
    loop.failed("x");
    loop.failed("x");
    step(loop);
    expect(loop.status).toMatchObject(status);
    expect(clock.pendingTimers).toBe(timers);
  });

  it("a disposed loop starts no drain and arms no timer", async () => {
    let runs = 0;
    const loop = makeLoop(async () => void (runs += 1));
    loop.dispose();
    await loop.drain();
    // The failure is still counted after disposal, but the method returns before arming a timer.
    loop.failed();
    expect(runs).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(loop.status.nextRetryAt !== null).toBe(false);
  });

  it("a loop without a random source counts failures but arms no timer", () => {
    // The explicit undefined replaces the helper's default source.
    const loop = makeLoop(async () => {}, { random: undefined });
    loop.failed();
    expect(loop.status).toMatchObject({ attempts: 1, nextRetryAt: null });
    expect(clock.pendingTimers).toBe(0);
  });

  it("dispose with no timer pending does nothing but stop the loop", () => {
    const loop = makeLoop(async () => {});
    loop.dispose();
    expect(loop.status).toEqual({
      running: false,
      pending: null,
      attempts: 0,
      error: null,
      nextRetryAt: null,
    });
    expect(loop.disposed).toBe(true);
  });
});

describe("restartBackoff", () => {
  it("starts the back-off over and drops the armed retry", async () => {
    // These locals shadow the module variables, so this test works on its own store and clock.
    const store = await openStore();
    const clock = new FakeClock();
    let runs = 0;
    const loop = new UploadLoop({
      store,
      table: "t",
      clock,
      random: () => 0,
      work: async () => void runs++,
    });
    loop.failed();
    loop.failed();
    loop.failed();
    expect(loop.status.attempts).toBe(3);
    loop.restartBackoff();
    expect(loop.status.attempts).toBe(0);
    expect(loop.status.nextRetryAt !== null).toBe(false);
    // Goes well past the 8 s wait that the third failure had set.
    clock.advance(60_000);
    expect(runs).toBe(0);
    loop.failed();
    // Counting restarts at one, so the wait is 2000 ms; without the restart a fourth failure would
    // wait 16000.
    expect(loop.status.nextRetryAt! - clock.wall()).toBe(2000);
  });
});
