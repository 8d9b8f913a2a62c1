import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqliteConnection, SqlRow, SqlStep, SqlValue } from "./sqlite";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;
/** The loaded engine, for the C interface; set before any database of this realm exists. */
let loaded: Sqlite3 | undefined;

/**
 * The wasm engine, initialised once per realm (the database worker, or a Node process). The engine logs every failed statement as a warning;
 * those failures reach their callers as errors anyway, so its chatter is switched off.
 */
export function loadEngine(): Promise<Sqlite3> {
  const quiet = () => {};
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: quiet,
    debug: quiet,
    log: quiet,
  };
  // Loaded on first use, so that importing this module costs a page nothing.
  engine ??= import("@sqlite.org/sqlite-wasm")
    .then((m) => m.default())
    .then((sqlite3) => (loaded = sqlite3));
  return engine;
}

/**
 * The three statement shapes every driver offers, over one open sqlite-wasm database. Used inside
 * the browser's database worker and in-process in Node, so both runtimes execute identical code.
 */
export function runStatement(db: Database, sql: string, params: readonly SqlValue[]): void {
  db.exec({ sql, bind: params.length ? [...params] : undefined });
}

export function runBatchStatement(
  db: Database,
  sql: string,
  paramLists: readonly (readonly SqlValue[])[],
): void {
  if (paramLists.length === 0) return;
  const stmt = db.prepare(sql);
  try {
    db.exec("BEGIN");
    try {
      for (const params of paramLists) {
        // The engine refuses to bind even an empty list to a statement without parameters.
        if (params.length) stmt.bind([...params]);
        stmt.stepReset();
        stmt.clearBindings();
      }
      db.exec("COMMIT");
    } catch (error) {
      rollBackAfter(db);
      throw error;
    }
  } finally {
    stmt.finalize();
  }
}

/**
 * Runs the steps in order inside one transaction, so they are all written or none: what one user
 * action writes in several rows (a correction's undo and its new quantity, a row and the sequence
 * number it took) never stays half written, whatever kills the page between them. The caller's
 * statements run back to back in this realm, so no other caller's write falls between them.
 */
export function runTransaction(db: Database, steps: readonly SqlStep[]): void {
  if (steps.length === 0) return;
  db.exec("BEGIN");
  try {
    for (const step of steps) runStatement(db, step.sql, step.params);
    db.exec("COMMIT");
  } catch (error) {
    rollBackAfter(db);
    throw error;
  }
}

/**
 * Ends the transaction of a failed batch. SQLite may have ended it already (a full disk, an I/O
 * error, an OR ROLLBACK conflict); a second ROLLBACK would then fail and hide the real error, which
 * is the one the caller needs, so it is issued only while a transaction is still open.
 */
function rollBackAfter(db: Database): void {
  if (loaded!.capi.sqlite3_get_autocommit(db.pointer!) !== 0) return;
  try {
    db.exec("ROLLBACK");
  } catch {
    // The batch's own error says what went wrong; a failed rollback adds nothing the caller can use.
  }
}

/** The connection's calls over one open database of this realm, each a unit. */
export function connectionOver(db: Database): SqliteConnection {
  return {
    run: async (sql, params) => runStatement(db, sql, params),
    runBatch: async (sql, lists) => runBatchStatement(db, sql, lists),
    transaction: async (steps) => runTransaction(db, steps),
    all: async (sql, params) => queryRows(db, sql, params),
  };
}

export function queryRows(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  // Stepping the statement and taking each row as one array is about a third faster than the
  // engine's row-object helper, which matters for reads of whole tables (the catalog).
  const stmt = db.prepare(sql);
  try {
    if (params.length) stmt.bind([...params]);
    const names = stmt.getColumnNames();
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const values = stmt.get([]) as (SqlValue | bigint)[];
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) {
        // The engine hands integers beyond 2^53 over as bigint; callers get numbers throughout.
        const value = values[i] ?? null;
        row[names[i]!] = typeof value === "bigint" ? Number(value) : value;
      }
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}
