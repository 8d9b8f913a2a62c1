import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createPlatform } from "./platform";
import { createLocalStore } from "./store";
import { App, ErrorBoundary, Root, rootServices } from "./shell";
import { registerSW } from "virtual:pwa-register";
import "./ui/theme.css";

// Offline loading, and updates that take over by themselves (see vite.config.ts).
registerSW({ immediate: true });

const platform = createPlatform();
const root = new Root(rootServices(platform, createLocalStore(platform.sqlite), window));

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ErrorBoundary onRestart={() => window.location.reload()}>
      <App root={root} />
    </ErrorBoundary>
  </StrictMode>,
);
