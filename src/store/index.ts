export type { LocalStore, SqlRow, SqlStep, SqlValue } from "./localStore";
export { SqliteStore, databaseName, notOpenText } from "./sqliteStore";
export { NullStore } from "./nullStore";
export { createLocalStore } from "./createLocalStore";
export { columnUpgrades, creationScript, idIndexScript, searchFoldScript } from "./schema";
export { foldCase, searchNeedle } from "./searchText";
export { placeholders } from "./placeholders";
export type { ColumnUpgrade } from "./schema";
