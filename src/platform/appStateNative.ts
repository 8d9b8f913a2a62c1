import type { AppPlugin, AppState as CapacitorAppState } from "@capacitor/app";
import type { AppState } from "./appState";
import { nativePlugin } from "./pluginNative";

/** What the native adapter needs of the Capacitor App plugin's module. */
export interface AppStateModule {
  App: {
    addListener(
      event: "appStateChange",
      listener: (state: CapacitorAppState) => void,
    ): Promise<{ remove(): Promise<void> }>;
  } & Pick<AppPlugin, "getState">;
}

/**
 * The native shell's activity state through the App plugin, loaded on first use. The WebView's
 * own visibility is not relied on there: the activity can pause while the page still counts as
 * shown. Handlers added and removed before the plugin has loaded are honoured in that order.
 */
export function nativeAppState(
  load: () => Promise<AppStateModule> = () => import("@capacitor/app"),
): AppState {
  const plugin = nativePlugin("App", load);
  let active = true;
  const handlers = new Set<(visible: boolean) => void>();
  const become = (isActive: boolean) => {
    if (isActive === active) return;
    active = isActive;
    for (const handler of [...handlers]) handler(active);
  };
  let attached: Promise<void> | undefined;
  const attach = () =>
    (attached ??= plugin.call(async (app) => {
      await app.addListener("appStateChange", (state) => become(state.isActive));
      become((await app.getState()).isActive);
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
