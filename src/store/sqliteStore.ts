import type { SqliteConnection, SqliteDriver, SqlRow, SqlStep, SqlValue } from "../platform";
import type { LocalStore } from "./localStore";
import {
  columnUpgrades,
  creationScript,
  idIndexScript,
  searchFoldScript,
  type ColumnUpgrade,
} from "./schema";

export const databaseName = "talvik";
export const notOpenText = "Хранилище не открыто";

/** The store on the platform's SQLite database `talvik`. */
export class SqliteStore implements LocalStore {
  /** Absent until `open` has set it. */
  connection: SqliteConnection | undefined;

  constructor(private readonly driver: SqliteDriver) {}

  async open(): Promise<void> {
    const connection = await this.driver.open(databaseName);
    for (const statement of creationScript) await connection.run(statement, []);
    await upgradeColumns(connection);
    for (const statement of idIndexScript) await connection.run(statement, []);
    for (const statement of searchFoldScript) await connection.run(statement, []);
    this.connection = connection;
  }

  private opened(): SqliteConnection {
    if (!this.connection) throw new Error(notOpenText);
    return this.connection;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.opened().run(sql, params);
  }

  async runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void> {
    const connection = this.opened();
    if (paramLists.length === 0) return;
    await connection.runBatch(sql, paramLists);
  }

  async transaction(steps: readonly SqlStep[]): Promise<void> {
    const connection = this.opened();
    if (steps.length === 0) return;
    await connection.transaction(steps);
  }

  async all<Row extends SqlRow = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<Row[]> {
    return (await this.opened().all(sql, params)) as Row[];
  }
}

/**
 * Adds every column of `columnUpgrades` that a table lacks: existing rows get the column's `fill`,
 * or NULL. When a column without a fill is added the package cursor goes too, so the next download
 * is a whole one and refills it. All of it happens in one transaction: an open that fails or is cut off half-way leaves the
 * tables and the cursor as they were, and the next open does the whole step again. (Committed
 * columns without the cursor's deletion would look current to every later open, and the rows
 * stored before them would never be filled.)
 */
async function upgradeColumns(connection: SqliteConnection): Promise<void> {
  const missing: ColumnUpgrade[] = [];
  for (const upgrade of columnUpgrades) {
    const columns = await connection.all(`PRAGMA table_info(${upgrade.table})`, []);
    if (!columns.some((row) => row.name === upgrade.column)) missing.push(upgrade);
  }
  if (missing.length === 0) return;
  await connection.run("BEGIN", []);
  try {
    for (const { table, column, type, fill } of missing) {
      await connection.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`, []);
      if (fill !== undefined) await connection.run(`UPDATE ${table} SET ${column} = ${fill}`, []);
    }
    if (missing.some((upgrade) => upgrade.fill === undefined)) {
      await connection.run("DELETE FROM meta WHERE key = 'cursor'", []);
    }
    await connection.run("COMMIT", []);
  } catch (error) {
    // SQLite may have ended the transaction itself (a full disk); the step's own error is the one
    // that says what happened.
    await connection.run("ROLLBACK", []).catch(() => {});
    throw error;
  }
}
