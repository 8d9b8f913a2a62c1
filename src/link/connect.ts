import { TransportFailure, type Clock, type DeviceInformation, type HttpClient } from "../platform";
import {
  postConnect,
  postConnectStatus,
  type ConnectBody,
  type ConnectPerson,
  type DeviceInfo,
} from "./api";
import {
  envelopeData,
  envelopeMessage,
  envelopeOutcome,
  filledText,
  member,
  refusalMessage,
  type ApiResponse,
} from "./envelope";

/** Tokens and facts of a granted access. */
export interface AccessGrant {
  access: string;
  refresh: string;
  /** Empty when the server gave none. */
  deviceId: string;
  role?: string;
  sessionId?: string;
  siteId?: string;
  /** ISO-8601 end of access. */
  accessExpiresAt?: string;
}

export type ConnectResult =
  | { kind: "ready"; access: AccessGrant }
  | { kind: "person-needed"; approval: boolean }
  | { kind: "waiting"; ticket: string }
  | { kind: "rejected" }
  | { kind: "refused"; message: string }
  | { kind: "offline"; message: string };

export const connectOffline =
  "Нет связи с сервером. Подключение — единственный шаг, которому нужна сеть: подойдите ближе к точке доступа";
const noTicketText = "Сервер не выдал талон заявки — запишитесь заново";
const grantTakenText =
  "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код";

/** Reads a grant from an answer's `data`; without both tokens the access went elsewhere. */
export function grantFromAnswer(data: unknown): ConnectResult {
  const access = filledText(data, "access");
  const refresh = filledText(data, "refresh");
  if (!access || !refresh) return { kind: "refused", message: grantTakenText };
  const grant: AccessGrant = { access, refresh, deviceId: filledText(data, "deviceId") ?? "" };
  const role = filledText(data, "role");
  const sessionId = filledText(data, "sessionId");
  const siteId = filledText(data, "siteId");
  const accessExpiresAt = filledText(data, "accessExpiresAt");
  if (role !== undefined) grant.role = role;
  if (sessionId !== undefined) grant.sessionId = sessionId;
  if (siteId !== undefined) grant.siteId = siteId;
  if (accessExpiresAt !== undefined) grant.accessExpiresAt = accessExpiresAt;
  return { kind: "ready", access: grant };
}

/** The outcome of a completed connect request. */
export function connectAnswer(response: ApiResponse): ConnectResult {
  const { status, body } = response;
  if (!envelopeOutcome(status, body).ok) {
    if (envelopeMessage(body) === "REGISTRATION_REQUIRED") {
      return { kind: "person-needed", approval: member(envelopeData(body), "approval") === true };
    }
    return { kind: "refused", message: refusalMessage(body, status) };
  }
  const data = envelopeData(body);
  if (member(data, "status") === "pending") {
    const ticket = filledText(data, "ticket");
    return ticket ? { kind: "waiting", ticket } : { kind: "refused", message: noTicketText };
  }
  return grantFromAnswer(data);
}

/** The outcome of a completed status poll for `ticket`. */
export function statusAnswer(response: ApiResponse, ticket: string): ConnectResult {
  const { status, body } = response;
  if (!envelopeOutcome(status, body).ok) {
    return { kind: "refused", message: refusalMessage(body, status) };
  }
  const data = envelopeData(body);
  const state = member(data, "status");
  if (state === "pending") return { kind: "waiting", ticket };
  if (state === "rejected") return { kind: "rejected" };
  return grantFromAnswer(data);
}

function personOf(person: ConnectPerson): ConnectPerson {
  const phone = (person.phone ?? "").trim();
  return phone === "" ? { name: person.name.trim() } : { name: person.name.trim(), phone };
}

async function completed<T>(request: () => Promise<T>): Promise<T | ConnectResult> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof TransportFailure) return { kind: "offline", message: connectOffline };
    throw error;
  }
}

/** Asks the server for access with an enrolment code (no token: no refresh is ever tried). */
export async function requestConnect(
  http: HttpClient,
  url: string,
  enrollCode: string,
  device: DeviceInfo,
  person?: ConnectPerson,
): Promise<ConnectResult> {
  const body: ConnectBody = person
    ? { code: enrollCode, person: personOf(person), device }
    : { code: enrollCode, device };
  const answer = await completed(() => postConnect(http, url, body));
  return "kind" in answer ? answer : connectAnswer(answer);
}

/** Asks whether the supervisor has decided a waiting request. */
export async function pollConnectStatus(
  http: HttpClient,
  url: string,
  ticket: string,
): Promise<ConnectResult> {
  const answer = await completed(() => postConnectStatus(http, url, { ticket }));
  return "kind" in answer ? answer : statusAnswer(answer, ticket);
}

/** The device and server of the stored session, as far as a new connection needs them. */
export interface PreviousConnection {
  baseUrl: string;
  deviceId: string;
  /** The stored session's refresh token: the proof that this device is the one named. */
  refresh?: string;
}

/**
 * The device's description for a request to `url`: the previous device id, with the refresh token
 * that proves it, only when `url` is exactly the previous connection's server (the token never
 * goes to another one); the name falls back to the model.
 */
export async function deviceInfoFor(
  device: DeviceInformation,
  clock: Clock,
  url: string | null,
  previous: PreviousConnection | null,
): Promise<DeviceInfo> {
  const details = await device.read();
  const model = typeof details.model === "string" ? details.model : "";
  const ownName = typeof details.name === "string" ? details.name.trim() : "";
  const info: DeviceInfo = {
    name: ownName === "" ? model : ownName,
    platform: typeof details.platform === "string" ? details.platform : "",
    model,
    deviceTime: new Date(clock.wall()).toISOString(),
  };
  if (url !== null && previous && previous.deviceId !== "" && previous.baseUrl === url) {
    const proof = previous.refresh ? { refresh: previous.refresh } : {};
    return { deviceId: previous.deviceId, ...proof, ...info };
  }
  return info;
}
