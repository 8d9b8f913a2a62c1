import type { Preferences } from "./preferences";

/**
 * localStorage is reached at each call, not when the store is made: a browser that blocks site
 * data throws on the very access, and that must fail the call (start-up then says so), not the
 * making of the platform, which would leave a blank page.
 */
export function browserPreferences(storage?: Storage): Preferences {
  const local = () => storage ?? window.localStorage;
  return {
    get: async (key) => local().getItem(key),
    set: async (key, value) => local().setItem(key, value),
    remove: async (key) => local().removeItem(key),
  };
}
