import type { Preferences } from "../platform";

export interface WedgeSettings {
  /** Longest pause between two key presses of one code, whole milliseconds 5..300. */
  maxGapMs: number;
  /** Printable characters the terminal puts before every code; empty means none. */
  prefix: string;
  /** "\n" for Enter, "\t" for Tab, "" for none (silence ends a code), any other text literally. */
  suffix: string;
  /**
   * The one printable character the terminal types where a GS1 code (a DataMatrix mark, a
   * GS1-128 label) has its group separator, U+001D, when its profile replaces it; absent or
   * empty when it sends U+001D itself or nothing.
   */
  groupSeparator?: string;
}

export const defaultWedgeSettings: Readonly<WedgeSettings> = Object.freeze({
  maxGapMs: 35,
  prefix: "",
  suffix: "\n",
});

export const gapBounds = Object.freeze({ min: 5, max: 300 });

export const wedgeSettingKeys = Object.freeze({
  gap: "wedge-gap-ms",
  prefix: "wedge-prefix",
  suffix: "wedge-suffix",
  groupSeparator: "wedge-group-separator",
});

/**
 * GS1's character set 82, of which every value of a GS1 code is made. A stand-in for the group
 * separator must lie outside it, or it could not be told from a character of a serial or a lot.
 */
const gs1Characters = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]$/;

/** Characters offered as the separator's stand-in: printable, and none of GS1's set. */
export const groupSeparatorExamples: readonly string[] = Object.freeze(["~", "|", "^", "#", "@"]);

/**
 * Why a typed stand-in for the group separator cannot be taken, or null when it can: empty (no
 * stand-in) or one printable character outside GS1's set, not a space.
 */
export function groupSeparatorProblem(text: string): string | null {
  if (text === "") return null;
  const chars = Array.from(text);
  if (chars.length !== 1) return "Разделитель — один символ";
  const ch = chars[0]!;
  if (printableOnly(ch) !== ch || ch === " ") {
    return "Разделитель — печатный символ, не пробел: непечатный до приложения как символ не доходит";
  }
  if (gs1Characters.test(ch)) {
    return `Символ «${ch}» бывает внутри самих кодов маркировки — возьмите другой, например ${groupSeparatorExamples.join(" ")}`;
  }
  return null;
}

/** The stand-in when it is one that can be taken; otherwise none. */
const usableSeparator = (text: string | null | undefined): string =>
  text !== null && text !== undefined && groupSeparatorProblem(text) === null ? text : "";

/** The settings with the stand-in only when there is one, so a record without one stays as it was. */
const withSeparator = (settings: WedgeSettings, separator: string): WedgeSettings =>
  separator === "" ? settings : { ...settings, groupSeparator: separator };

export interface SuffixChoice {
  id: "enter" | "tab" | "none";
  title: string;
  value: string;
}

export const suffixChoices: readonly SuffixChoice[] = Object.freeze([
  { id: "enter", title: "Enter (перевод строки)", value: "\n" },
  { id: "tab", title: "Tab (табуляция)", value: "\t" },
  { id: "none", title: "нет суффикса", value: "" },
]);

export function suffixChoiceId(suffix: string): SuffixChoice["id"] | "text" {
  return suffixChoices.find((c) => c.value === suffix)?.id ?? "text";
}

export function suffixTitle(suffix: string): string {
  return suffixChoices.find((c) => c.value === suffix)?.title ?? `символы «${suffix}»`;
}

/** Rounds to whole milliseconds (halves upward) and clamps into the bounds; not a number gives 35. */
export function clampGapMs(value: number): number {
  if (!Number.isFinite(value)) return defaultWedgeSettings.maxGapMs;
  return Math.min(gapBounds.max, Math.max(gapBounds.min, Math.floor(value + 0.5)));
}

/** Drops every character below U+0020 and U+007F: such characters never arrive as typed keys. */
export function printableOnly(text: string): string {
  return Array.from(text)
    .filter((ch) => {
      const code = ch.codePointAt(0)!;
      return code >= 0x20 && code !== 0x7f;
    })
    .join("");
}

export function normalizeWedgeSettings(settings: WedgeSettings): WedgeSettings {
  return withSeparator(
    {
      maxGapMs: clampGapMs(settings.maxGapMs),
      prefix: printableOnly(settings.prefix),
      suffix: settings.suffix,
    },
    usableSeparator(settings.groupSeparator),
  );
}

const decimalText = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function storedGap(text: string | null): number {
  if (text === null || text === "") return defaultWedgeSettings.maxGapMs;
  return clampGapMs(decimalText.test(text) ? Number(text) : Number.NaN);
}

export async function loadWedgeSettings(preferences: Preferences): Promise<WedgeSettings> {
  const [gap, prefix, suffix, separator] = await Promise.all([
    preferences.get(wedgeSettingKeys.gap),
    preferences.get(wedgeSettingKeys.prefix),
    preferences.get(wedgeSettingKeys.suffix),
    preferences.get(wedgeSettingKeys.groupSeparator),
  ]);
  return withSeparator(
    {
      maxGapMs: storedGap(gap),
      prefix: prefix === null ? "" : printableOnly(prefix),
      // An empty stored suffix means "no suffix", not the default.
      suffix: suffix ?? defaultWedgeSettings.suffix,
    },
    usableSeparator(separator),
  );
}

/**
 * Stores the fields present, one after another: gap, prefix, suffix, group separator (a stand-in
 * that cannot be taken is stored as none).
 */
export async function saveWedgeSettings(
  preferences: Preferences,
  settings: Partial<WedgeSettings>,
): Promise<void> {
  if (settings.maxGapMs !== undefined) {
    await preferences.set(wedgeSettingKeys.gap, String(clampGapMs(settings.maxGapMs)));
  }
  if (settings.prefix !== undefined) {
    await preferences.set(wedgeSettingKeys.prefix, printableOnly(settings.prefix));
  }
  if (settings.suffix !== undefined) {
    await preferences.set(wedgeSettingKeys.suffix, settings.suffix);
  }
  if (settings.groupSeparator !== undefined) {
    await preferences.set(
      wedgeSettingKeys.groupSeparator,
      usableSeparator(settings.groupSeparator),
    );
  }
}

export async function resetWedgeSettings(preferences: Preferences): Promise<void> {
  await Promise.all(Object.values(wedgeSettingKeys).map((key) => preferences.remove(key)));
}
