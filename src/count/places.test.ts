/*
 * Pins how passes become the places list: the state each gets, the order and counts, and the
 * reading from a store. Work done in pieces is held against the plain way of doing it: the sort in
 * turns against sortPlaces, the aggregate counts against countPlaces over the loaded list, and the
 * JSON slices against JSON.parse of the whole text. Tests that need a database open their own
 * in-memory store. Where pauses matter, a counting callback is passed as the turn, so yields can
 * be counted.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { openMemoryStore } from "../testing";
import {
  countPlaces,
  jsonListSlices,
  loadPlaceCounts,
  loadPlaces,
  placeState,
  placesPerTurn,
  sortPlaces,
  sortPlacesInTurns,
  type Place,
  type PlaceState,
} from "./places";

const place = (code: string, state: PlaceState = "open", passNo = 1): Place => ({
  passId: `${code}-${passNo}`,
  zoneId: code,
  code,
  name: "",
  vertical: "",
  passNo,
  state,
});

describe("placeState", () => {
  // A close request matters only while the status is not a closed one: "counting" with a request
  // is closing, but "accepted" with a request stays closed. Empty, null and unknown statuses fall
  // through to open, so a new status keeps its place countable.
  it.each<[string | null, boolean, PlaceState]>([
    ["assigned", false, "open"],
    ["counting", false, "open"],
    ["", false, "open"],
    [null, false, "open"],
    ["something-new", false, "open"],
    ["counting", true, "closing"],
    ["closed", false, "closed"],
    ["accepted", true, "closed"],
    ["rejected", true, "closed"],
  ])("status %j with a close pending %s is %s", (status, pending, state) => {
    expect(placeState(status, pending)).toBe(state);
  });
});

describe("sortPlaces", () => {
  const key = (p: Place) => `${p.code} #${p.passNo}`;
  it.each<[string, Place[], string[]]>([
    [
      "numeric runs, case ignored",
      [place("A-10"), place("a-2"), place("A-3")],
      ["a-2 #1", "A-3 #1", "A-10 #1"],
    ],
    [
      "state before code",
      [
        place("A-1", "closed"),
        place("Z-9", "closing"),
        place("B-5", "open"),
        place("A-2", "closing"),
      ],
      ["B-5 #1", "A-2 #1", "Z-9 #1", "A-1 #1"],
    ],
    [
      "pass number within one zone",
      [place("K-1", "open", 3), place("K-1", "open", 1)],
      ["K-1 #1", "K-1 #3"],
    ],
    [
      "accents make no difference, then pass number",
      [place("Ёлка", "open", 2), place("Елка", "open", 1)],
      ["Елка #1", "Ёлка #2"],
    ],
    ["Cyrillic before Latin", [place("B-1"), place("Б-1")], ["Б-1 #1", "B-1 #1"]],
  ])("%s", (_name, places, order) => {
    const sorted = sortPlaces(places);
    expect(sorted.map(key)).toEqual(order);
    // The caller's array must stay untouched, because Array.prototype.sort works in place;
    // sortPlaces has to copy first.
    expect(sorted).not.toBe(places);
  });
});

it("counts places by state", () => {
  expect(countPlaces([])).toEqual({ total: 0, open: 0, closing: 0, closed: 0 });
  expect(
    countPlaces([place("a"), place("b", "closed"), place("c", "closing"), place("d", "closed")]),
  ).toEqual({ total: 4, open: 1, closing: 1, closed: 2 });
});

describe("loadPlaces", () => {
  it("reads every pass with its zone and its close request, sorted", async () => {
    const store = await openMemoryStore();
    await store.run(
      `INSERT INTO zone (id, code, name, base_height, tier_height, level) VALUES
         ('z1', 'A-10', 'Стеллаж 10', 0, 0.45, 2),
         ('z2', 'a-2', 'Стеллаж 2', NULL, 0.5, NULL),
         ('z3', NULL, 'Без кода', NULL, NULL, NULL)`,
    );
    // p4 names a zone with no row, which only a LEFT JOIN keeps, and its null pass number becomes
    // 0. p2 and p3 share zone z2, so they differ in state and number but not in code.
    await store.run(
      `INSERT INTO pass (id, zone_id, pass_no, status) VALUES
         ('p1', 'z1', 1, 'assigned'),
         ('p2', 'z2', 2, 'accepted'),
         ('p3', 'z2', 1, 'counting'),
         ('p4', 'gone', NULL, NULL),
         ('p5', 'z3', 1, 'assigned')`,
    );
    // p2 is accepted as well as asked to close, so its closed status must win; p3 is still
    // counting, so the same request makes it closing.
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES ('p2', 't'), ('p3', 't')");
    // Open places come first. p4 and p5 tie on the placeholder code, whose bracket sorts before
    // letters, so pass numbers 0 and 1 decide. p2 has the same code as p3 but comes last, as state
    // outranks code and number.
    expect(await loadPlaces(store)).toEqual([
      {
        passId: "p4",
        zoneId: "gone",
        code: "(зона не загружена)",
        name: "",
        vertical: "",
        passNo: 0,
        state: "open",
      },
      {
        passId: "p5",
        zoneId: "z3",
        code: "(зона не загружена)",
        name: "Без кода",
        vertical: "",
        passNo: 1,
        state: "open",
      },
      {
        passId: "p1",
        zoneId: "z1",
        code: "A-10",
        name: "Стеллаж 10",
        vertical: "ярус 2 · низ 0 м · высота 0,45 м",
        passNo: 1,
        state: "open",
      },
      {
        passId: "p3",
        zoneId: "z2",
        code: "a-2",
        name: "Стеллаж 2",
        vertical: "высота 0,5 м",
        passNo: 1,
        state: "closing",
      },
      expect.objectContaining({ passId: "p2", state: "closed" }),
    ]);
  });
});

describe("loadPlaceCounts", () => {
  it("gives the counts of the list for any mix of statuses and close requests", async () => {
    // null is the status where SQL and TypeScript part: NULL NOT IN (...) is NULL, which SUM
    // skips. Without the IS NULL test in loadPlaceCounts, a null pass with a close request would
    // be counted as open instead of closing.
    const statuses = ["assigned", "closed", "accepted", "rejected", "in_work", null];
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ status: fc.constantFrom(...statuses), asked: fc.boolean() }), {
          maxLength: 30,
        }),
        async (passes) => {
          // A new store for each drawn list keeps the ids p0, p1 and so on from colliding between
          // runs. An empty draw also covers SUM over no rows, which is NULL until COALESCE makes
          // it 0.
          const store = await openMemoryStore();
          for (const [i, pass] of passes.entries()) {
            await store.run("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, ?)", [
              `p${i}`,
              `z${i}`,
              pass.status,
            ]);
            if (pass.asked) {
              await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES (?, 'now')", [
                `p${i}`,
              ]);
            }
          }
          expect(await loadPlaceCounts(store)).toEqual(countPlaces(await loadPlaces(store)));
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe("a long list in turns", () => {
  const states: PlaceState[] = ["open", "closing", "closed"];
  // Few codes and pass numbers, so ties are common and a sort that is not stable shows.
  const places = fc.array(
    fc.record({
      code: fc.constantFrom(
        "A-1",
        "a-1",
        "A-10",
        "Б-2",
        "B-2",
        "Ёлка",
        "Елка",
        "(зона не загружена)",
      ),
      state: fc.constantFrom(...states),
      passNo: fc.integer({ min: 0, max: 3 }),
    }),
    { maxLength: 60 },
  );

  it("sorts in the order of sortPlaces, ties kept in their order, for any run length", async () => {
    await fc.assert(
      fc.asyncProperty(places, fc.integer({ min: 1, max: 7 }), async (drawn, perTurn) => {
        // The drawn index goes into passId, which the order ignores. Places equal in state, code
        // and number can thus still be told apart, and toEqual fails if two of them swap.
        const list = drawn.map((p, i) => ({
          ...place(p.code, p.state, p.passNo),
          passId: `p${i}`,
        }));
        let turns = 0;
        const sorted = await sortPlacesInTurns(list, async () => void (turns += 1), perTurn);
        expect(sorted).toEqual(sortPlaces(list));
        // One turn follows each sorted run: 15 places at 7 per turn make runs of 7, 7 and 1, so at
        // least 3 turns against a bound of about 2.14. A list that fits in one run is sorted
        // directly with no turn, hence the condition.
        if (list.length > perTurn) expect(turns).toBeGreaterThanOrEqual(list.length / perTurn);
      }),
      { numRuns: 300 },
    );
  });

  it("loads the same places as one pass over the rows would, with turns between", async () => {
    const store = await openMemoryStore();
    // 4345 rows: two full slices and one of 345. The odd third run is carried over the first merge
    // round and joined in the second.
    const n = placesPerTurn * 2 + 345;
    const zones = Array.from({ length: 300 }, (_, i) => [
      `z${i}`,
      i % 7 === 0 ? null : `R${i % 40}-${i % 9}`,
      `Полка ${i}`,
      i % 3 === 0 ? null : (i % 5) * 0.45,
      i % 4 === 0 ? null : 0.45,
      i % 6 === 0 ? null : (i % 5) + 1,
    ]);
    await store.runBatch(
      "INSERT INTO zone (id, code, name, base_height, tier_height, level) VALUES (?, ?, ?, ?, ?, ?)",
      zones,
    );
    // Zone numbers reach 309 while only 0 to 299 exist, so some passes have no zone. Passes 620
    // apart agree in zone, number, status and close request, which makes them full ties in the
    // sort.
    const passes = Array.from({ length: n }, (_, i) => [
      `p${i}`,
      `z${(i * 7) % 310}`,
      i % 4,
      ["assigned", "counting", "closed", "accepted"][i % 4]!,
    ]);
    await store.runBatch(
      "INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, ?, ?)",
      passes,
    );
    // Every fifth pass is asked to close, whatever its status: p5 is counting and becomes closing,
    // while p10 is closed already and stays so.
    await store.runBatch(
      "INSERT INTO pass_close (pass_id, asked_at) VALUES (?, 't')",
      passes.filter((_, i) => i % 5 === 0).map((p) => [p[0]!]),
    );
    // What the list must be: each pass made into its place in the order the query gives them,
    // then one sort (ties, of which there are many, keep that order).
    const rowsInOrder = await store.all<{ pass_id: string }>(
      "SELECT p.id AS pass_id FROM pass p LEFT JOIN zone z ON z.id = p.zone_id",
    );
    // This load serves only as a lookup by id; its own order is dropped. The expected order of
    // ties comes from rowsInOrder, so it holds only while that query and the one in loadPlaces
    // return rows in the same order.
    const byId = new Map((await loadPlaces(store, async () => {})).map((p) => [p.passId, p]));
    const expected = sortPlaces(rowsInOrder.map((r) => byId.get(r.pass_id)!));
    let turns = 0;
    const loaded = await loadPlaces(store, async () => void (turns += 1));
    expect(loaded).toEqual(expected);
    expect(loaded).toHaveLength(n);
    expect(new Set(loaded.map((p) => p.vertical)).size).toBeGreaterThan(5);
    // Three slices of the list, three sorted runs, and the merges between them.
    expect(turns).toBeGreaterThan(2 + 3);
  });
});

it("loads a long list the slower way when a zone holds a value JSON cannot carry", async () => {
  const store = await openMemoryStore();
  // The name is a blob, which SQLite's JSON functions refuse with an error. That makes readPlaces
  // catch it and run the plain column query.
  await store.run("INSERT INTO zone (id, code, name) VALUES ('zb', 'B-1', X'00FF')");
  const n = placesPerTurn + 10;
  // Pass numbers fall as the index rises, from 2010 for p0 to 1 for the last, so insertion order
  // is the reverse of the expected one and the sort has real work.
  await store.runBatch(
    "INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, 'zb', ?, 'assigned')",
    Array.from({ length: n }, (_, i) => [`p${i}`, n - i]),
  );
  let turns = 0;
  const places = await loadPlaces(store, async () => void (turns += 1));
  expect(places.map((p) => p.passNo)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  // String() of the two bytes joins them with a comma, giving "0,255".
  expect(places[0]).toMatchObject({ code: "B-1", name: "0,255", state: "open" });
  // 2010 rows are read in two groups and sorted as two runs, with a turn after each: four in all.
  expect(turns).toBeGreaterThan(2);
});

describe("jsonListSlices", () => {
  // Quotes, backslashes and brackets inside strings are what could mislead the scan for item ends,
  // so they make up most of the alphabet.
  const text = fc.string({
    unit: fc.constantFrom("a", '"', "\\", "[", "]", ",", "{", "}", "ё", " "),
  });
  const item = fc.array(fc.oneof(text, fc.double({ noNaN: true }), fc.constant(null)), {
    maxLength: 4,
  });

  it("gives the items of any list of lists, at most a slice at a time", () => {
    fc.assert(
      fc.property(
        fc.array(item, { maxLength: 40 }),
        fc.integer({ min: 1, max: 9 }),
        (list, per) => {
          const json = JSON.stringify(list);
          const slices = [...jsonListSlices(json, per)];
          // The comparison is with the parsed text, not with list, because JSON.stringify changes
          // some doubles: Infinity becomes null and -0 becomes 0.
          expect(slices.flat(1)).toEqual(JSON.parse(json));
          expect(slices.every((slice) => slice.length <= per && slice.length > 0)).toBe(true);
          // Ten items at 4 per slice give 4, 4 and 2. Eight give exactly two slices, since an
          // empty remainder after a full slice is not yielded.
          expect(slices.length).toBe(Math.ceil(list.length / per));
        },
      ),
    );
  });

  it("gives the value of the whole text for any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 1, max: 5 }), (value, per) => {
        const json = JSON.stringify(value);
        const slices = [...jsonListSlices(json, per)];
        const whole = JSON.parse(json) as unknown;
        // Only nested lists and objects count as items, so a flat list such as [1,2,3] comes as
        // one slice whatever the size. A value that is not a list is yielded once, as it is.
        if (Array.isArray(whole)) expect(slices.flat(1)).toEqual(whole);
        else expect(slices).toEqual([whole]);
      }),
    );
  });

  // After the first slice the remaining text starts with a space and a comma, which must be
  // stripped before parsing. An empty list yields no slice at all, not an empty one.
  it.each([
    ["white space between items", '[ [1, "a],["] ,\n [2] , [3] ]', [[[1, "a],["], [2]], [[3]]]],
    ["an empty list", "[]", []],
  ])("reads %s", (_name, json, slices) => {
    expect([...jsonListSlices(json, 2)]).toEqual(slices);
  });

  it.each(["[[1],[2]] x", "[[1],[2]", "[[1],,[2]]"])(
    "fails on %j as parsing it whole does",
    (json) => {
      // A generator runs only as it is consumed, so the spread is needed to reach the error. For
      // "[[1],[2]] x" both items are yielded before the trailing text makes the whole parse throw.
      expect(() => [...jsonListSlices(json, 1)]).toThrow(SyntaxError);
    },
  );
});
