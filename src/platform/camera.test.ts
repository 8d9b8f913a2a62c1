import { describe, expect, it } from "vitest";
import { nativeCameraEngine, type CameraModule } from "./cameraNative";
import { BarcodeScannerStandIn, framesToReport, pluginProxy } from "./nativePluginsFake";

/** The ML Kit plugin as a page of the shell holds it: Capacitor's proxy over its native side. */
function mlKit() {
  const scanner = new BarcodeScannerStandIn();
  const proxy = pluginProxy<CameraModule["BarcodeScanner"]>(scanner);
  let loads = 0;
  return {
    scanner,
    // A function, not a property: the object is built while the count is 0, and a plain number
    // would stay there.
    loads: () => loads,
    load: async () => {
      loads++;
      return { BarcodeScanner: proxy };
    },
  };
}

describe("nativeCameraEngine", () => {
  it("maps the plugin's answers, turns the camera on and off, and loads the plugin once", async () => {
    const plugin = mlKit();
    const engine = nativeCameraEngine(plugin.load);
    expect(await engine.isSupported()).toBe(true);
    expect(await engine.checkPermission()).toBe("prompt");
    plugin.scanner.answer = "deny";
    // One refusal leaves the question open: the state is not `denied`, and the second request
    // below can still be granted.
    expect(await engine.requestPermission()).toBe("prompt-with-rationale");
    plugin.scanner.answer = "grant";
    expect(await engine.requestPermission()).toBe("granted");
    await engine.startScan();
    expect(plugin.scanner.scanning).toBe(true);
    await engine.stopScan();
    expect(plugin.scanner.turns).toEqual(["on", "off"]);
    expect(plugin.scanner.questions).toBe(2);
    // Six engine calls, from the support check to the stop, share this one load.
    expect(plugin.loads()).toBe(1);
  });

  it("hands on each event's barcodes as their raw texts, one without a text as empty", async () => {
    const plugin = mlKit();
    plugin.scanner.permission = "granted";
    const engine = nativeCameraEngine(plugin.load);
    const seen: string[][] = [];
    const subscription = await engine.onBarcodes((codes) => seen.push(codes));
    await engine.startScan();
    // The looks stop one frame short of `framesToReport`, so the single event expected below comes
    // from the frame after them.
    plugin.scanner.look("4600000000015", framesToReport - 1);
    plugin.scanner.frame(["4600000000015", null]);
    expect(seen).toEqual([["4600000000015", ""]]);
    await subscription.remove();
    expect(plugin.scanner.listenerCount("barcodesScanned")).toBe(0);
  });

  it("hands on scan errors by their message and removes the subscription", async () => {
    const plugin = mlKit();
    plugin.scanner.permission = "granted";
    const engine = nativeCameraEngine(plugin.load);
    const messages: string[] = [];
    const subscription = await engine.onError((message) => messages.push(message));
    await engine.startScan();
    plugin.scanner.breakDown("Camera error");
    expect(messages).toEqual(["Camera error"]);
    await subscription.remove();
    expect(plugin.scanner.listenerCount("scanError")).toBe(0);
  });

  it("a refused permission fails the start with the plugin's message", async () => {
    const plugin = mlKit();
    plugin.scanner.permission = "denied";
    await expect(nativeCameraEngine(plugin.load).startScan()).rejects.toThrow(
      "User denied access to camera.",
    );
  });

  it("a plugin that cannot load fails the call, naming the plugin", async () => {
    // The load's own message has to survive at the end of the Russian text, which says the plugin
    // did not load.
    const engine = nativeCameraEngine(() => Promise.reject(new Error("not native")));
    await expect(engine.isSupported()).rejects.toThrow(
      "Плагин BarcodeScanner не загрузился: not native",
    );
  });
});
