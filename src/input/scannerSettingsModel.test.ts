/*
 * Drives the settings model without a screen, over in-memory preferences. Typed text goes in
 * through a setter and is cleaned, clamped or refused by the matching commit, which stores one key
 * and then reports the whole record; choosing a suffix, taking a suggestion and resetting do their
 * storing in a single call. The tests follow three traces of this: the state shown, the keys
 * written and the records reported. A refused or failed change must leave an error in the state
 * and no report. Commits are awaited because storage is asynchronous.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/fakes";
import {
  ScannerSettingsModel,
  settingsNotStoredText,
  settingsTooLongTexts,
} from "./scannerSettingsModel";
import { defaultWedgeSettings, loadWedgeSettings, type WedgeSettings } from "./wedgeSettings";

/**
 * The two arguments are independent: the model starts from settings, while stored only seeds the
 * preferences. A test that needs both to agree must pass the same values twice.
 */
function rig(
  settings: WedgeSettings = { ...defaultWedgeSettings },
  stored: Record<string, string> = {},
) {
  const preferences = new MemoryPreferences(stored);
  const reported: WedgeSettings[] = [];
  const writes: string[] = [];
  // The original method is taken, bound to its object, before the property is replaced; looking it
  // up inside the replacement would make it call itself.
  const set = preferences.set.bind(preferences);
  preferences.set = (key, value) => {
    // Logged before the write is attempted, so an empty list proves that storage was not even
    // tried.
    writes.push(key);
    return set(key, value);
  };
  const model = new ScannerSettingsModel(settings, preferences, (s) => reported.push(s));
  return { preferences, reported, writes, model };
}

describe("threshold", () => {
  // Halves round upward and a comma serves as the decimal sign, so 100.5 and 100,5 both give 101.
  // Empty or blank text ends at the lower bound 5. Text that is no plain number gives 35,
  // including 0x10, which JavaScript's Number would read as 16.
  it.each([
    ["1000", 300],
    ["100.5", 101],
    ["100,5", 101],
    ["2", 5],
    ["", 5],
    ["  ", 5],
    ["abc", 35],
    ["0x10", 35],
    ["80", 80],
  ])("%j on leaving the field shows and stores %d", async (text, stored) => {
    const { model, preferences, reported, writes } = rig({
      maxGapMs: 35,
      prefix: "*",
      suffix: "\t",
    });
    model.setGapText(text);
    // Typing alone must not write; only the commit does. The commit then writes and reports even
    // when the result equals the 35 the model began with, as for abc.
    expect(writes).toEqual([]);
    await model.commitGap();
    expect(model.getState().gapText).toBe(String(stored));
    expect(writes).toEqual(["wedge-gap-ms"]);
    expect(preferences.values.get("wedge-gap-ms")).toBe(String(stored));
    expect(reported).toEqual([{ maxGapMs: stored, prefix: "*", suffix: "\t" }]);
  });
});

describe("prefix and suffix", () => {
  it("a prefix typed with control characters is stored without them", async () => {
    const { model, preferences, reported } = rig();
    // U+0002 and the tab are control characters and drop out, leaving two characters. The state
    // takes the cleaned text too, so the field shows what was stored.
    model.setPrefix("\u0002*\t]");
    await model.commitPrefix();
    expect(model.getState().prefix).toBe("*]");
    expect(preferences.values.get("wedge-prefix")).toBe("*]");
    expect(reported.at(-1)).toEqual({ maxGapMs: 35, prefix: "*]", suffix: "\n" });
  });

  it.each([
    ["tab", "\t"],
    ["none", ""],
    ["enter", "\n"],
  ] as const)("choosing %s stores its value", async (option, value) => {
    // Starting from ## makes each of the three choices a real change. No commit follows, as
    // choosing an option stores it at once.
    const { model, preferences, reported } = rig({ maxGapMs: 40, prefix: "", suffix: "##" });
    await model.chooseSuffix(option);
    expect(preferences.values.get("wedge-suffix")).toBe(value);
    expect(reported).toEqual([{ maxGapMs: 40, prefix: "", suffix: value }]);
  });

  it("own characters: chosen with none typed stores no suffix; ## is stored on leaving; cleared again none", async () => {
    const { model, preferences } = rig();
    await model.chooseSuffix("text");
    expect(model.getState().option).toBe("text");
    expect(preferences.values.get("wedge-suffix")).toBe("");
    model.setCustomSuffix("##");
    await model.commitCustomSuffix();
    expect(preferences.values.get("wedge-suffix")).toBe("##");
    model.setCustomSuffix("");
    await model.commitCustomSuffix();
    expect(preferences.values.get("wedge-suffix")).toBe("");
    // The stored value is empty again, just as for the none option, so the choice of own
    // characters has to live in the state and not be derived from the value.
    expect(model.getState().option).toBe("text");
  });

  it("opens on its own characters for a custom suffix", () => {
    // ## is none of the preset endings, so the model opens with the text option and the characters
    // already in its field.
    const { model } = rig({ maxGapMs: 35, prefix: "", suffix: "##" });
    expect(model.getState()).toMatchObject({ option: "text", customSuffix: "##" });
  });
});

describe("the group separator's stand-in", () => {
  it("is stored and reported with the record on leaving; one that codes hold is refused; cleared is none", async () => {
    const { model, preferences, reported, writes } = rig({
      maxGapMs: 40,
      prefix: "",
      suffix: "\n",
    });
    model.setGroupSeparator("~");
    await model.commitGroupSeparator();
    expect(preferences.values.get("wedge-group-separator")).toBe("~");
    expect(reported).toEqual([{ maxGapMs: 40, prefix: "", suffix: "\n", groupSeparator: "~" }]);

    // A letter can occur inside the marking codes, so it is refused: the write log still holds
    // just the key from the first commit, and no second record is reported.
    model.setGroupSeparator("A");
    await model.commitGroupSeparator();
    expect(model.getState().error).toContain("«A» бывает внутри самих кодов маркировки");
    expect(writes).toEqual(["wedge-group-separator"]);
    expect(reported).toHaveLength(1);

    model.setGroupSeparator("");
    await model.commitGroupSeparator();
    // Clearing is a valid change: it removes the earlier error and is stored and reported as an
    // empty string.
    expect(model.getState().error).toBe("");
    expect(preferences.values.get("wedge-group-separator")).toBe("");
    expect(reported.at(-1)).toEqual({ maxGapMs: 40, prefix: "", suffix: "\n", groupSeparator: "" });
  });

  it("a change of another field keeps the stand-in in the reported record", async () => {
    const { model, reported } = rig({
      maxGapMs: 35,
      prefix: "",
      suffix: "\n",
      groupSeparator: "|",
    });
    model.setPrefix("*");
    await model.commitPrefix();
    expect(reported).toEqual([{ maxGapMs: 35, prefix: "*", suffix: "\n", groupSeparator: "|" }]);
  });
});

describe("text lengths", () => {
  const huge = "5".repeat(10_000_000);
  // The state keeps limit + 1 characters, 9 for the threshold and 33 for the others. The extra one
  // is enough for the commit to see that the text is too long without holding the whole paste. An
  // overlong threshold is refused, not clamped to 300, and choosing own characters checks the text
  // as leaving the field does.
  it.each([
    [
      "threshold",
      "gapText",
      8,
      (m: ScannerSettingsModel) => m.setGapText(huge),
      (m: ScannerSettingsModel) => m.commitGap(),
      settingsTooLongTexts.gap,
    ],
    [
      "prefix",
      "prefix",
      32,
      (m: ScannerSettingsModel) => m.setPrefix(huge),
      (m: ScannerSettingsModel) => m.commitPrefix(),
      settingsTooLongTexts.prefix,
    ],
    [
      "own suffix, left",
      "customSuffix",
      32,
      (m: ScannerSettingsModel) => m.setCustomSuffix(huge),
      (m: ScannerSettingsModel) => m.commitCustomSuffix(),
      settingsTooLongTexts.suffix,
    ],
    [
      "own suffix, chosen",
      "customSuffix",
      32,
      (m: ScannerSettingsModel) => m.setCustomSuffix(huge),
      (m: ScannerSettingsModel) => m.chooseSuffix("text"),
      settingsTooLongTexts.suffix,
    ],
  ] as const)(
    "a pasted 10 MB %s is kept one over its limit, refused and not stored",
    async (_name, field, limit, set, commit, message) => {
      const { model, writes, reported } = rig();
      set(model);
      expect(model.getState()[field]).toHaveLength(limit + 1);
      await commit(model);
      expect(model.getState().error).toBe(message);
      expect(writes).toEqual([]);
      expect(reported).toEqual([]);
    },
  );
});

describe("reset and failures", () => {
  it("Как в сборке leaves no stored keys; the next load reads the defaults", async () => {
    const { model, preferences, reported } = rig(
      { maxGapMs: 90, prefix: "*", suffix: "##", groupSeparator: "~" },
      {
        "wedge-gap-ms": "90",
        "wedge-prefix": "*",
        "wedge-suffix": "##",
        "wedge-group-separator": "~",
      },
    );
    // All four keys are seeded, so a reset that forgot one would leave it in the list and the next
    // load would bring it back.
    await model.reset();
    expect([...preferences.values.keys()]).toEqual([]);
    expect(await loadWedgeSettings(preferences)).toEqual(defaultWedgeSettings);
    expect(model.getState()).toMatchObject({
      gapText: "35",
      prefix: "",
      suffix: "\n",
      customSuffix: "",
      option: "enter",
      groupSeparator: "",
    });
    expect(reported).toEqual([defaultWedgeSettings]);
  });

  it("the check's suggestion is a threshold change and closes the check", async () => {
    const { model, preferences, reported } = rig();
    model.openCheck();
    // Goes the same way as a typed threshold, to the field text, the store and the report, and
    // closes the check as well.
    await model.useSuggestion(80);
    expect(model.getState()).toMatchObject({ checkOpen: false, gapText: "80" });
    expect(preferences.values.get("wedge-gap-ms")).toBe("80");
    expect(reported).toEqual([{ maxGapMs: 80, prefix: "", suffix: "\n" }]);
  });

  it("a change that cannot be stored is said so and not reported", async () => {
    const { model, preferences, reported } = rig();
    preferences.failing = true;
    model.setGapText("50");
    await model.commitGap();
    expect(model.getState().error).toBe(settingsNotStoredText);
    expect(reported).toEqual([]);
    preferences.failing = false;
    // The typed 50 survives the failure, so committing again without retyping stores it. The
    // single record comes from this second attempt.
    await model.commitGap();
    expect(model.getState().error).toBe("");
    expect(reported).toHaveLength(1);
  });
});
