import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createPlatform, systemClock } from "./platform";
import { createLocalStore } from "./store";
import { App, ErrorBoundary, Root, rootServices, startUpdateGate } from "./shell";
import { registerSW } from "virtual:pwa-register";
import "./ui/theme.css";

// Offline loading; a new version waits in its service worker until the gate finds a moment with
// nothing unsaved on screen, then takes over and the page reloads into it (see updateGate.ts).
// The reload follows the take-over itself: the plugin reloads only a page that was already under
// a service worker when it loaded, not the first visit's page, which a terminal keeps for days.
let reloading = false;
const reload = () => {
  if (reloading) return;
  reloading = true;
  window.location.reload();
};
const updates = startUpdateGate(document, systemClock);
const takeUpdate = registerSW({
  immediate: true,
  onNeedRefresh: () =>
    updates.waiting(() => {
      navigator.serviceWorker.addEventListener("controllerchange", reload);
      void takeUpdate(true);
    }),
  onNeedReload: reload,
});

const platform = createPlatform();
const root = new Root(rootServices(platform, createLocalStore(platform.sqlite), window));

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ErrorBoundary onRestart={() => window.location.reload()}>
      <App root={root} />
    </ErrorBoundary>
  </StrictMode>,
);
