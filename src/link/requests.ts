import { TransportFailure, type Clock, type HttpClient, type HttpRequest } from "../platform";
import { withAuthRetry } from "./access";
import { requireAllowedAddress } from "./address";
import { endpoints } from "./endpoints";
import { headerValue, type ApiResponse } from "./envelope";

export type Connectivity = "online" | "offline";

/** An access token, or none for calls made without one. */
export type Token = string | null | undefined;

const postConnectMs = 5000;
const postReadMs = 20000;
const defaultGetMs = 3000;
const imageConnectMs = 5000;
const defaultImageReadMs = 30000;
const defaultPeriodMs = 10000;

function authorization(token: Token): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Runs one exchange; whatever goes wrong on the way is a transport failure. */
async function exchange(http: HttpClient, request: HttpRequest) {
  try {
    return await http.request(request);
  } catch (error) {
    if (error instanceof TransportFailure) throw error;
    const detail = error instanceof Error && error.message ? `: ${error.message}` : "";
    throw new TransportFailure("network", `Сервер не ответил${detail}`);
  }
}

/**
 * One JSON POST. Members without a value (undefined) are left out of the JSON; the bearer header is
 * sent only with a non-empty token. Connect time-out 5 s, read time-out 20 s.
 */
export async function sendPost(
  http: HttpClient,
  url: string,
  body: object,
  token: Token,
): Promise<ApiResponse> {
  requireAllowedAddress(url);
  const answer = await exchange(http, {
    method: "POST",
    url,
    headers: { "Content-Type": "application/json", ...authorization(token) },
    json: JSON.stringify(body),
    connectTimeoutMs: postConnectMs,
    readTimeoutMs: postReadMs,
  });
  return { status: answer.status, body: answer.body };
}

/** `sendPost` with access handling: at most one resend with a refreshed token. */
export async function apiPost(
  http: HttpClient,
  url: string,
  body: object,
  token: Token,
): Promise<ApiResponse> {
  const first = await sendPost(http, url, body, token);
  return withAuthRetry(first, token, (fresh) => sendPost(http, url, body, fresh));
}

/** One GET; connect and read time-outs both `timeoutMs`. */
export async function sendGet(
  http: HttpClient,
  url: string,
  token: Token,
  timeoutMs: number,
): Promise<ApiResponse> {
  requireAllowedAddress(url);
  const answer = await exchange(http, {
    method: "GET",
    url,
    headers: authorization(token),
    connectTimeoutMs: timeoutMs,
    readTimeoutMs: timeoutMs,
  });
  return { status: answer.status, body: answer.body };
}

/** `sendGet` with access handling; the resend uses the same time-out. */
export async function apiGet(
  http: HttpClient,
  url: string,
  token: Token,
  timeoutMs: number = defaultGetMs,
): Promise<ApiResponse> {
  const first = await sendGet(http, url, token, timeoutMs);
  return withAuthRetry(first, token, (fresh) => sendGet(http, url, fresh, timeoutMs));
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * An image as a data URL, or none when the server did not give one (a status other than 200, an
 * empty or unusable body). Sent without a token.
 */
export async function fetchImageDataUrl(
  http: HttpClient,
  url: string,
  readTimeoutMs: number = defaultImageReadMs,
): Promise<string | null> {
  requireAllowedAddress(url);
  const answer = await exchange(http, {
    method: "GET",
    url,
    headers: {},
    raw: true,
    connectTimeoutMs: imageConnectMs,
    readTimeoutMs,
  });
  if (answer.status !== 200) return null;
  const named = headerValue(answer.headers, "content-type");
  const type = named === undefined || named.trim() === "" ? "image/png" : named;
  const body = answer.body;
  if (typeof body === "string") {
    if (body === "") return null;
    if (body.startsWith("data:")) return body;
    return `data:${type};base64,${body}`;
  }
  if (body instanceof Uint8Array) {
    return body.length === 0 ? null : `data:${type};base64,${bytesToBase64(body)}`;
  }
  return null;
}

/**
 * Pings `{baseUrl}/api/sync/ping` at once and then every period (the timer does not wait for a
 * check) and reports "online" for status 200 and "offline" for anything else, after every check.
 * The result stops the monitor; checks still running then report nothing.
 */
export function watchConnectivity(
  net: { http: HttpClient; clock: Clock },
  baseUrl: string,
  onChange: (connectivity: Connectivity) => void,
  periodMs: number = defaultPeriodMs,
): () => void {
  const { http, clock } = net;
  let stopped = false;
  let timer: unknown = null;
  const check = async () => {
    let result: Connectivity;
    try {
      const answer = await apiGet(http, `${baseUrl}${endpoints.ping}`, null, defaultGetMs);
      result = answer.status === 200 ? "online" : "offline";
    } catch {
      result = "offline";
    }
    if (!stopped) onChange(result);
  };
  const tick = () => {
    timer = clock.setTimeout(tick, periodMs);
    void check();
  };
  void check();
  timer = clock.setTimeout(tick, periodMs);
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}
