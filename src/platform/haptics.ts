/** A signal of the device's haptic service. */
export type HapticSignal =
  | { type: "impact"; style: "light" | "medium" | "heavy" }
  | { type: "notification"; kind: "success" | "warning" | "error" };

/** Touch feedback of the device. */
export interface Haptics {
  /** Plays a haptic signal; rejects when the device has no haptic service or the call fails. */
  signal(signal: HapticSignal): Promise<void>;
  /**
   * Vibrates: a pattern of one value is a single vibration of that many milliseconds; a longer
   * one alternates vibration and pause, starting with vibration. Rejects when impossible.
   */
  vibrate(pattern: readonly number[]): Promise<void>;
}
