/*
 * Runs the picker model and its zone query against an in-memory store that is filled with the same
 * ten zones before each test. A model test changes the path or the search, awaits `load()` and
 * then reads the state. `enter`, `back` and `setSearch` change the state at once and start a load
 * of their own, often left unawaited here: the explicit `load()` that follows takes a newer
 * generation, so the load awaited is the one applied. The `loadZones` tests go past the model and
 * pass the query and the parent directly.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SqliteStore } from "../store";
import { openMemoryStore } from "../testing";
import { insertZones } from "./fixtures.testing";
import { ZonePickerModel, isStackView, loadZones, pickerRowLimit } from "./zonePicker";

let store: SqliteStore;

beforeEach(async () => {
  store = await openMemoryStore();
  // The shelves go in as 3, 1, none, 2, so a list in insertion order cannot pass for the stack
  // order. One of them is of kind "pallet" and one has a tier but no level.
  await insertZones(store, [
    { id: "f1", code: "01", name: "Этаж 1", kind: "floor" },
    { id: "f2", code: "02", name: "Этаж 2", kind: "floor" },
    { id: "r1", code: "01-01", name: "Приёмка", kind: "room", parent: "f1" },
    { id: "k1", code: "01-02", name: "Стеллаж", kind: "rack", parent: "f1" },
    { id: "s3", code: "01-02-03", name: "Полка", kind: "shelf", parent: "k1", level: 3 },
    { id: "s1", code: "01-02-01", name: "Полка", kind: "shelf", parent: "k1", level: 1 },
    { id: "sx", code: "01-02-09", name: "Полка", kind: "shelf", parent: "k1", tier: 0.4 },
    { id: "s2", code: "01-02-02", name: "Полка", kind: "pallet", parent: "k1", level: 2 },
    { id: "e1", code: "01-03", name: "Пустой стеллаж", kind: "rack", parent: "f1" },
    { id: "lat", code: "AB-7", name: "Abc", kind: "zone", parent: "f2" },
  ]);
});

/** The model after its loads settle. */
async function picker() {
  const model = new ZonePickerModel(store);
  await model.load();
  return model;
}

describe("ZonePickerModel", () => {
  it("starts at the root with the root zones and their children counted", async () => {
    const model = await picker();
    const { rows, empty, path } = model.getState();
    // Only direct children count: "01" has the room and two racks, which makes 3, and the four
    // zones inside rack k1 add nothing to it.
    expect(rows.map((z) => [z.code, z.children])).toEqual([
      ["01", 3],
      ["02", 1],
    ]);
    expect(empty).toBe(false);
    expect(path).toEqual([]);
    expect(isStackView(model.getState())).toBe(false);
  });

  it("shows a rack's stack top tier first, the tier without level last", async () => {
    const model = await picker();
    model.enter(model.getState().rows[0]!);
    await model.load();
    model.enter(model.getState().rows.find((z) => z.id === "k1")!);
    await model.load();
    const state = model.getState();
    expect(state.path.map((z) => z.code)).toEqual(["01", "01-02"]);
    expect(isStackView(state)).toBe(true);
    expect(state.rows.map((z) => [z.level, z.code])).toEqual([
      [3, "01-02-03"],
      [2, "01-02-02"],
      [1, "01-02-01"],
      [null, "01-02-09"],
    ]);
    model.back();
    await model.load();
    expect(model.getState().path.map((z) => z.code)).toEqual(["01"]);
    expect(isStackView(model.getState())).toBe(false);
  });

  it("an empty rack is an empty stack", async () => {
    const model = await picker();
    // The rack is built from a root row with its id, code and kind replaced, since the model takes
    // the zone it is handed without looking it up. The load then uses only the id, and the stack
    // check only the kind.
    model.enter({ ...model.getState().rows[0]!, id: "e1", code: "01-03", kind: "rack" });
    await model.load();
    expect(model.getState().empty).toBe(true);
    expect(isStackView(model.getState())).toBe(true);
  });

  it("searches codes and names over the whole site and hides the stack view", async () => {
    const model = await picker();
    model.enter(model.getState().rows[0]!);
    // No load has settled since the first `enter`, so `rows` still holds the root zones and k1 has
    // to be made by hand.
    model.enter({ ...model.getState().rows[0]!, id: "k1", code: "01-02", kind: "rack" });
    model.setSearch("02-0");
    await model.load();
    const state = model.getState();
    // A non-empty query ignores the current zone. "02-0" is part of all four shelf codes but not
    // of "01-02" itself, which ends too early.
    expect(state.rows.map((z) => z.code)).toEqual(["01-02-03", "01-02-02", "01-02-01", "01-02-09"]);
    expect(isStackView(state)).toBe(false);
    model.setSearch("нет такого");
    await model.load();
    expect(model.getState().empty).toBe(true);
    // Clearing the search goes back to where the user was.
    model.setSearch("");
    await model.load();
    expect(model.getState().path.map((z) => z.code)).toEqual(["01", "01-02"]);
    expect(model.getState().rows).toHaveLength(4);
  });

  it("entering a zone from the search results clears the search and appends to the path", async () => {
    const model = await picker();
    model.enter(model.getState().rows[1]!);
    model.setSearch("стеллаж");
    await model.load();
    // Both racks lie under "01" while the current zone is "02", so the search is not bound to the
    // path.
    expect(model.getState().rows.map((z) => z.code)).toEqual(["01-02", "01-03"]);
    model.enter(model.getState().rows.find((z) => z.id === "k1")!);
    await model.load();
    expect(model.getState().search).toBe("");
    // The path records the route the user took, not the parent chain: k1 follows "02" although its
    // parent is "01".
    expect(model.getState().path.map((z) => z.code)).toEqual(["02", "01-02"]);
  });

  it("keeps only the newest load when an older one ends late", async () => {
    const model = new ZonePickerModel(store);
    // This load takes generation 1, the one started by `setSearch` generation 2 and the last one
    // 3. Whenever the first ends, its number is no longer current and its root rows are not
    // applied.
    const older = model.load();
    model.setSearch("Приёмка");
    await older;
    await model.load();
    expect(model.getState().rows.map((z) => z.code)).toEqual(["01-01"]);
  });
});

describe("a search text over 200 characters", () => {
  it("is kept one character over, searches nothing and says so", async () => {
    const model = new ZonePickerModel(store);
    await model.load();
    // The spy is set after the first load, so that load's reads are not counted.
    const reads = vi.spyOn(store, "all");
    await model.setSearch("0".repeat(10_000_000));
    expect(model.getState()).toMatchObject({ rows: [], empty: true, searchTooLong: true });
    // The one extra character is what lets a later `load()` still see that the text is over the
    // limit; cut to 200, it would be searched.
    expect(model.getState().search).toHaveLength(201);
    expect(reads).not.toHaveBeenCalled();
    await model.setSearch("0".repeat(200));
    expect(model.getState().searchTooLong).toBe(false);
    expect(reads).toHaveBeenCalled();
  });
});

describe("loadZones", () => {
  it.each([
    ["a lower-case query finds a Latin code in capitals", "ab-", ["AB-7"]],
    ["a Latin name ignores case", "ABC", ["AB-7"]],
    ["a Cyrillic name in lower case", "приёмка", ["01-01"]],
    ["a Cyrillic name in capitals", "ПРИЁМКА", ["01-01"]],
    ["ё is not е", "приемка", []],
    ["LIKE wildcards keep their meaning", "01_01", ["01-01"]],
    ["a NUL, which is no text", "\u0000", []],
    ["control characters dropped from the text", "при\u0000ём\u001bка", ["01-01"]],
  ])("%s", async (_name, query, codes) => {
    // The NUL case must not fall back to the root list that an empty query gives: the query is not
    // empty, but its needle is, so `loadZones` returns early.
    const rows = await loadZones(store, query, null);
    expect(rows.map((z) => z.code)).toEqual(codes);
  });

  it("returns at most 60 rows, chosen in the database order", async () => {
    await insertZones(
      store,
      Array.from({ length: 70 }, (_, i) => ({
        id: `m${i}`,
        code: `M-${String(i).padStart(2, "0")}`,
        parent: "r1",
        level: i < 5 ? 1 : null,
      })),
    );
    const rows = await loadZones(store, "M-", null);
    expect(rows).toHaveLength(pickerRowLimit);
    // The five with a level are kept before all those without one.
    expect(rows.slice(0, 5).map((z) => z.level)).toEqual([1, 1, 1, 1, 1]);
    // The 60 rows are M-00 to M-04, which have a level, then the 55 rows M-05 to M-59; M-60 to
    // M-69 are cut.
    expect(rows.at(-1)!.code).toBe("M-59");
  });

  it("a site without zones has none at the root", async () => {
    // A second store is opened because the shared one already holds the fixture zones.
    const bare = await openMemoryStore();
    expect(await loadZones(bare, "", null)).toEqual([]);
  });
});
