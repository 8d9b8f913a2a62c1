import { describe, expect, it } from "vitest";
import type { BarcodesScannedEvent, ScanErrorEvent } from "@capacitor-mlkit/barcode-scanning";
import { nativeCameraEngine, type CameraPlugin } from "./cameraNative";

/** The ML Kit plugin's JavaScript surface, recording calls and raising events on demand. */
function fakePlugin() {
  const calls: string[] = [];
  const scanned = new Set<(event: BarcodesScannedEvent) => void>();
  const failed = new Set<(event: ScanErrorEvent) => void>();
  let loads = 0;
  const plugin = {
    isSupported: async () => (calls.push("isSupported"), { supported: true }),
    checkPermissions: async () => (calls.push("checkPermissions"), { camera: "prompt" as const }),
    requestPermissions: async () => (
      calls.push("requestPermissions"),
      { camera: "limited" as const }
    ),
    startScan: async (options?: unknown) => void calls.push(`startScan ${JSON.stringify(options)}`),
    stopScan: async () => void calls.push("stopScan"),
    addListener: async (event: string, listener: (event: never) => void) => {
      calls.push(`addListener ${event}`);
      const set = (event === "barcodesScanned" ? scanned : failed) as Set<typeof listener>;
      set.add(listener);
      return { remove: async () => void set.delete(listener) };
    },
  } as unknown as CameraPlugin;
  return {
    calls,
    scanned,
    failed,
    get loads() {
      return loads;
    },
    load: async () => {
      loads++;
      return plugin;
    },
  };
}

describe("nativeCameraEngine", () => {
  it("maps the plugin's answers and loads it once", async () => {
    const plugin = fakePlugin();
    const engine = nativeCameraEngine(plugin.load);
    expect(await engine.isSupported()).toBe(true);
    expect(await engine.checkPermission()).toBe("prompt");
    expect(await engine.requestPermission()).toBe("limited");
    await engine.startScan();
    await engine.stopScan();
    expect(plugin.calls).toEqual([
      "isSupported",
      "checkPermissions",
      "requestPermissions",
      "startScan undefined",
      "stopScan",
    ]);
    expect(plugin.loads).toBe(1);
  });

  it("hands on each event's barcodes as their raw texts, a missing text as empty", async () => {
    const plugin = fakePlugin();
    const engine = nativeCameraEngine(plugin.load);
    const seen: string[][] = [];
    const subscription = await engine.onBarcodes((codes) => seen.push(codes));
    const event = { barcodes: [{ rawValue: "4600000000015" }, {}, { rawValue: "TVK-1" }] };
    for (const listener of plugin.scanned) listener(event as BarcodesScannedEvent);
    expect(seen).toEqual([["4600000000015", "", "TVK-1"]]);
    await subscription.remove();
    expect(plugin.scanned.size).toBe(0);
  });

  it("hands on scan errors by their message and removes the subscription", async () => {
    const plugin = fakePlugin();
    const engine = nativeCameraEngine(plugin.load);
    const messages: string[] = [];
    const subscription = await engine.onError((message) => messages.push(message));
    for (const listener of plugin.failed) listener({ message: "Camera error" });
    expect(messages).toEqual(["Camera error"]);
    await subscription.remove();
    expect(plugin.failed.size).toBe(0);
  });

  it("a plugin that cannot load fails the call", async () => {
    const engine = nativeCameraEngine(() => Promise.reject(new Error("not native")));
    await expect(engine.isSupported()).rejects.toThrow("not native");
  });
});
