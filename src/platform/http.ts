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

/** Says that no answer came; each client adds the failure's own detail. */
export const noAnswerText = "Сервер не ответил";
const redirectText = "Сервер отправил запрос по другому адресу, туда приложение запросы не шлёт";

/** Answers that send the request elsewhere; no client follows them. */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function redirectFailure(): TransportFailure {
  return new TransportFailure("redirect", redirectText);
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

function namesJson(contentType: string | undefined): boolean {
  const type = mediaType(contentType);
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

export function findHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
): string | undefined {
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
