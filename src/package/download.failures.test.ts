// Downloads that fail: refusals and unreachable servers, and records the store cannot take, each
// leaving what was committed and the old cursor.
import { describe, expect, it } from "vitest";
import { TransportFailure } from "../platform";
import { FakeHttp } from "../platform/fakes";
import { downloadPackage, packageErrorMessage } from "./download";
import {
  answer,
  download,
  fullPackage,
  loopback,
  meta,
  replaceLoopback,
  request,
  serve,
  store,
  wall,
  zone,
} from "./download.testing";
import { FailingStore, openStore, packageTables, services } from "./support.testing";

describe("refusals", () => {
  const workNotAssigned =
    "Зоны на это устройство ещё не выданы. Скажите контролёру, чтобы он раздал вам участок.";
  // Each row holds a name, the HTTP status, the body and the expected text. Together they fix the
  // precedence: a known message decides first, even under 404; then a 404 counts, whether it is
  // the HTTP status or the envelope's code; everything else gets the general text. A body with
  // full data but no code is refused as well, so status 200 alone does not make a package.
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
    // A successful download comes first, so there are rows, a cursor and a load time that the
    // refusal could damage.
    await download();
    const before = await packageTables(store);
    loopback.handler = () => ({ status, body });
    // The later time tells the two downloads apart: `loadedAt` must still be that of the first,
    // not 5 s more.
    const { result, states } = await download(store, wall + 5000);
    expect(result).toMatchObject({ status: "error", error: message, cursor: "c1", loadedAt: wall });
    // What the caller gets back and the last state published on the way must agree, or a screen
    // fed by states would differ from the result.
    expect(states.at(-1)).toEqual(result);
    expect(await packageTables(store)).toEqual(before);
    expect(await meta("cursor")).toBe("c1");
    // The text is also checked straight from the function that picks it, with the same status and
    // body.
    expect(packageErrorMessage({ status, body })).toBe(message);
  });

  it("gives the no-connection text when the server cannot be reached", async () => {
    await loopback.close();
    const { result } = await download();
    // Nothing has been downloaded into this store yet, so the cursor is null rather than an old
    // value.
    expect(result).toMatchObject({
      status: "error",
      error: "Нет связи с сервером: пакет не обновлён",
      cursor: null,
    });
    expect(await store.all("SELECT * FROM zone")).toEqual([]);
    // This test closed the server itself, so another is put in its place.
    await replaceLoopback();
  });

  // Both rejections must end in the same text: the download does not let an unexpected error from
  // the client escape as a rejection of its own.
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
    // This client would answer with a good package, so the error can come only from the address
    // check made before sending; the empty request list confirms it.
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
    // 450 goods need three batches of 200, 200 and 50, which leaves a batch to fail after two were
    // committed.
    const sku = Array.from({ length: 450 }, (_, i) => ({ id: `n${i}`, code: String(i) }));
    // The changes mix a renamed zone, new goods, a new pass and a tombstone, so the retry has
    // updates, inserts and a deletion to get right. The tombstone says `count_pass`, while the
    // local table queried in this file is `pass`.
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
    serve(changes);
    // Batches: zones, then goods 200, 200 — the third goods batch fails.
    const failing = new FailingStore(store, 4);
    const { result } = await download(failing, wall + 1000);
    expect(result).toMatchObject({
      status: "error",
      error: "Пакет не записан в локальную базу",
      cursor: "c1",
      loadedAt: wall,
    });
    // A block left marked as loading would look busy for good after the download had ended.
    expect(result.blocks.every((b) => !b.loading)).toBe(true);
    expect(await meta("cursor")).toBe("c1");
    // The zone batch was committed before the failure and is not rolled back: batches stand on
    // their own, and the package as a whole is not one transaction.
    expect((await store.all("SELECT name FROM zone WHERE id = 'z1'"))[0]!.name).toBe(
      "Переименована",
    );
    // The 2 goods of the first package plus two committed batches of 200.
    expect((await store.all("SELECT COUNT(*) AS n FROM sku"))[0]!.n).toBe(402);

    failing.failing = false;
    const { result: again } = await download(failing, wall + 2000);
    expect(again.status).toBe("ready");
    // Because the cursor stayed at c1, the retry asks for the same changes again, including those
    // already written. Had it moved to c2 early, the last 50 goods would not be asked for again.
    expect(JSON.parse(loopback.received.at(-1)!.body).since).toBe("c1");

    // The yardstick is a second store that takes the same two packages without a failure. Equal
    // tables at the end show that writing the zone and the first 400 goods twice left no trace.
    const clean = await openStore();
    serve({ code: 0, data: fullPackage() });
    await download(clean);
    serve(changes);
    await download(clean);
    expect(await packageTables(store)).toEqual(await packageTables(clean));
  });

  // Each entry spoils a full package in one place. Many of them touch the second record, so a good
  // one stands before the bad one.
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
    // The new cursor makes a wrong advance visible as c2. It is set before the package is spoiled,
    // because two of the cases remove or replace the cursor itself.
    data.cursor = "c2";
    spoil(data);
    serve({ code: 0, data });
    const { result } = await download();
    expect(result).toMatchObject({ status: "error", error: "Пакет не записан в локальную базу" });
    expect(result.cursor).toBe("c1");
    // The stored cursor is checked besides the reported one, as the next download has to start
    // from what is stored.
    expect(await meta("cursor")).toBe("c1");
  });

  // The counterpart of the malformed cases: a simple value of the wrong type is accepted and read
  // back in the column's type. The text "1.5" becomes the number 1.5 and the number 100234 becomes
  // the text "100234", while a version such as "v3" stays text.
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
    serve({ code: 0, data });
    const { result } = await download();
    expect(result.status).toBe("ready");
    expect(await store.all(query)).toEqual(rows);
  });

  it("keeps the blocks written before a bad record", async () => {
    const data = fullPackage() as unknown as Record<string, unknown>;
    // Spoils the second article and leaves the first one valid.
    (data.sku as Record<string, unknown>[])[1]!.name = {};
    serve({ code: 0, data });
    const { result } = await download();
    expect(result.status).toBe("error");
    // The three blocks ahead of the goods report two stored records each, so they were written
    // before the bad record was met.
    expect(result.blocks.slice(0, 3).map((b) => b.stored)).toEqual([2, 2, 2]);
    // The valid first article is missing too: one bad record keeps out the good one sent beside
    // it.
    expect(await store.all("SELECT id FROM sku")).toEqual([]);
    // With no earlier download there is no old cursor to keep, and a partly written package must
    // not set one.
    expect(await meta("cursor")).toBeNull();
  });
});
