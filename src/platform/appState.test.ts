/*
 * Checks how the application learns whether it is shown, in a browser and in the native shell.
 * Both sources offer a current value and a listen call that returns its own remover. The browser
 * source is driven through a fake document and answers at once; the native one loads its plugin
 * asynchronously, so those tests wait with eventually for a state to arrive before they check it.
 */
import { describe, expect, it } from "vitest";
import { browserAppState, type VisibilityDocument } from "./appStateBrowser";
import { nativeAppState, type AppStateModule } from "./appStateNative";
import { AppStandIn, eventually, pluginProxy } from "./nativePluginsFake";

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
    // The state is set before the listeners run, so they read the new value. The loop goes over a
    // copy, so a listener may remove itself meanwhile.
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
    // Listening alone reports nothing here: the page was visible at the start, and the list begins
    // with the change to hidden.
    expect(seen).toEqual([false, true]);
    remove();
    expect(doc.listeners.size).toBe(0);
  });
});

/** The App plugin as a page of the shell holds it: Capacitor's proxy over the plugin's native side. */
function appPlugin(active = true) {
  const app = new AppStandIn();
  // Done before the plugin is handed out, so the activity is already in the background when it
  // loads.
  if (!active) app.background();
  let loads = 0;
  const proxy = pluginProxy<AppStateModule["App"]>(app);
  return {
    app,
    // A function, because a plain property would keep the 0 that the counter had when the object
    // was built.
    loads: () => loads,
    load: async () => {
      loads++;
      return { App: proxy };
    },
  };
}

describe("nativeAppState", () => {
  it("reports pause and resume of the activity, once each, through one plugin listener", async () => {
    const plugin = appPlugin();
    const state = nativeAppState(plugin.load);
    const first: boolean[] = [];
    const second: boolean[] = [];
    state.listen((visible) => first.push(visible));
    const removeSecond = state.listen((visible) => second.push(visible));
    // The plugin listener is added only after the asynchronous load; waiting for it makes sure the
    // pause below arrives as an event.
    await eventually(() => plugin.app.listenerCount("appStateChange") === 1);
    plugin.app.background();
    await eventually(() => first.length === 1);
    expect(state.visible()).toBe(false);
    removeSecond();
    plugin.app.foreground();
    await eventually(() => first.length === 2);
    expect(first).toEqual([false, true]);
    // The second listener saw the pause and was removed before the resume. The plugin's own
    // listener stays, since the first one still needs it.
    expect(second).toEqual([false]);
    expect(plugin.loads()).toBe(1);
    expect(plugin.app.listenerCount("appStateChange")).toBe(1);
  });

  it("an activity already in the background when the plugin loads is reported", async () => {
    const plugin = appPlugin(false);
    const state = nativeAppState(plugin.load);
    const seen: boolean[] = [];
    state.listen((visible) => seen.push(visible));
    // No pause happens after listen is called, so this value has to come from the state the
    // activity was already in.
    await eventually(() => seen.length === 1);
    expect(seen).toEqual([false]);
    expect(state.visible()).toBe(false);
  });

  it("a plugin that cannot load leaves the application shown", async () => {
    let tried = false;
    const state = nativeAppState(() => {
      tried = true;
      return Promise.reject(new Error("not native"));
    });
    state.listen(() => {});
    await eventually(() => tried);
    // The flag is set before the promise rejects; one more timer task gives the rejection time to
    // be handled before the value is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.visible()).toBe(true);
  });
});
