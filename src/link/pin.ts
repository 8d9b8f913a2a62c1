import { TransportFailure, type HttpClient, type Preferences } from "../platform";
import { jsonRecord, textMember } from "./envelope";

export const pinnedCaKey = "pinned-ca";

/** The certificate authority that the device trusts for one server, from a setup code. */
export interface PinnedCa {
  /** Host of the server address, with its port when the address has one. */
  host: string;
  /** SHA-256 fingerprint of the authority's certificate: 64 lower-case hexadecimal digits. */
  ca: string;
  /** ISO-8601 time of saving. */
  savedAt: string;
}

const fingerprintPattern = /^[0-9a-f]{64}$/;

/** The record for a server address and a fingerprint, saved at `wallMs`. */
export function pinnedCaFor(url: string, ca: string, wallMs: number): PinnedCa {
  return { host: new URL(url).host, ca: ca.toLowerCase(), savedAt: new Date(wallMs).toISOString() };
}

/** Stores the pin, or removes it when there is none. */
export async function savePinnedCa(
  preferences: Preferences,
  record: PinnedCa | null,
): Promise<void> {
  if (record === null) await preferences.remove(pinnedCaKey);
  else await preferences.set(pinnedCaKey, JSON.stringify(record));
}

/** The stored pin; none when missing or unreadable. */
export async function loadPinnedCa(preferences: Preferences): Promise<PinnedCa | null> {
  const text = await preferences.get(pinnedCaKey);
  const value = text === null ? null : jsonRecord(text);
  if (value === null) return null;
  const host = textMember(value, "host");
  const ca = textMember(value, "ca");
  if (!host || !ca || !fingerprintPattern.test(ca)) return null;
  return { host, ca, savedAt: textMember(value, "savedAt") ?? "" };
}

/**
 * The client that every request of the link goes through: an https request to the pinned host
 * carries the pin, which the platform client enforces where it can (`HttpClient.enforcesPins`).
 * When the stored pin cannot be read, the request fails rather than go out unchecked.
 */
export function pinnedHttp(http: HttpClient, preferences: Preferences): HttpClient {
  return {
    enforcesPins: http.enforcesPins,
    async request(request) {
      let target: URL;
      try {
        target = new URL(request.url);
      } catch {
        return http.request(request);
      }
      if (target.protocol !== "https:") return http.request(request);
      let pin: PinnedCa | null;
      try {
        pin = await loadPinnedCa(preferences);
      } catch {
        throw new TransportFailure("network", "Не прочитать закреплённый сертификат сервера");
      }
      if (pin === null || pin.host.toLowerCase() !== target.host) return http.request(request);
      return http.request({ ...request, pin: { host: pin.host, ca: pin.ca } });
    },
  };
}
