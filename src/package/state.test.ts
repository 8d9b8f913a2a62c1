/*
 * Pins the rules of the package state that need neither a store nor a server: when a package is
 * too old, which blocks must hold rows, and what the state is before anything has been read. The
 * age rule takes the time as a number or from a clock, and both forms are tried at the same
 * boundary.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fakes";
import {
  initialBlocks,
  initialPackageState,
  isPackageStale,
  packageBlocks,
  packageStaleMs,
  requiredBlocksPresent,
} from "./state";

describe("isPackageStale", () => {
  const loadedAt = Date.UTC(2026, 0, 15, 9, 0, 0);
  it.each<[string, number | null, number, boolean]>([
    ["never loaded", null, loadedAt, true],
    ["just loaded", loadedAt, loadedAt, false],
    ["exactly 15 minutes later", loadedAt, loadedAt + 900_000, false],
    ["one millisecond more", loadedAt, loadedAt + 900_001, true],
  ])("%s", (_name, at, now, stale) => {
    expect(isPackageStale(at, now)).toBe(stale);
  });

  it("reads the clock's wall time when given a clock", () => {
    const clock = new FakeClock(0, 1_000_000);
    // Loaded at 1,000,000 - 900,000 = 100,000, so the age is exactly 900,000 ms and still fresh;
    // the one millisecond added next makes it stale.
    expect(isPackageStale(1_000_000 - packageStaleMs, clock)).toBe(false);
    clock.advance(1);
    expect(isPackageStale(1_000_000 - packageStaleMs, clock)).toBe(true);
  });
});

describe("requiredBlocksPresent", () => {
  // Blocks that a case does not name get 0 rows.
  const withStored = (stored: Record<string, number>) =>
    initialBlocks().map((b) => ({ ...b, stored: stored[b.id] ?? 0 }));
  it.each<[string, Record<string, number>, boolean]>([
    ["zones, zone barcodes and goods only", { zones: 1, zoneBarcodes: 1, sku: 1 }, true],
    ["no goods", { zones: 3, zoneBarcodes: 3, plans: 1, passes: 2 }, false],
    ["no zone barcodes", { zones: 3, sku: 3 }, false],
    ["nothing", {}, false],
  ])("%s", (_name, stored, present) => {
    expect(requiredBlocksPresent(withStored(stored))).toBe(present);
  });
});

it("starts idle with one empty block per package block, in order", () => {
  expect(initialPackageState).toMatchObject({
    status: "idle",
    cursor: null,
    loadedAt: null,
    sessionName: null,
    siteId: null,
    error: null,
  });
  expect(initialPackageState.blocks.map((b) => [b.id, b.title, b.required])).toEqual(
    packageBlocks.map((b) => [b.id, b.title, b.required]),
  );
  expect(initialBlocks().every((b) => b.received === 0 && b.stored === 0 && !b.loading)).toBe(true);
  // Each call has to build a new array: countedBlocks writes its counts straight into the one it
  // gets, and a shared array would carry them over to other callers.
  expect(initialBlocks()).not.toBe(initialBlocks());
});
