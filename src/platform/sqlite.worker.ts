/// <reference lib="webworker" />
import type { Database } from "@sqlite.org/sqlite-wasm";
import {
  loadEngine,
  queryRows,
  runBatchStatement,
  runStatement,
  runTransaction,
} from "./sqliteEngine";
import { answerInOrder, errorText, type WorkerAnswer, type WorkerRequest } from "./sqliteProtocol";
import type { SqliteOpenFailure } from "./sqlite";

/**
 * The database worker: owns the one connection to the device database in the "opfs-sahpool" VFS.
 * Requests are answered one at a time in arrival order; every statement runs synchronously here,
 * so each call completes as a unit.
 */
declare const self: DedicatedWorkerGlobalScope;

/** How long to wait for another page (an old one still unloading after a reload) to let go. */
const lockWaitMs = 3000;
const lockName = "talvik-database";

let db: Database | undefined;

class OpenFailure extends Error {
  constructor(
    readonly reason: SqliteOpenFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Holds the page-wide database lock for this worker's life; fails when another page keeps it. */
function holdLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(lockWaitMs);
    navigator.locks
      .request(lockName, { signal }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => reject(new OpenFailure("busy", "database held by another page")));
  });
}

async function open(name: string, pragmas: readonly string[]): Promise<void> {
  if (db) return;
  if (!navigator.storage?.getDirectory || !("FileSystemSyncAccessHandle" in self)) {
    throw new OpenFailure("unavailable", "no origin private file system");
  }
  await holdLock();
  const sqlite3 = await loadEngine();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: "opfs-sahpool",
      preserveOnInitFailure: true,
    });
  } catch (error) {
    const busy = /NoModificationAllowed|InvalidState|locked|Access Handles/i.test(errorText(error));
    throw new OpenFailure(busy ? "busy" : "unavailable", errorText(error));
  }
  const connection = new pool.OpfsSAHPoolDb(`/${name}`);
  for (const pragma of pragmas) connection.exec(pragma);
  db = connection;
}

function opened(): Database {
  if (!db) throw new Error("database not open");
  return db;
}

async function handle(request: WorkerRequest): Promise<WorkerAnswer> {
  try {
    switch (request.op) {
      case "open":
        await open(request.name, request.pragmas);
        return { id: request.id, ok: true };
      case "run":
        runStatement(opened(), request.sql, request.params);
        return { id: request.id, ok: true };
      case "runBatch":
        runBatchStatement(opened(), request.sql, request.lists);
        return { id: request.id, ok: true };
      case "transaction":
        runTransaction(opened(), request.steps);
        return { id: request.id, ok: true };
      case "all":
        return { id: request.id, ok: true, rows: queryRows(opened(), request.sql, request.params) };
    }
  } catch (error) {
    const answer: WorkerAnswer = { id: request.id, ok: false, error: errorText(error) };
    if (error instanceof OpenFailure) answer.openFailure = error.reason;
    return answer;
  }
}

const serve = answerInOrder(handle, (answer) => self.postMessage(answer));
self.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
