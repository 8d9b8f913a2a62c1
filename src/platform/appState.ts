import type { AppPlugin, AppState as CapacitorAppState } from "@capacitor/app";

/**
 * Whether the application is in the foreground. `listen` calls the handler with true when the
 * application comes back and false when it goes to the background, and returns the function that
 * removes the handler.
 */
export interface AppState {
  visible(): boolean;
  listen(handler: (visible: boolean) => void): () => void;
}

/** The part of a document that tells whether the page is shown. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** In a browser the page's own visibility: a hidden tab or a locked phone is the background. */
export function browserAppState(doc: VisibilityDocument = document): AppState {
  const visible = () => doc.visibilityState !== "hidden";
  return {
    visible,
    listen(handler) {
      const listener = () => handler(visible());
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
  };
}

/** What the native adapter needs of the Capacitor App plugin. */
export type AppStatePlugin = {
  addListener(
    event: "appStateChange",
    listener: (state: CapacitorAppState) => void,
  ): Promise<{ remove(): Promise<void> }>;
} & Pick<AppPlugin, "getState">;

const loadApp = async (): Promise<AppStatePlugin> => (await import("@capacitor/app")).App;

/**
 * The native shell's activity state through the App plugin, loaded on first use. The WebView's
 * own visibility is not relied on there: the activity can pause while the page still counts as
 * shown. Handlers added and removed before the plugin has loaded are honoured in that order.
 */
export function nativeAppState(load: () => Promise<AppStatePlugin> = loadApp): AppState {
  let active = true;
  const handlers = new Set<(visible: boolean) => void>();
  let plugin: Promise<void> | undefined;
  const attach = () =>
    (plugin ??= load().then(async (app) => {
      await app.addListener("appStateChange", (state) => {
        if (state.isActive === active) return;
        active = state.isActive;
        for (const handler of [...handlers]) handler(active);
      });
      const now = await app.getState();
      if (now.isActive !== active) {
        active = now.isActive;
        for (const handler of [...handlers]) handler(active);
      }
    }));
  return {
    visible: () => active,
    listen(handler) {
      const own = (visible: boolean) => handler(visible);
      handlers.add(own);
      // A plugin that cannot load leaves the state as "shown": the camera then simply stays on.
      void attach().catch(() => {});
      return () => void handlers.delete(own);
    },
  };
}

/** Test state: `set` moves the application to the background (false) or back (true). */
export class FakeAppState implements AppState {
  private shown = true;
  private handlers = new Set<(visible: boolean) => void>();

  get listenerCount(): number {
    return this.handlers.size;
  }

  visible(): boolean {
    return this.shown;
  }

  listen(handler: (visible: boolean) => void): () => void {
    const own = (visible: boolean) => handler(visible);
    this.handlers.add(own);
    return () => void this.handlers.delete(own);
  }

  set(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    for (const handler of [...this.handlers]) handler(visible);
  }
}
