import { clampGapMs, defaultWedgeSettings } from "./wedgeSettings";

/** How a checked scan ended: by the Enter key, by the Tab key, or by silence. */
export type CheckEnding = "Enter" | "Tab" | "тишина";

/** One scan as the check screen saw it: the raw key stream, unchanged. */
export interface CheckCapture {
  /** Every single-character key, in order, nothing removed. */
  raw: string;
  /** Pauses between consecutive characters, whole milliseconds; one fewer than the characters. */
  gaps: readonly number[];
  ending: CheckEnding;
}

/** The largest pause, 0 for none. */
export function longestGap(gaps: readonly number[]): number {
  let longest = 0;
  for (const gap of gaps) if (gap > longest) longest = gap;
  return longest;
}

/**
 * A threshold for the measured pauses: twice the longest, for a terminal that is busier than
 * during the check, never below the default and never above the upper bound.
 */
export function suggestedGapMs(gaps: readonly number[]): number {
  return clampGapMs(Math.max(defaultWedgeSettings.maxGapMs, Math.ceil(2 * longestGap(gaps))));
}
