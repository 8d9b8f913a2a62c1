import { TransportFailure } from "../platform";
import { effectiveCode, envelopeMessage, type ApiResponse } from "./envelope";

/** Why the server no longer accepts this device. "stale" only classifies a response. */
export type AccessLoss = "disabled" | "expired" | "stale" | "rejected";

/**
 * Gives a new access token, or none when the server refused the refresh. A refresh that got no
 * answer (no connection, a time-out, a 5xx) rejects: that is a connection problem, not lost access.
 */
export type TokenRefresher = () => Promise<string | null | undefined> | string | null | undefined;

export type AccessLossListener = (reason: AccessLoss) => void;

// Application-wide state: one instance for the running application.
let latched: AccessLoss | null = null;
const listeners: { listener: AccessLossListener }[] = [];
let refresher: TokenRefresher | null = null;

/** The refresh under way: its shared result and the refused tokens it is to replace. */
interface Flight {
  readonly result: Promise<string | null>;
  readonly refused: Set<string>;
}
let inFlight: Flight | null = null;

// Tokens that a completed refresh replaced, each with the token it gave. A refusal of a token
// that was sent before the refresh completed arrives late; it is resent with the replacement
// rather than refreshed again, which with rotating refresh tokens would spend the new refresh
// token and chain refreshes across the queues. Bounded: only the last few replacements matter.
const replacements = new Map<string, string>();
const replacementsKept = 32;

function remember(refused: Iterable<string>, token: string): void {
  for (const old of refused) {
    if (old === token) continue;
    replacements.delete(old);
    replacements.set(old, token);
  }
  while (replacements.size > replacementsKept) {
    const oldest = replacements.keys().next();
    if (oldest.done === true) break;
    replacements.delete(oldest.value);
  }
}

/** The newest token known to have replaced `token` (through any chain of refreshes), or itself. */
function newestFor(token: string): string {
  const seen = new Set<string>([token]);
  let current = token;
  for (;;) {
    const next = replacements.get(current);
    if (next === undefined || seen.has(next)) return current;
    seen.add(next);
    current = next;
  }
}

/** Classifies one response: "disabled", "expired", "stale" or none. */
export function accessLossOf(response: ApiResponse): "disabled" | "expired" | "stale" | null {
  const message = envelopeMessage(response.body);
  if (message === "ACCOUNT_DISABLED") return "disabled";
  if (message === "ACCESS_EXPIRED") return "expired";
  return effectiveCode(response.status, response.body) === 401 ? "stale" : null;
}

/** Latches a reason unless one is latched already (the first wins until cleared). */
export function latchAccessLoss(reason: AccessLoss): void {
  if (latched !== null) return;
  latched = reason;
  for (const entry of [...listeners]) {
    try {
      entry.listener(reason);
    } catch (error) {
      // A faulty listener must not break the request that latched; its error still surfaces.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function currentAccessLoss(): AccessLoss | null {
  return latched;
}

/** Forgets the latched reason; listeners are not called. */
export function clearAccessLoss(): void {
  latched = null;
}

/** Adds a listener; the result removes it again. */
export function subscribeAccessLoss(listener: AccessLossListener): () => void {
  const entry = { listener };
  listeners.push(entry);
  return () => {
    const at = listeners.indexOf(entry);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/**
 * Installs the application's refresher, or removes it with null. Either forgets which tokens
 * earlier refreshes replaced.
 */
export function setTokenRefresher(next: TokenRefresher | null): void {
  refresher = next;
  replacements.clear();
}

/**
 * A new access token from the installed refresher, one run shared by every caller that asks while
 * it runs. The run is forgotten as soon as it completes, so a later refusal starts a new one. A
 * failing run rejects every caller that shares it. `refused`, the token the server refused, is
 * remembered as replaced by the run's token.
 */
export function refreshAccessToken(refused?: string): Promise<string | null> {
  const run = refresher;
  if (run === null) return Promise.resolve(null);
  let flight = inFlight;
  if (flight === null) {
    const tokens = new Set<string>();
    const result = Promise.resolve()
      .then(run)
      .then((token) => {
        const fresh = typeof token === "string" && token !== "" ? token : null;
        if (fresh !== null) remember(tokens, fresh);
        return fresh;
      })
      .finally(() => {
        if (inFlight === started) inFlight = null;
      });
    const started: Flight = { result, refused: tokens };
    inFlight = flight = started;
  }
  if (refused) flight.refused.add(refused);
  return flight.result;
}

/**
 * The token to resend a call with after the server refused `refused` as stale: the token that a
 * refresh completed while the call was under way gave in its place, when there is one; otherwise
 * the result of a refresh (the one under way, or a new one).
 */
function tokenAfterRefusal(refused: string): Promise<string | null> {
  const newest = newestFor(refused);
  if (newest !== refused && inFlight?.refused.has(newest) !== true) {
    return Promise.resolve(newest);
  }
  return refreshAccessToken(newest);
}

/**
 * Access handling of one call: a call sent with a token that the server refused as stale is
 * resent once with the token that replaced it, refreshed now unless a refresh completed while
 * the call was under way; lost access is latched. Calls without a token pass through.
 * A transport failure of the resend, and a refresh that got no answer, reach the caller as
 * transport failures; nothing is latched for them.
 */
export async function withAuthRetry(
  response: ApiResponse,
  token: string | null | undefined,
  resend: (token: string) => Promise<ApiResponse>,
): Promise<ApiResponse> {
  if (!token) return response;
  const loss = accessLossOf(response);
  if (loss === null) return response;
  if (loss !== "stale") {
    latchAccessLoss(loss);
    return response;
  }
  let fresh: string | null;
  try {
    fresh = await tokenAfterRefusal(token);
  } catch (error) {
    // The refresh got no answer: the call fails as unanswered, and its caller tries again later
    // as after any lost connection. Only a refusal of the refresh is lost access.
    if (error instanceof TransportFailure) throw error;
    const detail = error instanceof Error && error.message ? `: ${error.message}` : "";
    throw new TransportFailure("network", `Новый ключ доступа не получен${detail}`);
  }
  if (fresh === null) {
    latchAccessLoss("rejected");
    return response;
  }
  const second = await resend(fresh);
  const again = accessLossOf(second);
  if (again === "stale") latchAccessLoss("rejected");
  else if (again !== null) latchAccessLoss(again);
  return second;
}
