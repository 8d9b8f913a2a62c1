import { describe, expect, it, vi } from "vitest";
import { nativeOpenAppSettings } from "./appSettingsNative";
import { nativePreferences } from "./preferencesNative";

// The native shell's plugins, as fakes of their JavaScript surface.
const plugins = vi.hoisted(() => {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  return {
    stored,
    calls,
    Preferences: {
      get: async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
      remove: async ({ key }: { key: string }) => void stored.delete(key),
    },
    BarcodeScanner: { openSettings: async () => void calls.push("openSettings") },
  };
});
vi.mock("@capacitor/preferences", () => ({ Preferences: plugins.Preferences }));
vi.mock("@capacitor-mlkit/barcode-scanning", () => ({ BarcodeScanner: plugins.BarcodeScanner }));

describe("native shell adapters", () => {
  it("preferences read, write and remove text through the plugin; a missing key is null", async () => {
    const preferences = nativePreferences();
    expect(await preferences.get("wedge-suffix")).toBeNull();
    await preferences.set("wedge-suffix", "\t");
    expect(plugins.stored.get("wedge-suffix")).toBe("\t");
    expect(await preferences.get("wedge-suffix")).toBe("\t");
    await preferences.set("wedge-prefix", "");
    expect(await preferences.get("wedge-prefix")).toBe("");
    await preferences.remove("wedge-suffix");
    expect(await preferences.get("wedge-suffix")).toBeNull();
  });

  it("opening the app settings goes to the barcode plugin's settings call", async () => {
    await nativeOpenAppSettings();
    expect(plugins.calls).toEqual(["openSettings"]);
  });
});
