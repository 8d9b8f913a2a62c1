import {
  CapacitorHttp,
  type HttpOptions as NativeHttpOptions,
  type HttpResponse as NativeHttpResponse,
} from "@capacitor/core";
import {
  TransportFailure,
  decodeBody,
  findHeader,
  noAnswerText,
  rawBody,
  redirectFailure,
  redirectStatuses,
  type HttpClient,
} from "./http";

/** The part of Capacitor's native HTTP plugin that this client uses. */
export interface NativeHttpPlugin {
  request(options: NativeHttpOptions): Promise<NativeHttpResponse>;
}

/**
 * A native transport that performs a request trusting, for that request, only the chain that
 * contains the pinned authority (`caSha256`), and rejects when the server's chain does not. Capacitor's
 * HTTP plugin has no such option; a shell that ships a pinning plugin passes it here.
 */
export interface PinnedNativeTransport {
  request(options: NativeHttpOptions, caSha256: string): Promise<NativeHttpResponse>;
}

export interface NativeHttpSetup {
  /**
   * The plugin; Capacitor's `CapacitorHttp` unless given. It is used as it is, never through a
   * promise: a Capacitor plugin is a proxy that answers `then` too, and awaiting one never settles.
   */
  plugin?: NativeHttpPlugin;
  /** Where a certificate pin is enforced. Without it pins are not enforced (see `enforcesPins`). */
  pinned?: PinnedNativeTransport;
}

function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) return null;
  try {
    const binary = atob(clean);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * HTTP through the native shell's own HTTP stack (Capacitor's `CapacitorHttp`), so that plain http
 * to a site's local server works without the WebView's CORS and mixed-content limits. The plugin
 * enforces both time-outs itself and is told to follow no redirect (`disableRedirects`); the
 * redirect answer it then gives fails. Raw bodies arrive from it as base64 text and are delivered
 * by the same rule as in the browser (`rawBody`).
 */
export function nativeHttp(setup: NativeHttpSetup = {}): HttpClient {
  // @capacitor/core is part of every build (it tells whether the shell is native), so its HTTP
  // plugin costs nothing to reference; it only does work once called inside the shell.
  const plugin = setup.plugin ?? CapacitorHttp;
  const pinned = setup.pinned;
  return {
    enforcesPins: pinned !== undefined,
    async request(request) {
      // The native stack parses addresses by its own rules, which differ from the WHATWG rules that
      // the address check applies ("http://sklad\@host/" is host "sklad" to one and "host" to the
      // other). It is handed the WHATWG serialisation, which both read as the same host.
      let url: string;
      try {
        url = new URL(request.url).href;
      } catch {
        throw new TransportFailure("address", `Адрес сервера не разобрать: ${request.url}`);
      }
      const options: NativeHttpOptions = {
        url,
        method: request.method,
        headers: { ...request.headers },
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.readTimeoutMs,
        responseType: request.raw ? "arraybuffer" : "text",
        disableRedirects: true,
      };
      if (request.method === "POST") options.data = JSON.parse(request.json ?? "null") as unknown;
      let answer: NativeHttpResponse;
      try {
        answer =
          request.pin && pinned
            ? await pinned.request(options, request.pin.ca)
            : await plugin.request(options);
      } catch (error) {
        const detail = error instanceof Error && error.message ? `: ${error.message}` : "";
        throw new TransportFailure("network", `${noAnswerText}${detail}`);
      }
      const status = typeof answer.status === "number" ? answer.status : 0;
      if (redirectStatuses.has(status)) throw redirectFailure();
      const headers: Record<string, string> = {};
      if (answer.headers && typeof answer.headers === "object") {
        for (const [key, value] of Object.entries(answer.headers)) {
          if (typeof value === "string") headers[key] = value;
        }
      }
      const contentType = findHeader(headers, "content-type");
      const data: unknown = answer.data;
      let body: unknown;
      if (typeof data !== "string") body = data ?? undefined;
      else if (!request.raw) body = decodeBody(data, contentType);
      else {
        const bytes = base64ToBytes(data);
        body = bytes ? rawBody(bytes, contentType) : data === "" ? undefined : data;
      }
      return { status, headers, body };
    },
  };
}
