import type { FastifyInstance } from "fastify";

/**
 * The http addresses the app may reach besides its own origin and any https server, as far as a
 * policy can name them: the client's address rule also lets plain http go to private IPv4 ranges
 * and to single-label site names, which a policy has no way to write. A browser reaches plain
 * http from an https page only on loopback anyway, and the stand-in serves the app on the same
 * origin as its API ('self'); the native shell's requests do not go through the page's fetch.
 */
const appHttpSources = ["http://localhost:*", "http://127.0.0.1:*", "http://*.local:*"];

/** The policy of the app's own files (its page, scripts, workers and WebAssembly). */
export const appPolicy = [
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  `connect-src 'self' https: ${appHttpSources.join(" ")}`,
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
