import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform";
import { countRows, readMeta, toFlag, writeInBatches } from "./storeOps";
import { FailingStore, openStore } from "./support.testing";

describe("toFlag", () => {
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

  it("writes 200-row slices and yields to the event loop after every one", async () => {
    const store = new FailingStore(await openStore(), Infinity);
    const clock = new FakeClock();
    let done = false;
    const writing = writeInBatches(store, insert, records, (k) => [k, "v"], clock).then(() => {
      done = true;
    });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    for (const expected of [[200], [200, 200], [200, 200, 1]]) {
      await settle();
      expect(store.batches.map((b) => b.rows)).toEqual(expected);
      expect(clock.pendingTimers).toBe(1);
      expect(done).toBe(false);
      clock.advance(0);
    }
    await writing;
    expect(done).toBe(true);
    expect(await countRows(store, "meta")).toBe(401);
  });

  it("writes nothing for an empty list", async () => {
    const store = new FailingStore(await openStore(), Infinity);
    await writeInBatches(store, insert, [], (k: string) => [k], new FakeClock());
    expect(store.batches).toEqual([]);
  });

  it("keeps earlier slices when a conversion fails", async () => {
    const store = await openStore();
    const convert = (k: string) => {
      if (k === "k250") throw new Error("bad record");
      return [k, "v"];
    };
    await expect(
      writeInBatches(store, insert, records, convert, {
        setTimeout: (fn: () => void) => setTimeout(fn, 0),
      }),
    ).rejects.toThrow("bad record");
    expect(await countRows(store, "meta")).toBe(200);
  });
});

describe("readMeta and countRows", () => {
  it("gives the stored text or none, and the row count", async () => {
    const store = await openStore();
    expect(await readMeta(store, "cursor")).toBeNull();
    await store.run("INSERT INTO meta (key, value) VALUES ('cursor', 'c7'), ('site_id', NULL)");
    expect(await readMeta(store, "cursor")).toBe("c7");
    expect(await readMeta(store, "site_id")).toBeNull();
    expect(await countRows(store, "meta")).toBe(2);
    expect(await countRows(store, "zone")).toBe(0);
  });

  it("refuses a table name that is not a plain identifier", async () => {
    const store = await openStore();
    await expect(countRows(store, "zone; DROP TABLE scan")).rejects.toThrow();
  });
});
