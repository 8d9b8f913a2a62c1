import type { SqliteOpenFailure, SqlRow, SqlStep, SqlValue } from "./sqlite";

/** Requests from the page to the database worker; each carries an id its answer repeats. */
export type WorkerRequest =
  | { id: number; op: "open"; name: string; pragmas: readonly string[] }
  | { id: number; op: "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "runBatch"; sql: string; lists: readonly (readonly SqlValue[])[] }
  | { id: number; op: "transaction"; steps: readonly SqlStep[] }
  | { id: number; op: "all"; sql: string; params: readonly SqlValue[] };

export type WorkerAnswer =
  | { id: number; ok: true; rows?: SqlRow[] }
  | { id: number; ok: false; error: string; openFailure?: SqliteOpenFailure };

/**
 * Pragmas of the device database, chosen by measurement (bench/store-browser.ts): the worker owns
 * the only connection, so exclusive locking costs nothing and lets WAL run without shared memory.
 * WAL cuts a one-row transaction to well under half of the default rollback journal's time.
 * synchronous FULL flushes the log at every commit: a handheld can lose its battery mid-shift, and
 * a completed scan must survive that as well as a killed tab, for about two milliseconds more than
 * NORMAL would take.
 */
export const devicePragmas: readonly string[] = [
  "PRAGMA locking_mode = EXCLUSIVE",
  "PRAGMA journal_mode = WAL",
  "PRAGMA synchronous = FULL",
];

/** The error text of a failed statement or step, without the engine's internal prefixes. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The worker's side of the protocol: handles requests one at a time in arrival order and answers
 * every one of them. A step that fails in any way (the handler throws, the answer cannot be sent)
 * is answered with an error and the next request is served as usual, so one bad step never leaves
 * the calls behind it waiting.
 */
export function answerInOrder(
  handle: (request: WorkerRequest) => Promise<WorkerAnswer>,
  post: (answer: WorkerAnswer) => void,
): (request: WorkerRequest) => void {
  let queue: Promise<void> = Promise.resolve();
  const answer = async (request: WorkerRequest): Promise<void> => {
    let result: WorkerAnswer;
    try {
      result = await handle(request);
    } catch (error) {
      result = { id: request.id, ok: false, error: errorText(error) };
    }
    try {
      post(result);
    } catch (error) {
      // An answer that cannot be copied to the page (rows of an unexpected type).
      post({ id: request.id, ok: false, error: errorText(error) });
    }
  };
  return (request) => {
    // Past this catch only a channel that cannot carry even a short error answer is left, and
    // the page learns of that through the worker's error event; the queue itself goes on.
    queue = queue.then(() => answer(request)).catch(() => {});
  };
}
