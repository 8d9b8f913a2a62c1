/** A value bound to a `?` parameter or read from a column. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its parameters, as a step of a transaction. */
export interface SqlStep {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * One open connection to an SQLite database. Calls may overlap; the connection serves them one at
 * a time in the order they were made, each as a unit.
 */
export interface SqliteConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** Runs the statement once per parameter list inside one transaction: all rows or none. */
  runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Runs the statements in order inside one transaction: all of them or none. */
  transaction(steps: readonly SqlStep[]): Promise<void>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDriver {
  open(name: string): Promise<SqliteConnection>;
}

/** Why a database could not be opened at all. */
export type SqliteOpenFailure = "unavailable" | "busy";

/** Thrown by a driver's `open` when the platform cannot give the database. */
export class SqliteOpenError extends Error {
  constructor(
    readonly reason: SqliteOpenFailure,
    message: string,
  ) {
    super(message);
    this.name = "SqliteOpenError";
  }
}
