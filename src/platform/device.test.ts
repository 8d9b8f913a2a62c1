import { describe, expect, it } from "vitest";
import { browserDeviceInformation, modelFromUserAgent } from "./deviceBrowser";
import { FakeDeviceInformation } from "./deviceFake";
import { nativeDeviceInformation, type DeviceModule } from "./deviceNative";
import { DeviceStandIn, pluginProxy } from "./nativePluginsFake";

describe("modelFromUserAgent", () => {
  it.each([
    [
      "an Android phone names its model",
      {
        userAgent: "Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 Chrome/120 Mobile",
      },
      "SM-A536B",
    ],
    [
      "an Android WebView drops wv and the build",
      {
        userAgent:
          "Mozilla/5.0 (Linux; Android 11; TC21 Build/RKQ1.210614.002; wv) AppleWebKit/537.36",
      },
      "TC21",
    ],
    [
      "reduced Android agents fall back to the platform",
      {
        userAgent: "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36",
        platform: "Linux armv8l",
      },
      "Linux armv8l",
    ],
    [
      "a desktop gives the reported platform",
      {
        userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36",
        userAgentData: { platform: "Linux" },
      },
      "Linux",
    ],
    ["nothing known", { userAgent: "" }, "браузер"],
  ])("%s", (_name, nav, model) => {
    expect(modelFromUserAgent(nav)).toBe(model);
  });
});

describe("device information services", () => {
  it("the browser gives no name and the platform web", async () => {
    // The agent `x` names no device, so the model comes from `platform`.
    const info = await browserDeviceInformation({ userAgent: "x", platform: "Win32" }).read();
    // `toEqual` ignores undefined properties, so this holds whether `name` is absent or undefined.
    expect(info).toEqual({ model: "Win32", platform: "web" });
  });

  it("the native shell gives the plugin's name, model and platform", async () => {
    const device = new DeviceStandIn();
    const proxy = pluginProxy<DeviceModule["Device"]>(device);
    const native = nativeDeviceInformation(async () => ({ Device: proxy }));
    device.info = { ...device.info, name: " Склад 3 ", model: "TC26", platform: "android" };
    expect(await native.read()).toEqual({ name: "Склад 3", model: "TC26", platform: "android" });
    // A name of blanks only is left out of the result, where the padded one above was trimmed and
    // kept.
    device.info = { ...device.info, name: "  ", model: "M2", platform: "ios" };
    expect(await native.read()).toEqual({ model: "M2", platform: "ios" });
  });

  it("the fake can fail", async () => {
    const fake = new FakeDeviceInformation();
    fake.failing = true;
    await expect(fake.read()).rejects.toThrow();
  });
});
