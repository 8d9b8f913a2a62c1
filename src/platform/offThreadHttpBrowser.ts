import { TransportFailure, noAnswerText, type HttpResponse } from "./http";
import type { OffThreadHttp } from "./offThreadHttp";
import { listAt, type HttpWorkerAnswer, type HttpWorkerRequest } from "./offThreadHttpProtocol";

/** The page's end of one answer worker: the parts of a `Worker` the client uses. */
export interface HttpWorkerPort {
  postMessage(message: HttpWorkerRequest): void;
  onmessage: ((event: { data: HttpWorkerAnswer }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  terminate(): void;
}

function answerWorker(): HttpWorkerPort {
  return new Worker(new URL("./offThreadHttp.worker.ts", import.meta.url), {
    type: "module",
    name: "talvik-answer",
  }) as unknown as HttpWorkerPort;
}

/**
 * The browser's `OffThreadHttp`: each request runs in a dedicated worker of its own, made for it
 * and ended once its answer is in (the worker's memory, the whole parsed answer, goes with it).
 * The worker performs it with `fetchHttp`, so time-outs, the redirect rule and every failure text
 * are those of the page's client; a `TransportFailure` comes back as one of the same kind and
 * text, any other error as an error with the same message. A worker that dies or sends what
 * cannot be read fails the request as a transport failure. Pins are not enforced, as by
 * `fetchHttp`. `spawn` exists for tests.
 */
export function workerHttp(spawn: () => HttpWorkerPort = answerWorker): OffThreadHttp {
  return {
    enforcesPins: false,
    request: (request) =>
      new Promise<HttpResponse>((resolve, reject) => {
        let port: HttpWorkerPort;
        try {
          port = spawn();
        } catch (error) {
          const detail = error instanceof Error && error.message ? `: ${error.message}` : "";
          reject(new TransportFailure("network", `${noAnswerText}${detail}`));
          return;
        }
        let head: { response: HttpResponse; lists: unknown[][] } | null = null;
        const settle = (outcome: () => void) => {
          port.onmessage = port.onerror = port.onmessageerror = null;
          port.terminate();
          outcome();
        };
        const lost = () => settle(() => reject(new TransportFailure("network", noAnswerText)));
        port.onmessage = ({ data }) => {
          try {
            if (data.kind === "head") {
              const response = { status: data.status, headers: data.headers, body: data.body };
              head = { response, lists: data.lists.map((path) => listAt(data.body, path)) };
            } else if (data.kind === "items") {
              const list = head?.lists[data.list];
              if (!list) throw new Error("items before their list");
              for (const item of data.items) list.push(item);
            } else if (data.kind === "end") {
              if (!head) throw new Error("end before the head");
              const { response } = head;
              settle(() => resolve(response));
            } else {
              const failure =
                data.transport === null
                  ? new Error(data.message)
                  : new TransportFailure(data.transport, data.message);
              settle(() => reject(failure));
            }
          } catch {
            lost();
          }
        };
        port.onerror = lost;
        port.onmessageerror = lost;
        try {
          port.postMessage({ request });
        } catch (error) {
          settle(() => reject(error instanceof Error ? error : new Error(String(error))));
        }
      }),
  };
}
