import type { Preferences } from "./preferences";

/** Capacitor Preferences, loaded only inside the native shell. */
export function nativePreferences(): Preferences {
  const plugin = import("@capacitor/preferences").then((m) => m.Preferences);
  return {
    get: async (key) => (await (await plugin).get({ key })).value,
    set: async (key, value) => (await plugin).set({ key, value }),
    remove: async (key) => (await plugin).remove({ key }),
  };
}
