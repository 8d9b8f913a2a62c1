import { SqliteOpenError, type SqliteConnection, type SqliteDriver, type SqlRow } from "./sqlite";
import { devicePragmas, type WorkerAnswer, type WorkerRequest } from "./sqliteProtocol";

type Body = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, "id">
    : never
  : never;

/** What every store call fails with once the database worker has died. */
export const workerFailedText =
  "База данных не отвечает. Закройте приложение и откройте его снова.";
/** Why opening failed when the worker died before the database was open. */
export const workerStartFailedText = "Служба базы данных не запустилась.";
/** What a call fails with when its answer arrived but could not be read. */
export const answerUnreadableText = "Ответ базы данных не прочитан.";

/** The page's end of the database worker: the parts of a `Worker` the driver uses. */
export interface WorkerPort {
  postMessage(request: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  terminate(): void;
}

/** Whether this browser can hold a database at all (a module worker and the origin private file system). */
export function browserHasDatabase(): boolean {
  return typeof Worker !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}

/**
 * The browser's SQLite driver: every call goes to one dedicated worker that owns the connection.
 * `pragmas` exists for measurements; the application uses the device pragmas.
 */
export function workerSqliteDriver(pragmas: readonly string[] = devicePragmas): SqliteDriver {
  return {
    open: (name) =>
      connectWorker(
        new Worker(new URL("./sqlite.worker.ts", import.meta.url), {
          type: "module",
          name: "talvik-database",
        }),
        name,
        pragmas,
      ),
  };
}

/**
 * Opens database `name` in the worker behind `port` and gives its connection. Every call settles:
 * with the worker's answer; with `workerFailedText` for every pending and later call once the
 * worker has died (an error event: a script that failed to load, an uncaught failure), and the
 * worker is then ended, which lets go of the database for the next start; or, when an answer
 * could not be read, with `answerUnreadableText` for the call it belonged to. A worker that dies
 * or refuses before the database is open makes this fail with `SqliteOpenError` (for a death:
 * reason "unavailable", `workerStartFailedText`).
 */
export async function connectWorker(
  port: WorkerPort,
  name: string,
  pragmas: readonly string[],
): Promise<SqliteConnection> {
  // Answers come back in the order of the requests, so the oldest entry is the next to be answered.
  const pending = new Map<
    number,
    { resolve: (rows: SqlRow[]) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let dead: Error | undefined;

  const settle = (id: number, outcome: SqlRow[] | Error) => {
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  };
  port.onmessage = (event) => {
    const answer = event.data;
    settle(
      answer.id,
      answer.ok
        ? (answer.rows ?? [])
        : answer.openFailure
          ? new SqliteOpenError(answer.openFailure, answer.error)
          : new Error(answer.error),
    );
  };
  port.onmessageerror = () => {
    const [oldest] = pending.keys();
    if (oldest !== undefined) settle(oldest, new Error(answerUnreadableText));
  };
  port.onerror = (event) => {
    if (dead) return;
    dead = new Error(workerFailedText, { cause: event.message || event.error });
    port.terminate();
    for (const id of [...pending.keys()]) settle(id, dead);
  };

  const call = (body: Body): Promise<SqlRow[]> => {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        port.postMessage({ ...body, id } as WorkerRequest);
      } catch (error) {
        // Parameters that cannot be copied to the worker: this call fails, the others go on.
        settle(id, error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  try {
    await call({ op: "open", name, pragmas });
  } catch (error) {
    port.terminate();
    if (error instanceof SqliteOpenError) throw error;
    throw new SqliteOpenError(
      "unavailable",
      error === dead ? workerStartFailedText : (error as Error).message,
    );
  }
  return {
    run: async (sql, params) => void (await call({ op: "run", sql, params })),
    runBatch: async (sql, lists) => void (await call({ op: "runBatch", sql, lists })),
    transaction: async (steps) => void (await call({ op: "transaction", steps })),
    all: (sql, params) => call({ op: "all", sql, params }),
  };
}
