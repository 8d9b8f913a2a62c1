import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { registerPlugin } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { nativeAppSettings } from "./appSettingsNative";
import { nativeAppState } from "./appStateNative";
import { nativeCameraEngine } from "./cameraNative";
import { FakeClock } from "./clockFake";
import { nativeDeviceInformation } from "./deviceNative";
import { nativeHaptics } from "./hapticsNative";
import { nativeHttp } from "./httpNative";
import { eventually, PluginRejection, settles } from "./nativePluginsFake";
import { nativePlugin } from "./pluginNative";
import { nativePreferences } from "./preferencesNative";

// Every plugin package replaced by one whose plugin is Capacitor's own proxy (made by
// `registerPlugin`) over a stand-in of the plugin's native side, so that the adapters' own
// loaders run as on a device: an adapter that awaits the plugin itself hangs here too.
const shell = await vi.hoisted(async () => {
  // Loaded dynamically because hoisted code runs before the static imports are initialised, so a
  // top-level import of the fakes could not be used here.
  const fakes = await import("./nativePluginsFake");
  // One instance serves both as the App plugin and as the scanner's activity, so opening the
  // settings page and reading the application state concern the same foreground flag.
  const app = new fakes.AppStandIn();
  const standIns = {
    preferences: new fakes.PreferencesStandIn(),
    app,
    haptics: new fakes.HapticsStandIn(),
    device: new fakes.DeviceStandIn(),
    camera: new fakes.BarcodeScannerStandIn(app),
  };
  return {
    ...standIns,
    Preferences: fakes.pluginProxy(standIns.preferences),
    App: fakes.pluginProxy(standIns.app),
    Haptics: fakes.pluginProxy(standIns.haptics),
    Device: fakes.pluginProxy(standIns.device),
    BarcodeScanner: fakes.pluginProxy(standIns.camera),
  };
});
// Vitest lifts these calls above the imports, so the factories may only use values that are
// hoisted too, which is why `shell` comes from `vi.hoisted`.
vi.mock("@capacitor/preferences", () => ({ Preferences: shell.Preferences }));
vi.mock("@capacitor/app", () => ({ App: shell.App }));
vi.mock("@capacitor/haptics", () => ({ Haptics: shell.Haptics }));
vi.mock("@capacitor/device", () => ({ Device: shell.Device }));
vi.mock("@capacitor-mlkit/barcode-scanning", () => ({ BarcodeScanner: shell.BarcodeScanner }));

// A real loopback server for the HTTP client, whose default plugin is core's own CapacitorHttp.
let serverUrl = "";
const server = createServer((request, response) => {
  response.setHeader("content-type", "application/json");
  // Echoing the path lets the test prove that its own request arrived: `/api/sync/ping` comes back
  // as `data.path`.
  response.end(JSON.stringify({ code: 0, data: { path: request.url } }));
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("every native adapter with its own loader settles through Capacitor's plugin proxy", () => {
  // Rows hold functions, not promises: the table is built before `beforeAll` runs, so `serverUrl`
  // must be read when the call is made.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ["preferences", () => nativePreferences().get("stage"), null],
    ["device information", async () => (await nativeDeviceInformation().read()).model, "TC26"],
    [
      "haptics",
      () => nativeHaptics(new FakeClock()).signal({ type: "impact", style: "light" }),
      undefined,
    ],
    ["the camera engine", () => nativeCameraEngine().isSupported(), true],
    ["opening the app settings", () => nativeAppSettings()(), undefined],
    [
      "HTTP through core's CapacitorHttp",
      async () =>
        (
          await nativeHttp().request({
            method: "GET",
            url: `${serverUrl}/api/sync/ping`,
            headers: {},
            connectTimeoutMs: 3000,
            readTimeoutMs: 3000,
          })
        ).body,
      { code: 0, data: { path: "/api/sync/ping" } },
    ],
  ])("%s", async (_name, call, expected) => {
    expect(await settles(call())).toEqual(expected);
  });

  it("the application state attaches its listener and reads the state", async () => {
    // Going to the background first makes the initial reading false, so it cannot be confused with
    // the later change to true.
    shell.app.background();
    const state = nativeAppState();
    const seen: boolean[] = [];
    state.listen((visible) => seen.push(visible));
    // The first value has to arrive before `foreground()`, otherwise the initial state could
    // already read true.
    await eventually(() => seen.length === 1);
    expect(shell.app.listenerCount("appStateChange")).toBe(1);
    shell.app.foreground();
    await eventually(() => seen.length === 2);
    expect(seen).toEqual([false, true]);
  });
});

describe("native preferences", () => {
  it("read, write and remove text through the plugin; a missing key is null", async () => {
    const preferences = nativePreferences();
    expect(await preferences.get("wedge-suffix")).toBeNull();
    await preferences.set("wedge-suffix", "\t");
    expect(shell.preferences.values.get("wedge-suffix")).toBe("\t");
    expect(await preferences.get("wedge-suffix")).toBe("\t");
    await preferences.set("wedge-prefix", "");
    expect(await preferences.get("wedge-prefix")).toBe("");
    await preferences.remove("wedge-suffix");
    expect(await preferences.get("wedge-suffix")).toBeNull();
  });
});

describe("opening the app settings", () => {
  it("goes to the barcode plugin's settings page and settles when the person is back", async () => {
    // Compared with the earlier count because the table above may already have opened the page: 1
    // then becomes 2.
    const opened = shell.camera.settingsOpened;
    await nativeAppSettings()();
    expect(shell.camera.settingsOpened).toBe(opened + 1);
    expect(shell.app.active).toBe(true);
  });
});

describe("nativePlugin", () => {
  it("fails with the plugin's name when its module does not load, and loads again next time", async () => {
    let loads = 0;
    const plugin = nativePlugin("Haptics", async () => {
      loads++;
      if (loads === 1) throw new Error("chunk missing");
      return { Haptics: shell.Haptics };
    });
    await expect(plugin.call(async () => "played")).rejects.toThrow(
      "Плагин Haptics не загрузился: chunk missing",
    );
    expect(await settles(plugin.call(async () => "played"))).toBe("played");
    expect(await settles(plugin.call(async () => "again"))).toBe("again");
    // The failed load is not kept, but the successful one is: three calls make two loads.
    expect(loads).toBe(2);
  });

  it("fails clearly when the shell was built without the plugin's native part", async () => {
    const missing = registerPlugin<{ getInfo(): Promise<unknown> }>("Missing");
    const plugin = nativePlugin("Device", async () => ({ Device: missing }));
    await expect(settles(plugin.call((p) => p.getInfo()))).rejects.toThrow(
      "Плагин Device не установлен в оболочке",
    );
    const refused = new PluginRejection("User denied access to camera.");
    // `toBe` demands the very same error object, so a plugin's own refusal must pass through
    // unwrapped.
    await expect(plugin.call(() => Promise.reject(refused))).rejects.toBe(refused);
  });

  it("fails clearly when the module does not hold the plugin", async () => {
    const plugin = nativePlugin("Device", async () => ({}) as { Device: unknown });
    await expect(plugin.call(async () => 1)).rejects.toThrow("Плагина Device нет в его модуле");
  });

  it("the fakes are thenable as Capacitor's proxies are, so awaiting one would hang", () => {
    for (const proxy of [
      shell.Preferences,
      shell.App,
      shell.Haptics,
      shell.Device,
      shell.BarcodeScanner,
    ]) {
      // Only the type of `then` is read; awaiting the proxy here would hang the test itself.
      expect(typeof (proxy as { then?: unknown }).then).toBe("function");
    }
  });
});
