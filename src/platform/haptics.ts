import type { HapticsPlugin, ImpactStyle, NotificationType } from "@capacitor/haptics";
import type { Clock } from "./clock";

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

/** The part of `navigator` used for vibration. */
export interface VibrationNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

/** A browser has no haptic service, only the Vibration API where the browser offers it. */
export function browserHaptics(nav: VibrationNavigator = navigator): Haptics {
  return {
    signal: () => Promise.reject(new Error("no haptic service in the browser")),
    vibrate: async (pattern) => {
      if (typeof nav.vibrate !== "function") throw new Error("no vibration");
      if (!nav.vibrate.call(nav, [...pattern])) throw new Error("vibration refused");
    },
  };
}

/** What the native shell's haptics adapter needs of the plugin module. */
export interface HapticsModule {
  Haptics: Pick<HapticsPlugin, "impact" | "notification" | "vibrate">;
}

// The plugin's enums are plain upper-case texts; the module itself is loaded only when used.
const impactStyles = {
  light: "LIGHT" as ImpactStyle,
  medium: "MEDIUM" as ImpactStyle,
  heavy: "HEAVY" as ImpactStyle,
};
const notificationTypes = {
  success: "SUCCESS" as NotificationType,
  warning: "WARNING" as NotificationType,
  error: "ERROR" as NotificationType,
};

/**
 * The Capacitor Haptics plugin, loaded on first use and only inside the native shell. The plugin
 * vibrates for one duration at a time, so a pattern's later vibrations are started on `clock`
 * after the pauses between them.
 */
export function nativeHaptics(
  clock: Pick<Clock, "setTimeout">,
  load: () => Promise<HapticsModule> = () => import("@capacitor/haptics"),
): Haptics {
  let plugin: Promise<HapticsModule["Haptics"]> | undefined;
  const haptics = () => {
    plugin ??= load().then((m) => m.Haptics);
    return plugin;
  };
  return {
    signal: async (signal) => {
      const p = await haptics();
      if (signal.type === "impact") {
        await p.impact({ style: impactStyles[signal.style] });
      } else {
        await p.notification({ type: notificationTypes[signal.kind] });
      }
    },
    vibrate: async (pattern) => {
      const p = await haptics();
      const [first, ...rest] = pattern;
      if (first === undefined) return;
      let at = first;
      for (let i = 0; i + 1 < rest.length; i += 2) {
        at += rest[i]!;
        const duration = rest[i + 1]!;
        clock.setTimeout(() => void p.vibrate({ duration }).catch(() => {}), at);
        at += duration;
      }
      await p.vibrate({ duration: first });
    },
  };
}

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
    this.calls.push({ call: "vibrate", pattern: [...pattern] });
    return this.vibrateFails ? Promise.reject(new Error("no vibration")) : Promise.resolve();
  }
}
