import type { SqlRow, SqlStep, SqlValue } from "../platform";

export type { SqlRow, SqlStep, SqlValue };

/**
 * The one database of the device. Statements are SQLite SQL with positional `?` parameters.
 * Rows of `all` are keyed by result column name as the statement names or aliases it; TEXT comes
 * back as text, INTEGER and REAL as numbers, NULL as null.
 */
export interface LocalStore {
  /** Prepares the database (schema and upgrade); called once, first. */
  open(): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Executes the statement once per parameter list, all in one transaction; [] does nothing. */
  runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * Runs the statements in order as one transaction: all or none, with no other caller's write
   * between them; [] does nothing. For what one action writes in more than one row.
   */
  transaction(steps: readonly SqlStep[]): Promise<void>;
  all<Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}
