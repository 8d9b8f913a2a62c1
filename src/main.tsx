import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createPlatform } from "./platform";
import { createLocalStore } from "./store";
import { App, ErrorBoundary, Root, rootServices } from "./shell";
import "./ui/theme.css";

const platform = createPlatform();
const root = new Root(rootServices(platform, createLocalStore(platform.sqlite), window));

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ErrorBoundary onRestart={() => window.location.reload()}>
      <App root={root} />
    </ErrorBoundary>
  </StrictMode>,
);
