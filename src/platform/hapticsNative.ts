import type { HapticsPlugin, ImpactStyle, NotificationType } from "@capacitor/haptics";
import type { Clock } from "./clock";
import type { Haptics } from "./haptics";
import { nativePlugin } from "./pluginNative";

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
  const plugin = nativePlugin("Haptics", load);
  return {
    signal: (signal) =>
      plugin.call((p) =>
        signal.type === "impact"
          ? p.impact({ style: impactStyles[signal.style] })
          : p.notification({ type: notificationTypes[signal.kind] }),
      ),
    vibrate: (pattern) =>
      plugin.call(async (p) => {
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
      }),
  };
}
