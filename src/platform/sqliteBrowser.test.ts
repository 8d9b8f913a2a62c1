/*
 * Drives `SqliteStore` through `connectWorker` against a worker faked in this process, with real
 * SQLite behind it. A request is copied, served in a later turn through `answerInOrder`, and its
 * answer is copied back the same way, so calls overlap as they would across threads. The cases
 * break one link at a time (the handler, the copying, the worker itself) and check which calls
 * fail, with what text, and whether the connection goes on serving or the worker is ended.
 */
import { describe, expect, it } from "vitest";
import { SqliteStore } from "../store";
import { SqliteOpenError, type SqliteDriver } from "./sqlite";
import {
  loadEngine,
  queryRows,
  runBatchStatement,
  runStatement,
  runTransaction,
} from "./sqliteEngine";
import { answerInOrder, type WorkerAnswer, type WorkerRequest } from "./sqliteProtocol";
import {
  answerUnreadableText,
  connectWorker,
  workerFailedText,
  workerStartFailedText,
  type WorkerPort,
} from "./sqliteBrowser";

/**
 * Awaited before any test is defined, so `engineHandle` can create its database synchronously.
 */
const sqlite3 = await loadEngine();

type Handle = (request: WorkerRequest) => Promise<WorkerAnswer>;

/** The worker's statement handling on the real engine, in memory. */
function engineHandle(): Handle {
  // Each handler gets its own empty database, so no rows pass from one test to another.
  const db = new sqlite3.oo1.DB(":memory:", "c");
  return async (request) => {
    switch (request.op) {
      case "open":
        return { id: request.id, ok: true };
      case "run":
        runStatement(db, request.sql, request.params);
        return { id: request.id, ok: true };
      case "runBatch":
        runBatchStatement(db, request.sql, request.lists);
        return { id: request.id, ok: true };
      case "transaction":
        runTransaction(db, request.steps);
        return { id: request.id, ok: true };
      case "all":
        return { id: request.id, ok: true, rows: queryRows(db, request.sql, request.params) };
    }
  };
}

/**
 * A worker in the same process: requests and answers cross as messages do (copied, in a later
 * turn), and the worker's side runs `answerInOrder` over `handle`.
 */
class FakeWorker implements WorkerPort {
  onmessage: WorkerPort["onmessage"] = null;
  onerror: WorkerPort["onerror"] = null;
  onmessageerror: WorkerPort["onmessageerror"] = null;
  terminated = false;
  private readonly serve: (request: WorkerRequest) => void;

  constructor(handle: Handle = engineHandle()) {
    this.serve = answerInOrder(handle, (answer) => {
      // Copied before the timer, not inside it: an answer that cannot be cloned then throws to
      // `answerInOrder`, as a real `postMessage` would, instead of in a stray callback.
      const copy = structuredClone(answer);
      setTimeout(() => this.onmessage?.({ data: copy } as MessageEvent<WorkerAnswer>));
    });
  }

  postMessage(request: WorkerRequest): void {
    if (this.terminated) return;
    // A clone failure here throws out of `postMessage` to the caller, which is the path
    // `connectWorker` catches for a single call.
    const copy = structuredClone(request);
    setTimeout(() => this.serve(copy));
  }

  /** The worker's error event: a script that failed to load, an uncaught failure. */
  die(message = "Uncaught RangeError"): void {
    // Does nothing until `connectWorker` has set `onerror`.
    this.onerror?.({ message } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const driverOn = (worker: FakeWorker): SqliteDriver => ({
  open: (name) => connectWorker(worker, name, []),
});

async function openedOn(worker: FakeWorker): Promise<SqliteStore> {
  const store = new SqliteStore(driverOn(worker));
  await store.open();
  return store;
}

const insert = "INSERT INTO meta VALUES (?, ?)";

describe("a step that fails inside the worker", () => {
  /** The engine's handling, except that the first read of meta goes `wrong`. */
  const failingFirstRead = (wrong: (request: WorkerRequest) => Promise<WorkerAnswer>) => {
    const handle = engineHandle();
    let failed = false;
    return new FakeWorker(async (request) => {
      // Only one read fails: once `failed` is set, the closing read of the same table goes to the
      // engine.
      if (failed || request.op !== "all" || !request.sql.includes("FROM meta")) {
        return handle(request);
      }
      failed = true;
      return wrong(request);
    });
  };

  it.each([
    [
      "the handler throws",
      () =>
        failingFirstRead(async () => {
          throw new Error("wasm trap");
        }),
      /wasm trap/,
    ],
    [
      "the answer cannot be copied to the page",
      () =>
        failingFirstRead(async (request) => ({
          id: request.id,
          ok: true,
          rows: [{ key: (() => "") as unknown as string }],
        })),
      /could not be cloned/,
    ],
  ])("when %s, that call fails and every later call is served", async (_name, make, error) => {
    const store = await openedOn(make());
    // All four calls are made before any is awaited, so the failing one has others queued behind
    // it; a queue that stopped at the failure would leave `later` and `read` unsettled.
    const first = store.run(insert, ["a", "1"]);
    const failing = store.all("SELECT * FROM meta");
    const later = store.run(insert, ["b", "2"]);
    const read = store.all("SELECT key FROM meta ORDER BY key");

    await expect(first).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow(error);
    await expect(later).resolves.toBeUndefined();
    // Both rows are there, so the failure between the two writes cost neither of them.
    expect(await read).toEqual([{ key: "a" }, { key: "b" }]);
  });
});

describe("a dead worker", () => {
  it("fails every pending and every later call with a plain text, and is ended", async () => {
    const worker = new FakeWorker();
    const store = await openedOn(worker);
    const pending = [store.run(insert, ["a", "1"]), store.all("SELECT * FROM meta")];
    // Comes in the same turn as the two calls, before any timer can deliver an answer, so both are
    // still unanswered.
    worker.die();

    for (const call of pending) await expect(call).rejects.toThrow(workerFailedText);
    await expect(store.runBatch(insert, [["b", "2"]])).rejects.toThrow(workerFailedText);
    await expect(store.all("SELECT 1")).rejects.toThrow(workerFailedText);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ["before the database is open", (worker: FakeWorker) => worker.die("")],
    ["when its script cannot load", (worker: FakeWorker) => worker.die("404")],
  ])("%s fails the opening as an unavailable database", async (_name, kill) => {
    const worker = new FakeWorker();
    const opening = new SqliteStore(driverOn(worker)).open();
    // Runs in the same turn as `open()`, so the opening must have reached `connectWorker` by then
    // for the death to be noticed.
    kill(worker);
    const failure = await opening.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteOpenError);
    // The text differs from `workerFailedText` because `connectWorker` translates a death during
    // opening; the event's own message, empty or "404", does not show in it.
    expect(failure).toMatchObject({ reason: "unavailable", message: workerStartFailedText });
    expect(worker.terminated).toBe(true);
  });

  it("a refusal of the worker keeps its reason", async () => {
    const worker = new FakeWorker(async (request) => ({
      id: request.id,
      ok: false,
      error: "database held by another page",
      openFailure: "busy",
    }));
    // `openFailure` in the answer becomes a `SqliteOpenError` on the page, which `connectWorker`
    // rethrows as it is rather than turning it into "unavailable".
    await expect(new SqliteStore(driverOn(worker)).open()).rejects.toMatchObject({
      reason: "busy",
    });
    expect(worker.terminated).toBe(true);
  });
});

describe("calls that fail on the page's side", () => {
  it("an answer that cannot be read fails the call it belongs to, and the next is served", async () => {
    const worker = new FakeWorker();
    const store = await openedOn(worker);
    const unreadable = store.all("SELECT 1 AS one");
    const next = store.all("SELECT 2 AS two");
    // The event names no request, so the driver fails the oldest pending call. The real answer to
    // that call still arrives later, finds nobody waiting under its id and is dropped, so `next`
    // gets its own rows.
    worker.onmessageerror?.({} as MessageEvent);
    await expect(unreadable).rejects.toThrow(answerUnreadableText);
    expect(await next).toEqual([{ two: 2 }]);
  });

  it("parameters that cannot be sent fail only their own call", async () => {
    const worker = new FakeWorker();
    const store = await openedOn(worker);
    // A function cannot be structured-cloned, so this request never reaches the engine.
    const uncopyable = [() => {}] as unknown as string[];
    await expect(store.run(insert, uncopyable)).rejects.toThrow(/could not be cloned/);
    await store.run(insert, ["a", "1"]);
    expect(await store.all("SELECT key FROM meta")).toEqual([{ key: "a" }]);
  });
});
