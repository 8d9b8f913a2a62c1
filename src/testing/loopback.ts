// A small HTTP server on 127.0.0.1 for tests: every request is recorded and answered by the test's
// handler, which may also cut the connection or stall it, to stand for a broken network.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as text. */
  body: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  json: unknown;
}

/**
 * An answer; "drop" cuts the connection without one. `hang`: "headers" never answers, "body" sends
 * the headers and part of the body, then stalls.
 */
export type Answer =
  | {
      status?: number;
      headers?: Record<string, string>;
      /** An object or list is sent as JSON with its content type; a text or bytes as they are. */
      body?: unknown;
      hang?: "headers" | "body";
    }
  | "drop";

export type Handler = (request: Received) => Answer | Promise<Answer>;

export interface Loopback {
  baseUrl: string;
  received: Received[];
  handler: Handler;
  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<Received>;
  close(): Promise<void>;
}

function parseJson(text: string): unknown {
  try {
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, answer: Exclude<Answer, "drop">): void {
  const headers: Record<string, string> = { ...answer.headers };
  let payload: Buffer | string | undefined;
  if (typeof answer.body === "string" || answer.body instanceof Uint8Array) {
    payload = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body);
  } else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers["content-type"] ??= "application/json";
  }
  if (answer.hang === "body") {
    res.writeHead(answer.status ?? 200, { ...headers, "content-length": "1000" });
    res.write("{");
    res.flushHeaders();
    return;
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(payload);
}

export async function startLoopback(
  handler: Handler = () => ({ body: { code: 0, message: "OK", data: {} } }),
): Promise<Loopback> {
  const waiters: ((request: Received) => void)[] = [];
  const loopback: Loopback = {
    baseUrl: "",
    received: [],
    handler,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const received: Received = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body,
        json: parseJson(body),
      };
      loopback.received.push(received);
      for (const waiter of waiters.splice(0)) waiter(received);
      void Promise.resolve(loopback.handler(received)).then((answer) => {
        if (answer === "drop") req.socket.destroy();
        else if (answer.hang !== "headers") send(res, answer);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  loopback.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return loopback;
}
