/// <reference lib="webworker" />
// The floor of a scan for bench/count-page.tsx: the bare engine on OPFS in a worker of its own,
// with the device database's pragmas and no request protocol in between. Each message is one
// statement, one batch or one transaction of several statements, answered in order once it has
// completed.
import type { SqlStep, SqlValue } from "../src/platform";
import {
  loadEngine,
  runBatchStatement,
  runStatement,
  runTransaction,
} from "../src/platform/sqliteEngine";
import { devicePragmas } from "../src/platform/sqliteProtocol";

declare const self: DedicatedWorkerGlobalScope;

export type FloorRequest =
  { sql: string; params: SqlValue[] } | { sql: string; lists: SqlValue[][] } | { steps: SqlStep[] };

const opened = (async () => {
  const sqlite3 = await loadEngine();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "floor-sahpool",
    directory: ".floor-sahpool",
  });
  const db = new pool.OpfsSAHPoolDb("/floor");
  for (const pragma of devicePragmas) db.exec(pragma);
  return db;
})();

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<FloorRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    const db = await opened;
    if ("steps" in request) runTransaction(db, request.steps);
    else if ("lists" in request) runBatchStatement(db, request.sql, request.lists);
    else runStatement(db, request.sql, request.params);
    self.postMessage(null);
  });
};
