import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { openMemoryStore, storeOver } from "../testing";
import type { LocalStore, SqliteStore } from "../store";
import {
  describeBarcode,
  emptyCatalog,
  parseWeightPrefixes,
  resolveBarcode,
  type Catalog,
  type LoadedCatalog,
} from "./catalog";
import { catalogSliceRows, loadCatalog, PartialCatalog } from "./catalogLoad";
import { searchSkus } from "./skuSearch";
import { gs1CheckDigit } from "./gs1";

async function storeWith(setup: (store: SqliteStore) => Promise<void>): Promise<SqliteStore> {
  const store = await openMemoryStore();
  await setup(store);
  return store;
}

const insertSkus = (store: SqliteStore, rows: (string | null)[][]) =>
  store.runBatch("INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)", rows);
const insertBarcodes = (store: SqliteStore, rows: string[][]) =>
  store.runBatch("INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)", rows);

function catalogOf(parts: Partial<Catalog>): Catalog {
  return {
    skuByBarcode: new Map(),
    skuByCode: new Map(),
    packaging: new Map(),
    weightPrefixes: [],
    ...parts,
  };
}

describe("parseWeightPrefixes", () => {
  it.each([
    ["none", null, []],
    ["blank text", "  \n", []],
    ["a JSON array of a text and a number", '["20", 21]', ["20", "21"]],
    ["a JSON array with blank elements", '[" 22 ", "", "  "]', ["22"]],
    ["separated text", "20, 21;22  23", ["20", "21", "22", "23"]],
    ["leading and trailing separators", " ;20,,21; ", ["20", "21"]],
  ])("%s", (_name, stored, prefixes) => {
    expect(parseWeightPrefixes(stored)).toEqual(prefixes);
  });

  it("throws on broken JSON", () => {
    expect(() => parseWeightPrefixes('["20", ')).toThrow();
  });
});

describe("resolveBarcode", () => {
  const catalog = catalogOf({
    skuByBarcode: new Map([
      ["4600000000017", "milk"],
      ["99999", "bulk"],
      ["2012345001255", "plain-under-prefix"],
    ]),
    skuByCode: new Map([["12345", "cheese"]]),
    packaging: new Map([["2054321000009", { skuId: "juice", multiplier: 12 }]]),
    weightPrefixes: ["20", "21"],
  });

  it.each([
    ["a packaging that looks like a weight barcode", "2054321000009", 2, "juice", 24, catalog],
    ["a goods barcode", "4600000000017", 3, "milk", 3, catalog],
    ["a weight barcode by article code", "2012345001255", 7, "cheese", 0.125, catalog],
    ["a weight barcode under the second prefix", "2112345012340", 1, "cheese", 1.234, catalog],
    ["a weight barcode whose article is a goods barcode", "2099999005000", 1, "bulk", 0.5, catalog],
    [
      "a weight barcode under a one-character prefix",
      "2012345001255",
      1,
      "cheese",
      0.125,
      catalogOf({ skuByCode: new Map([["12345", "cheese"]]), weightPrefixes: ["2"] }),
    ],
    [
      "a weight barcode under a long prefix",
      "2077777002000",
      1,
      "ham",
      0.2,
      catalogOf({ skuByCode: new Map([["77777", "ham"]]), weightPrefixes: ["2077"] }),
    ],
    ["a 12-character code under a prefix", "201234500125", 4, null, 4, catalog],
    ["a 14-character code under a prefix", "20123450012555", 4, null, 4, catalog],
    [
      "a 13-character code without weight prefixes",
      "2012345001255",
      5,
      "plain-under-prefix",
      5,
      catalogOf({ ...catalog, weightPrefixes: [] }),
    ],
    ["a weight code whose weight is not a number", "20123450A1255", 6, null, 6, catalog],
    ["an unknown code", "0000", 2.5, null, 2.5, catalog],
  ])("%s", (_name, code, typed, skuId, qty, cat) => {
    expect(resolveBarcode(code, typed, cat)).toEqual({ skuId, qty, unresolved: skuId === null });
  });

  it("keeps the decoded weight of a weight barcode that matches no SKU", () => {
    expect(resolveBarcode("2155555001255", 9, catalog)).toEqual({
      skuId: null,
      qty: 0.125,
      unresolved: true,
    });
  });

  it("resolves nothing under the empty catalog", () => {
    expect(resolveBarcode("2012345001255", 3, emptyCatalog.catalog)).toEqual({
      skuId: null,
      qty: 3,
      unresolved: true,
    });
  });
});

describe("resolveBarcode of GS1 codes, by GTIN", () => {
  const GS = "\u001d";
  const withCheck = (body: string) => body + gs1CheckDigit(body);
  const water = withCheck("460043993125"); // an EAN-13
  const cheese = withCheck("460700123456");
  const carton = withCheck("1460043993125"); // indicator 1: a case of the water
  const catalog = catalogOf({
    skuByBarcode: new Map([
      [water, "water"],
      [cheese, "cheese"],
      ["036000291452", "upc"],
      ["96385074", "ean8"],
      ["04006381333931", "pens"],
      ["0104600439931256", "known-as-it-stands"],
    ]),
    packaging: new Map([[carton, { skuId: "water", multiplier: 6 }]]),
    weightSkus: new Set(["cheese"]),
  });
  const noCarton = catalogOf({ ...catalog, packaging: new Map() });
  const gs1 = (gtin: string, serial: string | null = null) => ({ gtin, serial });

  it.each([
    [
      "a marked pack, by its GTIN's EAN-13 form: one unit whatever is typed",
      `]d201${"0" + water}21SER-1${GS}91EE06${GS}92abc=`,
      "",
      5,
      catalog,
      { skuId: "water", qty: 1, unresolved: false, gs1: gs1("0" + water, "SER-1") },
    ],
    [
      "the same pack typed by a scanner that puts «~» for the separator",
      `01${"0" + water}21SER-1~91EE06~92abc=`,
      "~",
      5,
      catalog,
      { skuId: "water", qty: 1, unresolved: false, gs1: gs1("0" + water, "SER-1") },
    ],
    [
      "that code without the separator setting: an ordinary unknown code",
      `01${"0" + water}21SER-1~91EE06~92abc=`,
      "",
      5,
      catalog,
      { skuId: null, qty: 5, unresolved: true },
    ],
    [
      "a GS1-128 weight label of a weight good: its kilograms",
      `]C101${"0" + cheese}3103001250`,
      "",
      3,
      catalog,
      { skuId: "cheese", qty: 1.25, unresolved: false, gs1: gs1("0" + cheese) },
    ],
    [
      "a marked weight good: its kilograms, not one unit",
      `01${"0" + cheese}21S9${GS}3102000075`,
      "",
      3,
      catalog,
      { skuId: "cheese", qty: 0.75, unresolved: false, gs1: gs1("0" + cheese, "S9") },
    ],
    [
      "a weight label on goods counted in pieces: the typed quantity",
      `01${"0" + water}3103001250`,
      "",
      3,
      catalog,
      { skuId: "water", qty: 3, unresolved: false, gs1: gs1("0" + water) },
    ],
    [
      "a marked carton that is a packaging: one carton of 6",
      `01${carton}21C-77`,
      "",
      4,
      catalog,
      { skuId: "water", qty: 6, unresolved: false, gs1: gs1(carton, "C-77") },
    ],
    [
      "a carton's GTIN that is no packaging: its indicator is never stripped",
      `01${carton}10LOT`,
      "",
      4,
      noCarton,
      { skuId: null, qty: 4, unresolved: true, gs1: gs1(carton) },
    ],
    [
      "a pallet label: the contained GTIN and its count",
      `]C100106141411234567897${"02" + "0" + water}3724`,
      "",
      1,
      catalog,
      { skuId: "water", qty: 24, unresolved: false, gs1: gs1("0" + water) },
    ],
    [
      "a variable count of cartons: the count times the packaging",
      `01${carton}302${GS}10L`,
      "",
      1,
      catalog,
      { skuId: "water", qty: 12, unresolved: false, gs1: gs1(carton) },
    ],
    [
      "the UPC-A form",
      "010003600029145221X",
      "",
      2,
      catalog,
      { skuId: "upc", qty: 1, unresolved: false, gs1: gs1("00036000291452", "X") },
    ],
    [
      "the EAN-8 form, the typed quantity",
      "0100000096385074",
      "",
      2,
      catalog,
      { skuId: "ean8", qty: 2, unresolved: false, gs1: gs1("00000096385074") },
    ],
    [
      "the GTIN-14 itself",
      "010400638133393110L-1",
      "",
      4,
      catalog,
      { skuId: "pens", qty: 4, unresolved: false, gs1: gs1("04006381333931") },
    ],
    [
      "a code known as it stands, though it reads as GS1",
      "0104600439931256",
      "",
      3,
      catalog,
      { skuId: "known-as-it-stands", qty: 3, unresolved: false },
    ],
    [
      "a code that only looks like GS1 (a wrong check digit)",
      "0104600439931257" + "21SER",
      "",
      3,
      catalog,
      { skuId: null, qty: 3, unresolved: true },
    ],
    [
      "a marked item of a GTIN nobody knows: unresolved, one unit",
      `01${withCheck("0000000001234")}21Q`,
      "",
      3,
      catalog,
      { skuId: null, qty: 1, unresolved: true, gs1: gs1(withCheck("0000000001234"), "Q") },
    ],
  ])("%s", (_name, code, separator, typed, cat, resolution) => {
    expect(resolveBarcode(code, typed, cat, separator)).toEqual(resolution);
  });

  it("describes a marked pack by its product, with its mark", () => {
    const loaded: LoadedCatalog = {
      catalog,
      names: new Map([["water", "Вода 0,5 л"]]),
      units: new Map([["water", "шт"]]),
    };
    expect(describeBarcode(`01${"0" + water}21SER-1`, loaded)).toEqual({
      skuId: "water",
      title: "Вода 0,5 л",
      unit: "шт",
      unresolved: false,
      mark: `${"0" + water}${GS}SER-1`,
    });
    expect(describeBarcode(`01${"0" + water}10LOT`, loaded).mark).toBeUndefined();
  });
});

describe("describeBarcode", () => {
  const loaded: LoadedCatalog = {
    catalog: catalogOf({
      skuByBarcode: new Map([
        ["111", "milk"],
        ["222", "nameless"],
      ]),
      skuByCode: new Map([["12345", "cheese"]]),
      weightPrefixes: ["20"],
    }),
    names: new Map([
      ["milk", "Молоко 1 л"],
      ["cheese", "Сыр весовой"],
    ]),
    units: new Map([
      ["milk", "шт"],
      ["cheese", "кг"],
    ]),
  };

  it.each([
    [
      "a goods barcode",
      "111",
      { skuId: "milk", title: "Молоко 1 л", unit: "шт", unresolved: false },
    ],
    [
      "a weight barcode, by the goods inside",
      "2012345001255",
      { skuId: "cheese", title: "Сыр весовой", unit: "кг", unresolved: false },
    ],
    [
      "an SKU without name or unit",
      "222",
      { skuId: "nameless", title: "222", unit: "", unresolved: false },
    ],
    ["an unknown code", "X-1", { skuId: null, title: "X-1", unit: "", unresolved: true }],
  ])("%s", (_name, code, description) => {
    expect(describeBarcode(code, loaded)).toEqual(description);
  });
});

describe("loadCatalog", () => {
  it("reads the four tables into maps, later rows winning", async () => {
    const store = await storeWith(async (s) => {
      await insertSkus(s, [
        ["s1", "100", "Хлеб", "шт"],
        ["s2", "", "", null],
        ["s3", "100", null, "кг"],
      ]);
      // Inserted against the key order, so insertion order and index order differ.
      await insertBarcodes(s, [
        ["777", "s3"],
        ["777", "s1"],
        ["555", "s2"],
      ]);
      await s.runBatch("INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)", [
        ["P1", "s1", 6],
        ["P2", "s3", 2.5],
      ]);
      await s.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', ?)", ['["20", 21]']);
    });
    const loaded = await loadCatalog(store);
    expect(loaded.names).toEqual(new Map([["s1", "Хлеб"]]));
    expect(loaded.units).toEqual(
      new Map([
        ["s1", "шт"],
        ["s3", "кг"],
      ]),
    );
    expect(loaded.catalog.skuByCode).toEqual(new Map([["100", "s3"]]));
    expect(loaded.catalog.skuByBarcode).toEqual(
      new Map([
        ["777", "s1"],
        ["555", "s2"],
      ]),
    );
    expect(loaded.catalog.packaging).toEqual(
      new Map([
        ["P1", { skuId: "s1", multiplier: 6 }],
        ["P2", { skuId: "s3", multiplier: 2.5 }],
      ]),
    );
    expect(loaded.catalog.weightPrefixes).toEqual(["20", "21"]);
  });

  it("reads a table larger than a slice whole, in slices, later rows winning across them", async () => {
    const count = catalogSliceRows * 2 + 7;
    const store = await storeWith(async (s) => {
      await insertSkus(s, [
        ["s1", "1", "Первый", "шт"],
        ["s2", "2", "Второй", "шт"],
      ]);
      const rows = Array.from({ length: count }, (_, i) => [`B${i}`, "s1"]);
      rows[count - 1] = ["B0", "s2"]; // the same barcode again, in the last slice
      await insertBarcodes(s, rows.slice(0, 1));
      await insertBarcodes(s, rows.slice(1));
    });
    let largestRead = 0;
    const watched: LocalStore = storeOver(store, {
      all: async (sql, params) => {
        const rows = await store.all(sql, params);
        largestRead = Math.max(largestRead, rows.length);
        return rows as never;
      },
    });
    const loaded = await loadCatalog(watched);
    expect(loaded.catalog.skuByBarcode.size).toBe(count - 1);
    expect(loaded.catalog.skuByBarcode.get("B0")).toBe("s2");
    expect(loaded.catalog.skuByBarcode.get(`B${count - 2}`)).toBe("s1");
    expect(largestRead).toBeLessThanOrEqual(catalogSliceRows);
  });

  it("gives empty maps and no prefixes on an empty database", async () => {
    const loaded = await loadCatalog(await storeWith(async () => {}));
    expect(loaded).toEqual(emptyCatalog);
  });

  it("fails on a stored prefix text that is broken JSON", async () => {
    const store = await storeWith((s) =>
      s.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', '[20,')"),
    );
    await expect(loadCatalog(store)).rejects.toThrow();
  });
});

describe("PartialCatalog", () => {
  // Marked and weight-labelled GS1 codes of one GTIN, with U+001D and with a scanner's «~».
  const gtin = "04600000000015";
  const gs1Codes = [
    `01${gtin}21S-1\u001d3103001250`,
    `01${gtin}21S-1~3103001250`,
    `]C101${gtin}3102000125`,
  ];
  const keys = ["100", "200", "12345", "2012345001255", "2112345001255", "P1", "777", ...gs1Codes];
  // What the tables may hold: the keys, and the GTIN's forms and a GS1 code as they stand.
  const tableKeys = [...keys, gtin, gtin.slice(1), `]C101${gtin}3102000125`];
  const sku = fc.record({
    code: fc.constantFrom("", "100", "12345", "54321"),
    name: fc.constantFrom("", "Хлеб", "Молоко"),
    unit: fc.constantFrom("", "шт", "кг"),
    weight: fc.constantFrom(0, 1),
  });
  const tables = fc.record({
    skus: fc.array(sku, { minLength: 1, maxLength: 5 }),
    barcodes: fc.array(fc.tuple(fc.constantFrom(...tableKeys), fc.nat(4)), { maxLength: 8 }),
    packagings: fc.uniqueArray(
      fc.tuple(fc.constantFrom(...tableKeys), fc.nat(4), fc.integer({ min: 1, max: 24 })),
      {
        selector: ([barcode]) => barcode,
        maxLength: 3,
      },
    ),
    prefixes: fc.constantFrom("", '["20"]', "20, 21"),
    separator: fc.constantFrom("", "~"),
  });

  it("resolves and describes every added code as the whole catalog does", async () => {
    await fc.assert(
      fc.asyncProperty(tables, fc.subarray(keys, { minLength: 1 }), async (t, codes) => {
        const store = await storeWith(async (s) => {
          await s.runBatch(
            "INSERT INTO sku (id, code, name, unit, is_weight) VALUES (?, ?, ?, ?, ?)",
            t.skus.map((row, i) => [`s${i}`, row.code, row.name, row.unit, row.weight]),
          );
          const id = (n: number) => `s${n % t.skus.length}`;
          await insertBarcodes(
            s,
            t.barcodes
              .map(([value, n]) => [value, id(n)])
              .filter(
                // The table's key is the pair.
                (row, i, all) =>
                  all.findIndex((other) => other[0] === row[0] && other[1] === row[1]) === i,
              ),
          );
          await s.runBatch(
            "INSERT INTO packaging (barcode, sku_id, multiplier) VALUES (?, ?, ?)",
            t.packagings.map(([barcode, n, m]) => [barcode, id(n), m]),
          );
          await s.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', ?)", [t.prefixes]);
        });
        const whole = await loadCatalog(store);
        const partial = await PartialCatalog.open(store);
        // One code at a time, as scans come, and a code added twice.
        const sep = t.separator;
        for (const code of [...codes, codes[0]!]) await partial.add(store, [code], sep);
        for (const code of codes) {
          expect(resolveBarcode(code, 2, partial.loaded.catalog, sep)).toEqual(
            resolveBarcode(code, 2, whole.catalog, sep),
          );
          expect(describeBarcode(code, partial.loaded, sep)).toEqual(
            describeBarcode(code, whole, sep),
          );
        }
      }),
      { numRuns: 120 },
    );
  });

  it("fails to open on a broken prefix text, as the whole load does", async () => {
    const store = await storeWith((s) =>
      s.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', '[20,')"),
    );
    await expect(PartialCatalog.open(store)).rejects.toThrow();
  });
});

describe("searchSkus", () => {
  const seeded = () =>
    storeWith(async (s) => {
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
    expect((await searchSkus(store, "%".repeat(200))).length).toBeGreaterThan(0);
  });
});
