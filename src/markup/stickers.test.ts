/*
 * Checks the sticker code functions first against tables of fixed codes, then against random codes
 * from fast-check. The tables pin the exact message as well as the verdict, so a code without the
 * prefix gives null while a prefixed code that fails gives text. The random tests build a valid
 * code, damage only its characters and put the dashes back, so a rejection comes from the check
 * character and not from the form.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  checkStickerCode,
  isSystemStickerCode,
  stickerAlphabet,
  stickerCheckCharacter,
  stickerCodeProblem,
} from "./stickers";

const problem = (code: string) =>
  `Код ${code} выдан системой, но не сошёлся с контрольным символом — в нём опечатка. ` +
  "Отсканируйте стикер заново или наберите код точно как на нём: TVK-XXXX-XXXX.";

describe("sticker codes", () => {
  it("has the 31-character alphabet without I, O and U", () => {
    expect(stickerAlphabet).toHaveLength(31);
    expect(stickerAlphabet).not.toMatch(/[IOU01]/);
  });

  // The worked example sums 8 + 18 + 30 + 44 + 60 + 78 + 98 = 336, and 336 mod 31 is 26, the
  // position of V. Seven 2s sum to 0, which is 2 again.
  it.each([
    ["the worked example", "TVK-ABCD-EFGV", true, null],
    ["all zero positions", "TVK-2222-2222", true, null],
    ["a wrong check character", "TVK-ABCD-EFGW", false, problem("TVK-ABCD-EFGW")],
    ["a character outside the alphabet", "TVK-ABCD-EFG0", false, problem("TVK-ABCD-EFG0")],
    ["the letter O", "TVK-ABCO-EFGV", false, problem("TVK-ABCO-EFGV")],
    ["too short", "TVK-ABC", false, problem("TVK-ABC")],
    ["a trailing space", "TVK-ABCD-EFGV ", false, problem("TVK-ABCD-EFGV ")],
    ["lower case", "tvk-abcd-efgv", false, null],
    ["lower-case groups", "TVK-abcd-efgv", false, problem("TVK-abcd-efgv")],
    ["a leading space", " TVK-ABCD-EFGV", false, null],
    ["an ordinary code", "A-01-03", false, null],
    ["the form without the prefix", "ABCD-EFGV", false, null],
  ])("%s: %s", (_name, code, passes, message) => {
    expect(checkStickerCode(code)).toBe(passes);
    expect(stickerCodeProblem(code)).toBe(message);
  });

  it.each([
    ["TVK-ABCD-EFGV", true],
    ["TVK-", true],
    ["tvk-ABCD-EFGV", false],
    ["TVKABCDEFGV", false],
  ])("isSystemStickerCode(%s) is %s", (code, expected) => {
    expect(isSystemStickerCode(code)).toBe(expected);
  });

  const seven = fc
    .array(fc.constantFrom(...stickerAlphabet), { minLength: 7, maxLength: 7 })
    .map((chars) => chars.join(""));
  const issue = (s: string) => {
    const eight = s + stickerCheckCharacter(s);
    return `TVK-${eight.slice(0, 4)}-${eight.slice(4)}`;
  };
  // Skips the prefix at 0 to 3 and the second dash at 8.
  const eightOf = (code: string) => code.slice(4, 8) + code.slice(9);
  const codeOf = (eight: string) => `TVK-${eight.slice(0, 4)}-${eight.slice(4)}`;

  it("passes every code made with its check character", () => {
    fc.assert(fc.property(seven, (s) => checkStickerCode(issue(s))));
  });

  it("fails every code with one of its eight characters changed", () => {
    fc.assert(
      fc.property(seven, fc.nat(7), fc.constantFrom(...stickerAlphabet), (s, at, replacement) => {
        const eight = eightOf(issue(s));
        // Drawing the character already there would leave the code valid, so that draw is
        // discarded.
        fc.pre(eight.charAt(at) !== replacement);
        const changed = eight.slice(0, at) + replacement + eight.slice(at + 1);
        return !checkStickerCode(codeOf(changed));
      }),
    );
  });

  it("fails every swap of two neighbouring, different characters among the first seven", () => {
    // `at` ends at 5, so the pair stays within the weighted seven. Neighbouring weights differ by
    // 1, so a swap shifts the sum by the difference of the two positions, which is never 0 mod 31.
    fc.assert(
      fc.property(seven, fc.nat(5), (s, at) => {
        const eight = eightOf(issue(s));
        fc.pre(eight.charAt(at) !== eight.charAt(at + 1));
        const swapped =
          eight.slice(0, at) + eight.charAt(at + 1) + eight.charAt(at) + eight.slice(at + 2);
        return !checkStickerCode(codeOf(swapped));
      }),
    );
  });
});
