/*
 * Runs literal codes through the GS1 parser and the helpers built on it, and compares whole
 * results. Most cases reuse one sample mark, changed in one respect at a time: its prefix, its
 * separators or its length. Accepted codes must give their elements in order, and a code that
 * breaks one rule must give null, never a partial reading. The goods cases then go from a code
 * through `parseGs1` to `gs1Goods`, and check that `readGs1Goods` reaches the same answer in one
 * call.
 */
import { describe, expect, it } from "vitest";
import {
  gs1CheckDigit,
  gs1Goods,
  gtinForms,
  hasValidCheckDigit,
  parseGs1,
  readGs1Goods,
  type Gs1Element,
} from "./gs1";

/**
 * Written out instead of taken from `groupSeparator`, so changing the exported constant would make
 * these cases fail.
 */
const GS = "\u001d";
/** A real mark's shape: GTIN, 13-character serial, verification key (91) and code (92). */
const serial = "5K7vEiB'xmk,d";
const crypto = "dGVzdGNyeXB0b3NpZ25hdHVyZWZvcnRoZW1hcmtjb2Rl"; // 44 characters
/**
 * No separator follows the GTIN because `01` ends by its length of 14. The serial may be up to 20
 * characters and has 13, so only the separator tells the parser where it stops; the last value
 * ends with the string.
 */
const mark = `0104600439931256` + `21${serial}${GS}91EE06${GS}92${crypto}`;
const markElements: Gs1Element[] = [
  { ai: "01", value: "04600439931256" },
  { ai: "21", value: serial },
  { ai: "91", value: "EE06" },
  { ai: "92", value: crypto },
];

describe("the GS1 check digit", () => {
  it.each([
    ["an EAN-13", "4006381333931"],
    ["an EAN-8", "96385074"],
    ["a UPC-A", "036000291452"],
    ["a GTIN-14", "00012345600012"],
    ["an SSCC", "106141411234567897"],
  ])("is right for %s", (_name, key) => {
    // For 96385074 the body is 9638507. Weighted 3, 1, 3 and so on from the right it gives
    // 21+0+15+8+9+6+27 = 86, and 4 brings that up to 90.
    expect(gs1CheckDigit(key.slice(0, -1))).toBe(key.at(-1));
    expect(hasValidCheckDigit(key)).toBe(true);
    // Raises the last digit by one; the modulo turns a 9 into 0, so the key keeps its length and
    // fails on the digit alone.
    const wrong = key.slice(0, -1) + String((Number(key.at(-1)) + 1) % 10);
    expect(hasValidCheckDigit(wrong)).toBe(false);
  });
});

describe("parseGs1", () => {
  // Each row holds the name, code, separator setting, expected elements and expected symbology. In
  // the weight label `3103` is not in the table of known AIs, so its 4-digit AI and 6-digit value
  // come from the prefix `31`; the elements after it depend on that cut. In the last row the
  // serial takes 13+6+2+44 = 65 characters, which passes only because the code has no separator at
  // all and the value is free text.
  it.each<[string, string, string, Gs1Element[], string | null]>([
    ["a DataMatrix mark with its identifier", `]d2${mark}`, "", markElements, "]d2"],
    ["the same mark as a camera gives it, without identifier", mark, "", markElements, null],
    ["a leading FNC1 passed on", `${GS}${mark}`, "", markElements, null],
    ["a separator at the very end", `${mark}${GS}`, "", markElements, null],
    [
      "the separator replaced by the scanner's character",
      mark.replaceAll(GS, "~"),
      "~",
      markElements,
      null,
    ],
    [
      "a GS1-128 weight label",
      `]C1010460043993125631030012501724063010LOT-7`,
      "",
      [
        { ai: "01", value: "04600439931256" },
        { ai: "3103", value: "001250" },
        { ai: "17", value: "240630" },
        { ai: "10", value: "LOT-7" },
      ],
      "]C1",
    ],
    [
      "a pallet label: SSCC, contained GTIN and count",
      `]C100106141411234567897020460043993125637${"24"}`,
      "",
      [
        { ai: "00", value: "106141411234567897" },
        { ai: "02", value: "04600439931256" },
        { ai: "37", value: "24" },
      ],
      "]C1",
    ],
    [
      "a QR code with an internal element",
      `]Q30104600439931256${"30"}5${GS}90ABC`,
      "",
      [
        { ai: "01", value: "04600439931256" },
        { ai: "30", value: "5" },
        { ai: "90", value: "ABC" },
      ],
      "]Q3",
    ],
    [
      "unknown AIs of predefined length (due date, a measure, a GLN)",
      `0104600439931256${"12"}251231${"3456"}000100${"419"}4006381333931${"21"}X`,
      "",
      [
        { ai: "01", value: "04600439931256" },
        { ai: "12", value: "251231" },
        { ai: "3456", value: "000100" },
        { ai: "419", value: "4006381333931" },
        { ai: "21", value: "X" },
      ],
      null,
    ],
    [
      "a best-before date with day 00",
      `010460043993125615250200`,
      "",
      [
        { ai: "01", value: "04600439931256" },
        { ai: "15", value: "250200" },
      ],
      null,
    ],
    [
      "no separators: the serial runs to the end, past its 20 characters",
      mark.replaceAll(GS, ""),
      "",
      [
        { ai: "01", value: "04600439931256" },
        { ai: "21", value: `${serial}91EE0692${crypto}` },
      ],
      null,
    ],
  ])("reads %s", (_name, code, separator, elements, symbology) => {
    expect(parseGs1(code, separator)).toEqual({ symbology, elements });
  });

  // Each code breaks one rule, and the whole string is refused even when the elements before the
  // fault are good. A serial of 21 characters fails as soon as the code holds a separator
  // anywhere, unlike the separator-free mark above. In the last row the AI is `3941`, whose prefix
  // `39` has no predefined length, so its value runs to the end as `2342112`: 7 digits where 4 are
  // allowed.
  it.each([
    ["an EAN-13", "4600439931256"],
    ["a sticker code", "TVK-ABCD-EFGH"],
    ["the GTIN's check digit wrong", "0104600439931257" + "21ABC"],
    ["a GTIN one digit short", "010460043993125"],
    [
      "a serial over 20 characters before a separator",
      `0104600439931256${"21"}${"A".repeat(21)}${GS}91EE06`,
    ],
    [
      "a serial over 20 characters ended by a separator",
      `0104600439931256${"21"}${"A".repeat(21)}${GS}`,
    ],
    ["a character outside GS1's set", "0104600439931256" + "21AB~CD"],
    ["the scanner's character without its setting", mark.replaceAll(GS, "~")],
    ["a space in a value", "0104600439931256" + "10AB CD"],
    ["an AI nobody defined", "0104600439931256" + "2399XYZ"],
    ["an empty variable value", `0104600439931256${"21"}${GS}91EE06`],
    ["two separators in a row", `0104600439931256${"10"}A${GS}${GS}21B`],
    ["a month 13", "0104600439931256" + "17241399"],
    ["letters in a numeric value", "0104600439931256" + "30A2"],
    ["a count of nine digits", "0104600439931256" + "30123456789"],
    ["an identifier of another symbology", "]d10104600439931256"],
    ["an identifier alone", "]d2"],
    ["a separator alone", GS],
    ["an empty text", ""],
    ["a fixed value cut short", "0104600439931256" + "1724063"],
    [
      "a fixed-length value that needs a separator, run on",
      "0104600439931256" + "3941234" + "2112",
    ],
  ])("gives null for %s", (_name, code) => {
    // With no second argument U+001D is the only separator, which is why the mark with `~` fails:
    // the character stays inside the serial and is outside the allowed set.
    expect(parseGs1(code)).toBeNull();
  });
});

describe("gs1Goods", () => {
  // The last digit of the weight's AI is its number of decimals: `3103` with 001250 gives 1250 /
  // 1000 = 1.25, and `3101` with 000125 gives 125 / 10 = 12.5.
  it.each([
    ["a mark", mark, { gtin: "04600439931256", serial, netKg: null, count: null }],
    [
      "a weight label in kilograms, 3 decimals",
      "0104600439931256" + "3103001250",
      { gtin: "04600439931256", serial: null, netKg: 1.25, count: null },
    ],
    [
      "a weight label, 1 decimal",
      "0104600439931256" + "3101000125",
      { gtin: "04600439931256", serial: null, netKg: 12.5, count: null },
    ],
    [
      "a pound weight (3200), which is no kilogram",
      "0104600439931256" + "3202001250",
      { gtin: "04600439931256", serial: null, netKg: null, count: null },
    ],
    [
      "a pallet's contained GTIN and count",
      "00106141411234567897" + "02046004399312563724",
      { gtin: "04600439931256", serial: null, netKg: null, count: 24 },
    ],
    [
      "a count of zero, which counts nothing",
      "0104600439931256" + "300",
      { gtin: "04600439931256", serial: null, netKg: null, count: null },
    ],
    ["an SSCC alone", "00106141411234567897", null],
  ])("of %s", (_name, code, goods) => {
    const reading = parseGs1(code);
    // Proves the code parses, so that null goods for the lone SSCC come from the missing GTIN and
    // not from a refused string.
    expect(reading).not.toBeNull();
    expect(gs1Goods(reading!)).toEqual(goods);
    // The shortcut first refuses codes under 16 characters. The lone SSCC has 20, so it too gets
    // as far as the parser.
    expect(readGs1Goods(code)).toEqual(goods);
  });
});

describe("gtinForms", () => {
  // One, two and six leading zeros each add a form. 00036000291452 has three zeros, so it gains
  // the 13- and 12-digit forms but no 8-digit one. The forms are compared in order, longest first,
  // because that is the order of lookup.
  it.each([
    ["a GTIN-13 in 14 digits", "04600439931256", ["04600439931256", "4600439931256"]],
    ["a UPC-A in 14 digits", "00036000291452", ["00036000291452", "0036000291452", "036000291452"]],
    [
      "an EAN-8 in 14 digits",
      "00000096385074",
      ["00000096385074", "0000096385074", "000096385074", "96385074"],
    ],
    ["a carton (indicator 1), never stripped", "14600439931253", ["14600439931253"]],
    ["a variable measure (indicator 9)", "94600439931258", ["94600439931258"]],
  ])("of %s", (_name, gtin, forms) => {
    expect(gtinForms(gtin)).toEqual(forms);
  });
});
