/*
 * Checks how a scanned or typed code becomes a SKU, a quantity and a display text, using catalogs
 * built in memory. Most cases are table rows pairing a code and a typed quantity with the expected
 * result. The catalogs contain overlapping entries on purpose, so a change in the order of lookups
 * shows up as a wrong SKU or quantity.
 */
import { describe, expect, it } from "vitest";
import {
  describeBarcode,
  emptyCatalog,
  parseWeightPrefixes,
  resolveBarcode,
  type Catalog,
  type LoadedCatalog,
} from "./catalog";
import { gs1CheckDigit } from "./gs1";

/**
 * Each field in `parts` replaces the default map or list as a whole; nothing is merged.
 * `weightSkus` has no default, so unless a test sets it no SKU takes its quantity from a GS1 net
 * weight.
 */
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
  // A leading "[" selects JSON, where the number 21 becomes the text "21"; other text is split on
  // runs of separators. For " ;20,,21; " the split gives "", "20", "21", "" and the empty ends are
  // dropped. They must be, because every code starts with an empty prefix.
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
    // Text beginning with "[" must not fall back to splitting, which would turn the fragment
    // `["20"` into a prefix.
    expect(() => parseWeightPrefixes('["20", ')).toThrow();
  });
});

describe("resolveBarcode", () => {
  // Two entries also look like weight barcodes under prefix 20: the packaging `2054321000009` and
  // the goods barcode `2012345001255`. They pin the order packaging, weight, goods barcode.
  // "99999" is listed just as a goods barcode, so it exercises the second lookup of a weight
  // article.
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

  // In `2012345001255` the article is characters 3–7, "12345", and the weight is characters 8–12,
  // "00125": 125 g, or 0.125, and the typed 7 is dropped. These positions are fixed whatever the
  // prefix length, so under "2077" the article "77777" overlaps the prefix. The packaging case
  // multiplies instead: 2 × 12 = 24.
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
    // `toEqual` also fails on an unexpected `gs1` with a value, so these rows prove that none of
    // the codes was resolved as GS1.
    expect(resolveBarcode(code, typed, cat)).toEqual({ skuId, qty, unresolved: skuId === null });
  });

  it("keeps the decoded weight of a weight barcode that matches no SKU", () => {
    // Article "55555" is in neither map, yet the 125 g read from the code still replaces the typed
    // 9. A weight barcode returns at once, without trying the whole code as a goods barcode.
    expect(resolveBarcode("2155555001255", 9, catalog)).toEqual({
      skuId: null,
      qty: 0.125,
      unresolved: true,
    });
  });

  it("resolves nothing under the empty catalog", () => {
    // The empty catalog has no weight prefixes, so this code is not read as a weight and the typed
    // 3 stays, where the earlier catalog gave 0.125.
    expect(resolveBarcode("2012345001255", 3, emptyCatalog.catalog)).toEqual({
      skuId: null,
      qty: 3,
      unresolved: true,
    });
  });
});

describe("resolveBarcode of GS1 codes, by GTIN", () => {
  // The group separator character, which ends a GS1 field of variable length, such as a serial,
  // when another field follows.
  const GS = "\u001d";
  // Completes a GTIN body with its computed check digit, since a wrong one stops the code from
  // being read as GS1. Putting "0" before a finished EAN-13 keeps the digit valid, because the
  // weights are counted from the right.
  const withCheck = (body: string) => body + gs1CheckDigit(body);
  const water = withCheck("460043993125"); // an EAN-13
  const cheese = withCheck("460700123456");
  const carton = withCheck("1460043993125"); // indicator 1: a case of the water
  // Barcodes are stored in 8, 12, 13 and 14 digits to cover each form a GTIN may be looked up in.
  // The 16-character entry is "01" followed by the water's own GTIN, so it tells a direct match
  // apart from a GS1 reading. Only cheese is sold by weight, and the carton is known as a
  // packaging of 6.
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
  // The water's own EAN-13 stays known here, so resolving the carton to water would mean its
  // leading indicator had been stripped.
  const noCarton = catalogOf({ ...catalog, packaging: new Map() });
  const gs1 = (gtin: string, serial: string | null = null) => ({ gtin, serial });

  // Quantity rules, by example: `3103001250` has three decimals and gives 1.25 kg, while
  // `3102000075` has two and gives 0.75. That weight counts for cheese, even with a serial, but
  // not for water, which keeps the typed 3. A serial makes one unit, so a marked carton is 1 × 6 =
  // 6. A count replaces the typed quantity: `3724` gives 24, and `302` on a carton gives 2 × 6 =
  // 12.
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
    // The separator is the last argument, though the table lists it before the typed quantity.
    // Rows without `gs1` expect the code to be handled as an ordinary barcode.
    expect(resolveBarcode(code, typed, cat, separator)).toEqual(resolution);
  });

  it("describes a marked pack by its product, with its mark", () => {
    const loaded: LoadedCatalog = {
      catalog,
      names: new Map([["water", "Вода 0,5 л"]]),
      units: new Map([["water", "шт"]]),
    };
    // The mark joins the 14-digit GTIN and the serial with the group separator. The title and unit
    // come from the SKU the GTIN resolved to, not from the code.
    expect(describeBarcode(`01${"0" + water}21SER-1`, loaded)).toEqual({
      skuId: "water",
      title: "Вода 0,5 л",
      unit: "шт",
      unresolved: false,
      mark: `${"0" + water}${GS}SER-1`,
    });
    // A lot number (field 10) identifies a batch, not one item, so without a serial there is no
    // mark.
    expect(describeBarcode(`01${"0" + water}10LOT`, loaded).mark).toBeUndefined();
  });
});

describe("describeBarcode", () => {
  // "nameless" has a barcode but no entry in `names` or `units`, which separates a missing text
  // from a missing SKU.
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

  // Without a name the title falls back to the code and the unit to "". Both "222" and "X-1"
  // therefore show their own code, and just `skuId` and `unresolved` tell the known SKU from the
  // unknown one.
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
