import { foldedSql } from "./searchText";

/**
 * The device database. Every table, column, type, default and index here is persisted state that
 * older installations hold: change it only by adding an entry to `columnUpgrades`.
 */
export const creationScript: readonly string[] = [
  // sent: 0 until the server has accepted the row, then 1; 2 while it is held for another server
  // or inventory (held_scan), back to 0 when the device is connected to that one again.
  `CREATE TABLE IF NOT EXISTS scan (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    pass_id TEXT NOT NULL,
    zone_id TEXT NOT NULL,
    barcode TEXT NOT NULL,
    qty REAL NOT NULL,
    seq INTEGER NOT NULL,
    device_ts TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'count',
    manual INTEGER NOT NULL DEFAULT 0,
    ref_scan_id TEXT,
    sent INTEGER NOT NULL DEFAULT 0
  )`,
  // plan_id and geometry are never created here: the upgrade step adds them, also to a new
  // database, so they are always the last two columns of zone.
  `CREATE TABLE IF NOT EXISTS zone (
    id TEXT PRIMARY KEY,
    code TEXT,
    name TEXT,
    kind TEXT,
    is_countable INTEGER,
    parent_id TEXT,
    path TEXT,
    base_height REAL,
    tier_height REAL,
    level INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS zone_barcode (
    value TEXT PRIMARY KEY,
    zone_id TEXT NOT NULL,
    id TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS sku (
    id TEXT PRIMARY KEY,
    code TEXT,
    name TEXT,
    unit TEXT,
    is_weight INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS sku_barcode (
    value TEXT NOT NULL,
    sku_id TEXT NOT NULL,
    id TEXT,
    PRIMARY KEY (value, sku_id)
  )`,
  `CREATE TABLE IF NOT EXISTS packaging (
    barcode TEXT PRIMARY KEY,
    sku_id TEXT NOT NULL,
    multiplier REAL NOT NULL,
    id TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS pass (
    id TEXT PRIMARY KEY,
    zone_id TEXT NOT NULL,
    pass_no INTEGER,
    status TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS plan (
    id TEXT PRIMARY KEY,
    name TEXT,
    image_url TEXT,
    image_x REAL,
    image_y REAL,
    image_w REAL,
    image_h REAL,
    image_angle REAL,
    image_alpha REAL,
    grid_step REAL,
    version INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS plan_image (
    plan_id TEXT PRIMARY KEY,
    url TEXT NOT NULL,
    data TEXT NOT NULL,
    fetched_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS markup (
    id TEXT PRIMARY KEY,
    created_at TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    code TEXT,
    detail TEXT,
    zone_id TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS pass_close (
    pass_id TEXT PRIMARY KEY,
    asked_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS pass_failed (
    pass_id TEXT PRIMARY KEY,
    outcome TEXT NOT NULL,
    code TEXT,
    at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT
  )`,
  // The device's connection, one row: the session record as JSON text, and the server and
  // inventory that the rows waiting in scan (sent = 0), pass_close and markup (pending) were
  // written for. Kept here rather than in the preferences, whose writes a killed browser or a flat
  // battery may lose: a token the server has already replaced must never come back. The owner
  // columns outlive an unreadable record, so waiting rows always know where they go.
  `CREATE TABLE IF NOT EXISTS device_session (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    record TEXT,
    base_url TEXT,
    session_id TEXT
  )`,
  // Rows held on the device while it is connected to another server or inventory: they go back to
  // their queues when it is connected to theirs again. A held scan keeps its row in scan, with
  // sent = 2, so the journal stays whole; closes and markup operations wait here in full.
  `CREATE TABLE IF NOT EXISTS held_scan (
    scan_id TEXT PRIMARY KEY,
    base_url TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS held_close (
    pass_id TEXT NOT NULL,
    asked_at TEXT NOT NULL,
    base_url TEXT NOT NULL,
    session_id TEXT NOT NULL,
    PRIMARY KEY (base_url, session_id, pass_id)
  )`,
  `CREATE TABLE IF NOT EXISTS held_markup (
    id TEXT PRIMARY KEY,
    created_at TEXT NOT NULL,
    payload TEXT NOT NULL,
    base_url TEXT NOT NULL,
    session_id TEXT NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS scan_outbox_idx ON scan (sent, seq)",
  "CREATE INDEX IF NOT EXISTS scan_zone_idx ON scan (zone_id)",
  "CREATE INDEX IF NOT EXISTS markup_status_idx ON markup (status, created_at)",
];

export interface ColumnUpgrade {
  readonly table: string;
  readonly column: string;
  readonly type: "TEXT" | "REAL" | "INTEGER";
  /**
   * An SQL expression over the row's other columns that fills the added column at once. A column
   * without one stays NULL until the next whole download refills it, so adding it drops the cursor.
   */
  readonly fill?: string;
}

/** Columns that databases made by earlier schemas may lack, added in this order. */
export const columnUpgrades: readonly ColumnUpgrade[] = [
  { table: "zone_barcode", column: "id", type: "TEXT" },
  { table: "sku_barcode", column: "id", type: "TEXT" },
  { table: "packaging", column: "id", type: "TEXT" },
  { table: "zone", column: "plan_id", type: "TEXT" },
  { table: "zone", column: "geometry", type: "TEXT" },
  { table: "zone", column: "base_height", type: "REAL" },
  { table: "zone", column: "tier_height", type: "REAL" },
  { table: "zone", column: "level", type: "INTEGER" },
  // Folded copies of the searched texts (see searchText.ts), kept by `searchFoldScript`.
  { table: "sku", column: "code_fold", type: "TEXT", fill: foldedSql("code") },
  { table: "sku", column: "name_fold", type: "TEXT", fill: foldedSql("name") },
  { table: "zone", column: "code_fold", type: "TEXT", fill: foldedSql("code") },
  { table: "zone", column: "name_fold", type: "TEXT", fill: foldedSql("name") },
];

/** Made after the upgrade step, since the columns they index may only just have been added. */
export const idIndexScript: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS zone_barcode_id_idx ON zone_barcode (id)",
  "CREATE INDEX IF NOT EXISTS sku_barcode_id_idx ON sku_barcode (id)",
  "CREATE INDEX IF NOT EXISTS packaging_id_idx ON packaging (id)",
];

/**
 * Keeps `code_fold` and `name_fold` of goods and zones equal to the folded `code` and `name`,
 * whoever writes the row. An insert that brings its own folded texts (the package download folds
 * them in JavaScript, which is much cheaper than the SQL below) is left as written; one without
 * them (the markup queue's zones) is folded here. An INSERT OR REPLACE is an insert. The triggers
 * are persisted: a change of the folding needs new trigger names, the old ones dropped and the
 * columns filled again.
 */
export const searchFoldScript: readonly string[] = ["sku", "zone"].flatMap((table) => {
  const refold = `UPDATE ${table} SET code_fold = ${foldedSql("NEW.code")},
      name_fold = ${foldedSql("NEW.name")} WHERE rowid = NEW.rowid;`;
  return [
    `CREATE TRIGGER IF NOT EXISTS ${table}_fold_insert AFTER INSERT ON ${table}
      WHEN NEW.code_fold IS NULL AND NEW.name_fold IS NULL
        AND (NEW.code IS NOT NULL OR NEW.name IS NOT NULL)
      BEGIN ${refold} END`,
    `CREATE TRIGGER IF NOT EXISTS ${table}_fold_update AFTER UPDATE OF code, name ON ${table}
      BEGIN ${refold} END`,
  ];
});
