import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TransportFailure } from "../platform";
import { FakeHttp } from "../platform/fakes";
import type { LocalStore, SqlValue } from "../store";
import { downloadPackage, packageErrorMessage } from "./download";
import { loadPackageState } from "./storedState";
import type { PackageState } from "./state";
import {
  FailingStore,
  openStore,
  packageTables,
  services,
  startLoopback,
  type Loopback,
} from "./support.testing";

const wall = Date.UTC(2026, 11, 23, 12, 0, 0);
const request = (baseUrl: string) => ({
  baseUrl,
  token: "tok",
  sessionId: "inv-1",
  deviceId: "dev-1",
});

const zone = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  code: `A-${id}`,
  name: `Зона ${id}`,
  kind: "shelf",
  isCountable: true,
  parentId: null,
  path: `/${id}`,
  planId: "p1",
  geometry: null,
  baseHeight: null,
  tierHeight: null,
  level: null,
  ...extra,
});

const plan = (id: string, imageUrl: string | null) => ({
  id,
  name: `План ${id}`,
  imageUrl,
  imageX: 1.5,
  imageY: -2,
  imageW: 40,
  imageH: 30,
  imageAngle: 90,
  imageAlpha: 0.6,
  gridStep: 0.25,
  version: 3,
});

const fullPackage = () => ({
  zones: [
    zone("z1", {
      geometry: { type: "rect", x: 1, y: 2, w: 3, h: 4 },
      baseHeight: 0,
      tierHeight: "0.5",
      level: 2,
      isCountable: 0,
    }),
    zone("z2", { planId: "" }),
  ],
  plans: [plan("p1", "/img/p1.svg"), plan("p2", null)],
  zoneBarcodes: [
    { value: "TVK-1", zoneId: "z1", id: "zb1", active: true },
    { value: "TVK-2", zoneId: "z2", id: "zb2", active: true },
  ],
  sku: [
    { id: "s1", code: "100", name: "Гвозди", unit: "кг", isWeight: true },
    { id: "s2", code: "200", name: "Шурупы", unit: "шт", isWeight: false },
  ],
  skuBarcodes: [{ value: "4600000000001", skuId: "s1", id: "sb1" }],
  packaging: [{ barcode: "PK-1", skuId: "s2", multiplier: "12", id: "pk1" }],
  passes: [
    { id: "ps1", zoneId: "z1", passNo: 1, status: "assigned" },
    { id: "ps2", zoneId: "z2", passNo: 2, status: "counting" },
  ],
  deletions: [],
  session: { name: "Склад «Северный»", siteId: "site-1" },
  settings: { weightPrefixes: ["21", "22"] },
  cursor: "c1",
});

let loopback: Loopback;
let store: LocalStore;
let answer: unknown;

beforeEach(async () => {
  answer = { code: 0, message: "OK", data: fullPackage() };
  loopback = await startLoopback(() => ({ body: answer }));
  store = await openStore();
});
afterEach(() => loopback.close());

async function download(target: LocalStore = store, at = wall) {
  const states: PackageState[] = [];
  const result = await downloadPackage(services(target, at), request(loopback.baseUrl), (s) =>
    states.push(s),
  );
  return { result, states };
}

const meta = async (key: string) =>
  (await store.all("SELECT value FROM meta WHERE key = ?", [key]))[0]?.value ?? null;

describe("a first download", () => {
  it("asks without since and writes every block with its conversions", async () => {
    const { result } = await download();
    expect(result.status).toBe("ready");
    expect(loopback.received).toHaveLength(1);
    const sent = loopback.received[0]!;
    expect(sent.path).toBe("/api/sync/package");
    expect(sent.headers.authorization).toBe("Bearer tok");
    expect(JSON.parse(sent.body)).toEqual({ sessionId: "inv-1", deviceId: "dev-1" });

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
    expect(await store.all("SELECT * FROM packaging")).toEqual([
      { barcode: "PK-1", sku_id: "s2", multiplier: 12, id: "pk1" },
    ]);
    expect(await store.all("SELECT * FROM pass ORDER BY id")).toEqual([
      { id: "ps1", zone_id: "z1", pass_no: 1, status: "assigned" },
      { id: "ps2", zone_id: "z2", pass_no: 2, status: "counting" },
    ]);
    expect(await meta("cursor")).toBe("c1");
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
    expect(states[2]!.blocks[0]!.received).toBe(2);
    expect(states[2]!.blocks[1]!.received).toBe(0);
  });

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
    expect(state.cursor).toBeNull();
    expect(state.loadedAt).toBeNull();
    expect(state.blocks.every((b) => b.stored === 0 && b.received === 0)).toBe(true);
  });

  it.each([
    ["not a number", "soon"],
    ["zero", "0"],
    ["negative", "-5"],
  ])("keeps no loadedAt when loaded_at is %s", async (_name, stored) => {
    await store.run("INSERT INTO meta (key, value) VALUES ('loaded_at', ?)", [stored]);
    expect((await loadPackageState(store)).loadedAt).toBeNull();
  });
});

describe("an incremental download", () => {
  it("sends the cursor and applies changes, inactive stickers and tombstones of every table", async () => {
    await download();
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data, fetched_at) VALUES ('p1', '/img/p1.svg', 'data:x', 't')",
    );
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data, fetched_at) VALUES ('p2', '/img/p2.svg', 'data:y', 't')",
    );
    await store.run("INSERT INTO pass_close (pass_id, asked_at) VALUES ('ps1', 't')");
    answer = {
      code: 0,
      data: {
        zones: [zone("z3")],
        zoneBarcodes: [
          { value: "TVK-1", zoneId: "z1", id: "zb1", active: false },
          { value: "TVK-2", zoneId: "z2", id: "zb2" },
          { value: "TVK-9", zoneId: "z3", id: "zb9", active: true },
        ],
        passes: [{ id: "ps1", zoneId: "z1", passNo: 1, status: "closed" }],
        deletions: [
          { table: "zone", id: "z2" },
          { table: "plan", id: "p2" },
          { table: "zone_barcode", id: "zb-none" },
          { table: "sku", id: "s2" },
          { table: "sku_barcode", id: "sb1" },
          { table: "packaging", id: "pk1" },
          { table: "count_pass", id: "ps2" },
          { table: "inventory", id: "z1" },
        ],
        cursor: "c2",
      },
    };
    const { result } = await download(store, wall + 1000);
    expect(JSON.parse(loopback.received[1]!.body)).toEqual({
      sessionId: "inv-1",
      deviceId: "dev-1",
      since: "c1",
    });
    expect(result.status).toBe("ready");
    expect((await store.all("SELECT id FROM zone ORDER BY id")).map((r) => r.id)).toEqual([
      "z1",
      "z3",
    ]);
    expect(await store.all("SELECT * FROM zone_barcode")).toEqual([
      { value: "TVK-9", zone_id: "z3", id: "zb9" },
    ]);
    expect((await store.all("SELECT id FROM sku")).map((r) => r.id)).toEqual(["s1"]);
    expect(await store.all("SELECT * FROM sku_barcode")).toEqual([]);
    expect(await store.all("SELECT * FROM packaging")).toEqual([]);
    expect(await store.all("SELECT id, status FROM pass")).toEqual([
      { id: "ps1", status: "closed" },
    ]);
    expect(await store.all("SELECT pass_id FROM pass_close")).toEqual([{ pass_id: "ps1" }]);
    expect((await store.all("SELECT plan_id FROM plan_image")).map((r) => r.plan_id)).toEqual([
      "p1",
    ]);
    // Unchanged package-wide values stay.
    expect(await meta("session_name")).toBe("Склад «Северный»");
    expect(await meta("weight_prefixes")).toBe('["21","22"]');
    expect(await meta("cursor")).toBe("c2");
    expect(result.blocks.map((b) => [b.id, b.received, b.stored])).toEqual([
      ["zones", 1, 2],
      ["plans", 0, 1],
      ["zoneBarcodes", 3, 1],
      ["sku", 0, 1],
      ["skuBarcodes", 0, 0],
      ["packaging", 0, 0],
      ["passes", 1, 1],
    ]);
  });

  // Only `true` binds: a flag sent as a number, a text or anything else releases the value, so
  // such a record can never stop the download and leave it failing on every retry.
  it.each<[string, unknown]>([
    ["1", 1],
    ['"true"', "true"],
    ['"false"', "false"],
    ["0", 0],
    ["an object", { on: true }],
    ["null", null],
  ])("releases a sticker whose active is %s", async (_name, active) => {
    await download();
    answer = {
      code: 0,
      data: {
        zoneBarcodes: [
          { value: "TVK-2", zoneId: "z1", id: "zb2", active },
          { value: "TVK-3", zoneId: "z2", id: "zb3", active: true },
        ],
        cursor: "c2",
      },
    };
    const { result } = await download();
    expect(result).toMatchObject({ status: "ready", cursor: "c2", error: null });
    expect(await store.all("SELECT * FROM zone_barcode ORDER BY value")).toEqual([
      { value: "TVK-1", zone_id: "z1", id: "zb1" },
      { value: "TVK-3", zone_id: "z2", id: "zb3" },
    ]);
    expect(result.blocks[2]).toMatchObject({ received: 2, stored: 2 });
  });

  // A box that counts 0 or -5 units would falsify every count made with it: such a packaging is
  // not kept, and the code is read as a plain barcode again.
  it.each<[string, unknown]>([
    ["0", 0],
    ["-0", -0],
    ["-5", -5],
    ['"-5" as text', "-5"],
    ['"NaN" as text', "NaN"],
    ["a text that is no number", "zwölf"],
    ["absent", undefined],
    ["null", null],
    ["an object", { n: 12 }],
  ])("drops a packaging whose multiplier is %s and stores the rest", async (_name, multiplier) => {
    await download();
    answer = {
      code: 0,
      data: {
        sku: [{ id: "s3", code: "300", name: "Болты", unit: "шт", isWeight: false }],
        packaging: [
          { barcode: "PK-1", skuId: "s2", multiplier, id: "pk1" },
          { barcode: "PK-2", skuId: "s1", multiplier, id: "pk2" },
          { barcode: "PK-3", skuId: "s3", multiplier: 6, id: "pk3" },
        ],
        cursor: "c2",
      },
    };
    const { result } = await download();
    expect(result).toMatchObject({ status: "ready", cursor: "c2", error: null });
    expect(await store.all("SELECT * FROM packaging ORDER BY barcode")).toEqual([
      { barcode: "PK-3", sku_id: "s3", multiplier: 6, id: "pk3" },
    ]);
    expect((await store.all("SELECT id FROM sku ORDER BY id")).map((r) => r.id)).toEqual([
      "s1",
      "s2",
      "s3",
    ]);
    expect(result.blocks[5]).toMatchObject({ received: 3, stored: 1 });
  });

  it("binds a value released and bound again in one package", async () => {
    await download();
    answer = {
      code: 0,
      data: {
        zoneBarcodes: [
          { value: "TVK-1", zoneId: "z2", id: "zb1b", active: true },
          { value: "TVK-1", zoneId: "z1", id: "zb1", active: false },
        ],
        cursor: "c2",
      },
    };
    await download();
    expect(await store.all("SELECT * FROM zone_barcode WHERE value = 'TVK-1'")).toEqual([
      { value: "TVK-1", zone_id: "z2", id: "zb1b" },
    ]);
  });

  it("deletes table by table in the order the tables first appear", async () => {
    await download();
    answer = {
      code: 0,
      data: {
        deletions: [
          { table: "sku", id: "s1" },
          { table: "count_pass", id: "ps1" },
          { table: "inventory", id: "x" },
          { table: "sku", id: "s2" },
        ],
        cursor: "c2",
      },
    };
    const recording = new FailingStore(store, Infinity);
    await download(recording);
    expect(recording.batches.filter((b) => b.sql.startsWith("DELETE"))).toEqual([
      { sql: "DELETE FROM sku WHERE id = ?", rows: 2 },
      { sql: "DELETE FROM pass WHERE id = ?", rows: 1 },
    ]);
    expect(await store.all("SELECT id FROM sku")).toEqual([]);
  });

  it("cleans plan images of vanished plans after deletions that matched nothing", async () => {
    await download();
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data) VALUES ('gone', '/g.svg', 'data:g')",
    );
    await store.run("INSERT INTO sku (id) VALUES ('local')");
    answer = { code: 0, data: { deletions: [{ table: "inventory", id: "x" }], cursor: "c2" } };
    const { result, states } = await download();
    expect(await store.all("SELECT * FROM plan_image")).toEqual([]);
    expect(result.blocks[3]!.stored).toBe(3);
    // After the seven blocks: one publication for the recount, one for ready.
    expect(states).toHaveLength(17);
  });

  it("leaves plan images alone when the package carries no deletions", async () => {
    await download();
    await store.run(
      "INSERT INTO plan_image (plan_id, url, data) VALUES ('gone', '/g.svg', 'data:g')",
    );
    answer = { code: 0, data: { cursor: "c2" } };
    await download();
    expect(await store.all("SELECT plan_id FROM plan_image")).toEqual([{ plan_id: "gone" }]);
  });
});

/** Logs every statement in the order the store gets them; statements matching `refuse` fail. */
class LoggingStore extends FailingStore {
  readonly log: string[] = [];
  refuse: RegExp | null = null;

  private note(sql: string): void {
    this.log.push(sql);
    if (this.refuse?.test(sql)) throw new Error("database is locked");
  }

  override run(sql: string, params?: readonly SqlValue[]) {
    this.note(sql);
    return super.run(sql, params);
  }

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
  const checkpoint = "PRAGMA wal_checkpoint(TRUNCATE)";

  it("is checkpointed once everything is committed, before ready is published", async () => {
    const logging = new LoggingStore(store, Infinity);
    const result = await downloadPackage(services(logging), request(loopback.baseUrl), (s) =>
      logging.log.push(`published ${s.status}`),
    );
    expect(result.status).toBe("ready");
    const at = logging.log.indexOf(checkpoint);
    expect(at).toBe(logging.log.lastIndexOf(checkpoint));
    expect(at).toBeGreaterThan(logging.log.findLastIndex((e) => e.includes("INTO meta")));
    expect(logging.log.slice(at)).toEqual([checkpoint, "published ready"]);
  });

  it.each<[string, (store: LoggingStore) => void]>([
    ["the checkpoint throws at once", (s) => (s.refuse = /wal_checkpoint/)],
    [
      "the checkpoint is refused later",
      (s) => {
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
    expect(await meta("cursor")).toBe("c1");
  });

  it("is left alone when the download fails", async () => {
    loopback.handler = () => ({ status: 500, body: { code: 500, message: "INTERNAL_ERROR" } });
    const logging = new LoggingStore(store, Infinity);
    await downloadPackage(services(logging), request(loopback.baseUrl), () => {});
    expect(logging.log).not.toContain(checkpoint);
  });
});

it("writes 450 goods in three transactions of 200, 200 and 50", async () => {
  const sku = Array.from({ length: 450 }, (_, i) => ({ id: `s${i}`, code: String(i) }));
  answer = { code: 0, data: { sku, cursor: "c1" } };
  const counting = new FailingStore(store, Infinity);
  const { result } = await download(counting);
  expect(counting.batches.filter((b) => b.sql.includes("INTO sku ")).map((b) => b.rows)).toEqual([
    200, 200, 50,
  ]);
  expect(result.blocks[3]).toMatchObject({ received: 450, stored: 450 });
});

describe("package-wide values", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["settings with prefixes", { settings: { weightPrefixes: ["27"] } }, '["27"]'],
    ["settings without prefixes", { settings: {} }, "[]"],
    ["settings with null prefixes", { settings: { weightPrefixes: null } }, "[]"],
    ["no settings", {}, '["21","22"]'],
  ])("%s", async (_name, extra, stored) => {
    await download();
    answer = { code: 0, data: { cursor: "c2", ...extra } };
    await download();
    expect(await meta("weight_prefixes")).toBe(stored);
  });

  it.each<[string, unknown, string, string]>([
    ["an empty siteId", { name: "Новое имя", siteId: "" }, "Новое имя", "site-1"],
    ["no siteId", { name: "Новое имя" }, "Новое имя", "site-1"],
    ["a new siteId", { name: "Новое имя", siteId: "site-2" }, "Новое имя", "site-2"],
  ])("a session with %s", async (_name, session, name, site) => {
    await download();
    answer = { code: 0, data: { cursor: "c2", session } };
    const { result } = await download();
    expect([await meta("session_name"), await meta("site_id")]).toEqual([name, site]);
    expect([result.sessionName, result.siteId]).toEqual([name, site]);
  });
});

describe("refusals", () => {
  const workNotAssigned =
    "Зоны на это устройство ещё не выданы. Скажите контролёру, чтобы он раздал вам участок.";
  it.each<[string, number, unknown, string]>([
    ["WORK_NOT_ASSIGNED", 403, { code: 403, message: "WORK_NOT_ASSIGNED" }, workNotAssigned],
    [
      "DEVICE_BLOCKED with 403",
      403,
      { code: 403, message: "DEVICE_BLOCKED" },
      "Устройство заблокировано контролёром",
    ],
    [
      "DEVICE_UNKNOWN",
      403,
      { code: 403, message: "DEVICE_UNKNOWN" },
      "Устройство не зарегистрировано: настройте подключение заново",
    ],
    [
      "ACCESS_DENIED",
      403,
      { code: 403, message: "ACCESS_DENIED" },
      "Это устройство подключено другим человеком: настройте подключение заново",
    ],
    [
      "a message before the code 404",
      404,
      { code: 404, message: "DEVICE_BLOCKED" },
      "Устройство заблокировано контролёром",
    ],
    [
      "HTTP 404 without a message",
      404,
      "",
      "Инвентаризация не найдена: проверьте её идентификатор",
    ],
    [
      "envelope code 404 under status 200",
      200,
      { code: 404, message: "NOT_FOUND" },
      "Инвентаризация не найдена: проверьте её идентификатор",
    ],
    ["200, code 0, no data", 200, { code: 0, message: "OK" }, "Сервер не отдал пакет данных"],
    ["200, code 0, data a list", 200, { code: 0, data: [] }, "Сервер не отдал пакет данных"],
    ["200 without a code", 200, { data: fullPackage() }, "Сервер не отдал пакет данных"],
    ["500", 500, { code: 500, message: "INTERNAL_ERROR" }, "Сервер не отдал пакет данных"],
    ["a body that is text", 502, "Bad Gateway", "Сервер не отдал пакет данных"],
  ])("%s", async (_name, status, body, message) => {
    await download();
    const before = await packageTables(store);
    loopback.handler = () => ({ status, body });
    const { result, states } = await download(store, wall + 5000);
    expect(result).toMatchObject({ status: "error", error: message, cursor: "c1", loadedAt: wall });
    expect(states.at(-1)).toEqual(result);
    expect(await packageTables(store)).toEqual(before);
    expect(await meta("cursor")).toBe("c1");
    expect(packageErrorMessage({ status, body })).toBe(message);
  });

  it("gives the no-connection text when the server cannot be reached", async () => {
    await loopback.close();
    const { result } = await download();
    expect(result).toMatchObject({
      status: "error",
      error: "Нет связи с сервером: пакет не обновлён",
      cursor: null,
    });
    expect(await store.all("SELECT * FROM zone")).toEqual([]);
    loopback = await startLoopback();
  });

  it.each([
    ["a transport failure", () => Promise.reject(new TransportFailure("network", "x"))],
    ["any other failure of the client", () => Promise.reject(new Error("boom"))],
  ])("gives the no-connection text for %s", async (_name, reject) => {
    const http = new FakeHttp(reject);
    const result = await downloadPackage(
      { ...services(store), http },
      request("http://127.0.0.1:9"),
      () => {},
    );
    expect(result.error).toBe("Нет связи с сервером: пакет не обновлён");
  });

  it("refuses a server address outside the allowed ones before sending", async () => {
    const http = new FakeHttp(() => ({ status: 200, headers: {}, body: answer }));
    const result = await downloadPackage(
      { ...services(store), http },
      request("http://203.0.113.5"),
      () => {},
    );
    expect(result.error).toBe("Нет связи с сервером: пакет не обновлён");
    expect(http.requests).toEqual([]);
  });
});

describe("a failure while writing", () => {
  it("keeps what was committed and the old cursor, and the next download converges", async () => {
    await download();
    const sku = Array.from({ length: 450 }, (_, i) => ({ id: `n${i}`, code: String(i) }));
    const changes = {
      code: 0,
      data: {
        zones: [zone("z1", { name: "Переименована" })],
        sku,
        passes: [{ id: "ps3", zoneId: "z1", passNo: 3, status: "assigned" }],
        deletions: [{ table: "count_pass", id: "ps2" }],
        cursor: "c2",
      },
    };
    answer = changes;
    // Batches: zones, then goods 200, 200 — the third goods batch fails.
    const failing = new FailingStore(store, 4);
    const { result } = await download(failing, wall + 1000);
    expect(result).toMatchObject({
      status: "error",
      error: "Пакет не записан в локальную базу",
      cursor: "c1",
      loadedAt: wall,
    });
    expect(result.blocks.every((b) => !b.loading)).toBe(true);
    expect(await meta("cursor")).toBe("c1");
    expect((await store.all("SELECT name FROM zone WHERE id = 'z1'"))[0]!.name).toBe(
      "Переименована",
    );
    expect((await store.all("SELECT COUNT(*) AS n FROM sku"))[0]!.n).toBe(402);

    failing.failing = false;
    const { result: again } = await download(failing, wall + 2000);
    expect(again.status).toBe("ready");
    expect(JSON.parse(loopback.received.at(-1)!.body).since).toBe("c1");

    const clean = await openStore();
    answer = { code: 0, data: fullPackage() };
    await download(clean);
    answer = changes;
    await download(clean);
    expect(await packageTables(store)).toEqual(await packageTables(clean));
  });

  const malformed: [string, (data: Record<string, unknown>) => void][] = [
    ["a zone that is not an object", (d) => ((d.zones as unknown[])[1] = "z2")],
    ["a zone without id", (d) => delete (d.zones as Record<string, unknown>[])[1]!.id],
    ["a zone id that is null", (d) => ((d.zones as Record<string, unknown>[])[1]!.id = null)],
    [
      "a zone name that is an object",
      (d) => ((d.zones as Record<string, unknown>[])[1]!.name = {}),
    ],
    [
      "a zone geometry that is a text",
      (d) => ((d.zones as Record<string, unknown>[])[1]!.geometry = "{}"),
    ],
    [
      "an isCountable that is a list",
      (d) => ((d.zones as Record<string, unknown>[])[1]!.isCountable = []),
    ],
    [
      "an active sticker without zone",
      (d) => delete (d.zoneBarcodes as Record<string, unknown>[])[1]!.zoneId,
    ],
    [
      "a packaging without barcode",
      (d) => delete (d.packaging as Record<string, unknown>[])[0]!.barcode,
    ],
    ["a pass without zone", (d) => delete (d.passes as Record<string, unknown>[])[1]!.zoneId],
    ["a block that is not a list", (d) => (d.sku = { id: "s1" })],
    ["a tombstone of a known table without id", (d) => (d.deletions = [{ table: "sku" }])],
    ["a session that is text", (d) => (d.session = "Склад")],
    ["weight prefixes that are not a list", (d) => (d.settings = { weightPrefixes: "21" })],
    ["no cursor", (d) => delete d.cursor],
    ["a cursor that is a list", (d) => (d.cursor = [5])],
  ];
  it.each(malformed)("fails on %s and keeps the old cursor", async (_name, spoil) => {
    await download();
    const data = fullPackage() as unknown as Record<string, unknown>;
    data.cursor = "c2";
    spoil(data);
    answer = { code: 0, data };
    const { result } = await download();
    expect(result).toMatchObject({ status: "error", error: "Пакет не записан в локальную базу" });
    expect(result.cursor).toBe("c1");
    expect(await meta("cursor")).toBe("c1");
  });

  const asReceived: [string, (data: Record<string, unknown>) => void, string, unknown[]][] = [
    [
      "plan placement and version written as text",
      (d) =>
        Object.assign((d.plans as Record<string, unknown>[])[0]!, { imageX: "1.5", version: "v3" }),
      "SELECT image_x, version FROM plan WHERE id = 'p1'",
      [{ image_x: 1.5, version: "v3" }],
    ],
    [
      "a pass number written as text",
      (d) => ((d.passes as Record<string, unknown>[])[1]!.passNo = "2"),
      "SELECT pass_no FROM pass WHERE id = 'ps2'",
      [{ pass_no: 2 }],
    ],
    [
      "an article code sent as a number",
      (d) => ((d.sku as Record<string, unknown>[])[1]!.code = 100234),
      "SELECT code FROM sku WHERE id = 's2'",
      [{ code: "100234" }],
    ],
    [
      "a goods barcode and its goods id sent as numbers",
      (d) => (d.skuBarcodes = [{ value: 4600000000001, skuId: 2, id: 9 }]),
      "SELECT * FROM sku_barcode",
      [{ value: "4600000000001", sku_id: "2", id: "9" }],
    ],
    [
      "a cursor that is a number",
      (d) => (d.cursor = 5),
      "SELECT value FROM meta WHERE key = 'cursor'",
      [{ value: "5" }],
    ],
  ];
  it.each(asReceived)("stores %s", async (_name, change, query, rows) => {
    const data = fullPackage() as unknown as Record<string, unknown>;
    change(data);
    answer = { code: 0, data };
    const { result } = await download();
    expect(result.status).toBe("ready");
    expect(await store.all(query)).toEqual(rows);
  });

  it("keeps the blocks written before a bad record", async () => {
    const data = fullPackage() as unknown as Record<string, unknown>;
    (data.sku as Record<string, unknown>[])[1]!.name = {};
    answer = { code: 0, data };
    const { result } = await download();
    expect(result.status).toBe("error");
    expect(result.blocks.slice(0, 3).map((b) => b.stored)).toEqual([2, 2, 2]);
    expect(await store.all("SELECT id FROM sku")).toEqual([]);
    expect(await meta("cursor")).toBeNull();
  });
});
