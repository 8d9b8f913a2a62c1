import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new build takes over at once and the page reloads into it (main.tsx registers the
      // worker): a terminal keeps the app open for days, and everything a counter did is in the
      // database, so the reload loses nothing and a count stage comes back as it was.
      registerType: "autoUpdate",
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
        skipWaiting: true,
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
