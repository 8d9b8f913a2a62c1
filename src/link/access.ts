import { effectiveCode, envelopeMessage, type ApiResponse } from "./envelope";

/** Why the server no longer accepts this device. "stale" only classifies a response. */
export type AccessLoss = "disabled" | "expired" | "stale" | "rejected";

/** Gives a new access token, or none. */
export type TokenRefresher = () => Promise<string | null | undefined> | string | null | undefined;

export type AccessLossListener = (reason: AccessLoss) => void;

// Application-wide state: one instance for the running application.
let latched: AccessLoss | null = null;
const listeners: { listener: AccessLossListener }[] = [];
let refresher: TokenRefresher | null = null;
let inFlight: Promise<string | null> | null = null;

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

/** Installs the application's refresher, or removes it with null. */
export function setTokenRefresher(next: TokenRefresher | null): void {
  refresher = next;
}

/**
 * A new access token from the installed refresher, one run shared by every caller that asks while
 * it runs. The run is forgotten as soon as it completes, so a later refusal starts a new one. A
 * failing run rejects every caller that shares it.
 */
export function refreshAccessToken(): Promise<string | null> {
  const run = refresher;
  if (run === null) return Promise.resolve(null);
  if (inFlight !== null) return inFlight;
  const pending = Promise.resolve()
    .then(run)
    .then((token) => (typeof token === "string" && token !== "" ? token : null));
  const shared = pending.finally(() => {
    if (inFlight === shared) inFlight = null;
  });
  inFlight = shared;
  return shared;
}

/**
 * Access handling of one call: a call sent with a token that the server refused as stale is
 * resent once with a refreshed token; lost access is latched. Calls without a token pass through.
 * A transport failure of the resend reaches the caller.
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
    fresh = await refreshAccessToken();
  } catch {
    fresh = null;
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
