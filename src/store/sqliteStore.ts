import type { SqliteConnection, SqliteDriver, SqlRow, SqlValue } from "../platform";
import type { LocalStore } from "./localStore";
import { columnUpgrades, creationScript, idIndexScript } from "./schema";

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

  async all<Row extends SqlRow = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<Row[]> {
    return (await this.opened().all(sql, params)) as Row[];
  }
}

/**
 * Adds every column of `columnUpgrades` that a table lacks (existing rows get NULL). When anything
 * was added the package cursor goes, so the next download is a whole one and refills the new columns.
 */
async function upgradeColumns(connection: SqliteConnection): Promise<void> {
  let added = false;
  for (const { table, column, type } of columnUpgrades) {
    const columns = await connection.all(`PRAGMA table_info(${table})`, []);
    if (columns.some((row) => row.name === column)) continue;
    await connection.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`, []);
    added = true;
  }
  if (added) await connection.run("DELETE FROM meta WHERE key = 'cursor'", []);
}
