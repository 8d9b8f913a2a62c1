import type { FastifyInstance } from "fastify";
import { appHeaderPolicy } from "../appPolicy";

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
 * the path — the supervisor's; for everything served from the app's folder the app's, its built
 * page's own with `frame-ancestors` (appPolicy.ts); and a closed one for API answers.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const path = request.url.split("?")[0] ?? "/";
    const policy =
      path === "/supervisor" || path.startsWith("/supervisor/")
        ? supervisorPolicy
        : path.startsWith("/api/")
          ? dataPolicy
          : appHeaderPolicy;
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-security-policy", policy);
    return payload;
  });
}
