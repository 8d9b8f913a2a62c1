/**
 * The server interface: every endpoint, what it is sent and what the client reads back. Callers go
 * through these functions rather than building paths and reading answers themselves. Paths are
 * appended to `baseUrl`; answers are the server envelope; readers check the type of every member.
 */
import { TransportFailure, type HttpClient } from "../platform";
import { accessLossOf, latchAccessLoss } from "./access";
import { endpoints } from "./endpoints";
import {
  envelopeData,
  envelopeOutcome,
  filledText,
  member,
  type ApiResponse,
  type JsonRecord,
} from "./envelope";
import { apiGet, apiPost, sendGet, sendPost, type Token } from "./requests";
import { isKnownRole, type Role } from "./roles";

// ---- what each call sends ----

export interface RefreshBody {
  refresh: string;
}

export interface LoginBody {
  email: string;
  password: string;
}

/** The device registration after a manual login (no previous device id). */
export interface DeviceBody {
  name: string;
  platform: string;
  model: string;
  deviceTime: string;
}

/** The device as it describes itself when it connects by code. */
export interface DeviceInfo {
  /** Only when reconnecting to the server of the stored session: that session's device id. */
  deviceId?: string;
  /** With `deviceId`: the stored session's refresh token, which proves the device is that one. */
  refresh?: string;
  name: string;
  platform: string;
  model: string;
  /** Device clock at the moment of the request, ISO-8601 UTC with milliseconds. */
  deviceTime: string;
}

export interface ConnectPerson {
  name: string;
  phone?: string;
}

export interface ConnectBody {
  code: string;
  person?: ConnectPerson;
  device: DeviceInfo;
}

export interface ConnectStatusBody {
  ticket: string;
}

export interface PackageBody {
  sessionId: string;
  deviceId: string;
  /** The stored cursor; left out when none is stored. */
  since?: string;
}

/** One scan as uploaded. */
export interface ScanUpload {
  id: string;
  passId: string;
  zoneId: string;
  barcode: string;
  qty: number;
  seq: number;
  deviceTs: string;
  kind: string;
  manual: boolean;
  /** Only for rows that refer to another scan. */
  refScanId?: string;
}

export interface ScansBody {
  sessionId: string;
  deviceId: string;
  scans: readonly ScanUpload[];
}

export interface PassCloseBody {
  service: "talvik";
  object: "pass";
  command: "close";
  params: { id: string };
}

export interface MarkupBody {
  siteId: string;
  deviceId: string;
  /** The stored operation payloads, unchanged. */
  operations: readonly object[];
}

// ---- calls ----

/** GET ping without a token, time-out 3 s; status 200 means reachable. */
export function pingServer(http: HttpClient, baseUrl: string): Promise<ApiResponse> {
  return apiGet(http, `${baseUrl}${endpoints.ping}`, null, 3000);
}

/** POST the refresh token, without an access token (so no access handling nests). */
export function postRefresh(
  http: HttpClient,
  baseUrl: string,
  refresh: string,
): Promise<ApiResponse> {
  const body: RefreshBody = { refresh };
  return apiPost(http, `${baseUrl}${endpoints.refresh}`, body, null);
}

/** GET the signed-in user's role with the session's token, with access handling. */
export function getMe(
  http: HttpClient,
  baseUrl: string,
  token: string,
  timeoutMs = 3000,
): Promise<ApiResponse> {
  return apiGet(http, `${baseUrl}${endpoints.me}`, token, timeoutMs);
}

/**
 * GET the role once with a token that is not the running session's (a manual login in progress).
 * No access handling: a refresh would renew the running session's token and resend it to this
 * server, which may be another one.
 */
export function getMeOnce(
  http: HttpClient,
  baseUrl: string,
  token: string,
  timeoutMs = 3000,
): Promise<ApiResponse> {
  return sendGet(http, `${baseUrl}${endpoints.me}`, token, timeoutMs);
}

export function postLogin(
  http: HttpClient,
  baseUrl: string,
  body: LoginBody,
): Promise<ApiResponse> {
  return apiPost(http, `${baseUrl}${endpoints.login}`, body, null);
}

/** Registers the device with the new token of a manual login; sent once, like `getMeOnce`. */
export function postDevice(
  http: HttpClient,
  baseUrl: string,
  token: string,
  body: DeviceBody,
): Promise<ApiResponse> {
  return sendPost(http, `${baseUrl}${endpoints.device}`, body, token);
}

export function postConnect(
  http: HttpClient,
  baseUrl: string,
  body: ConnectBody,
): Promise<ApiResponse> {
  return apiPost(http, `${baseUrl}${endpoints.connect}`, body, null);
}

export function postConnectStatus(
  http: HttpClient,
  baseUrl: string,
  body: ConnectStatusBody,
): Promise<ApiResponse> {
  return apiPost(http, `${baseUrl}${endpoints.connectStatus}`, body, null);
}

export function postPackage(
  http: HttpClient,
  baseUrl: string,
  token: Token,
  body: PackageBody,
): Promise<ApiResponse> {
  return apiPost(http, `${baseUrl}${endpoints.package}`, body, token);
}

export function postScans(
  http: HttpClient,
  baseUrl: string,
  token: Token,
  body: ScansBody,
): Promise<ApiResponse> {
  return apiPost(http, `${baseUrl}${endpoints.scans}`, body, token);
}

/** The close command of one pass. */
export function postPassClose(
  http: HttpClient,
  baseUrl: string,
  token: Token,
  passId: string,
): Promise<ApiResponse> {
  const body: PassCloseBody = {
    service: "talvik",
    object: "pass",
    command: "close",
    params: { id: passId },
  };
  return apiPost(http, `${baseUrl}${endpoints.exec}`, body, token);
}

export function postMarkup(
  http: HttpClient,
  baseUrl: string,
  token: Token,
  body: MarkupBody,
): Promise<ApiResponse> {
  return apiPost(http, `${baseUrl}${endpoints.markup}`, body, token);
}

// ---- what the client reads back ----

/** The accepted payload of a call, or none when the call was not accepted (status 200, code 0). */
export function acceptedData(response: ApiResponse): JsonRecord | null {
  return envelopeOutcome(response.status, response.body).ok ? envelopeData(response.body) : null;
}

/** New tokens from an accepted refresh: `data.access` (required) and `data.refresh`. */
export function readRefreshAnswer(
  response: ApiResponse,
): { access: string; refresh?: string } | null {
  const data = acceptedData(response);
  const access = data && filledText(data, "access");
  if (!data || !access) return null;
  const refresh = filledText(data, "refresh");
  return refresh === undefined ? { access } : { access, refresh };
}

/**
 * One refresh as the application's refresher makes it: the new tokens, or none when the server
 * refused the refresh token (a 401, or the words of withdrawn or ended access, which are latched
 * here, since no access handling looks at a call made without a token). Anything else — no answer,
 * a time-out, a 5xx, an answer that is neither tokens nor a refusal — rejects with a transport
 * failure: a connection problem, after which the same refresh token is sent again.
 */
export async function refreshTokens(
  http: HttpClient,
  baseUrl: string,
  refresh: string,
): Promise<{ access: string; refresh?: string } | null> {
  const answer = await postRefresh(http, baseUrl, refresh);
  const tokens = readRefreshAnswer(answer);
  if (tokens !== null) return tokens;
  const loss = accessLossOf(answer);
  if (loss === "disabled" || loss === "expired") latchAccessLoss(loss);
  if (loss !== null) return null;
  throw new TransportFailure("network", `Сервер не выдал новый ключ доступа (${answer.status})`);
}

/** The known role from an accepted `me` answer, else none. */
export function readRole(response: ApiResponse): Role | null {
  const role = member(acceptedData(response), "role");
  return isKnownRole(role) ? role : null;
}

/** A login answer: refused, accepted without an access token ("unreadable"), or the tokens. */
export function readLoginAnswer(
  response: ApiResponse,
): { kind: "refused" } | { kind: "unreadable" } | { kind: "ok"; access: string; refresh?: string } {
  const data = acceptedData(response);
  if (!data) return { kind: "refused" };
  const access = filledText(data, "access");
  if (!access) return { kind: "unreadable" };
  const refresh = filledText(data, "refresh");
  return refresh === undefined ? { kind: "ok", access } : { kind: "ok", access, refresh };
}

/** A device registration answer: the device id is `object.id`. */
export function readDeviceAnswer(
  response: ApiResponse,
): { kind: "refused" } | { kind: "unreadable" } | { kind: "ok"; deviceId: string } {
  if (!envelopeOutcome(response.status, response.body).ok) return { kind: "refused" };
  const id = filledText(member(response.body, "object"), "id");
  return id ? { kind: "ok", deviceId: id } : { kind: "unreadable" };
}
