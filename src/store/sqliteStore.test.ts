/*
 * Runs the SQLite store against an in-memory engine, from opening a database to single calls on
 * it. The upgrade tests lay down tables by hand on a raw connection, then let a store open that
 * same connection, so they can look at the database from outside the store as well. Failures are
 * injected by wrapping the connection's `run`. The remaining tests cover batches, overlapping
 * calls and errors, and the NullStore, which accepts the same calls and keeps nothing.
 */
import { describe, expect, it } from "vitest";
import { memorySqliteDriver, type SqliteConnection, type SqliteDriver } from "../platform";
import { openMemoryStore } from "../testing";
import { NullStore, SqliteStore, columnUpgrades } from ".";

/** A driver handing out one prepared connection, so a test can lay down an older schema first. */
async function preparedDriver(
  prepare: (c: SqliteConnection) => Promise<void>,
): Promise<{ driver: SqliteDriver; connection: SqliteConnection }> {
  // The connection is returned next to the driver so that a test can read the database even after
  // a store has failed to open.
  const connection = await memorySqliteDriver.open("talvik");
  await prepare(connection);
  // Each `open` of this driver gives the same connection, so a second store finds what the first
  // one left.
  return { driver: { open: async () => connection }, connection };
}

const openedStore = openMemoryStore;

/** Tables as an earlier schema made them: no id columns, zone without its five newer columns. */
async function layOldSchema(c: SqliteConnection): Promise<void> {
  // Leaves out plan_id, geometry, base_height, tier_height and level, as well as the folded texts.
  // There is no sku table at all, so opening has to create that one.
  await c.run(
    "CREATE TABLE zone (id TEXT PRIMARY KEY, code TEXT, name TEXT, kind TEXT, is_countable INTEGER, parent_id TEXT, path TEXT)",
    [],
  );
  await c.run("CREATE TABLE zone_barcode (value TEXT PRIMARY KEY, zone_id TEXT NOT NULL)", []);
  await c.run(
    "CREATE TABLE sku_barcode (value TEXT NOT NULL, sku_id TEXT NOT NULL, PRIMARY KEY (value, sku_id))",
    [],
  );
  await c.run(
    "CREATE TABLE packaging (barcode TEXT PRIMARY KEY, sku_id TEXT NOT NULL, multiplier REAL NOT NULL)",
    [],
  );
  await c.run("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)", []);
  await c.run("INSERT INTO zone (id, code, name) VALUES ('z1', 'A-1', 'Стеллаж')", []);
  await c.run("INSERT INTO zone_barcode VALUES ('TVK-0000-0001', 'z1')", []);
  await c.run("INSERT INTO packaging VALUES ('P1', 'sku1', 6)", []);
  // One key that the upgrade must delete and one it must leave, so a test can tell dropping the
  // cursor from clearing the table.
  await c.run("INSERT INTO meta VALUES ('cursor', '41'), ('session_name', 'Склад')", []);
}

const columnsOf = async (store: SqliteStore, table: string) =>
  (await store.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((r) => r.name);

/**
 * SQLite makes its own indexes for primary keys, with names starting with sqlite_; these are
 * filtered out to leave only the ones the schema names.
 */
const indexesOf = async (store: SqliteStore) =>
  (
    await store.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  ).map((r) => r.name);

describe("opening a new database", () => {
  it("creates every table with its columns, zone ending in plan_id, geometry and the folded texts", async () => {
    const store = await openedStore();
    const tables = await store.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual([
      "device_session",
      "held_close",
      "held_markup",
      "held_scan",
      "markup",
      "meta",
      "packaging",
      "pass",
      "pass_close",
      "pass_failed",
      "plan",
      "plan_image",
      "scan",
      "sku",
      "sku_barcode",
      "zone",
      "zone_barcode",
    ]);
    // The first ten columns come from the creation script, the last four from the upgrade step,
    // which runs on a new database too.
    expect(await columnsOf(store, "zone")).toEqual([
      "id",
      "code",
      "name",
      "kind",
      "is_countable",
      "parent_id",
      "path",
      "base_height",
      "tier_height",
      "level",
      "plan_id",
      "geometry",
      "code_fold",
      "name_fold",
    ]);
    expect(await columnsOf(store, "sku")).toEqual([
      "id",
      "code",
      "name",
      "unit",
      "is_weight",
      "code_fold",
      "name_fold",
    ]);
    expect(await columnsOf(store, "scan")).toEqual([
      "id",
      "session_id",
      "pass_id",
      "zone_id",
      "barcode",
      "qty",
      "seq",
      "device_ts",
      "kind",
      "manual",
      "ref_scan_id",
      "sent",
    ]);
    expect(await indexesOf(store)).toEqual([
      "markup_status_idx",
      "packaging_id_idx",
      "scan_outbox_idx",
      "scan_zone_idx",
      "sku_barcode_id_idx",
      "zone_barcode_id_idx",
    ]);
    expect(await store.all("SELECT * FROM meta")).toEqual([]);
  });

  it("applies the column defaults and types", async () => {
    const store = await openedStore();
    // Leaves out kind, manual, ref_scan_id and sent, so the row read back shows their defaults.
    await store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ["s1", "inv", "p1", "z1", "4600000000001", 2.5, 1, "2026-01-01T00:00:00.000Z"],
    );
    await store.run("INSERT INTO markup (id, created_at, payload) VALUES ('m1', 't', '{}')");
    expect(await store.all("SELECT kind, manual, sent, ref_scan_id, qty FROM scan")).toEqual([
      { kind: "count", manual: 0, sent: 0, ref_scan_id: null, qty: 2.5 },
    ]);
    expect(await store.all("SELECT status FROM markup")).toEqual([{ status: "pending" }]);
    // The only row has seq 1, so nothing matches; an aggregate over no rows still returns one row,
    // holding null.
    expect(await store.all("SELECT MAX(seq) AS max FROM scan WHERE seq > 1")).toEqual([
      { max: null },
    ]);
    // An integer too large for a double's exact range still comes back as a number.
    await store.run("INSERT INTO plan (id, version) VALUES ('pl1', ?)", [2 ** 60]);
    expect(await store.all("SELECT version FROM plan")).toEqual([{ version: 2 ** 60 }]);
  });
});

describe("the upgrade step", () => {
  it("brings an old database up to date, keeps its rows and drops only the cursor", async () => {
    const { driver } = await preparedDriver(layOldSchema);
    const store = new SqliteStore(driver);
    await store.open();

    // Goes through the upgrade list itself, so an entry added there later is checked here without
    // a change to the test.
    for (const { table, column } of columnUpgrades) {
      expect(await columnsOf(store, table)).toContain(column);
    }
    // The order differs from a new database: base_height, tier_height and level are added after
    // plan_id and geometry here, but created before them there. Statements on zone must therefore
    // name their columns rather than count on positions.
    expect(await columnsOf(store, "zone")).toEqual([
      "id",
      "code",
      "name",
      "kind",
      "is_countable",
      "parent_id",
      "path",
      "plan_id",
      "geometry",
      "base_height",
      "tier_height",
      "level",
      "code_fold",
      "name_fold",
    ]);
    // The folded texts are filled during the upgrade itself: the Latin code stays "A-1", the
    // Cyrillic name turns to small letters. The other added columns have no fill and stay NULL.
    expect(await store.all("SELECT * FROM zone")).toEqual([
      {
        id: "z1",
        code: "A-1",
        name: "Стеллаж",
        kind: null,
        is_countable: null,
        parent_id: null,
        path: null,
        plan_id: null,
        geometry: null,
        base_height: null,
        tier_height: null,
        level: null,
        code_fold: "A-1",
        name_fold: "стеллаж",
      },
    ]);
    expect(await store.all("SELECT * FROM zone_barcode")).toEqual([
      { value: "TVK-0000-0001", zone_id: "z1", id: null },
    ]);
    expect(await store.all("SELECT * FROM packaging")).toEqual([
      { barcode: "P1", sku_id: "sku1", multiplier: 6, id: null },
    ]);
    // Columns without a fill were added, so the cursor must go for the next download to be a whole
    // one; the other key survives.
    expect(await store.all("SELECT * FROM meta")).toEqual([
      { key: "session_name", value: "Склад" },
    ]);
    expect(await indexesOf(store)).toEqual(
      expect.arrayContaining(["zone_barcode_id_idx", "sku_barcode_id_idx", "packaging_id_idx"]),
    );
  });

  it("fills the folded texts of a database that lacks only them, keeping the cursor", async () => {
    // Only columns with a fill expression are missing here. Their values can be computed from the
    // row, so no new download is needed and the cursor may stay.
    const { driver } = await preparedDriver(async (c) => {
      await c.run("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)", []);
      await c.run("INSERT INTO meta VALUES ('cursor', '41')", []);
      await c.run(
        "CREATE TABLE sku (id TEXT PRIMARY KEY, code TEXT, name TEXT, unit TEXT, is_weight INTEGER)",
        [],
      );
      await c.run(
        "INSERT INTO sku (id, code, name) VALUES ('s1', 'АБ-1', 'Сахар ЁЛКА'), ('s2', NULL, NULL)",
        [],
      );
      // These tables must already have their id, plan and height columns: a single missing one
      // without a fill would drop the cursor and defeat the test.
      for (const sql of [
        "CREATE TABLE zone_barcode (value TEXT PRIMARY KEY, zone_id TEXT NOT NULL, id TEXT)",
        "CREATE TABLE sku_barcode (value TEXT NOT NULL, sku_id TEXT NOT NULL, id TEXT, PRIMARY KEY (value, sku_id))",
        "CREATE TABLE packaging (barcode TEXT PRIMARY KEY, sku_id TEXT NOT NULL, multiplier REAL NOT NULL, id TEXT)",
        `CREATE TABLE zone (id TEXT PRIMARY KEY, code TEXT, name TEXT, kind TEXT, is_countable INTEGER,
           parent_id TEXT, path TEXT, base_height REAL, tier_height REAL, level INTEGER, plan_id TEXT,
           geometry TEXT)`,
      ]) {
        await c.run(sql, []);
      }
      await c.run("INSERT INTO zone (id, code, name) VALUES ('z1', 'СТ-1', 'Стеллаж')", []);
    });
    const store = new SqliteStore(driver);
    await store.open();
    // `s2` has neither code nor name, and its folded texts stay NULL rather than becoming empty
    // strings.
    expect(await store.all("SELECT id, code_fold, name_fold FROM sku ORDER BY id")).toEqual([
      { id: "s1", code_fold: "аб-1", name_fold: "сахар ёлка" },
      { id: "s2", code_fold: null, name_fold: null },
    ]);
    expect(await store.all("SELECT code_fold, name_fold FROM zone")).toEqual([
      { code_fold: "ст-1", name_fold: "стеллаж" },
    ]);
    expect(await store.all("SELECT value FROM meta WHERE key = 'cursor'")).toEqual([
      { value: "41" },
    ]);
  });

  /** The same connection, failing at the first statement that matches `failAt` as a dying open would. */
  function failingAt(connection: SqliteConnection, failAt: RegExp): SqliteDriver {
    let failed = false;
    const run: SqliteConnection["run"] = async (sql, params) => {
      // Only the first match fails, and it never reaches the engine. Later statements pass
      // through, so whatever the store runs to undo its work is not blocked.
      if (!failed && failAt.test(sql)) {
        failed = true;
        throw new Error("disk I/O error");
      }
      await connection.run(sql, params);
    };
    // Only `run` is replaced; reads still go to the real connection.
    return { open: async () => ({ ...connection, run }) };
  }

  // The patterns stop the upgrade at different depths: at its first entry, at the fifth, at level,
  // which is the last column without a fill, and then at the two statements that make the result
  // final. The commit case matters most, as by then all the work is done but not yet kept.
  it.each([
    ["the first added column", /ADD COLUMN id/],
    ["a column halfway", /ADD COLUMN geometry/],
    ["the last column", /ADD COLUMN level/],
    ["dropping the cursor", /DELETE FROM meta/],
    ["the commit", /^COMMIT/],
  ])(
    "an open that fails at %s changes nothing; the next open upgrades and drops the cursor",
    async (_name, failAt) => {
      const { driver, connection } = await preparedDriver(layOldSchema);
      // Reads through the raw connection, not through a store, since the failed store never
      // opened. A table that does not exist yet gives no rows and so counts as not upgraded.
      const upgradedColumns = async () => {
        const present: string[] = [];
        for (const { table, column } of columnUpgrades) {
          const columns = await connection.all(`PRAGMA table_info(${table})`, []);
          if (columns.some((row) => row.name === column)) present.push(`${table}.${column}`);
        }
        return present;
      };
      const meta = () => connection.all("SELECT key, value FROM meta ORDER BY key", []);

      await expect(new SqliteStore(failingAt(connection, failAt)).open()).rejects.toThrow(
        "disk I/O error",
      );
      // Neither half may remain alone. Columns added with the cursor kept would stay NULL, because
      // the next open would find nothing missing and would not drop the cursor.
      expect(await upgradedColumns()).toEqual([]);
      expect(await meta()).toEqual([
        { key: "cursor", value: "41" },
        { key: "session_name", value: "Склад" },
      ]);

      // Uses the same connection without the injected failure, so the retry starts from exactly
      // what the failed open left behind.
      await new SqliteStore(driver).open();
      expect(await upgradedColumns()).toHaveLength(columnUpgrades.length);
      expect(await meta()).toEqual([{ key: "session_name", value: "Склад" }]);
    },
  );

  it("leaves a current database alone, cursor included", async () => {
    // Nothing is laid down beforehand: the first store builds the current schema, and the second
    // one opens it.
    const { driver, connection } = await preparedDriver(async () => {});
    const first = new SqliteStore(driver);
    await first.open();
    // Written after the first open, whose own upgrade step would have dropped it: a new database
    // also gets plan_id and geometry that way.
    await first.run("INSERT INTO meta VALUES ('cursor', '7')");
    // sqlite_master holds the text of tables, indexes and triggers alike, so the comparison
    // notices any of them being altered, added or dropped.
    const schemaBefore = await connection.all("SELECT sql FROM sqlite_master ORDER BY name", []);

    const second = new SqliteStore(driver);
    await second.open();
    expect(await second.all("SELECT * FROM meta")).toEqual([{ key: "cursor", value: "7" }]);
    expect(await connection.all("SELECT sql FROM sqlite_master ORDER BY name", [])).toEqual(
      schemaBefore,
    );
  });
});

describe("calls", () => {
  // Shared by the cases below and never opened.
  const notOpen = new SqliteStore(memorySqliteDriver);
  it.each([
    ["run", () => notOpen.run("SELECT 1")],
    ["all", () => notOpen.all("SELECT 1")],
    ["runBatch with rows", () => notOpen.runBatch("SELECT ?", [[1]])],
    ["runBatch with an empty list", () => notOpen.runBatch("SELECT ?", [])],
  ])("%s before open fails with the store's text", async (_name, call) => {
    // The empty batch must fail as well: the check for an open store comes before the rule that an
    // empty list does nothing, so a forgotten `open` shows up whatever the data.
    await expect(call()).rejects.toThrow("Хранилище не открыто");
  });

  it("runBatch writes all rows or none", async () => {
    const store = await openedStore();
    const insert = "INSERT INTO pass (id, zone_id, pass_no) VALUES (?, ?, ?)";
    await store.runBatch(insert, []);
    // The third row breaks NOT NULL on zone_id after p1 and p2 have been accepted, so an empty
    // table afterwards proves that the earlier rows were rolled back.
    await expect(
      store.runBatch(insert, [
        ["p1", "z1", 1],
        ["p2", "z2", 1],
        ["p3", null, 1],
        ["p4", "z4", 1],
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await store.all("SELECT id FROM pass")).toEqual([]);

    // Reuses the ids p1 and p2, which would clash with any row left from the failed batch. It also
    // shows that the store still works after a rollback.
    await store.runBatch(insert, [
      ["p1", "z1", 1],
      ["p2", "z2", 2],
    ]);
    expect(await store.all("SELECT id, pass_no FROM pass ORDER BY id")).toEqual([
      { id: "p1", pass_no: 1 },
      { id: "p2", pass_no: 2 },
    ]);
  });

  it("runBatch runs a statement without parameters once per empty list", async () => {
    const store = await openedStore();
    await store.run("INSERT INTO meta VALUES ('n', '0')");
    // Three empty lists mean three runs, 0 to 1 to 2 to 3, unlike an empty outer list, which means
    // none. The column is TEXT, so the sum comes back as "3".
    await store.runBatch("UPDATE meta SET value = value + 1 WHERE key = 'n'", [[], [], []]);
    expect(await store.all("SELECT value FROM meta")).toEqual([{ value: "3" }]);
  });

  it("serves overlapping calls in order, each seeing what completed before it", async () => {
    const store = await openedStore();
    // None of these calls is awaited before the next is made, so all twenty are under way
    // together.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.run("INSERT INTO meta VALUES (?, ?)", [`k${i}`, String(i)]),
    );
    // Asked for while the writes may still be pending; it must count all twenty because it was
    // called after them.
    const read = store.all<{ n: number }>("SELECT COUNT(*) AS n FROM meta");
    await Promise.all(writes);
    expect((await read)[0]?.n).toBe(20);
  });

  it("reports SQL errors to the caller", async () => {
    const store = await openedStore();
    await store.run("INSERT INTO meta VALUES ('a', '1')");
    // The key column is the primary key, and SQLite reports a second "a" as a UNIQUE failure.
    await expect(store.run("INSERT INTO meta VALUES ('a', '2')")).rejects.toThrow(/UNIQUE/);
    await expect(store.all("SELECT nope FROM meta")).rejects.toThrow(/no such column/);
  });
});

describe("NullStore", () => {
  it("keeps nothing and never fails", async () => {
    const store = new NullStore();
    await store.run("INSERT INTO meta VALUES ('a', '1')");
    await store.runBatch("INSERT INTO meta VALUES (?, ?)", [["b", "2"]]);
    // The text is never parsed, so even invalid SQL resolves.
    await store.run("this is not SQL");
    expect(await store.all("SELECT * FROM meta")).toEqual([]);
    // Opening comes after the other calls on purpose: unlike the SQLite store, this one asks for
    // no order.
    await store.open();
    // A real engine would return one row here; this store returns none for any query, so callers
    // must cope with an empty result even from an aggregate.
    expect(await store.all("SELECT 1")).toEqual([]);
  });
});
