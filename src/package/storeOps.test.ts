/*
 * Tests the store helpers of the package: flag conversion, writing in slices, the pause between
 * slices, and reads of meta values and row counts. The slice tests run on a real in-memory store,
 * in two cases wrapped to record each batch, and one of them passes its own turn function to hold
 * the write still between slices. The tests of the turn itself check that it is a separate task,
 * with setImmediate and with a message channel.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { countRows, readMeta, taskScheduler, toFlag, writeInBatches, yieldTurn } from "./storeOps";
import { FailingStore, openStore } from "./support.testing";

describe("toFlag", () => {
  // Text counts by being non-empty, not by its meaning, so the text "0" gives 1 while the number 0
  // gives 0.
  it.each<[string, unknown, 0 | 1]>([
    ["true", true, 1],
    ["a non-zero number", -2.5, 1],
    ["a non-empty text", "0", 1],
    ["false", false, 0],
    ["zero", 0, 0],
    ["an empty text", "", 0],
    ["null", null, 0],
    ["absent", undefined, 0],
  ])("%s", (_name, value, flag) => {
    expect(toFlag(value)).toBe(flag);
  });
});

describe("writeInBatches", () => {
  const insert = "INSERT INTO meta (key, value) VALUES (?, ?)";
  const records = Array.from({ length: 401 }, (_, i) => `k${i}`);

  it("writes 200-row slices and waits for a turn of the event loop after every one", async () => {
    // With Infinity as the failing call no batch ever fails; the wrapper serves here only to
    // record the batches.
    const store = new FailingStore(await openStore(), Infinity);
    const turns: (() => void)[] = [];
    // Each turn stays pending until the test calls its resolver, so the write cannot go on by
    // itself.
    const turn = () => new Promise<void>((resolve) => turns.push(resolve));
    let done = false;
    const writing = writeInBatches(store, insert, records, (k) => [k, "v"], turn).then(() => {
      done = true;
    });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // 401 records make slices of 200, 200 and 1. In each round one more batch has run and one more
    // turn is waiting, and the write is still not done, even after the last slice, until that turn
    // is released.
    for (const expected of [[200], [200, 200], [200, 200, 1]]) {
      await settle();
      expect(store.batches.map((b) => b.rows)).toEqual(expected);
      expect(turns).toHaveLength(expected.length);
      expect(done).toBe(false);
      turns.at(-1)!();
    }
    await writing;
    expect(done).toBe(true);
    expect(await countRows(store, "meta")).toBe(401);
  });

  it("writes nothing for an empty list", async () => {
    const store = new FailingStore(await openStore(), Infinity);
    await writeInBatches(store, insert, [], (k: string) => [k]);
    expect(store.batches).toEqual([]);
  });

  it("keeps earlier slices when a conversion fails", async () => {
    const store = await openStore();
    // k250 lies in the second slice (k200 to k399). The whole slice is converted before it is run,
    // so k200 to k249 are not written either and only the first 200 rows remain.
    const convert = (k: string) => {
      if (k === "k250") throw new Error("bad record");
      return [k, "v"];
    };
    await expect(writeInBatches(store, insert, records, convert)).rejects.toThrow("bad record");
    expect(await countRows(store, "meta")).toBe(200);
  });
});

describe("the turn after a slice", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is a task of its own that needs no timer", async () => {
    // Timers stand still: a turn that waited for one would never come.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    const order: string[] = [];
    // setImmediate is not among the faked functions, so it still runs. Queued before the turn, it
    // must also finish before it.
    setImmediate(() => order.push("queued before"));
    const turn = yieldTurn().then(() => order.push("turn"));
    // Lets already queued promise callbacks run; an order that is still empty shows that the turn
    // did not come as one of them.
    await Promise.resolve();
    expect(order).toEqual([]);
    await turn;
    expect(order).toEqual(["queued before", "turn"]);
  });

  it("runs through a message channel where there is no setImmediate, in order", async () => {
    const channels: MessageChannel[] = [];
    // Records each channel that the scheduler opens, so the test can count them and close their
    // ports.
    const Recorded = class extends MessageChannel {
      constructor() {
        super();
        channels.push(this);
      }
    };
    // The scope passed in has no setImmediate, which makes the scheduler take the message channel.
    const schedule = taskScheduler({ MessageChannel: Recorded });
    const order: number[] = [];
    const done = [1, 2, 3].map((n) =>
      new Promise<void>((resolve) => schedule(() => resolve())).then(() => order.push(n)),
    );
    await Promise.resolve();
    expect(order).toEqual([]);
    await Promise.all(done);
    expect(order).toEqual([1, 2, 3]);
    // Three scheduled tasks share one channel, which is also what keeps them in order.
    expect(channels).toHaveLength(1);
    // An open port with a listener can keep the Node process alive after the tests.
    for (const channel of channels) channel.port1.close();
  });
});

describe("readMeta and countRows", () => {
  it("gives the stored text or none, and the row count", async () => {
    const store = await openStore();
    expect(await readMeta(store, "cursor")).toBeNull();
    // A key stored with NULL reads the same as a key that is absent, yet its row still counts,
    // hence 2 below.
    await store.run("INSERT INTO meta (key, value) VALUES ('cursor', 'c7'), ('site_id', NULL)");
    expect(await readMeta(store, "cursor")).toBe("c7");
    expect(await readMeta(store, "site_id")).toBeNull();
    expect(await countRows(store, "meta")).toBe(2);
    expect(await countRows(store, "zone")).toBe(0);
  });

  it("refuses a table name that is not a plain identifier", async () => {
    const store = await openStore();
    // The semicolon and the spaces fail the name pattern, so the call throws before any SQL is
    // run.
    await expect(countRows(store, "zone; DROP TABLE scan")).rejects.toThrow();
  });
});
