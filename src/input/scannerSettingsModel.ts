import type { Preferences } from "../platform";
import { StateModel, type ScreenModel } from "../ui";
import {
  clampGapMs,
  defaultWedgeSettings,
  groupSeparatorProblem,
  printableOnly,
  resetWedgeSettings,
  saveWedgeSettings,
  suffixChoiceId,
  suffixChoices,
  type SuffixChoice,
  type WedgeSettings,
} from "./wedgeSettings";

/** The picker's options: the fixed suffixes and "свои символы". */
export type SuffixOption = SuffixChoice["id"] | "text";

export interface ScannerSettingsState {
  gapText: string;
  prefix: string;
  suffix: string;
  customSuffix: string;
  option: SuffixOption;
  /** The typed stand-in for GS1's group separator; empty for none. */
  groupSeparator: string;
  checkOpen: boolean;
  /** A change that could not be stored; empty otherwise. */
  error: string;
}

export const settingsNotStoredText =
  "Настройку не удалось записать в память устройства — попробуйте ещё раз";

const decimalText = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * How long the form's texts may be. A field keeps at most one character more (the input's
 * maxLength, and the setters cut what is handed to them), so a pasted megabyte never reaches the
 * page, and a text over its limit is refused before any other check, with nothing stored.
 */
export const settingsTextLimits = Object.freeze({ gap: 8, prefix: 32, suffix: 32, separator: 1 });

export const settingsTooLongTexts = Object.freeze({
  gap: "Порог длиннее 8 знаков — наберите число миллисекунд",
  prefix: "Префикс длиннее 32 знаков — сократите его",
  suffix: "Суффикс длиннее 32 знаков — сократите его",
  separator: "Разделитель — один символ",
});

type SettingsText = keyof typeof settingsTextLimits;

/** The input's maxLength: one more than the limit, so that too long a text can be told. */
export const settingsInputLength = (field: SettingsText): number => settingsTextLimits[field] + 1;

const held = (field: SettingsText, text: string): string =>
  text.slice(0, settingsInputLength(field));

/**
 * A typed threshold, clamped: a decimal comma is accepted, an empty text reads as 0 (and so gives
 * the lower bound), anything that is not a decimal number gives the default.
 */
export function thresholdFromText(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return clampGapMs(0);
  return clampGapMs(decimalText.test(trimmed) ? Number(trimmed.replace(",", ".")) : Number.NaN);
}

/**
 * The wedge settings form: every change is stored at once (only the changed key) and then the
 * full record is reported; there is no separate save.
 */
export class ScannerSettingsModel
  extends StateModel<ScannerSettingsState>
  implements ScreenModel<ScannerSettingsState>
{
  constructor(
    settings: WedgeSettings,
    private readonly preferences: Preferences,
    private readonly onChange: (settings: WedgeSettings) => void,
  ) {
    const option = suffixChoiceId(settings.suffix);
    super({
      gapText: String(settings.maxGapMs),
      prefix: settings.prefix,
      suffix: settings.suffix,
      customSuffix: option === "text" ? settings.suffix : "",
      option,
      groupSeparator: settings.groupSeparator ?? "",
      checkOpen: false,
      error: "",
    });
  }

  dispose(): void {}

  /** The record the form stands for now. */
  current(): WedgeSettings {
    const { gapText, prefix, suffix, groupSeparator } = this.state;
    const settings = {
      maxGapMs: thresholdFromText(gapText),
      prefix: printableOnly(prefix),
      suffix,
    };
    return groupSeparator === "" || groupSeparatorProblem(groupSeparator) !== null
      ? settings
      : { ...settings, groupSeparator };
  }

  private async store(change: Partial<WedgeSettings>): Promise<void> {
    try {
      await saveWedgeSettings(this.preferences, change);
    } catch {
      this.update({ error: settingsNotStoredText });
      return;
    }
    this.update({ error: "" });
    this.onChange({ ...this.current(), ...change });
  }

  /** Typing changes only the text. */
  setGapText = (text: string): void => this.update({ gapText: held("gap", text) });
  setPrefix = (text: string): void => this.update({ prefix: held("prefix", text) });
  setCustomSuffix = (text: string): void => this.update({ customSuffix: held("suffix", text) });
  setGroupSeparator = (text: string): void =>
    this.update({ groupSeparator: held("separator", text) });

  /** A text over its limit: said, and nothing stored. */
  private tooLong(field: SettingsText, text: string): boolean {
    if (text.length <= settingsTextLimits[field]) return false;
    this.update({ error: settingsTooLongTexts[field] });
    return true;
  }

  /** Leaving the threshold field. */
  commitGap = async (): Promise<void> => {
    if (this.tooLong("gap", this.state.gapText)) return;
    await this.setThreshold(thresholdFromText(this.state.gapText));
  };

  private setThreshold(maxGapMs: number): Promise<void> {
    this.update({ gapText: String(maxGapMs) });
    return this.store({ maxGapMs });
  }

  /** Leaving the prefix field. */
  commitPrefix = async (): Promise<void> => {
    if (this.tooLong("prefix", this.state.prefix)) return;
    const prefix = printableOnly(this.state.prefix);
    this.update({ prefix });
    await this.store({ prefix });
  };

  /** Leaving the custom suffix field. */
  commitCustomSuffix = async (): Promise<void> => {
    if (this.tooLong("suffix", this.state.customSuffix)) return;
    const suffix = printableOnly(this.state.customSuffix);
    this.update({ customSuffix: suffix, suffix });
    await this.store({ suffix });
  };

  /** Leaving the group separator field: a character that cannot be taken is said, not stored. */
  commitGroupSeparator = async (): Promise<void> => {
    const groupSeparator = this.state.groupSeparator;
    const problem = groupSeparatorProblem(groupSeparator);
    if (problem !== null) {
      this.update({ error: problem });
      return;
    }
    await this.store({ groupSeparator });
  };

  chooseSuffix = async (option: SuffixOption): Promise<void> => {
    if (option === "text" && this.tooLong("suffix", this.state.customSuffix)) {
      this.update({ option });
      return;
    }
    const suffix =
      option === "text"
        ? this.state.customSuffix
        : (suffixChoices.find((c) => c.id === option)?.value ?? defaultWedgeSettings.suffix);
    this.update({ option, suffix });
    await this.store({ suffix });
  };

  openCheck = (): void => this.update({ checkOpen: true });
  closeCheck = (): void => this.update({ checkOpen: false });

  /** The check screen's suggestion, as a threshold change; the check screen closes. */
  useSuggestion = (maxGapMs: number): Promise<void> => {
    this.update({ checkOpen: false });
    return this.setThreshold(clampGapMs(maxGapMs));
  };

  /** "Как в сборке": every stored key removed, then the form shows the defaults. */
  reset = async (): Promise<void> => {
    try {
      await resetWedgeSettings(this.preferences);
    } catch {
      this.update({ error: settingsNotStoredText });
      return;
    }
    this.update({
      gapText: String(defaultWedgeSettings.maxGapMs),
      prefix: "",
      suffix: defaultWedgeSettings.suffix,
      customSuffix: "",
      option: "enter",
      groupSeparator: "",
      error: "",
    });
    this.onChange({ ...defaultWedgeSettings });
  };
}
