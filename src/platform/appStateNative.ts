import type { AppPlugin, AppState as CapacitorAppState } from "@capacitor/app";
import type { AppState } from "./appState";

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
