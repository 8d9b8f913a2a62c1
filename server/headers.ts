import type { FastifyInstance } from "fastify";

/**
 * The policy of the app's own files: the one the built page carries in its meta tag, and what a
 * meta tag cannot carry (`frame-ancestors`). As a header it also governs the app's workers and
 * its service worker, which take their policy from their own script's answer, not from the page.
 * Plain http goes as `http:`: the client's address rule lets it reach any host of the site's own
 * network (private and link-local ranges, ".local" names, names without a dot), which no source
 * list can name; that rule, checked before every request, keeps plain http on the site.
 */
export const appPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' https: http:",
  "img-src 'self' data:",
  "media-src 'self'",
  "style-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The supervisor's pages: nothing inline runs (their script and styles are files of this
 * server), the forms post only here, and the setup code's picture is a data address.
 */
export const supervisorPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Everything else (API answers, plan images, refusals) is data, never a page to frame. */
const dataPolicy = "default-src 'none'; frame-ancestors 'none'";

/**
 * Sets the security headers on every answer: `nosniff`, and a Content-Security-Policy chosen by
 * the path — the supervisor's, the app's for everything served from the app's folder, and a
 * closed one for API answers.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const path = request.url.split("?")[0] ?? "/";
    const policy =
      path === "/supervisor" || path.startsWith("/supervisor/")
        ? supervisorPolicy
        : path.startsWith("/api/")
          ? dataPolicy
          : appPolicy;
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-security-policy", policy);
    return payload;
  });
}
