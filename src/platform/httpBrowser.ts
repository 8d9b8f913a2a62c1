import type { Clock } from "./clock";
import {
  TransportFailure,
  decodeBody,
  findHeader,
  noAnswerText,
  rawBody,
  redirectFailure,
  redirectStatuses,
  type HttpClient,
  type TransportFailureKind,
} from "./http";

const connectTimeoutText = "Сервер не ответил вовремя";
const readTimeoutText = "Ответ сервера не пришёл целиком вовремя";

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
