/*
 * Checks the two ways of getting the package state at start: quickly from the block counts
 * recorded in `meta`, or exactly by counting the tables. The quick way may lag behind the tables,
 * and `countLocallyWrittenBlocks` closes that gap. A record that cannot be used leads back to
 * counting.
 */
import { describe, expect, it } from "vitest";
import { openMemoryStore } from "../testing";
import {
  blockCountsKey,
  countLocallyWrittenBlocks,
  loadPackageState,
  loadRecordedPackageState,
} from "./storedState";

/**
 * The store holds two zones whatever `recorded` says, so a record of one zone is out of date. Null
 * leaves the key out.
 */
async function storeWith(recorded: string | null) {
  const store = await openMemoryStore();
  await store.run("INSERT INTO zone (id, code, name) VALUES ('z1', '01', 'А'), ('z2', '02', 'Б')");
  await store.run("INSERT INTO meta (key, value) VALUES ('cursor', '9'), ('loaded_at', '1000')");
  if (recorded !== null) {
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?)", [blockCountsKey, recorded]);
  }
  return store;
}

const allBlocks = (zones: number) =>
  JSON.stringify({
    zones,
    plans: 0,
    zoneBarcodes: 0,
    sku: 0,
    skuBarcodes: 0,
    packaging: 0,
    passes: 0,
  });

describe("the package state at start", () => {
  it("takes the counts recorded at the last download, and says they may be behind", async () => {
    // One zone more was written since (an accepted markup operation).
    const store = await storeWith(allBlocks(1));
    const quick = await loadRecordedPackageState(store);
    const exact = await loadPackageState(store);
    expect(quick.exact).toBe(false);
    expect(quick.state.blocks[0]!.stored).toBe(1);
    expect(exact.blocks[0]!.stored).toBe(2);
    // The blocks are blanked on both sides because only their counts may differ.
    expect({ ...quick.state, blocks: [] }).toEqual({ ...exact, blocks: [] });
    // The blocks the device writes between downloads, counted again, make it exact.
    expect(await countLocallyWrittenBlocks(store, quick.state)).toEqual(exact);
  });

  // One bad block spoils the whole record. In the last case the replacement turns 1.5 into the
  // text "1", which is not accepted as a count.
  it.each([
    ["none recorded", null],
    ["not JSON", "{broken"],
    ["a block missing", JSON.stringify({ zones: 2 })],
    ["a count that is no whole number", allBlocks(1.5).replace("1.5", '"1"')],
  ])("counts when the record is unusable: %s", async (_name, recorded) => {
    const store = await storeWith(recorded);
    const quick = await loadRecordedPackageState(store);
    expect(quick.exact).toBe(true);
    expect(quick.state).toEqual(await loadPackageState(store));
  });
});
