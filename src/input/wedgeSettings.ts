import type { Preferences } from "../platform";

export interface WedgeSettings {
  /** Longest pause between two key presses of one code, whole milliseconds 5..300. */
  maxGapMs: number;
  /** Printable characters the terminal puts before every code; empty means none. */
  prefix: string;
  /** "\n" for Enter, "\t" for Tab, "" for none (silence ends a code), any other text literally. */
  suffix: string;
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
});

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
  return {
    maxGapMs: clampGapMs(settings.maxGapMs),
    prefix: printableOnly(settings.prefix),
    suffix: settings.suffix,
  };
}

const decimalText = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function storedGap(text: string | null): number {
  if (text === null || text === "") return defaultWedgeSettings.maxGapMs;
  return clampGapMs(decimalText.test(text) ? Number(text) : Number.NaN);
}

export async function loadWedgeSettings(preferences: Preferences): Promise<WedgeSettings> {
  const [gap, prefix, suffix] = await Promise.all([
    preferences.get(wedgeSettingKeys.gap),
    preferences.get(wedgeSettingKeys.prefix),
    preferences.get(wedgeSettingKeys.suffix),
  ]);
  return {
    maxGapMs: storedGap(gap),
    prefix: prefix === null ? "" : printableOnly(prefix),
    // An empty stored suffix means "no suffix", not the default.
    suffix: suffix ?? defaultWedgeSettings.suffix,
  };
}

/** Stores the fields present, one after another: gap, prefix, suffix. */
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
}

export async function resetWedgeSettings(preferences: Preferences): Promise<void> {
  await Promise.all(Object.values(wedgeSettingKeys).map((key) => preferences.remove(key)));
}
