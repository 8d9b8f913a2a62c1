/** Key-value text store that survives restarts (localStorage in the browser, Capacitor Preferences in the native shell). */
export interface Preferences {
  /** The stored text, or null when the key is missing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
