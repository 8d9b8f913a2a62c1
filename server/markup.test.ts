/*
 * Exercises POST /api/sync/markup over a test server seeded with demo data, checking both the
 * batch answer and the results of single operations. The tests build operations with `bind` and
 * `create`, send them as the demo device, and look at the reply. Two kinds of refusal are kept
 * apart: a rejected operation sits in the results of a successful answer, while a malformed batch
 * or a repeated id makes the answer itself a refusal. Each test gets its own server, so bindings
 * and stored operations do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId, demoSiteId, makeStickerCode } from "./index";
import type { Grant, TestServer } from "./testSupport";
import { makeTestServer } from "./testSupport";

let t: TestServer;
let grant: Grant;
// The foreign rows go straight into the database, since the demo device may mark up its own site
// alone. The ids 'zx' and 'px' are what the ZONE_FOREIGN and PLAN_FOREIGN cases name.
beforeEach(async () => {
  t = makeTestServer();
  grant = await t.connectDemo();
  // A second site, whose zone and plan must never be touched from the demo site.
  const db = t.server.context.db;
  db.prepare("INSERT INTO sites (id, name) VALUES ('site-x', 'Чужой')").run();
  db.prepare(
    "INSERT INTO zones (id, site_id, code, name, kind, change_no) VALUES ('zx', 'site-x', '01', 'Чужое', 'room', 1)",
  ).run();
  db.prepare(
    "INSERT INTO plans (id, site_id, name, change_no) VALUES ('px', 'site-x', 'Чужой план', 1)",
  ).run();
});
afterEach(() => t.close());

/**
 * The counter runs on across tests and is not reset; the first id ends in 000000000001.
 */
let n = 0;
const opId = () => `0194f000-0000-7000-8000-${String((n += 1)).padStart(12, "0")}`;
const fresh = makeStickerCode("ABCDEFG");
/**
 * Each call takes a new operation id. A test about repeats must therefore reuse or spread the
 * object it already has, as calling `bind` again would make a different operation. `extra` is
 * spread last and so overrides any default.
 */
const bind = (zoneId: string, value = fresh, extra: Record<string, unknown> = {}) => ({
  id: opId(),
  action: "bind",
  value,
  deviceTs: "2026-12-23T09:00:00.000Z",
  reassign: false,
  zoneId,
  ...extra,
});
/**
 * By default a rack under z-r2 with no code, plan, geometry or level, which leaves those to the
 * server. It shares the sticker `fresh` with `bind`, so applying both in one test would collide on
 * the sticker.
 */
const create = (extra: Record<string, unknown> = {}) => ({
  id: opId(),
  action: "create",
  value: fresh,
  deviceTs: "2026-12-23T09:00:00.000Z",
  reassign: false,
  parentId: "z-r2",
  name: "Стеллаж 9",
  kind: "rack",
  isCountable: false,
  ...extra,
});
/**
 * Returns the raw answer, for tests that expect the whole batch to be refused.
 */
const send = (operations: unknown[], g: Grant = grant) =>
  t.post("/api/sync/markup", { siteId: demoSiteId, deviceId: g.deviceId, operations }, g.access);
/**
 * Code 0 is asserted even where an operation is rejected, because a rejection is part of a
 * successful answer.
 */
const results = async (operations: unknown[]) => {
  const answer = await send(operations);
  expect(answer.body.code).toBe(0);
  return answer.body.data?.results as Record<string, unknown>[];
};
/**
 * The change cursor a device receives with its package; an unchanged value is the evidence that a
 * repeat wrote nothing new.
 */
const cursor = async () =>
  (
    await t.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: grant.deviceId },
      grant.access,
    )
  ).body.data?.cursor;

describe("bind", () => {
  it("binds a sticker and answers with the zone, its id and the binding's id", async () => {
    const [result] = await results([bind("z-r1")]);
    expect(result).toMatchObject({
      status: "applied",
      zoneId: "z-r1",
      barcodeId: expect.any(String),
      zone: { id: "z-r1", code: "01-01", name: "Приёмка" },
    });
  });

  it("refuses a sticker held by another zone with its code and name, and moves it with reassign", async () => {
    // Already bound in the demo data to the shelf 02-02-01-01, which the refusal must name.
    const held = "M2-11-1011";
    const refused = bind("z-r1", held);
    const [first] = await results([refused]);
    expect(first).toMatchObject({
      status: "rejected",
      code: "ZONE_BARCODE_TAKEN",
      data: { code: "02-02-01-01", name: "Полка 1" },
    });
    // The same operation sent again with reassign (the user chose to re-stick) is judged anew.
    const [moved] = await results([{ ...refused, reassign: true }]);
    expect(moved).toMatchObject({ status: "applied", zoneId: "z-r1" });
  });

  // Operations are given as functions so that each is built when its test runs. Every row but the
  // one under test is kept valid: the first, for example, names an existing zone, so only the
  // check character can be at fault.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      "a system code whose check character fails",
      () => bind("z-r1", "TVK-ABCD-EFGW"),
      "ZONE_CODE_INVALID",
    ],
    ["an unknown zone", () => bind("z-none"), "NOT_FOUND"],
    ["a zone of another site", () => bind("zx"), "ZONE_FOREIGN"],
  ])("refuses %s", async (_name, op, code) => {
    const [result] = await results([op()]);
    expect(result).toMatchObject({ status: "rejected", code });
  });
});

describe("create", () => {
  it("gives an automatic code from the parent and, inside a rack, the next level", async () => {
    const [rack] = await results([
      create({ geometry: { type: "rect", x: 1, y: 2, w: 3, h: 4 }, planId: "plan-1" }),
    ]);
    // The level is null because the parent z-r2 does not count as inside a rack, and none was
    // sent.
    expect(rack).toMatchObject({
      status: "applied",
      zone: { code: "01-02-07", parentId: "z-r2", level: null, planId: "plan-1" },
    });
    // Neither code nor level is sent: both come from the parent, giving 01-02-01-05 and level 5.
    // The base height of 0 must come back as 0 and not as null, which guards against a plain
    // truthiness test on it.
    const [shelf] = await results([
      create({
        value: "shelf-sticker",
        parentId: "z-r2-k1",
        name: "Полка 5",
        kind: "shelf",
        isCountable: true,
        baseHeight: 0,
        tierHeight: 0.4,
      }),
    ]);
    expect(shelf).toMatchObject({
      status: "applied",
      zone: { code: "01-02-01-05", level: 5, baseHeight: 0, tierHeight: 0.4, geometry: null },
    });
  });

  // The optional fourth element is the data the refusal must carry; rows without it compare status
  // and code alone.
  it.each<[string, () => Record<string, unknown>, string, Record<string, unknown>?]>([
    [
      "a taken designation",
      () => create({ code: "01-01" }),
      "ZONE_CODE_TAKEN",
      { code: "01-01", name: "Приёмка" },
    ],
    [
      "geometry inside a rack",
      () =>
        create({
          parentId: "z-r2-k1",
          kind: "shelf",
          geometry: { type: "rect", x: 0, y: 0, w: 1, h: 1 },
        }),
      "ZONE_GEOMETRY_FORBIDDEN",
    ],
    ["a plan of another site", () => create({ planId: "px" }), "PLAN_FOREIGN"],
    ["a parent of another site", () => create({ parentId: "zx" }), "ZONE_FOREIGN"],
    ["an unknown parent", () => create({ parentId: "z-none" }), "NOT_FOUND"],
    ["a sticker held by another zone", () => create({ value: "M2-11-1011" }), "ZONE_BARCODE_TAKEN"],
  ])("refuses %s", async (_name, op, code, data) => {
    const [result] = await results([op()]);
    expect(result).toMatchObject({ status: "rejected", code, ...(data ? { data } : {}) });
  });
});

describe("idempotency", () => {
  it("answers a repeated operation with its stored result and changes nothing", async () => {
    const op = create();
    const [first] = await results([op]);
    // Read after the first send, so the change made by applying the operation is already counted.
    const before = await cursor();
    const [again] = await results([op]);
    expect(again).toEqual(first);
    expect(await cursor()).toBe(before);
  });

  // With `sendFirst` the clash is with the stored operation, otherwise with an earlier entry of
  // the same batch. In the first case a valid operation goes ahead of the changed one, to show
  // that one clash refuses the whole batch and that the answer names the clashing id.
  it.each([
    ["an applied operation sent with another payload", true],
    ["the same id twice in one batch with different payloads", false],
  ])("refuses %s with MARKUP_ID_REPEATED and the id", async (_name, sendFirst) => {
    const op = bind("z-r1");
    if (sendFirst) await results([op]);
    const changed = { ...op, zoneId: "z-r3" };
    const answer = await send(sendFirst ? [bind("z-r3", "other"), changed] : [op, changed]);
    expect(answer.body).toMatchObject({ message: "MARKUP_ID_REPEATED", data: { id: op.id } });
  });
});

describe("batch refusals", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["an empty name", { name: "  " }, "operations.2.name"],
    ["an unknown kind", { kind: "hall" }, "operations.2.kind"],
    ["a level of 0", { level: 0 }, "operations.2.level"],
    ["a tier height of 0", { tierHeight: 0 }, "operations.2.tierHeight"],
    [
      "a rectangle without size",
      { geometry: { type: "rect", x: 0, y: 0 } },
      "operations.2.geometry",
    ],
    ["a sticker of 129 characters", { value: "x".repeat(129) }, "operations.2.value"],
  ])("VALIDATION_FAILED for %s, naming %s", async (_name, change, field) => {
    // The faulty operation is third, so the reported path must hold index 2. The list is compared
    // whole, which also proves that the two valid operations before it add no errors.
    const answer = await send([bind("z-r1"), bind("z-r3", "a"), create(change)]);
    expect(answer.body.message).toBe("VALIDATION_FAILED");
    expect(answer.body.data?.errors).toEqual([expect.objectContaining({ field })]);
  });

  // The operation itself is valid, so the role is what causes the refusal.
  it("refuses roles that may not mark up with ACCESS_DENIED", async () => {
    const counter = await t.connectNew("counter");
    expect((await send([bind("z-r1")], counter)).body.message).toBe("ACCESS_DENIED");
  });
});
