/*
 * Keeps haptic calls in one list in the order they were made, so a test can check signals and
 * vibrations against each other. A call is recorded before its flag decides the outcome, so
 * rejected calls are listed too.
 */
import type { HapticSignal, Haptics } from "./haptics";

export type HapticsCall =
  { call: "signal"; signal: HapticSignal } | { call: "vibrate"; pattern: number[] };

/** Haptics for tests: records every call; `signalFails` and `vibrateFails` make those calls reject. */
export class FakeHaptics implements Haptics {
  readonly calls: HapticsCall[] = [];
  signalFails = false;
  vibrateFails = false;

  signal(signal: HapticSignal): Promise<void> {
    this.calls.push({ call: "signal", signal });
    return this.signalFails ? Promise.reject(new Error("no haptic service")) : Promise.resolve();
  }

  vibrate(pattern: readonly number[]): Promise<void> {
    // Copied, so a caller changing its array later cannot alter the record.
    this.calls.push({ call: "vibrate", pattern: [...pattern] });
    return this.vibrateFails ? Promise.reject(new Error("no vibration")) : Promise.resolve();
  }
}
