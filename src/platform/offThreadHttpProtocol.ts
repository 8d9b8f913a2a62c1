import {
  TransportFailure,
  type HttpClient,
  type HttpRequest,
  type TransportFailureKind,
} from "./http";
import { answerSliceItems } from "./offThreadHttp";

/** A member name or a list index: where one long list sits in an answer's body. */
export type BodyPath = readonly (string | number)[];

/** The one request a worker performs. */
export interface HttpWorkerRequest {
  readonly request: HttpRequest;
}

/**
 * What the worker sends back, in this order: the answer's status, headers and body with every long
 * list emptied ("head"), then the items of those lists in slices, in list order ("items"), then
 * "end"; or "failure" alone. `transport` is the kind of a `TransportFailure`, null for any other
 * error.
 */
export type HttpWorkerAnswer =
  | {
      readonly kind: "head";
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: unknown;
      readonly lists: readonly BodyPath[];
    }
  | { readonly kind: "items"; readonly list: number; readonly items: readonly unknown[] }
  | { readonly kind: "end" }
  | {
      readonly kind: "failure";
      readonly transport: TransportFailureKind | null;
      readonly message: string;
    };

interface LongList {
  path: BodyPath;
  items: unknown[];
}

const isContainer = (value: unknown): value is object =>
  typeof value === "object" && value !== null;

/**
 * Takes every list longer than `sliceItems` out of `body`, in place, leaving an empty list where
 * it was, and gives the lists with their paths in document order. A long list's items are not
 * looked into; everything else is. A replaced member keeps its place in the member order (a member
 * named "__proto__" too: JSON.parse makes it an own member, which assignment then reaches).
 */
export function takeLongLists(
  body: unknown,
  sliceItems: number = answerSliceItems,
): { head: unknown; lists: LongList[] } {
  const lists: LongList[] = [];
  if (Array.isArray(body) && body.length > sliceItems) {
    return { head: [], lists: [{ path: [], items: body as unknown[] }] };
  }
  const visit = (value: object, path: BodyPath) => {
    const keys: (string | number)[] = Array.isArray(value)
      ? value.map((_, i) => i)
      : Object.keys(value);
    for (const key of keys) {
      const item: unknown = (value as Record<string | number, unknown>)[key];
      if (!isContainer(item)) continue;
      const at = [...path, key];
      if (Array.isArray(item) && item.length > sliceItems) {
        lists.push({ path: at, items: item as unknown[] });
        (value as Record<string | number, unknown>)[key] = [];
      } else visit(item, at);
    }
  };
  if (isContainer(body)) visit(body, []);
  return { head: body, lists };
}

/** The emptied list at `path` of a head. */
export function listAt(head: unknown, path: BodyPath): unknown[] {
  let value: unknown = head;
  for (const key of path) value = (value as Record<string | number, unknown>)[key];
  if (!Array.isArray(value)) throw new Error("a list of the answer is missing from its head");
  return value as unknown[];
}

/** The parts of a worker's global scope, or of a message port, that the serving side uses. */
export interface HttpWorkerScope {
  postMessage(answer: HttpWorkerAnswer): void;
  onmessage: ((event: { data: HttpWorkerRequest }) => void) | null;
}

function failureOf(error: unknown): HttpWorkerAnswer {
  if (error instanceof TransportFailure) {
    return { kind: "failure", transport: error.kind, message: error.message };
  }
  return {
    kind: "failure",
    transport: null,
    message: error instanceof Error ? error.message : String(error),
  };
}

/**
 * The worker's side: performs each request it is sent with `http` (the platform's own client,
 * whose redirect rule and time-outs therefore hold unchanged) and sends the answer back as
 * `HttpWorkerAnswer` messages.
 */
export function serveHttpRequests(scope: HttpWorkerScope, http: HttpClient): void {
  scope.onmessage = (event) => {
    void answer(scope, http, event.data.request);
  };
}

async function answer(scope: HttpWorkerScope, http: HttpClient, request: HttpRequest) {
  try {
    const response = await http.request(request);
    const { head, lists } = takeLongLists(response.body);
    scope.postMessage({
      kind: "head",
      status: response.status,
      headers: response.headers,
      body: head,
      lists: lists.map((list) => list.path),
    });
    for (const [list, { items }] of lists.entries()) {
      for (let start = 0; start < items.length; start += answerSliceItems) {
        scope.postMessage({
          kind: "items",
          list,
          items: items.slice(start, start + answerSliceItems),
        });
      }
    }
    scope.postMessage({ kind: "end" });
  } catch (error) {
    scope.postMessage(failureOf(error));
  }
}
