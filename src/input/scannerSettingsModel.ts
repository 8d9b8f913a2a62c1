import type { Preferences } from "../platform";
import { StateModel, type ScreenModel } from "../ui";
import {
  clampGapMs,
  defaultWedgeSettings,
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
  checkOpen: boolean;
  /** A change that could not be stored; empty otherwise. */
  error: string;
}

export const settingsNotStoredText =
  "Настройку не удалось записать в память устройства — попробуйте ещё раз";

const decimalText = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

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
      checkOpen: false,
      error: "",
    });
  }

  dispose(): void {}

  /** The record the form stands for now. */
  current(): WedgeSettings {
    const { gapText, prefix, suffix } = this.state;
    return { maxGapMs: thresholdFromText(gapText), prefix: printableOnly(prefix), suffix };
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
  setGapText = (text: string): void => this.update({ gapText: text });
  setPrefix = (text: string): void => this.update({ prefix: text });
  setCustomSuffix = (text: string): void => this.update({ customSuffix: text });

  /** Leaving the threshold field. */
  commitGap = (): Promise<void> => this.setThreshold(thresholdFromText(this.state.gapText));

  private setThreshold(maxGapMs: number): Promise<void> {
    this.update({ gapText: String(maxGapMs) });
    return this.store({ maxGapMs });
  }

  /** Leaving the prefix field. */
  commitPrefix = (): Promise<void> => {
    const prefix = printableOnly(this.state.prefix);
    this.update({ prefix });
    return this.store({ prefix });
  };

  /** Leaving the custom suffix field. */
  commitCustomSuffix = (): Promise<void> => {
    const suffix = printableOnly(this.state.customSuffix);
    this.update({ customSuffix: suffix, suffix });
    return this.store({ suffix });
  };

  chooseSuffix = (option: SuffixOption): Promise<void> => {
    const suffix =
      option === "text"
        ? this.state.customSuffix
        : (suffixChoices.find((c) => c.id === option)?.value ?? defaultWedgeSettings.suffix);
    this.update({ option, suffix });
    return this.store({ suffix });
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
      error: "",
    });
    this.onChange({ ...defaultWedgeSettings });
  };
}
