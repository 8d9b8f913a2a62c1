import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlValue } from "./sqlite";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;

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
  engine ??= import("@sqlite.org/sqlite-wasm").then((m) => m.default());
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
  let open = false;
  try {
    db.exec("BEGIN");
    open = true;
    for (const params of paramLists) {
      // The engine refuses to bind even an empty list to a statement without parameters.
      if (params.length) stmt.bind([...params]);
      stmt.stepReset();
      stmt.clearBindings();
    }
    db.exec("COMMIT");
    open = false;
  } finally {
    if (open) db.exec("ROLLBACK");
    stmt.finalize();
  }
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

/** The error text of a failed statement, without the engine's internal prefixes. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
