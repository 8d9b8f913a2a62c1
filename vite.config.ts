import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";
import { pagePolicy } from "./appPolicy.ts";

/**
 * The app's Content-Security-Policy (appPolicy.ts), carried by the built page itself as a meta tag.
 * Only the build gets it: the dev server's React refresh puts an inline script into the page.
 * A meta policy governs only what follows it in the page; on a WebView without document-start
 * scripts Capacitor writes its bridge in as an inline script right after "<head>", ahead of the
 * tag, so the shell keeps working there too.
 */
function contentSecurityPolicyTag(): Plugin {
  return {
    name: "talvik-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: pagePolicy },
        // Before every script and stylesheet of the page, which it must govern.
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyTag(),
    VitePWA({
      // A new build installs in the background and waits; main.tsx lets it take over (and the
      // page reload into it) only when nothing unsaved is on screen (src/shell/updateGate.ts). A
      // terminal keeps the app open for days, and everything a counter has done is in the
      // database, so such a reload loses nothing and a count stage comes back as it was.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Ормидан Тальвик",
        short_name: "Тальвик",
        lang: "ru",
        display: "standalone",
        start_url: ".",
        background_color: "#10161c",
        theme_color: "#10161c",
        icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml" }],
      },
      workbox: {
        // No skipWaiting: the new worker waits for the page's word (its SKIP_WAITING message).
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        globPatterns: ["**/*.{js,css,html,svg,wasm}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/api\//, /^\/supervisor/],
      },
    }),
  ],
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm"],
    // Found by the dev server only when the camera is first used; named here so that it does not
    // reload the page then (the decoder, and the barcode pictures of the camera test page).
    include: ["barcode-detector/ponyfill", "bwip-js/generic"],
  },
  worker: { format: "es" },
  build: { target: "es2022" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
    environment: "node",
    pool: "threads",
  },
});
