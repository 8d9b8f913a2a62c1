import type { HapticsPlugin, ImpactStyle, NotificationType } from "@capacitor/haptics";
import type { Clock } from "./clock";
import type { Haptics } from "./haptics";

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
