/*
 * Checks the browser and native haptics adapters against the shared contract: a signal or
 * vibration either reaches the device or the promise rejects. The browser half passes small
 * navigator objects straight in. The native half goes through a plugin proxy that records its
 * calls, with a `FakeClock` deciding when the later parts of a pattern start.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clockFake";
import { browserHaptics } from "./hapticsBrowser";
import { nativeHaptics, type HapticsModule } from "./hapticsNative";
import { eventually, HapticsStandIn, pluginProxy } from "./nativePluginsFake";

describe("browserHaptics", () => {
  it("has no haptic service", async () => {
    await expect(browserHaptics({}).signal({ type: "impact", style: "light" })).rejects.toThrow();
  });

  it("vibrates through the Vibration API with the whole pattern", async () => {
    const patterns: unknown[] = [];
    const nav = {
      vibrate(this: unknown, pattern: number | number[]) {
        // The adapter takes the method off the navigator and must call it with that navigator as
        // `this`; browsers refuse `vibrate` on another receiver.
        expect(this).toBe(nav);
        patterns.push(pattern);
        return true;
      },
    };
    await browserHaptics(nav).vibrate([40, 70, 40]);
    expect(patterns).toEqual([[40, 70, 40]]);
  });

  it.each([
    ["a browser without the Vibration API", {}],
    ["a refused vibration", { vibrate: () => false }],
  ])("rejects for %s", async (_name, nav) => {
    await expect(browserHaptics(nav).vibrate([35])).rejects.toThrow();
  });
});

/** The Haptics plugin as a page of the shell holds it: Capacitor's proxy over its native side. */
function hapticsPlugin() {
  const haptics = new HapticsStandIn();
  const proxy = pluginProxy<HapticsModule["Haptics"]>(haptics);
  let loads = 0;
  const load = async () => {
    loads++;
    return { Haptics: proxy };
  };
  const played = () => haptics.played.map((call) => [call.method, call.options]);
  // `loads` is a function because a plain number would be copied here and stay 0.
  return { played, load, loads: () => loads };
}

describe("nativeHaptics", () => {
  it.each([
    ["a light impact", { type: "impact", style: "light" } as const, ["impact", { style: "LIGHT" }]],
    [
      "a warning notification",
      { type: "notification", kind: "warning" } as const,
      ["notification", { type: "WARNING" }],
    ],
    [
      "an error notification",
      { type: "notification", kind: "error" } as const,
      ["notification", { type: "ERROR" }],
    ],
  ])("asks the plugin for %s", async (_name, signal, call) => {
    const plugin = hapticsPlugin();
    await nativeHaptics(new FakeClock(), plugin.load).signal(signal);
    expect(plugin.played()).toEqual([call]);
  });

  it("loads the plugin once, on first use", async () => {
    const plugin = hapticsPlugin();
    const haptics = nativeHaptics(new FakeClock(), plugin.load);
    // Building the adapter must not load the plugin; the signal does, and the vibration then
    // reuses it.
    expect(plugin.loads()).toBe(0);
    await haptics.signal({ type: "impact", style: "light" });
    await haptics.vibrate([35]);
    expect(plugin.loads()).toBe(1);
  });

  it("plays a pattern's later vibrations after their pauses", async () => {
    const plugin = hapticsPlugin();
    const clock = new FakeClock();
    await nativeHaptics(clock, plugin.load).vibrate([40, 70, 40, 100, 20]);
    // Only the first vibration plays without the clock. The second is due at 40 + 70 = 110 ms and
    // the third at 110 + 40 + 100 = 250 ms.
    expect(plugin.played()).toEqual([["vibrate", { duration: 40 }]]);
    clock.advance(109);
    // One real event-loop turn lets a vibration started too early pass through the proxy's
    // promises and be recorded, so the count below means something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.played()).toHaveLength(1);
    clock.advance(1);
    await eventually(() => plugin.played().length === 2);
    expect(plugin.played()).toEqual([
      ["vibrate", { duration: 40 }],
      ["vibrate", { duration: 40 }],
    ]);
    // Brings the clock from 110 to 250 ms.
    clock.advance(140);
    await eventually(() => plugin.played().length === 3);
    expect(plugin.played().at(-1)).toEqual(["vibrate", { duration: 20 }]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("rejects when the plugin cannot be loaded", async () => {
    const haptics = nativeHaptics(new FakeClock(), () => Promise.reject(new Error("not native")));
    await expect(haptics.signal({ type: "impact", style: "light" })).rejects.toThrow("not native");
  });
});
