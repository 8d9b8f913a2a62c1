import { describe, expect, it } from "vitest";
import type { AppState as CapacitorAppState } from "@capacitor/app";
import { browserAppState, type VisibilityDocument } from "./appStateBrowser";
import { nativeAppState } from "./appStateNative";

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

class FakeDocument implements VisibilityDocument {
  visibilityState: DocumentVisibilityState = "visible";
  readonly listeners = new Set<() => void>();
  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.delete(listener);
  }
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const listener of [...this.listeners]) listener();
  }
}

describe("browserAppState", () => {
  it("follows the page's visibility and removes its listener", () => {
    const doc = new FakeDocument();
    const state = browserAppState(doc);
    const seen: boolean[] = [];
    const remove = state.listen((visible) => seen.push(visible));
    doc.show("hidden");
    expect(state.visible()).toBe(false);
    doc.show("visible");
    expect(seen).toEqual([false, true]);
    remove();
    expect(doc.listeners.size).toBe(0);
  });
});

function fakeAppPlugin(initiallyActive = true) {
  const listeners = new Set<(state: CapacitorAppState) => void>();
  let loads = 0;
  const app = {
    addListener: async (_event: "appStateChange", listener: (state: CapacitorAppState) => void) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    getState: async () => ({ isActive: initiallyActive }),
  };
  return {
    listeners,
    get loads() {
      return loads;
    },
    load: async () => {
      loads++;
      return app;
    },
    change: (isActive: boolean) => {
      for (const listener of [...listeners]) listener({ isActive });
    },
  };
}

describe("nativeAppState", () => {
  it("reports pause and resume of the activity, once each, through one plugin listener", async () => {
    const plugin = fakeAppPlugin();
    const state = nativeAppState(plugin.load);
    const first: boolean[] = [];
    const second: boolean[] = [];
    state.listen((visible) => first.push(visible));
    const removeSecond = state.listen((visible) => second.push(visible));
    await settle();
    plugin.change(false);
    plugin.change(false);
    expect(state.visible()).toBe(false);
    removeSecond();
    plugin.change(true);
    expect(first).toEqual([false, true]);
    expect(second).toEqual([false]);
    expect(plugin.loads).toBe(1);
    expect(plugin.listeners.size).toBe(1);
  });

  it("an activity already in the background when the plugin loads is reported", async () => {
    const plugin = fakeAppPlugin(false);
    const state = nativeAppState(plugin.load);
    const seen: boolean[] = [];
    state.listen((visible) => seen.push(visible));
    await settle();
    expect(seen).toEqual([false]);
    expect(state.visible()).toBe(false);
  });

  it("a plugin that cannot load leaves the application shown", async () => {
    const state = nativeAppState(() => Promise.reject(new Error("not native")));
    state.listen(() => {});
    await settle();
    expect(state.visible()).toBe(true);
  });
});
