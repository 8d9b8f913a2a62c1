// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPreferences } from "./preferencesBrowser";

describe("browserPreferences", () => {
  // Puts the real `localStorage` getter back, so the throwing one of the blocked-browser case does
  // not outlive it.
  afterEach(() => vi.restoreAllMocks());

  it("reads, writes and removes text in localStorage", async () => {
    const preferences = browserPreferences();
    expect(await preferences.get("stage")).toBeNull();
    await preferences.set("stage", "count");
    expect(window.localStorage.getItem("stage")).toBe("count");
    expect(await preferences.get("stage")).toBe("count");
    await preferences.remove("stage");
    expect(await preferences.get("stage")).toBeNull();
  });

  it("a browser that blocks site data fails each call, not the making of the store", async () => {
    // The getter itself is replaced, so the throw comes from reading `window.localStorage`, before
    // `getItem` or `setItem` is reached.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    // Must not throw: nothing here catches it, so an eager read of the storage would fail the
    // test.
    const preferences = browserPreferences();
    await expect(preferences.get("session")).rejects.toThrow("blocked");
    await expect(preferences.set("stage", "ready")).rejects.toThrow("blocked");
  });
});
