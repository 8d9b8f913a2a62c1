/// <reference lib="webworker" />
// The bare engine on OPFS for the benchmarks: the same inserts as the store makes, straight on
// the sqlite-wasm API inside one worker, with no request protocol in between.
import { loadEngine, runBatchStatement } from "../../src/platform/sqliteEngine";
import { devicePragmas } from "../../src/platform/sqliteProtocol";

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ sql: string; lists: (string | number)[][][] }>) => {
  const sqlite3 = await loadEngine();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: "bench-sahpool",
    directory: ".bench-sahpool",
  });
  const db = new pool.OpfsSAHPoolDb("/bare");
  for (const pragma of devicePragmas) db.exec(pragma);
  db.exec(
    "CREATE TABLE IF NOT EXISTS sku (id TEXT PRIMARY KEY, code TEXT, name TEXT, unit TEXT, is_weight INTEGER)",
  );
  const start = performance.now();
  for (const part of event.data.lists) runBatchStatement(db, event.data.sql, part);
  self.postMessage(performance.now() - start);
};
