/** Key-value text store that survives restarts (localStorage in the browser, Capacitor Preferences in the native shell). */
export interface Preferences {
  /** The stored text, or null when the key is missing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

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

/** Capacitor Preferences, loaded only inside the native shell. */
export function nativePreferences(): Preferences {
  const plugin = import("@capacitor/preferences").then((m) => m.Preferences);
  return {
    get: async (key) => (await (await plugin).get({ key })).value,
    set: async (key, value) => (await plugin).set({ key, value }),
    remove: async (key) => (await plugin).remove({ key }),
  };
}

/** In-memory preferences for tests; `failing` makes every call reject, to exercise failure paths. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(): void {
    if (this.failing) throw new Error("preferences unavailable");
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
