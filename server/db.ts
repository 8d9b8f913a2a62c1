/*
 * Opens the SQLite database that holds all server state and provides the small helpers that work
 * on its `meta` and `tombstones` tables. Opening runs in a fixed order: connection settings first,
 * then, in one transaction, the upgrade of an older file followed by the schema. The change
 * counter is a row of `meta`, so it survives restarts with the data it numbers. Code that changes
 * downloadable rows draws a number with `nextChange` and stores it in the row or hands it to
 * `addTombstone`. The helpers open no transaction of their own, so a caller that needs several
 * writes to stand or fall together must wrap them.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/**
 * The better-sqlite3 connection. Its calls are synchronous, so statements with no `await` between
 * them cannot interleave with another request handled by the same process.
 */
export type Db = Database.Database;

/**
 * The server's whole schema. Every row the devices download carries `change_no`, the value of the
 * change counter when the row last changed; removed rows leave a tombstone with the same counter,
 * so "everything after cursor N" is one comparison per table.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role TEXT NOT NULL,
  password_hash TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS sites (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS inventories (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, name TEXT NOT NULL,
  weight_prefixes TEXT NOT NULL DEFAULT '[]', wedge INTEGER);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, name TEXT, platform TEXT, model TEXT, role TEXT NOT NULL, user_id TEXT,
  person_name TEXT, person_phone TEXT, state TEXT NOT NULL DEFAULT 'active', access_until INTEGER,
  created_at INTEGER NOT NULL, last_seen_at INTEGER,
  inventory_id TEXT);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY, user_id TEXT, device_id TEXT, role TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, session_id TEXT NOT NULL, kind TEXT NOT NULL,
  expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS refresh_grace (
  session_id TEXT PRIMARY KEY, replaced_hash TEXT NOT NULL, until INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS enroll_codes (
  code TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, mode TEXT NOT NULL,
  approval INTEGER NOT NULL DEFAULT 0, role TEXT NOT NULL, device_id TEXT, seats INTEGER,
  uses INTEGER NOT NULL DEFAULT 0, expires_at INTEGER, state TEXT NOT NULL DEFAULT 'open',
  label TEXT, wedge INTEGER, access_days REAL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS registrations (
  id TEXT PRIMARY KEY, ticket_hash TEXT NOT NULL UNIQUE, code TEXT NOT NULL,
  inventory_id TEXT NOT NULL, person_name TEXT, person_phone TEXT, device_json TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'waiting', device_id TEXT, created_at INTEGER NOT NULL,
  decided_at INTEGER, collected_at INTEGER);
CREATE TABLE IF NOT EXISTS plans (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, name TEXT, image_url TEXT, image_x REAL,
  image_y REAL, image_w REAL, image_h REAL, image_angle REAL, image_alpha REAL, grid_step REAL,
  version INTEGER NOT NULL DEFAULT 1, change_no INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS plan_images (
  name TEXT PRIMARY KEY, content_type TEXT NOT NULL, body BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS zones (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT, kind TEXT,
  is_countable INTEGER NOT NULL DEFAULT 1, parent_id TEXT, path TEXT, plan_id TEXT, geometry TEXT,
  base_height REAL, tier_height REAL, level INTEGER, change_no INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS zones_parent_idx ON zones (site_id, parent_id);
CREATE UNIQUE INDEX IF NOT EXISTS zones_code_idx ON zones (site_id, code);
CREATE TABLE IF NOT EXISTS zone_barcodes (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, value TEXT NOT NULL, zone_id TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1, change_no INTEGER NOT NULL, UNIQUE (site_id, value));
CREATE TABLE IF NOT EXISTS skus (
  id TEXT PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, unit TEXT NOT NULL,
  is_weight INTEGER NOT NULL DEFAULT 0, change_no INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sku_barcodes (
  id TEXT PRIMARY KEY, value TEXT NOT NULL, sku_id TEXT NOT NULL, change_no INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS packagings (
  id TEXT PRIMARY KEY, barcode TEXT NOT NULL, sku_id TEXT NOT NULL, multiplier REAL NOT NULL,
  change_no INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS passes (
  id TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, zone_id TEXT NOT NULL, pass_no INTEGER NOT NULL,
  device_id TEXT, status TEXT NOT NULL, change_no INTEGER NOT NULL, closed_at INTEGER);
CREATE INDEX IF NOT EXISTS passes_device_idx ON passes (device_id, change_no);
CREATE TABLE IF NOT EXISTS tombstones (
  change_no INTEGER NOT NULL, tbl TEXT NOT NULL, row_id TEXT NOT NULL, site_id TEXT,
  device_id TEXT);
CREATE INDEX IF NOT EXISTS tombstones_change_idx ON tombstones (change_no);
CREATE TABLE IF NOT EXISTS scans (
  id TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, device_id TEXT NOT NULL, pass_id TEXT NOT NULL,
  zone_id TEXT NOT NULL, barcode TEXT NOT NULL, qty REAL NOT NULL, seq INTEGER NOT NULL,
  device_ts TEXT NOT NULL, kind TEXT NOT NULL, manual INTEGER NOT NULL, ref_scan_id TEXT,
  received_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS scans_pass_idx ON scans (pass_id);
CREATE TABLE IF NOT EXISTS stray_scans (
  id TEXT PRIMARY KEY, inventory_id TEXT NOT NULL, device_id TEXT NOT NULL,
  device_inventory_id TEXT, pass_id TEXT NOT NULL, zone_id TEXT NOT NULL, barcode TEXT NOT NULL,
  qty REAL NOT NULL, seq INTEGER NOT NULL, device_ts TEXT NOT NULL, kind TEXT NOT NULL,
  manual INTEGER NOT NULL, ref_scan_id TEXT, received_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS stray_scans_inventory_idx ON stray_scans (inventory_id, device_id);
CREATE TABLE IF NOT EXISTS markup_ops (
  id TEXT PRIMARY KEY, site_id TEXT NOT NULL, device_id TEXT NOT NULL, payload TEXT NOT NULL,
  status TEXT NOT NULL, result TEXT NOT NULL, received_at INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('change_no', '0');
`;

/** Opens (and creates) the database: a file in `dataDir`, or memory when no folder is given. */
export function openDatabase(dataDir?: string): Db {
  let db: Db;
  if (dataDir) {
    // SQLite creates a missing file but not a missing folder, so the folder has to exist before
    // the connection opens. With `recursive`, an existing folder is no error and missing parents
    // are made too.
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, "talvik-server.sqlite"));
    // Write-ahead logging lets readers continue while a write is in progress. It is set before the
    // transaction below because SQLite cannot switch to this mode inside one.
    db.pragma("journal_mode = WAL");
  } else {
    // Each such call gets its own empty database, which disappears when the connection closes.
    db = new Database(":memory:");
  }
  db.pragma("foreign_keys = OFF");
  // Schema changes in SQLite roll back like data. If filling the new column failed after it was
  // added, a half-done upgrade would otherwise remain, and the next start would see the column and
  // skip the fill for good.
  db.transaction(() => {
    // Runs while the tables are still as the file had them, so in a new database it finds no
    // `devices` table and does nothing.
    upgrade(db);
    db.exec(schema);
  })();
  return db;
}

/**
 * Brings a database made by an earlier version up to the schema above; `CREATE ... IF NOT EXISTS`
 * adds new tables but never new columns of an old table. A device from before devices recorded
 * their inventory takes the inventory of its passes, else of its registration or personal code;
 * one with none of these is bound to the first inventory it asks for, as a device registered by
 * login is.
 */
function upgrade(db: Db): void {
  // `pluck` returns the bare names instead of row objects, which is what lets `includes` compare
  // them with a string.
  const columns = db.prepare("SELECT name FROM pragma_table_info('devices')").pluck().all();
  // No columns means the table does not exist yet and the schema will create it complete; a column
  // already present means the upgrade was done. Either way, repeated starts are harmless.
  if (columns.length === 0 || columns.includes("inventory_id")) return;
  // `COALESCE` takes the first source that yields a value, and each subquery picks its newest row.
  // A device with passes numbered 5 in inventory A and 9 in inventory B gets B, even if its
  // registration names C. With no match in the three tables the column stays NULL.
  db.exec(`ALTER TABLE devices ADD COLUMN inventory_id TEXT;
UPDATE devices SET inventory_id = COALESCE(
  (SELECT p.inventory_id FROM passes p WHERE p.device_id = devices.id ORDER BY p.change_no DESC LIMIT 1),
  (SELECT r.inventory_id FROM registrations r WHERE r.device_id = devices.id ORDER BY r.created_at DESC LIMIT 1),
  (SELECT c.inventory_id FROM enroll_codes c WHERE c.device_id = devices.id ORDER BY c.created_at DESC LIMIT 1));`);
}

/** The change counter: every change to downloadable data takes the next number. */
export function nextChange(db: Db): number {
  // One statement both raises and returns the counter, so no two callers can get the same number.
  // `value` is a text column, hence the cast: '41' becomes 42. The schema seeds the row with
  // `INSERT OR IGNORE`, so it exists after opening and keeps its value on later starts. Inside a
  // caller's transaction, a rollback takes the increment back too.
  const row = db
    .prepare(
      "UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'change_no' RETURNING value",
    )
    .get() as { value: string | number };
  // Converted so that callers compare numbers; as text, '10' would sort before '9'.
  return Number(row.value);
}

/**
 * Reads the counter without advancing it: 0 in a new database, otherwise the last number given out
 * by `nextChange`.
 */
export function currentChange(db: Db): number {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'change_no'").get() as {
    value: string;
  };
  return Number(row.value);
}

/**
 * Gives undefined for a key that was never written, which differs from a key stored with empty
 * text.
 */
export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
    { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or replaces its earlier value. The change counter lives in the same table under
 * 'change_no', so writing that key here would reset the numbering that device cursors depend on.
 */
export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(key, value);
}

/** Records the removal of a row so that incremental packages carry it as a deletion. */
export function addTombstone(
  db: Db,
  change: number,
  table: string,
  rowId: string,
  scope: { siteId?: string | null; deviceId?: string | null },
): void {
  // The number comes from the caller rather than being drawn here, so one change can cover several
  // removals. A scope part that is left out is stored as NULL.
  db.prepare(
    "INSERT INTO tombstones (change_no, tbl, row_id, site_id, device_id) VALUES (?, ?, ?, ?, ?)",
  ).run(change, table, rowId, scope.siteId ?? null, scope.deviceId ?? null);
}
