import { PluginStandIn, textOption, type PluginOptions } from "./pluginStandInFake";

/** One answer of the network as the native HTTP stack reads it, before the plugin shapes it. */
export interface WireAnswer {
  status: number;
  /** Header names as the server sent them, each with every value it was sent with. */
  headers: readonly (readonly [string, string])[];
  url: string;
  body: Uint8Array;
}

/**
 * What the native HTTP stack is asked: the plugin's options as given, with the method in upper
 * case. Fails as the stack fails (no route, time-outs) with a `PluginRejection`.
 */
export type WireTransport = (request: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  connectTimeoutMs: number | undefined;
  readTimeoutMs: number | undefined;
  followRedirects: boolean;
}) => Promise<WireAnswer>;

const jsonTypes = ["application/json", "application/vnd.api+json"];

/** The HTTP plugin's reading of a JSON text: a few bare values by hand, else JSON or the text. */
function parseJsonAsThePluginDoes(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === "null") return null;
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (trimmed === "") return "";
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return input;
  }
}

/** Base64 with a line break after every 76 characters and at the end, as Android writes it. */
export function androidBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const plain = btoa(binary);
  if (plain === "") return "";
  return `${plain.match(/.{1,76}/g)!.join("\n")}\n`;
}

/**
 * CapacitorHttp's native side over `transport`: it writes the request body as the plugin does
 * (JSON text for a JSON content type), follows redirects unless told not to, and shapes the
 * answer as the plugin does: headers joined by ", ", JSON decoded by its content type, raw bodies
 * as Android base64, error bodies as text or JSON whatever was asked for.
 */
export class HttpStandIn extends PluginStandIn {
  readonly name = "CapacitorHttp";
  /** Every request as it left, in order. */
  readonly sent: { url: string; method: string; headers: Record<string, string> }[] = [];

  constructor(private readonly transport: WireTransport) {
    super();
  }

  private readonly withMethod = (method?: string) => (options: PluginOptions) =>
    this.request(method ? { ...options, method } : options);

  protected readonly own = {
    request: this.withMethod(),
    get: this.withMethod("GET"),
    post: this.withMethod("POST"),
    put: this.withMethod("PUT"),
    patch: this.withMethod("PATCH"),
    delete: this.withMethod("DELETE"),
  };

  private async request(options: PluginOptions): Promise<unknown> {
    const method = (textOption(options, "method") ?? "GET").toUpperCase();
    const given = (options.headers ?? {}) as Record<string, unknown>;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) headers[name] = String(value);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "user-agent")) {
      headers["User-Agent"] = "Mozilla/5.0 (Linux; Android 13; TC26; wv) Capacitor";
    }
    let body: string | undefined;
    if (["POST", "PUT", "PATCH", "DELETE"].includes(method) && options.data != null) {
      body = typeof options.data === "string" ? options.data : JSON.stringify(options.data);
    }
    const url = textOption(options, "url") ?? "";
    this.sent.push({ url, method, headers });
    const answer = await this.transport({
      url,
      method,
      headers,
      body,
      connectTimeoutMs:
        typeof options.connectTimeout === "number" ? options.connectTimeout : undefined,
      readTimeoutMs: typeof options.readTimeout === "number" ? options.readTimeout : undefined,
      followRedirects: options.disableRedirects !== true,
    });
    const shaped: Record<string, string> = {};
    for (const [name, value] of answer.headers) {
      shaped[name] = name in shaped ? `${shaped[name]}, ${value}` : value;
    }
    const contentType =
      Object.entries(shaped).find(([name]) => name.toLowerCase() === "content-type")?.[1] ?? "";
    const isJson = jsonTypes.some((type) => contentType.includes(type));
    const textBody = () => new TextDecoder().decode(answer.body);
    const responseType = textOption(options, "responseType") ?? "text";
    let data: unknown;
    if (answer.status >= 400) data = isJson ? parseJsonAsThePluginDoes(textBody()) : textBody();
    else if (contentType.includes("application/json")) data = parseJsonAsThePluginDoes(textBody());
    else if (responseType === "arraybuffer" || responseType === "blob") {
      data = androidBase64(answer.body);
    } else if (responseType === "json") data = parseJsonAsThePluginDoes(textBody());
    else data = textBody();
    return {
      status: answer.status,
      headers: shaped,
      url: answer.url,
      data,
      ...(answer.status >= 400 ? { error: true } : {}),
    };
  }
}
