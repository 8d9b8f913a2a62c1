import {
  CapacitorHttp,
  type HttpOptions as NativeHttpOptions,
  type HttpResponse as NativeHttpResponse,
} from "@capacitor/core";
import type { Clock } from "./clock";

/**
 * A certificate pin for one request: the server is accepted only when the certificate authority
 * whose SHA-256 fingerprint is `ca` (64 lower-case hexadecimal digits) is in the chain it presents.
 */
export interface CertificatePin {
  /** Host of the request URL, with its port when the URL names one. */
  readonly host: string;
  readonly ca: string;
}

/** One HTTP exchange as the server link asks for it. */
export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** POST only: the JSON text sent as the body. */
  readonly json?: string;
  /**
   * GET only: deliver the body raw (see `rawBody`) rather than decoded. Used for images, whose
   * servers answer with bytes, base64 text or a ready data URL.
   */
  readonly raw?: boolean;
  /** Until the answer's status line and headers are in. */
  readonly connectTimeoutMs: number;
  /** From the headers until the whole body is in. */
  readonly readTimeoutMs: number;
  /** The pin that applies to this request, when one does. */
  readonly pin?: CertificatePin;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names as the platform gives them (the browser gives them in lower case). */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Decoded requests: the parsed JSON when the content type names JSON and the text parses, else
   * the text; undefined for an empty body. Raw requests: see `rawBody`. The platform may also hand
   * over an already parsed value. Readers must check the type of whatever they use.
   */
  readonly body: unknown;
}

export interface HttpClient {
  /**
   * Performs one exchange. Every failure to get an answer rejects with a `TransportFailure`.
   * Redirects are never followed: the address rules and the certificate pin are checked for the
   * address asked for, and a hop to another address would carry the request's body and token past
   * them and bring back an answer from a server nobody checked. A redirect answer (301, 302, 303,
   * 307, 308) rejects with the kind "redirect".
   */
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Whether this client enforces `HttpRequest.pin`. A client that cannot (a browser gives a page no
   * view of the certificate chain) ignores the pin and the platform's ordinary TLS checks apply.
   */
  readonly enforcesPins: boolean;
}

export type TransportFailureKind =
  "address" | "connect-timeout" | "read-timeout" | "network" | "redirect";

/**
 * The one form in which a request fails without an answer: no connection, a time-out, a refused
 * certificate, an address that the address rules do not allow, or a redirect elsewhere.
 */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "TransportFailure";
  }
}

const noAnswerText = "Сервер не ответил";
const connectTimeoutText = "Сервер не ответил вовремя";
const readTimeoutText = "Ответ сервера не пришёл целиком вовремя";
const redirectText = "Сервер отправил запрос по другому адресу, туда приложение запросы не шлёт";

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function redirectFailure(): TransportFailure {
  return new TransportFailure("redirect", redirectText);
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

function namesJson(contentType: string | undefined): boolean {
  const type = mediaType(contentType);
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

function findHeader(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && typeof value === "string") return value;
  }
  return undefined;
}

/** Decodes a body text: JSON when the content type names JSON and the text parses, else the text. */
export function decodeBody(text: string, contentType: string | undefined): unknown {
  if (text === "") return undefined;
  if (namesJson(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * How a raw body is delivered: undefined when empty; the bytes when the answer names an image type
 * or the bytes are not UTF-8 text; otherwise the text (a base64 image or a data URL sent as text
 * stays text, so it is not encoded a second time).
 */
export function rawBody(
  bytes: Uint8Array,
  contentType: string | undefined,
): Uint8Array | string | undefined {
  if (bytes.length === 0) return undefined;
  if (!mediaType(contentType).startsWith("image/")) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return bytes;
    }
  }
  return bytes;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP over fetch (browser and Node). The connect time-out runs until the answer's headers are in,
 * the read time-out from then until the body is in; either aborts the exchange. Timers come from
 * the clock. Certificate pins are not enforced: fetch gives no view of the chain, so the
 * platform's own TLS checks decide. Redirects are not followed (`redirect: "manual"`): a browser
 * hands over an opaque redirect, Node the redirect answer itself; both fail.
 */
export function fetchHttp(
  clock: Clock,
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
): HttpClient {
  return {
    enforcesPins: false,
    async request(request) {
      const controller = new AbortController();
      let expired: TransportFailureKind | null = null;
      const arm = (kind: TransportFailureKind, ms: number) =>
        clock.setTimeout(() => {
          expired = kind;
          controller.abort();
        }, ms);
      const failure = (error: unknown): TransportFailure => {
        if (expired === "connect-timeout") return new TransportFailure(expired, connectTimeoutText);
        if (expired === "read-timeout") return new TransportFailure(expired, readTimeoutText);
        const detail = error instanceof Error && error.message ? `: ${error.message}` : "";
        return new TransportFailure("network", `${noAnswerText}${detail}`);
      };

      let timer = arm("connect-timeout", request.connectTimeoutMs);
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.method === "POST" ? (request.json ?? "") : undefined,
          signal: controller.signal,
          redirect: "manual",
        });
      } catch (error) {
        throw failure(error);
      } finally {
        clock.clearTimeout(timer);
      }
      if (response.type === "opaqueredirect" || redirectStatuses.has(response.status)) {
        // The body of a redirect is not read; dropping it frees the connection.
        void response.body?.cancel().catch(() => {});
        throw redirectFailure();
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key] = value;
      });
      const contentType = findHeader(headers, "content-type");
      timer = arm("read-timeout", request.readTimeoutMs);
      try {
        const body = request.raw
          ? rawBody(new Uint8Array(await response.arrayBuffer()), contentType)
          : decodeBody(await response.text(), contentType);
        return { status: response.status, headers, body };
      } catch (error) {
        throw failure(error);
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}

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
  /** The plugin; Capacitor's `CapacitorHttp` unless given. */
  plugin?: NativeHttpPlugin | Promise<NativeHttpPlugin>;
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
  let plugin: Promise<NativeHttpPlugin> | null = setup.plugin
    ? Promise.resolve(setup.plugin)
    : null;
  // @capacitor/core is part of every build (it tells whether the shell is native), so its HTTP
  // plugin costs nothing to reference; it only does work once called inside the shell.
  const load = () => (plugin ??= Promise.resolve(CapacitorHttp));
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
            : await (await load()).request(options);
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

/** A scripted client for tests of code above the link: `handler` answers each recorded request. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  enforcesPins = false;

  constructor(public handler: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}
