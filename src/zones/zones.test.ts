/*
 * Pins the zone vocabulary: the order and titles of kinds, wording of heights, sorting, reading of
 * typed numbers and stored geometry. Nearly all cases are tables of input and expected result run
 * on pure functions. One property test feeds generated numbers to `parseDecimal`, and one test
 * goes through an in-memory database to check the column list, the order clause and `zoneFromRow`
 * together. A thread through the cases is that null means "not set" and must never be confused
 * with 0.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { openMemoryStore } from "../testing";
import {
  defaultChildKind,
  describeInStack,
  describeVertical,
  finiteOrNull,
  formatMetres,
  isInsideRack,
  kindTitle,
  nextLevel,
  parseDecimal,
  parseGeometry,
  parseLevel,
  sortZones,
  zoneFromRow,
  zoneKinds,
  zoneRecordColumns,
  zoneRecordOrder,
  type ZoneVertical,
} from "./zones";

/**
 * Unset fields are null rather than 0, since a base height of 0 is a real value that gets
 * described.
 */
const vertical = (
  level: number | null,
  baseHeight: number | null = null,
  tierHeight: number | null = null,
): ZoneVertical => ({ level, baseHeight, tierHeight });

describe("zone kinds", () => {
  it("keeps the kinds in their fixed order", () => {
    // The order carries meaning: the `defaultChildKind` cases below expect the next kind in this
    // list, such as "room" after "floor".
    expect(zoneKinds.map((k) => k.id)).toEqual([
      "floor",
      "room",
      "zone",
      "rack",
      "section",
      "shelf",
      "cell",
      "box",
    ]);
  });

  // An unknown kind is shown by its own id instead of failing, and null becomes empty text.
  it.each([
    ["a kind of the table", "shelf", "Полка"],
    ["the first kind", "floor", "Этаж"],
    ["a kind outside the table", "pallet", "pallet"],
    ["empty text", "", ""],
    ["null", null, ""],
  ])("kindTitle of %s", (_name, kind, title) => {
    expect(kindTitle(kind)).toBe(title);
  });

  // The rack itself counts as inside, as does every later kind of the list; null, empty and
  // unknown kinds do not.
  it.each([
    [null, false],
    ["floor", false],
    ["room", false],
    ["zone", false],
    ["", false],
    ["pallet", false],
    ["rack", true],
    ["section", true],
    ["shelf", true],
    ["cell", true],
    ["box", true],
  ])("isInsideRack(%j) is %s", (kind, inside) => {
    expect(isInsideRack(kind)).toBe(inside);
  });

  // Three cases leave the plain step to the next kind: no parent gives "floor", "box" stays "box"
  // because nothing follows it, and an unknown or empty kind gives "rack".
  it.each([
    [null, "floor"],
    ["floor", "room"],
    ["room", "zone"],
    ["zone", "rack"],
    ["rack", "section"],
    ["cell", "box"],
    ["box", "box"],
    ["pallet", "rack"],
    ["", "rack"],
  ])("defaultChildKind(%j) is %s", (kind, child) => {
    expect(defaultChildKind(kind)).toBe(child);
  });
});

describe("finiteOrNull", () => {
  // A numeric text such as "3" gives null: the value is checked, not converted.
  it.each([
    ["a number", 1.5, 1.5],
    ["zero", 0, 0],
    ["a negative number", -2, -2],
    ["null", null, null],
    ["undefined", undefined, null],
    ["a numeric text", "3", null],
    ["NaN", Number.NaN, null],
    ["an infinity", Number.POSITIVE_INFINITY, null],
  ])("%s", (_name, value, expected) => {
    expect(finiteOrNull(value)).toBe(expected);
  });
});

describe("sortZones", () => {
  it("puts higher levels first, zones without a level last, equal levels by code", () => {
    const zones = [
      { code: "B", ...vertical(1) },
      { code: "A", ...vertical(null) },
      { code: "C", ...vertical(3) },
      { code: "A", ...vertical(1) },
    ];
    // Taken before the call, so the last assertion shows that the caller's array was not sorted in
    // place.
    const copy = [...zones];
    expect(sortZones(zones).map((z) => `${z.level ?? "-"}${z.code}`)).toEqual([
      "3C",
      "1A",
      "1B",
      "-A",
    ]);
    expect(zones).toEqual(copy);
  });

  it("compares codes with Russian collation, digits as characters and case counting", () => {
    // The "а" of "а-1" is Cyrillic while those of "A-9", "A-10" and "a-10" are Latin. They look
    // alike, so retyping one in the other alphabet changes the expected order.
    const zones = ["Б-2", "A-9", "а-1", "A-10", "a-10"].map((code) => ({ code, level: null }));
    // Cyrillic before Latin; -10 before -9; lower case before upper case of the same letter.
    expect(sortZones(zones).map((z) => z.code)).toEqual(["а-1", "Б-2", "a-10", "A-10", "A-9"]);
  });
});

describe("formatMetres and describeVertical", () => {
  // At most two decimals remain and trailing zeros go: 1.234 gives "1,23 м", 2.999 rounds up to "3
  // м". A value that rounds to zero loses its minus sign, as -0.001 does.
  it.each([
    [1.5, "1,5 м"],
    [2, "2 м"],
    [0, "0 м"],
    [1.25, "1,25 м"],
    [0.1, "0,1 м"],
    [10, "10 м"],
    [-0.5, "-0,5 м"],
    [1.234, "1,23 м"],
    [2.999, "3 м"],
    [-0.001, "0 м"],
  ])("formatMetres(%s) is %s", (value, text) => {
    expect(formatMetres(value)).toBe(text);
  });

  it("gives null for null", () => {
    expect(formatMetres(null)).toBeNull();
  });

  // Only the fields that are set appear, joined by " · "; a base of 0 is set, so it appears.
  it.each([
    ["all three fields", vertical(3, 1.2, 0.4), "ярус 3 · низ 1,2 м · высота 0,4 м"],
    ["a base of 0 alone", vertical(null, 0), "низ 0 м"],
    ["a tier height alone", vertical(null, null, 0.35), "высота 0,35 м"],
    ["level and tier height", vertical(2, null, 1), "ярус 2 · высота 1 м"],
    ["nothing set", vertical(null), ""],
  ])("describeVertical of %s", (_name, zone, text) => {
    expect(describeVertical(zone)).toBe(text);
  });

  // Only in a stack is a missing level spelled out, ahead of the heights. Outside one it is left
  // out silently.
  it.each([
    ["no field, in a stack", vertical(null), true, "ярус не задан"],
    ["no field, outside a stack", vertical(null), false, ""],
    ["heights without level, in a stack", vertical(null, 0), true, "ярус не задан · низ 0 м"],
    ["a level, in a stack", vertical(2, 0.5), true, "ярус 2 · низ 0,5 м"],
    ["heights without level, outside", vertical(null, 1.5), false, "низ 1,5 м"],
  ])("describeInStack of %s", (_name, zone, inStack, text) => {
    expect(describeInStack(zone, inStack)).toBe(text);
  });
});

describe("nextLevel", () => {
  // The result is one above the highest level, so 1 and 4 give 5 and the gap at 2 and 3 stays. It
  // never falls below 1.
  it.each([
    ["an empty list", [], 1],
    ["no levels", [null, null], 1],
    ["levels 1, 4 and none", [1, 4, null], 5],
    ["levels of 0 and below only", [0, -3], 1],
  ])("of %s", (_name, levels, expected) => {
    expect(nextLevel(levels.map((level) => ({ level })))).toBe(expected);
  });
});

describe("parseDecimal", () => {
  // `ok` tells an empty field from an unreadable one, as `value` is null for both. "0x10" and
  // "1e999" need refusing explicitly, because JavaScript's own conversion turns them into 16 and
  // Infinity.
  it.each([
    ["empty text", "", null, true],
    ["blank text", "   ", null, true],
    ["a decimal comma", "1,5", 1.5, true],
    ["a decimal point", " 2.25 ", 2.25, true],
    ["a negative number", "-0,5", -0.5, true],
    ["an exponent", "1e-2", 0.01, true],
    ["two commas", "1,2,3", null, false],
    ["letters", "abc", null, false],
    ["a trailing letter", "1.5м", null, false],
    ["an infinity", "Infinity", null, false],
    ["an overflowing exponent", "1e999", null, false],
    ["a hexadecimal number", "0x10", null, false],
    ["a space inside", "1 5", null, false],
  ])("%s", (_name, text, value, ok) => {
    expect(parseDecimal(text)).toEqual({ value, ok });
  });
});

describe("parseDecimal on any number", () => {
  it("reads back every finite number, with a decimal comma as well", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // `toEqual` tells -0 from 0, so the value read back from "0" would not match.
        fc.pre(!Object.is(value, -0)); // written as "0"
        // Very large and very small numbers come out with an exponent, such as "1e+21" or "1e-7",
        // so the parser has to take those forms too.
        const text = String(value);
        expect(parseDecimal(text)).toEqual({ value, ok: true });
        expect(parseDecimal(` ${text.replace(".", ",")} `)).toEqual({ value, ok: true });
      }),
    );
  });
});

describe("parseLevel", () => {
  // Stricter than `parseDecimal`: levels are whole numbers from 1 and a decimal comma is refused.
  // Blank text is accepted and gives undefined, not null.
  it.each([
    ["blank text", " ", undefined, true],
    ["a whole number", "3", 3, true],
    ["a whole number with a zero fraction", "2.0", 2, true],
    ["zero", "0", undefined, false],
    ["a fraction", "2.5", undefined, false],
    ["a negative number", "-1", undefined, false],
    ["a decimal comma", "2,0", undefined, false],
    ["letters", "два", undefined, false],
  ])("%s", (_name, text, value, ok) => {
    expect(parseLevel(text)).toEqual({ value, ok });
  });
});

describe("zone record queries", () => {
  it("map rows in database order, keeping null apart from 0", async () => {
    const store = await openMemoryStore();
    // Inserted in an order that differs from the expected one, so insertion order cannot pass for
    // sorting.
    await store.runBatch(
      "INSERT INTO zone (id, code, name, kind, base_height, tier_height, level, plan_id, geometry) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [
        ["z1", "B", "Полка B", "shelf", 0, 0.4, 1, null, null],
        ["z2", "A", null, null, null, null, null, "p1", '{"type":"rect","x":0,"y":0,"w":1,"h":2}'],
        ["z3", "C", "Полка C", "shelf", 1.2, null, 3, null, null],
        ["z4", "A", "Полка A", "shelf", null, null, 1, null, null],
      ],
    );
    const rows = await store.all(
      `SELECT ${zoneRecordColumns} FROM zone ORDER BY ${zoneRecordOrder}`,
    );
    const zones = rows.map(zoneFromRow);
    // Level 3 leads, the two zones of level 1 follow by code, A before B, and the one without a
    // level is last: the rule `sortZones` keeps in memory.
    expect(zones.map((z) => z.id)).toEqual(["z3", "z4", "z1", "z2"]);
    expect(zones[2]).toEqual({
      id: "z1",
      code: "B",
      name: "Полка B",
      kind: "shelf",
      planId: null,
      geometry: null,
      baseHeight: 0,
      tierHeight: 0.4,
      level: 1,
    });
    // A null name or kind is read as empty text, while heights and level stay null. Geometry stays
    // the stored text; `parseGeometry` reads it separately.
    expect(zones[3]).toEqual({
      id: "z2",
      code: "A",
      name: "",
      kind: "",
      planId: "p1",
      geometry: '{"type":"rect","x":0,"y":0,"w":1,"h":2}',
      baseHeight: null,
      tierHeight: null,
      level: null,
    });
  });
});

describe("parseGeometry", () => {
  // Unusable text gives null instead of throwing. A rect needs numeric sides, but a missing or
  // non-numeric angle only falls back to 0. A polygon's odd trailing number, the 9 here, is kept
  // in the result.
  it.each([
    ["no text", null, null],
    ["empty text", "", null],
    ["broken JSON", '{"type":"rect",', null],
    ["JSON null", "null", null],
    ["a rect without x", '{"type":"rect","y":0,"w":1,"h":1}', null],
    ["a rect whose w is text", '{"type":"rect","x":0,"y":0,"w":"1","h":1}', null],
    ["a polygon whose points is not a list", '{"type":"polygon","points":"1,2"}', null],
    ["an unknown type", '{"type":"circle","x":0,"w":1}', null],
    [
      "a rect without angle",
      '{"type":"rect","x":1,"y":2,"w":3,"h":4}',
      { type: "rect", x: 1, y: 2, w: 3, h: 4, angle: 0 },
    ],
    [
      "a rect with a text angle",
      '{"type":"rect","x":1,"y":2,"w":3,"h":4,"angle":"15"}',
      { type: "rect", x: 1, y: 2, w: 3, h: 4, angle: 0 },
    ],
    [
      "a turned rect",
      '{"type":"rect","x":1,"y":2,"w":3,"h":4,"angle":30}',
      { type: "rect", x: 1, y: 2, w: 3, h: 4, angle: 30 },
    ],
    [
      "a polygon with an unpaired number",
      '{"type":"polygon","points":[0,0,4,0,4,3,9]}',
      { type: "polygon", points: [0, 0, 4, 0, 4, 3, 9] },
    ],
  ])("%s", (_name, text, expected) => {
    expect(parseGeometry(text)).toEqual(expected);
  });
});
