import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The native shell: the same build (`npm run build`, into dist/) inside a Capacitor WebView on
 * Android terminals and phones.
 */
const config: CapacitorConfig = {
  appId: "ru.ormidan.talvik",
  appName: "Ормидан Тальвик",
  webDir: "dist",
  server: {
    // The app's own pages come from https://localhost inside the shell: a secure origin, so the
    // origin private file system and the camera are available as in a browser.
    androidScheme: "https",
    // Sites run their inventory server on the local network over plain http; server requests go
    // through the native HTTP plugin, which Android lets speak plain http only when this is on.
    cleartext: true,
  },
  android: {
    // The page never loads http content itself: only the native HTTP plugin talks to servers.
    allowMixedContent: false,
  },
  plugins: {
    // Server requests call the plugin's own request method (see src/platform/httpNative.ts); the page's
    // fetch is left as the browser's, so nothing else is routed through the native stack.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
