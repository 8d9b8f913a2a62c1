/*
 * Checks the full catalog read against exact values, then uses that read as the reference for the
 * by-key one. The first group seeds a store, loads it and compares the maps, covering repeated
 * keys, a table longer than one slice, an empty database and a broken prefix text. The second
 * group draws random tables and codes and demands that `PartialCatalog` answer as `loadCatalog`
 * does. That property proves only agreement, so a mistake common to both reads has to be caught by
 * the fixed values of the first group.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { storeOver } from "../testing";
import type { LocalStore } from "../store";
import { describeBarcode, emptyCatalog, resolveBarcode } from "./catalog";
import { catalogSliceRows, loadCatalog, PartialCatalog } from "./catalogLoad";
import { insertBarcodes, insertSkus, storeWith } from "./catalog.testing";

describe("loadCatalog", () => {
  it("reads the four tables into maps, later rows winning", async () => {
    const store = await storeWith(async (s) => {
      // s1 and s3 share article code 100, so the later s3 takes it. s2 has an empty code, an empty
      // name and a null unit, and must leave no entry in those three maps.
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
      // The list mixes a string and a number on purpose: both must come back as strings, "20" and
      // "21".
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
    // 777 was bound to s3 first and to s1 second, so s1 wins. Read in key order, s3 would come
    // last and win instead.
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
    // With slices of 1000 this is 2007 rows: two full reads and a third of 7 rows, which is short
    // and so ends the loop.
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
    // Keeps the longest result that any single `all` returned; one unsliced read of the barcodes
    // would push it to 2007.
    let largestRead = 0;
    const watched: LocalStore = storeOver(store, {
      all: async (sql, params) => {
        const rows = await store.all(sql, params);
        largestRead = Math.max(largestRead, rows.length);
        return rows as never;
      },
    });
    const loaded = await loadCatalog(watched);
    // B0 stands in two of the 2007 rows, so 2006 different barcodes remain, the last of them
    // B2005.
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
    // The text starts as a JSON array and breaks off. Plain text such as `20, 21` is not an error:
    // the property below stores it and still loads.
    const store = await storeWith((s) =>
      s.run("INSERT INTO meta (key, value) VALUES ('weight_prefixes', '[20,')"),
    );
    await expect(loadCatalog(store)).rejects.toThrow();
  });
});

describe("PartialCatalog", () => {
  // Marked and weight-labelled GS1 codes of one GTIN, with U+001D and with a scanner's «~».
  const gtin = "04600000000015";
  // The first two codes differ only in the character that ends the serial field before the weight,
  // so the separator drawn for a run matters to the second one.
  const gs1Codes = [
    `01${gtin}21S-1\u001d3103001250`,
    `01${gtin}21S-1~3103001250`,
    `]C101${gtin}3102000125`,
  ];
  // Both 13-digit codes contain 12345, which is also an article code in the `sku` pool. The
  // prefixes drawn for a run decide whether they are read as weight barcodes.
  const keys = ["100", "200", "12345", "2012345001255", "2112345001255", "P1", "777", ...gs1Codes];
  // What the tables may hold: the keys, and the GTIN's forms and a GS1 code as they stand.
  const tableKeys = [...keys, gtin, gtin.slice(1), `]C101${gtin}3102000125`];
  // Small pools force clashes: five SKUs over four possible codes must repeat at least one, which
  // exercises the rule that the later row wins.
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
        // Packagings are unique by barcode alone, while a goods barcode may repeat as long as its
        // SKU differs.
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
          // Folds a drawn number onto an SKU that exists: with three SKUs, 4 becomes s1.
          const id = (n: number) => `s${n % t.skus.length}`;
          // Repeats are dropped after the numbers become ids, because different numbers can meet
          // there: with two SKUs, 1 and 3 both give s1.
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
        // Compared only after all the adds, so an add that spoiled the entries of an earlier code
        // would show here.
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
    // `open` reads nothing but the prefixes, so the failure comes before any code is added.
    await expect(PartialCatalog.open(store)).rejects.toThrow();
  });
});
