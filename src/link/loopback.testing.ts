// A small HTTP server on 127.0.0.1 for tests of the link: each request is recorded and answered
// by the test's handler.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** An object or list is sent as JSON with its content type; a text or bytes as they are. */
  body?: unknown;
  /** "headers": never answer; "body": send the headers and part of the body, then stall. */
  hang?: "headers" | "body";
}

export interface Loopback {
  baseUrl: string;
  requests: Recorded[];
  handler: (request: Recorded) => Reply | Promise<Reply>;
  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<Recorded>;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let payload: Buffer | string | undefined;
  if (typeof reply.body === "string" || reply.body instanceof Uint8Array) {
    payload = typeof reply.body === "string" ? reply.body : Buffer.from(reply.body);
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers["content-type"] ??= "application/json";
  }
  if (reply.hang === "body") {
    res.writeHead(reply.status ?? 200, { ...headers, "content-length": "1000" });
    res.write("{");
    res.flushHeaders();
    return;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

export async function startLoopback(
  handler: (request: Recorded) => Reply | Promise<Reply> = () => ({ body: { code: 0 } }),
): Promise<Loopback> {
  const waiters: ((request: Recorded) => void)[] = [];
  const loopback: Loopback = {
    baseUrl: "",
    requests: [],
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
      const recorded: Recorded = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      loopback.requests.push(recorded);
      for (const waiter of waiters.splice(0)) waiter(recorded);
      void Promise.resolve(loopback.handler(recorded)).then((reply) => {
        if (reply.hang !== "headers") send(res, reply);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  loopback.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return loopback;
}
