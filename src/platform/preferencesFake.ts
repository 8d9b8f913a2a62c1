/*
 * Keeps preferences in a map instead of device storage. Each call consults the `failing` switch
 * before touching the map, so a test can flip it midway and a rejected write leaves the values
 * unchanged.
 */
import type { Preferences } from "./preferences";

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
    // `??` keeps a stored empty string as "".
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
