import type { Haptics } from "./haptics";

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
