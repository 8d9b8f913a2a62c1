/*
 * Pins the sticker form and check arithmetic to fixed examples, then makes a code and damages it
 * one position at a time.
 */
import { describe, expect, it } from "vitest";
import { checkStickerCode, makeStickerCode, stickerCheckChar } from "./sticker";

describe("sticker codes", () => {
  it.each([
    ["TVK-ABCD-EFGV", true],
    ["TVK-2222-2222", true],
    ["TVK-ABCD-EFGW", false],
    ["TVK-ABCD-EFG0", false],
    ["tvk-abcd-efgv", false],
    ["TVK-ABC", false],
    [" TVK-ABCD-EFGV", false],
  ])("%s passes the check: %s", (code, passes) => {
    expect(checkStickerCode(code)).toBe(passes);
  });

  it("computes the check character from the weighted positions", () => {
    // Alphabet indexes 8 to 14 times weights 1 to 7 add up to 336, and 336 mod 31 is 26, the index
    // of V.
    expect(stickerCheckChar("ABCDEFG")).toBe("V");
  });

  it("makes codes that pass, and every single-character change of them fails", () => {
    const code = makeStickerCode("K7M2QX9");
    expect(checkStickerCode(code)).toBe(true);
    const chars = code.replace(/-/g, "").slice(3);
    for (let i = 0; i < 8; i += 1) {
      // A 2 becomes 3 and anything else becomes 2, so the character really differs.
      const changed = chars.slice(0, i) + (chars[i] === "2" ? "3" : "2") + chars.slice(i + 1);
      expect(checkStickerCode(`TVK-${changed.slice(0, 4)}-${changed.slice(4)}`)).toBe(false);
    }
  });
});
