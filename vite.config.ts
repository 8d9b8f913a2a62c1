import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";

/**
 * The app's Content-Security-Policy, carried by the built page itself as a meta tag, so the same
 * policy holds wherever the files are served from: any web server, the stand-in server, the
 * service worker's cache, the native shell's WebView.
 *
 * - Scripts only from the app's own files, and WebAssembly (the camera's barcode decoder is
 *   compiled on the page; the database engine in its worker). The build has no inline script:
 *   the service worker is registered from the bundle, not from a snippet in the page.
 * - Workers (the database, the off-thread HTTP client, the service worker) only from the app's
 *   own files; nothing needs blob: workers.
 * - Requests: the app's own origin, https to any host, and plain http, because the address rule
 *   lets plain http reach any host on the site's own network: localhost, the private and
 *   link-local IPv4 ranges, local IPv6 addresses, ".local" names and any name without a dot. A
 *   policy cannot name address ranges nor "every name without a dot", so `http:` is the narrowest
 *   source that keeps each of them working; the address rule, checked before every request, is
 *   what keeps plain http on the site's network.
 * - Plan backdrops are stored and drawn as data: URLs; the camera picture is a MediaStream,
 *   which no source list governs; styles come from the built stylesheet only (React sets the
 *   style properties it uses through the DOM, which no policy restricts).
 *
 * Only the build gets it: the dev server's React refresh puts an inline script into the page.
 * A meta policy governs only what follows it in the page; on a WebView without document-start
 * scripts Capacitor writes its bridge in as an inline script right after "<head>", ahead of the
 * tag, so the shell keeps working there too.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' https: http:",
  "img-src 'self' data:",
  "media-src 'self'",
  "style-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join("; ");

function contentSecurityPolicyTag(): Plugin {
  return {
    name: "talvik-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy },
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
