import type { PreferencesPlugin } from "@capacitor/preferences";
import { nativePlugin } from "./pluginNative";
import type { Preferences } from "./preferences";

/** What the native adapter needs of the Capacitor Preferences plugin's module. */
export interface PreferencesModule {
  Preferences: Pick<PreferencesPlugin, "get" | "set" | "remove">;
}

/** Capacitor Preferences, loaded on first use and only inside the native shell. */
export function nativePreferences(
  load: () => Promise<PreferencesModule> = () => import("@capacitor/preferences"),
): Preferences {
  const plugin = nativePlugin("Preferences", load);
  return {
    get: (key) => plugin.call(async (p) => (await p.get({ key })).value ?? null),
    set: (key, value) => plugin.call((p) => p.set({ key, value })),
    remove: (key) => plugin.call((p) => p.remove({ key })),
  };
}
