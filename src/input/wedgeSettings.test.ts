/*
 * Checks how scanner settings travel between stored text, a normalised record and the wording
 * shown to the user. Preferences live in an in-memory fake, so a test can look at the exact
 * strings saved or plant a value that saving would have refused. The tables concentrate on limits
 * and on values that look alike but mean different things, such as an empty suffix and a missing
 * one.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/fakes";
import {
  clampGapMs,
  groupSeparatorProblem,
  loadWedgeSettings,
  normalizeWedgeSettings,
  printableOnly,
  resetWedgeSettings,
  saveWedgeSettings,
  suffixChoiceId,
  suffixTitle,
} from ".";

describe("loading", () => {
  // Only decimal notation counts as a number: "0x10" gives 35, although `Number` would read it as
  // 16, while "1e2" is accepted as 100. Empty text gives the default too, not zero clamped to 5.
  // "35.5" becomes floor(36.0) = 36.
  it.each([
    ["abc", 35],
    ["0", 5],
    ["1000", 300],
    ["35.5", 36],
    ["", 35],
    ["12px", 35],
    ["0x10", 35],
    ["-3", 5],
    ["1e2", 100],
  ])("a stored gap of %j loads as %i", async (stored, expected) => {
    const settings = await loadWedgeSettings(new MemoryPreferences({ "wedge-gap-ms": stored }));
    expect(settings.maxGapMs).toBe(expected);
  });

  it("gives the defaults for missing keys", async () => {
    expect(await loadWedgeSettings(new MemoryPreferences())).toEqual({
      maxGapMs: 35,
      prefix: "",
      suffix: "\n",
    });
  });

  it("drops control characters from the prefix and keeps an empty suffix as no suffix", async () => {
    const prefs = new MemoryPreferences({
      "wedge-prefix": "\u0002]C\u007f1ж",
      "wedge-suffix": "",
    });
    expect(await loadWedgeSettings(prefs)).toEqual({ maxGapMs: 35, prefix: "]C1ж", suffix: "" });
  });
});

describe("saving and resetting", () => {
  it("stores only the fields given, normalised, and reset brings the defaults back", async () => {
    const prefs = new MemoryPreferences({ "wedge-suffix": "\t" });
    // 40.4 is stored as floor(40.9) = 40, and the prefix loses U+0002. The suffix is not among the
    // given fields, so its tab must survive.
    await saveWedgeSettings(prefs, { maxGapMs: 40.4, prefix: "\u0002*" });
    expect(Object.fromEntries(prefs.values)).toEqual({
      "wedge-gap-ms": "40",
      "wedge-prefix": "*",
      "wedge-suffix": "\t",
    });
    await saveWedgeSettings(prefs, { suffix: "" });
    // No suffix is stored as an empty value under a key that stays; removing the key would bring
    // Enter back on the next load.
    expect(prefs.values.get("wedge-suffix")).toBe("");
    await resetWedgeSettings(prefs);
    expect(prefs.values.size).toBe(0);
  });
});

describe("normalising", () => {
  // Halves go upward before clamping: 17.5 gives 18, and -0.5 gives 0, then 5. Infinity is not
  // finite, so it takes the default 35, not the upper bound 300.
  it.each([
    [Number.NaN, 35],
    [Number.POSITIVE_INFINITY, 35],
    [4.4, 5],
    [4.5, 5],
    [5, 5],
    [299.5, 300],
    [300.2, 300],
    [17.5, 18],
    [-0.5, 5],
  ])("clampGapMs(%d) is %i", (value, expected) => {
    expect(clampGapMs(value)).toBe(expected);
  });

  it("keeps printable characters of any script and the suffix unchanged", () => {
    expect(printableOnly("\tA\u001fБ\u007f~ ")).toBe("AБ~ ");
    // The suffix keeps its control characters because Enter and Tab are themselves such
    // characters; only the prefix is filtered.
    expect(normalizeWedgeSettings({ maxGapMs: 1, prefix: "\n#", suffix: "\r\n" })).toEqual({
      maxGapMs: 5,
      prefix: "#",
      suffix: "\r\n",
    });
  });
});

describe("the stand-in for GS1's group separator", () => {
  it.each([
    ["none", "", null],
    ["a tilde", "~", null],
    ["a vertical bar", "|", null],
    ["two characters", "~~", "Разделитель — один символ"],
    ["a space", " ", expect.stringContaining("не пробел")],
    ["a control character", "\u001d", expect.stringContaining("печатный")],
    ["a letter, which serials hold", "A", expect.stringContaining("«A» бывает внутри")],
    ["a digit", "7", expect.stringContaining("«7» бывает внутри")],
    ["a comma", ",", expect.stringContaining("«,» бывает внутри")],
  ])("%s: %j", (_name, text, problem) => {
    expect(groupSeparatorProblem(text)).toEqual(problem);
  });

  it("is stored under its own key, loaded when usable, and kept out of a record without one", async () => {
    const prefs = new MemoryPreferences();
    await saveWedgeSettings(prefs, { groupSeparator: "~" });
    expect(prefs.values.get("wedge-group-separator")).toBe("~");
    expect(await loadWedgeSettings(prefs)).toEqual({
      maxGapMs: 35,
      prefix: "",
      suffix: "\n",
      groupSeparator: "~",
    });
    // A letter can occur inside a code's values, so an empty string is stored, replacing the
    // earlier "~" and not leaving it in force.
    await saveWedgeSettings(prefs, { groupSeparator: "A" });
    expect(prefs.values.get("wedge-group-separator")).toBe("");
    expect(await loadWedgeSettings(prefs)).not.toHaveProperty("groupSeparator");
    // Written past `saveWedgeSettings`, so this shows that loading makes its own check.
    prefs.values.set("wedge-group-separator", "1");
    expect(await loadWedgeSettings(prefs)).not.toHaveProperty("groupSeparator");
    await resetWedgeSettings(prefs);
    expect(prefs.values.size).toBe(0);
  });
});

describe("suffix choices", () => {
  // A suffix that matches none of the listed choices, such as "##", is literal text and is quoted
  // in its title.
  it.each([
    ["\n", "enter", "Enter (перевод строки)"],
    ["\t", "tab", "Tab (табуляция)"],
    ["", "none", "нет суффикса"],
    ["##", "text", "символы «##»"],
  ])("%j is %s, titled %s", (suffix, id, title) => {
    expect(suffixChoiceId(suffix)).toBe(id);
    expect(suffixTitle(suffix)).toBe(title);
  });
});
