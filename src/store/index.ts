export type { LocalStore, SqlRow, SqlStep, SqlValue } from "./localStore";
export { SqliteStore, databaseName, notOpenText } from "./sqliteStore";
export { NullStore } from "./nullStore";
export { createLocalStore } from "./createLocalStore";
export { columnUpgrades, creationScript, idIndexScript } from "./schema";
export type { ColumnUpgrade } from "./schema";
