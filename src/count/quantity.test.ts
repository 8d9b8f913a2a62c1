/*
 * Checks the quantity field from typed text to shown text: parsing with its two kinds of refusal,
 * the notice for each, the stepper and the display format. Fixed tables cover the edge cases, and
 * random doubles check that parsing holds on both sides of maxQuantity.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  formatQuantity,
  maxQuantity,
  parseQuantity,
  quantityMessage,
  stepQuantity,
} from "./quantity";

describe("parseQuantity", () => {
  it.each([
    ["empty text", "", 1],
    ["blank text", "  ", 1],
    ["a decimal comma", "2,5", 2.5],
    ["a decimal point", " 0.125 ", 0.125],
    ["an exponent", "1e3", 1000],
    ["the maximum", "100000", 100000],
    ["a leading point", ".5", 0.5],
  ])("accepts %s", (_name, typed, value) => {
    expect(parseQuantity(typed)).toEqual({ ok: true, value });
  });

  // "1e400" matches the decimal pattern but overflows to Infinity, so it is invalid rather than
  // too big. "0x10" is stopped by the pattern, though Number would read it as 16. In "1,2,3" only
  // the first comma is replaced, and the second then fails the pattern.
  it.each([
    ["zero", "0", "invalid"],
    ["a negative number", "-1", "invalid"],
    ["letters", "abc", "invalid"],
    ["a trailing letter", "5шт", "invalid"],
    ["two commas", "1,2,3", "invalid"],
    ["an infinity", "Infinity", "invalid"],
    ["an overflowing exponent", "1e400", "invalid"],
    ["a hexadecimal number", "0x10", "invalid"],
    ["just above the maximum", "100000,5", "too-big"],
    ["a barcode in the field", "4600000000017", "too-big"],
    ["a large exponent", "2e5", "too-big"],
  ])("refuses %s", (_name, typed, reason) => {
    expect(parseQuantity(typed)).toEqual({ ok: false, reason });
  });
});

describe("parseQuantity on any number", () => {
  it("reads back every number within bounds, written with a point or a comma", () => {
    // String writes very small doubles with an exponent, such as 5e-324, so the pattern has to
    // accept that form.
    fc.assert(
      fc.property(
        fc.double({ min: Number.MIN_VALUE, max: maxQuantity, noNaN: true }),
        fc.boolean(),
        (value, comma) => {
          const typed = comma ? String(value).replace(".", ",") : String(value);
          expect(parseQuantity(typed)).toEqual({ ok: true, value });
        },
      ),
    );
  });

  it("refuses every number above the maximum as too big", () => {
    // Infinity is left out because it is refused as invalid, not as too big.
    fc.assert(
      fc.property(
        fc.double({ min: maxQuantity, minExcluded: true, noDefaultInfinity: true, noNaN: true }),
        (value) => {
          expect(parseQuantity(String(value))).toEqual({ ok: false, reason: "too-big" });
        },
      ),
    );
  });
});

describe("quantityMessage", () => {
  it("writes the maximum with a no-break space between digit groups", () => {
    expect(quantityMessage("too-big")).toBe(
      "Количество больше 100\u00a0000 — столько в одном месте не считают. Проверьте поле: туда мог попасть штрихкод.",
    );
  });

  it.each(["invalid", "anything else"])("explains %s as a wrong entry", (reason) => {
    expect(quantityMessage(reason)).toBe(
      "Количество введено неверно — исправьте и повторите скан.",
    );
  });
});

describe("stepQuantity", () => {
  // Rounding comes before the step: 2.5 becomes 3, then 2. The limits come last, so 0.2 goes to 0,
  // then -1, and is raised to 1.
  it.each([
    [1, -1, 1],
    [1.6, 1, 3],
    [2.5, -1, 2],
    [1.4, 1, 2],
    [5, -1, 4],
    [100000, 1, 100000],
    [0.2, -1, 1],
    [250000, -1, maxQuantity],
  ] as const)("%s with %s gives %s", (value, step, result) => {
    expect(stepQuantity(value, step)).toBe(result);
  });
});

describe("formatQuantity", () => {
  // Whole numbers skip the stripping of trailing zeros, which would cut 100000 down to 1. 1.2345
  // gives "1.234" because the stored double lies just below the written value.
  it.each([
    [12, "12"],
    [100000, "100000"],
    [0.5, "0.5"],
    [2.0004, "2"],
    [0.125, "0.125"],
    [1.2345, "1.234"],
    [0.1 + 0.2, "0.3"],
    [0, "0"],
  ])("%s gives %s", (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });
});
