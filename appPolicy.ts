// The app's Content-Security-Policy, in one place for both of its carriers: the built page's meta
// tag (vite.config.ts) and the header with which a server sends the app's files (server/headers.ts),
// so the two can never say different things.

/**
 * What the built page carries as its meta tag, so the same policy holds wherever the files are
 * served from: any web server, the stand-in server, the service worker's cache, the native
 * shell's WebView.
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
 */
export const pagePolicy = [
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

/**
 * The page's policy as a header: with what a meta tag cannot carry (`frame-ancestors`). As a
 * header it also governs the app's workers and its service worker, which take their policy from
 * their own script's answer, not from the page.
 */
export const appHeaderPolicy = `${pagePolicy}; frame-ancestors 'none'`;
