import type { Preferences } from "../platform";
import { filledText, isRecord, member } from "./envelope";
import { isKnownRole, type Role } from "./roles";

/** The device's connection to one inventory on one server. */
export interface Session {
  /** Server address without trailing "/". */
  baseUrl: string;
  token: string;
  refresh?: string;
  sessionId: string;
  deviceId: string;
  wedge: boolean;
  role?: Role;
  /** ISO-8601 end of access, when the server named one. */
  accessUntil?: string;
}

/** Who holds the device, remembered for the next registration. */
export interface Identity {
  name: string;
  phone?: string;
}

/** A connect request that waits for the supervisor; survives a restart. */
export interface ConnectWait {
  url: string;
  ticket: string;
  wedge: boolean;
  name?: string;
}

export const identityKey = "identity";
export const connectWaitKey = "connect-wait";

async function readJson(preferences: Preferences, key: string): Promise<unknown> {
  try {
    const text = await preferences.get(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The stored identity: only an object whose `name` is a text, non-empty after trimming. */
export async function loadIdentity(preferences: Preferences): Promise<Identity | null> {
  const value = await readJson(preferences, identityKey);
  const name = member(value, "name");
  if (!isRecord(value) || typeof name !== "string" || name.trim() === "") return null;
  const phone = member(value, "phone");
  const trimmedPhone = typeof phone === "string" ? phone.trim() : "";
  return trimmedPhone === "" ? { name: name.trim() } : { name: name.trim(), phone: trimmedPhone };
}

/** Stores the identity trimmed; the phone only when not empty. */
export async function saveIdentity(preferences: Preferences, identity: Identity): Promise<void> {
  const phone = (identity.phone ?? "").trim();
  const record: Identity =
    phone === "" ? { name: identity.name.trim() } : { name: identity.name.trim(), phone };
  await preferences.set(identityKey, JSON.stringify(record));
}

/** The stored waiting, when it has both a ticket and a server address. */
export async function loadConnectWait(preferences: Preferences): Promise<ConnectWait | null> {
  const value = await readJson(preferences, connectWaitKey);
  const url = filledText(value, "url");
  const ticket = filledText(value, "ticket");
  if (!url || !ticket) return null;
  const wait: ConnectWait = { url, ticket, wedge: member(value, "wedge") === true };
  const name = filledText(value, "name");
  if (name !== undefined) wait.name = name;
  return wait;
}

export async function saveConnectWait(preferences: Preferences, wait: ConnectWait): Promise<void> {
  await preferences.set(connectWaitKey, JSON.stringify(wait));
}

export async function removeConnectWait(preferences: Preferences): Promise<void> {
  await preferences.remove(connectWaitKey);
}

/**
 * A stored session as the device may trust it: a record with a server address that is an http(s)
 * URL, a non-empty access token, inventory and device id; the optional members only when they
 * have their types. Anything else is none: the caller treats the stored session as unreadable.
 */
export function readSession(value: unknown): Session | null {
  const baseUrl = filledText(value, "baseUrl");
  const token = filledText(value, "token");
  const sessionId = filledText(value, "sessionId");
  const deviceId = filledText(value, "deviceId");
  if (!baseUrl || !token || !sessionId || !deviceId) return null;
  let protocol: string;
  try {
    protocol = new URL(baseUrl).protocol;
  } catch {
    return null;
  }
  if (protocol !== "http:" && protocol !== "https:") return null;
  const session: Session = {
    baseUrl,
    token,
    sessionId,
    deviceId,
    wedge: member(value, "wedge") === true,
  };
  const refresh = filledText(value, "refresh");
  if (refresh !== undefined) session.refresh = refresh;
  const role = member(value, "role");
  if (isKnownRole(role)) session.role = role;
  const accessUntil = filledText(value, "accessUntil");
  if (accessUntil !== undefined) session.accessUntil = accessUntil;
  return session;
}
