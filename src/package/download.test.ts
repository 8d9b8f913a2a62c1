/*
 * Runs whole downloads against a loopback server and a fresh store, then checks the request sent,
 * the rows and meta values written and the states published. The hooks of download.testing renew
 * server and store for each test, so a test that needs earlier data downloads once before it
 * serves a second package. Stored state is also read back through loadPackageState, as after a
 * restart. LoggingStore puts statements and publications into one log, which lets the tests pin
 * the order of commit, checkpoint and ready.
 */
import { describe, expect, it } from "vitest";
import type { SqlValue } from "../store";
import { downloadPackage } from "./download";
import { download, loopback, meta, request, serve, store, wall } from "./download.testing";
import { loadPackageState } from "./storedState";
import type { PackageState } from "./state";
import { FailingStore, services } from "./support.testing";

describe("a first download", () => {
  it("asks without since and writes every block with its conversions", async () => {
    const { result } = await download();
    expect(result.status).toBe("ready");
    expect(loopback.received).toHaveLength(1);
    const sent = loopback.received[0]!;
    expect(sent.path).toBe("/api/sync/package");
    expect(sent.headers.authorization).toBe("Bearer tok");
    expect(JSON.parse(sent.body)).toEqual({ sessionId: "inv-1", deviceId: "dev-1" });

    // Edge values of z1 and z2: a baseHeight of 0 stays 0 and does not turn into null, a
    // tierHeight sent as the text "0.5" becomes null, an empty planId becomes null, and geometry
    // is kept as JSON text. In the fold columns the Cyrillic capital is lowered while the Latin A
    // stays as it is.
    expect(await store.all("SELECT * FROM zone ORDER BY id")).toEqual([
      {
        id: "z1",
        code: "A-z1",
        name: "Зона z1",
        kind: "shelf",
        is_countable: 0,
        parent_id: null,
        path: "/z1",
        base_height: 0,
        tier_height: null,
        level: 2,
        plan_id: "p1",
        geometry: JSON.stringify({ type: "rect", x: 1, y: 2, w: 3, h: 4 }),
        code_fold: "A-z1",
        name_fold: "зона z1",
      },
      expect.objectContaining({ id: "z2", is_countable: 1, plan_id: null, geometry: null }),
    ]);
    expect(await store.all("SELECT * FROM plan WHERE id = 'p1'")).toEqual([
      {
        id: "p1",
        name: "План p1",
        image_url: "/img/p1.svg",
        image_x: 1.5,
        image_y: -2,
        image_w: 40,
        image_h: 30,
        image_angle: 90,
        image_alpha: 0.6,
        grid_step: 0.25,
        version: 3,
      },
    ]);
    expect(await store.all("SELECT id, is_weight, name_fold FROM sku ORDER BY id")).toEqual([
      { id: "s1", is_weight: 1, name_fold: "гвозди" },
      { id: "s2", is_weight: 0, name_fold: "шурупы" },
    ]);
    // The multiplier arrives as the text "12" and is stored as a number, unlike the tier height
    // above, where text is dropped.
    expect(await store.all("SELECT * FROM packaging")).toEqual([
      { barcode: "PK-1", sku_id: "s2", multiplier: 12, id: "pk1" },
    ]);
    expect(await store.all("SELECT * FROM pass ORDER BY id")).toEqual([
      { id: "ps1", zone_id: "z1", pass_no: 1, status: "assigned" },
      { id: "ps2", zone_id: "z2", pass_no: 2, status: "counting" },
    ]);
    expect(await meta("cursor")).toBe("c1");
    // Meta holds the time as text; the state further down carries the same time as a number.
    expect(await meta("loaded_at")).toBe(String(wall));
    expect(await meta("session_name")).toBe("Склад «Северный»");
    expect(await meta("site_id")).toBe("site-1");
    expect(await meta("weight_prefixes")).toBe('["21","22"]');
    expect(result).toMatchObject({
      cursor: "c1",
      loadedAt: wall,
      sessionName: "Склад «Северный»",
      siteId: "site-1",
      error: null,
    });
    expect(result.blocks.map((b) => [b.id, b.received, b.stored, b.loading])).toEqual([
      ["zones", 2, 2, false],
      ["plans", 2, 2, false],
      ["zoneBarcodes", 2, 2, false],
      ["sku", 2, 2, false],
      ["skuBarcodes", 1, 1, false],
      ["packaging", 1, 1, false],
      ["passes", 2, 2, false],
    ]);
  });

  // There are 16 states: one at the start, two for each of the seven blocks, and ready. The
  // deletions list of the full package is empty, so no recount state comes in between.
  it("publishes loading, then each block while and after it is written, then ready", async () => {
    const { states } = await download();
    const loadingIds = states.map((s) => s.blocks.find((b) => b.loading)?.id ?? null);
    expect(states.map((s) => s.status)).toEqual([...Array(15).fill("loading"), "ready"]);
    expect(loadingIds).toEqual([
      null,
      ...["zones", "plans", "zoneBarcodes", "sku", "skuBarcodes", "packaging", "passes"].flatMap(
        (id) => [id, null],
      ),
      null,
    ]);
    // Copies: the first snapshot still shows nothing received.
    expect(states[0]!.blocks.every((b) => b.received === 0)).toBe(true);
    // State 1 shows zones being written and state 2 shows them done, with 2 records received,
    // while plans have not started.
    expect(states[2]!.blocks[0]!.received).toBe(2);
    expect(states[2]!.blocks[1]!.received).toBe(0);
  });

  // Received describes a single download and is not restored; the cursor, the session values and
  // the stored counts are.
  it("shows ready after a restart, with received 0 and the stored counts", async () => {
    await download();
    const state = await loadPackageState(store);
    expect(state).toMatchObject({
      status: "ready",
      cursor: "c1",
      loadedAt: wall,
      sessionName: "Склад «Северный»",
      siteId: "site-1",
      error: null,
    });
    expect(state.blocks.map((b) => [b.received, b.stored])).toEqual([
      [0, 2],
      [0, 2],
      [0, 2],
      [0, 2],
      [0, 1],
      [0, 1],
      [0, 2],
    ]);
  });

  it("reads an empty database as idle with nothing stored", async () => {
    const state = await loadPackageState(store);
    expect(state.status).toBe("idle");
    // A null cursor is what makes the next download leave out since.
    expect(state.cursor).toBeNull();
    expect(state.loadedAt).toBeNull();
    expect(state.blocks.every((b) => b.stored === 0 && b.received === 0)).toBe(true);
  });

  // Only a positive number counts as a load time; other text reads as null instead of making the
  // load fail.
  it.each([
    ["not a number", "soon"],
    ["zero", "0"],
    ["negative", "-5"],
  ])("keeps no loadedAt when loaded_at is %s", async (_name, stored) => {
    await store.run("INSERT INTO meta (key, value) VALUES ('loaded_at', ?)", [stored]);
    expect((await loadPackageState(store)).loadedAt).toBeNull();
  });
});

/** Logs every statement in the order the store gets them; statements matching `refuse` fail. */
class LoggingStore extends FailingStore {
  /**
   * Tests push their own entries here too, so statements and published states share one order.
   */
  readonly log: string[] = [];
  /**
   * Null refuses nothing. Give the pattern no g flag, because test would then remember its
   * position from one statement to the next.
   */
  refuse: RegExp | null = null;

  /**
   * Logs before it throws, so a refused statement still appears in the log. The overrides below
   * are not async, so the error is thrown at the call itself and not as a rejected promise.
   */
  private note(sql: string): void {
    this.log.push(sql);
    if (this.refuse?.test(sql)) throw new Error("database is locked");
  }

  override run(sql: string, params?: readonly SqlValue[]) {
    this.note(sql);
    return super.run(sql, params);
  }

  /**
   * Adds one entry per batch, however many rows the batch has.
   */
  override runBatch(sql: string, lists: readonly (readonly SqlValue[])[]) {
    this.note(sql);
    return super.runBatch(sql, lists);
  }

  override all<Row extends Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]) {
    this.note(sql);
    return super.all<Row>(sql, params);
  }
}

describe("the write-ahead log after a download", () => {
  // Has to equal the statement in download.ts character for character, since the log is searched
  // for whole entries. With a different text the last test of this group would pass without
  // checking anything.
  const checkpoint = "PRAGMA wal_checkpoint(TRUNCATE)";

  it("is checkpointed once everything is committed, before ready is published", async () => {
    const logging = new LoggingStore(store, Infinity);
    const result = await downloadPackage(services(logging), request(loopback.baseUrl), (s) =>
      logging.log.push(`published ${s.status}`),
    );
    expect(result.status).toBe("ready");
    const at = logging.log.indexOf(checkpoint);
    // Equal first and last positions mean the checkpoint does not run twice. Both would also be -1
    // if it never ran, which the next expectation rules out.
    expect(at).toBe(logging.log.lastIndexOf(checkpoint));
    expect(at).toBeGreaterThan(logging.log.findLastIndex((e) => e.includes("INTO meta")));
    expect(logging.log.slice(at)).toEqual([checkpoint, "published ready"]);
  });

  // The two cases differ in how the error arrives: thrown during the call, or as a rejected
  // promise. The download has to absorb both.
  it.each<[string, (store: LoggingStore) => void]>([
    ["the checkpoint throws at once", (s) => (s.refuse = /wal_checkpoint/)],
    [
      "the checkpoint is refused later",
      (s) => {
        // Bound before the property is replaced; calling s.all inside the wrapper would call the
        // wrapper again without end.
        const all = s.all.bind(s);
        s.all = <Row extends Record<string, SqlValue>>(
          sql: string,
          params?: readonly SqlValue[],
        ) =>
          sql.includes("wal_checkpoint")
            ? Promise.reject(new Error("disk I/O error"))
            : all<Row>(sql, params);
      },
    ],
  ])("keeps a committed download ready when %s", async (_name, spoil) => {
    const logging = new LoggingStore(store, Infinity);
    spoil(logging);
    const states: PackageState[] = [];
    const result = await downloadPackage(services(logging), request(loopback.baseUrl), (s) =>
      states.push(s),
    );
    expect(result).toMatchObject({ status: "ready", error: null, cursor: "c1", loadedAt: wall });
    expect(states.at(-1)).toEqual(result);
    // The meta rows are committed before the checkpoint, so its failure cannot take the new cursor
    // back.
    expect(await meta("cursor")).toBe("c1");
  });

  it("is left alone when the download fails", async () => {
    // A refused answer ends the download before anything is written. The handler needs no
    // resetting, because each test starts its own server.
    loopback.handler = () => ({ status: 500, body: { code: 500, message: "INTERNAL_ERROR" } });
    const logging = new LoggingStore(store, Infinity);
    await downloadPackage(services(logging), request(loopback.baseUrl), () => {});
    expect(logging.log).not.toContain(checkpoint);
  });
});

it("writes 450 goods in three transactions of 200, 200 and 50", async () => {
  const sku = Array.from({ length: 450 }, (_, i) => ({ id: `s${i}`, code: String(i) }));
  serve({ code: 0, data: { sku, cursor: "c1" } });
  const counting = new FailingStore(store, Infinity);
  const { result } = await download(counting);
  // The space after sku keeps batches for sku_barcode out of the list.
  expect(counting.batches.filter((b) => b.sql.includes("INTO sku ")).map((b) => b.rows)).toEqual([
    200, 200, 50,
  ]);
  expect(result.blocks[3]).toMatchObject({ received: 450, stored: 450 });
});

describe("package-wide values", () => {
  // Settings that are present replace the stored prefixes, even with an empty list when they name
  // none; only absent settings keep the value of the first download.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["settings with prefixes", { settings: { weightPrefixes: ["27"] } }, '["27"]'],
    ["settings without prefixes", { settings: {} }, "[]"],
    ["settings with null prefixes", { settings: { weightPrefixes: null } }, "[]"],
    ["no settings", {}, '["21","22"]'],
  ])("%s", async (_name, extra, stored) => {
    await download();
    serve({ code: 0, data: { cursor: "c2", ...extra } });
    await download();
    expect(await meta("weight_prefixes")).toBe(stored);
  });

  // An empty siteId is treated like a missing one and keeps site-1, while the name is replaced in
  // each case.
  it.each<[string, unknown, string, string]>([
    ["an empty siteId", { name: "Новое имя", siteId: "" }, "Новое имя", "site-1"],
    ["no siteId", { name: "Новое имя" }, "Новое имя", "site-1"],
    ["a new siteId", { name: "Новое имя", siteId: "site-2" }, "Новое имя", "site-2"],
  ])("a session with %s", async (_name, session, name, site) => {
    await download();
    serve({ code: 0, data: { cursor: "c2", session } });
    const { result } = await download();
    // Meta and result are checked against the same pair, because a value the package omits must
    // survive in the store and also be carried over into the new state.
    expect([await meta("session_name"), await meta("site_id")]).toEqual([name, site]);
    expect([result.sessionName, result.siteId]).toEqual([name, site]);
  });
});
