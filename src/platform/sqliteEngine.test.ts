import { describe, expect, it } from "vitest";
import type { Database } from "@sqlite.org/sqlite-wasm";
import { loadEngine, queryRows, runBatchStatement, runTransaction } from "./sqliteEngine";
import type { SqlValue } from "./sqlite";

const sqlite3 = await loadEngine();

function freshDatabase(): Database {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)");
  return db;
}

/** The engine's own view: no transaction left open, no statement left unfinalized. */
function leftClean(db: Database) {
  return {
    inTransaction: sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0,
    openStatement: sqlite3.capi.sqlite3_next_stmt(db.pointer!, 0) !== 0,
  };
}

/** Limits the database to a few pages more than it has, so that larger writes find it full. */
function nearlyFull(db: Database): void {
  const pages = Number(db.selectValue("PRAGMA page_count"));
  db.exec(`PRAGMA max_page_count = ${pages + 3}`);
}

interface FailingBatch {
  prepare?: (db: Database) => void;
  sql: string;
  lists: SqlValue[][];
  error: RegExp;
}

const failingBatches: Record<string, FailingBatch> = {
  // SQLite ends the transaction itself in these three; the wrapper must not roll back again.
  "an OR ROLLBACK conflict": {
    sql: "INSERT OR ROLLBACK INTO t VALUES (?, ?)",
    lists: [
      ["a", "1"],
      ["b", "2"],
      ["a", "3"],
    ],
    error: /UNIQUE constraint failed: t\.k/,
  },
  "a full database": {
    prepare: nearlyFull,
    sql: "INSERT INTO t VALUES (?, ?)",
    lists: Array.from({ length: 40 }, (_, i) => [`k${i}`, "x".repeat(3000)]),
    error: /SQLITE_FULL|full/,
  },
  // Here the transaction is still open when the row fails, and the wrapper rolls it back.
  "a NOT NULL violation": {
    sql: "INSERT INTO t VALUES (?, ?)",
    lists: [
      ["a", "1"],
      [null, "2"],
    ],
    error: /NOT NULL constraint failed/,
  },
};

describe("runBatchStatement", () => {
  it.each(Object.entries(failingBatches))(
    "after %s: the real error, no rows, nothing left open",
    (_name, { prepare, sql, lists, error }) => {
      const db = freshDatabase();
      prepare?.(db);

      expect(() => runBatchStatement(db, sql, lists)).toThrow(error);
      expect(leftClean(db)).toEqual({ inTransaction: false, openStatement: false });
      expect(queryRows(db, "SELECT COUNT(*) AS n FROM t", [])).toEqual([{ n: 0 }]);

      // The connection takes the next batch as if nothing had happened.
      runBatchStatement(db, "INSERT INTO t VALUES (?, ?)", [["z", "ok"]]);
      expect(queryRows(db, "SELECT k FROM t", [])).toEqual([{ k: "z" }]);
    },
  );
});

describe("runTransaction", () => {
  it.each(Object.entries(failingBatches))(
    "a step failing on %s keeps none of the steps before it",
    (_name, { prepare, sql, lists, error }) => {
      const db = freshDatabase();
      db.exec("CREATE TABLE other (n INTEGER)");
      prepare?.(db);
      const steps = [
        { sql: "INSERT INTO other VALUES (?)", params: [1] },
        ...lists.map((params) => ({ sql, params })),
      ];

      expect(() => runTransaction(db, steps)).toThrow(error);
      expect(leftClean(db)).toEqual({ inTransaction: false, openStatement: false });
      expect(queryRows(db, "SELECT COUNT(*) AS n FROM t", [])).toEqual([{ n: 0 }]);
      expect(queryRows(db, "SELECT COUNT(*) AS n FROM other", [])).toEqual([{ n: 0 }]);

      runTransaction(db, [
        { sql: "INSERT INTO other VALUES (?)", params: [2] },
        { sql: "INSERT INTO t VALUES (?, ?)", params: ["z", "ok"] },
      ]);
      expect(queryRows(db, "SELECT k FROM t", [])).toEqual([{ k: "z" }]);
      expect(queryRows(db, "SELECT n FROM other", [])).toEqual([{ n: 2 }]);
    },
  );
});
