/*
 * Runs searchSkus against a store holding seven SKUs and four barcodes, and checks which SKUs come
 * back, in what order and with which barcode. Each case seeds a store of its own, so no case
 * depends on another. The cases cover order, the row limit, letter case, wildcards and the length
 * bound.
 */
import { describe, expect, it, vi } from "vitest";
import { searchSkus } from "./skuSearch";
import { insertBarcodes, insertSkus, storeWith } from "./catalog.testing";

describe("searchSkus", () => {
  const seeded = () =>
    storeWith(async (s) => {
      // "12345" is the whole code of "b" but only part of the names of "a", "c" and "d", so one
      // search text reaches both columns.
      await insertSkus(s, [
        ["a", "900", "Арбуз 12345", "кг"],
        ["b", "12345", "Яблоки", "кг"],
        ["c", "777", "Апельсины 12345", null],
        ["d", "", "Абрикос без кода 12345", "шт"],
        ["e", "555", "Bread", "шт"],
        ["f", null, "Хлеб ржаной", null],
        ["g", "556", "хлеб белый", null],
      ]);
      await insertBarcodes(s, [
        ["4601", "a"],
        ["4602", "c"],
        ["4603", "e"],
        ["4604", "f"],
      ]);
    });

  it("lists the exact article code first, then by name", async () => {
    const matches = await searchSkus(await seeded(), " 12345 ");
    // The spaces must be gone before the comparison with the code, or "b" would not rank first.
    // "Апельсины" sorts before "Арбуз".
    expect(matches.map((m) => m.id)).toEqual(["b", "c", "a"]);
    expect(matches[0]).toEqual({
      id: "b",
      code: "12345",
      name: "Яблоки",
      unit: "кг",
      barcode: "12345",
      byCode: true,
    });
    expect(matches[1]).toEqual({
      id: "c",
      code: "777",
      name: "Апельсины 12345",
      unit: "",
      barcode: "4602",
      byCode: false,
    });
  });

  it("drops SKUs that cannot be recorded after the limit", async () => {
    // "d" (no barcode, no code) is the first by name and takes a place within the limit.
    const matches = await searchSkus(await seeded(), "12345", 3);
    // The query yields "b", "d", "c" and cuts off "a"; dropping "d" then leaves two.
    expect(matches.map((m) => m.id)).toEqual(["b", "c"]);
  });

  it.each([
    ["Latin letters in any case", "BREAD", ["e"]],
    ["Cyrillic letters in any case", "ХЛЕБ", ["f", "g"]],
    ["Cyrillic letters in lower case", "хлеб", ["f", "g"]],
    ["a typed wildcard", "хлеб%ржан", ["f"]],
    ["a blank text", "   ", []],
    ["a NUL alone, which is no text", "\u0000", []],
    ["a text with control characters in it", "Хл\u0000е\u0007б р", ["f"]],
  ])("matches %s", async (_name, typed, ids) => {
    const matches = await searchSkus(await seeded(), typed);
    expect(matches.map((m) => m.id)).toEqual(ids);
  });

  it("looks up no text over 200 characters", async () => {
    const store = await seeded();
    const reads = vi.spyOn(store, "all");
    expect(await searchSkus(store, "%".repeat(10_000_000))).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    // 200 is still accepted, since the bound refuses only longer texts.
    expect((await searchSkus(store, "%".repeat(200))).length).toBeGreaterThan(0);
  });
});
