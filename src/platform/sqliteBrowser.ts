import { SqliteOpenError, type SqliteConnection, type SqliteDriver, type SqlRow } from "./sqlite";
import { devicePragmas, type WorkerAnswer, type WorkerRequest } from "./sqliteProtocol";

type Pending = { resolve: (answer: WorkerAnswer) => void };
type Body = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, "id">
    : never
  : never;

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
    async open(name: string): Promise<SqliteConnection> {
      const worker = new Worker(new URL("./sqlite.worker.ts", import.meta.url), {
        type: "module",
        name: "talvik-database",
      });
      const pending = new Map<number, Pending>();
      let nextId = 1;
      let broken: string | undefined;
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
        const waiter = pending.get(event.data.id);
        pending.delete(event.data.id);
        waiter?.resolve(event.data);
      };
      worker.onerror = (event) => {
        broken = event.message || "database worker failed";
        for (const waiter of pending.values()) waiter.resolve({ id: 0, ok: false, error: broken });
        pending.clear();
      };
      const call = (body: Body): Promise<WorkerAnswer> => {
        if (broken) return Promise.resolve({ id: 0, ok: false, error: broken });
        const id = nextId++;
        return new Promise((resolve) => {
          pending.set(id, { resolve });
          worker.postMessage({ ...body, id } as WorkerRequest);
        });
      };
      const check = (answer: WorkerAnswer): SqlRow[] => {
        if (!answer.ok) throw new Error(answer.error);
        return answer.rows ?? [];
      };

      const opened = await call({ op: "open", name, pragmas });
      if (!opened.ok) {
        worker.terminate();
        throw new SqliteOpenError(opened.openFailure ?? "unavailable", opened.error);
      }
      return {
        run: async (sql, params) => void check(await call({ op: "run", sql, params })),
        runBatch: async (sql, lists) => void check(await call({ op: "runBatch", sql, lists })),
        all: async (sql, params) => check(await call({ op: "all", sql, params })),
      };
    },
  };
}
