/*
 * Drives the package download over HTTP against a demo server built for each test, and checks what
 * a device receives with and without a cursor. Most tests go through fetchPackage, which posts as
 * the connected demo device and insists on success. The cursor tests follow one order: download to
 * get a cursor, edit the server's data, then download again from that cursor and look only at the
 * difference. The refusal tests post directly, because they expect a code other than 0.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoDeviceId, demoInventoryId, demoSiteId, demoWeightPrefixes } from "./index";
import type { Grant, TestServer } from "./testSupport";
import { makeTestServer } from "./testSupport";
import { markedGoods } from "./seedMarked";

let t: TestServer;
let grant: Grant;
// The tests rename, remove, block and reassign things, so the server and the grant are made anew
// each time. The demo device must be connected before a test body runs, because fetchPackage falls
// back on this grant.
beforeEach(async () => {
  t = makeTestServer();
  grant = await t.connectDemo();
});
afterEach(() => t.close());

/**
 * Lists only the fields these tests read. The answer is cast to it unchecked, so a field absent
 * here, such as baseHeight, may still be in the data.
 */
type Pkg = {
  zones: { id: string; code: string; name: string; geometry: unknown; level: number | null }[];
  plans: { id: string; imageUrl: string }[];
  zoneBarcodes: { value: string; zoneId: string; id: string; active: boolean }[];
  sku: { id: string; isWeight: boolean }[];
  skuBarcodes: unknown[];
  packaging: unknown[];
  passes: { id: string; zoneId: string; status: string }[];
  deletions: { table: string; id: string }[];
  session: { name: string; siteId: string };
  settings: { weightPrefixes: string[] };
  cursor: string;
};

/**
 * The default for g is evaluated at each call, so it picks up the grant of the running test.
 * Without since the key is left out of the body altogether, which asks for the whole package.
 */
const fetchPackage = async (since?: string, g: Grant = grant) => {
  const answer = await t.post(
    "/api/sync/package",
    { sessionId: demoInventoryId, deviceId: g.deviceId, ...(since === undefined ? {} : { since }) },
    g.access,
  );
  // A refusal stops the test here, with its code in the failure, instead of surfacing later as
  // missing data.
  expect(answer.body.code).toBe(0);
  return answer.body.data as unknown as Pkg;
};

describe("whole package", () => {
  it("holds every block, the session, the settings and only this device's passes", async () => {
    const pkg = await fetchPackage();
    expect(pkg.zones.length).toBeGreaterThan(50);
    expect(pkg.plans.map((p) => p.id)).toEqual(["plan-1", "plan-2"]);
    // A whole download selects active stickers only; inactive ones travel only in an answer to a
    // cursor, where the device may hold a row that has to be switched off.
    expect(pkg.zoneBarcodes.every((b) => b.active)).toBe(true);
    expect(pkg.zoneBarcodes.some((b) => b.value.startsWith("TVK-"))).toBe(true);
    expect(pkg.zoneBarcodes.some((b) => !b.value.startsWith("TVK-"))).toBe(true);
    expect(pkg.sku).toHaveLength(40 + markedGoods.length);
    expect(pkg.sku.some((s) => s.isWeight)).toBe(true);
    expect(pkg.skuBarcodes.length).toBeGreaterThan(0);
    expect(pkg.packaging.length).toBeGreaterThan(0);
    expect(pkg.passes.length).toBe(11);
    // With no cursor the tombstones are not even queried: a device starting from nothing has
    // nothing to delete.
    expect(pkg.deletions).toEqual([]);
    expect(pkg.session).toEqual({ name: "Инвентаризация склада «Северный»", siteId: demoSiteId });
    expect(pkg.settings.weightPrefixes).toEqual(demoWeightPrefixes);
    expect(pkg.cursor).toMatch(/^\d+$/);
    const shelf = pkg.zones.find((z) => z.id === "z-r2-k1-s3");
    // The shelf has no outline of its own and is placed by level and heights, while the rack below
    // carries a rectangle. That geometry is stored as JSON text and must arrive as a parsed
    // object.
    expect(shelf).toMatchObject({ level: 3, geometry: null, baseHeight: 0.9, tierHeight: 0.45 });
    const rack = pkg.zones.find((z) => z.id === "z-r2-k1");
    expect(rack?.geometry).toEqual({ type: "rect", x: 20, y: 6, w: 2, h: 24 });
  });

  it("gives another device none of the demo device's passes", async () => {
    // A manager is used because a managing role may download without having work. A counter with
    // no passes would be refused before any package was built.
    const other = await t.connectNew("manager");
    expect((await fetchPackage(undefined, other)).passes).toEqual([]);
  });

  it("serves both plan images, at a relative and an absolute address, with their type", async () => {
    const pkg = await fetchPackage();
    const [relative, absolute] = pkg.plans.map((p) => p.imageUrl);
    // The first address is passed on as stored. The second is stored with the origin marker, which
    // is replaced by the protocol and host of the request, here those of the injected one.
    expect(relative).toBe("/api/plan-images/floor1-v1.svg");
    expect(absolute).toBe("http://localhost:80/api/plan-images/floor2-v1.svg");
    for (const url of [relative as string, new URL(absolute as string).pathname]) {
      const image = await t.server.app.inject({ method: "GET", url });
      expect(image.statusCode).toBe(200);
      expect(image.headers["content-type"]).toBe("image/svg+xml");
      expect(image.body).toContain("<svg");
    }
    expect(
      (await t.server.app.inject({ method: "GET", url: "/api/plan-images/none.svg" })).statusCode,
    ).toBe(404);
  });
});

describe("changes after a cursor", () => {
  it("is empty right after a download", async () => {
    const { cursor } = await fetchPackage();
    const next = await fetchPackage(cursor);
    // Rows are selected with a change number strictly above the cursor, so the row that carries
    // the cursor's own number is not sent twice.
    expect([
      next.zones,
      next.plans,
      next.zoneBarcodes,
      next.sku,
      next.passes,
      next.deletions,
    ]).toEqual([[], [], [], [], [], []]);
    // Downloading allocates no change number, so repeated polling leaves the cursor where it was.
    expect(next.cursor).toBe(cursor);
  });

  // Each row holds a name, an edit and a check. Edits are functions because the table is built
  // while tests are collected, before beforeEach has set t and grant.
  it.each<[string, () => unknown, (pkg: Pkg) => void]>([
    [
      "a renamed zone",
      () => t.server.admin.renameZone("z-r1", "Приёмка 2"),
      (p) => {
        expect(p.zones.map((z) => [z.id, z.name])).toEqual([["z-r1", "Приёмка 2"]]);
      },
    ],
    [
      "an unbound sticker arrives inactive",
      () => t.server.admin.unbindSticker("M2-11-1011"),
      (p) => {
        expect(p.zoneBarcodes).toEqual([
          expect.objectContaining({ value: "M2-11-1011", active: false }),
        ]);
      },
    ],
    [
      "a removed zone: tombstones of the zone and its pass, its sticker inactive",
      () => t.server.admin.deleteZone("z-r2-k1-s1"),
      (p) => {
        // The order matters to toEqual: deletions come sorted by change number, and the pass is
        // expected ahead of its zone.
        expect(p.deletions).toEqual([
          { table: "count_pass", id: "pass-z-r2-k1-s1" },
          { table: "zone", id: "z-r2-k1-s1" },
        ]);
        expect(p.zoneBarcodes).toEqual([
          expect.objectContaining({ zoneId: "z-r2-k1-s1", active: false }),
        ]);
      },
    ],
    [
      "a pass taken away",
      () => t.server.admin.unassignPass("pass-z-r1"),
      (p) => {
        // The pass row no longer names this device, so it cannot appear among the passes; the
        // tombstone is the only sign the device gets.
        expect(p.deletions).toEqual([{ table: "count_pass", id: "pass-z-r1" }]);
      },
    ],
    [
      "a pass given",
      () => t.server.admin.assignPass("z-r2-k3-s1", demoDeviceId),
      (p) => {
        expect(p.passes).toEqual([
          expect.objectContaining({ zoneId: "z-r2-k3-s1", status: "assigned" }),
        ]);
      },
    ],
    [
      "a sticker moved by markup",
      () =>
        t.post(
          "/api/sync/markup",
          {
            siteId: demoSiteId,
            deviceId: grant.deviceId,
            operations: [
              {
                id: "op-1",
                action: "bind",
                value: "M2-11-1011",
                deviceTs: "2026-12-23T09:00:00.000Z",
                reassign: true,
                zoneId: "z-r1",
              },
            ],
          },
          grant.access,
        ),
      (p) => {
        expect(p.zoneBarcodes).toEqual([
          expect.objectContaining({ value: "M2-11-1011", zoneId: "z-r1", active: true }),
        ]);
      },
    ],
    [
      "a closed pass",
      async () => {
        // The scan is awaited before the close, so the pass has a counted row by the time it is
        // closed.
        await t.post(
          "/api/sync/scans",
          {
            sessionId: demoInventoryId,
            deviceId: grant.deviceId,
            scans: [
              {
                id: "s1",
                passId: "pass-z-r1",
                zoneId: "z-r1",
                barcode: "1",
                qty: 1,
                seq: 1,
                deviceTs: "2026-12-23T09:00:00.000Z",
                kind: "count",
                manual: false,
              },
            ],
          },
          grant.access,
        );
        await t.post(
          "/api/exec",
          { service: "talvik", object: "pass", command: "close", params: { id: "pass-z-r1" } },
          grant.access,
        );
      },
      (p) => {
        // Passes are not filtered by status, so a closed one still arrives as a changed row and
        // not as a deletion.
        expect(p.passes).toEqual([expect.objectContaining({ id: "pass-z-r1", status: "closed" })]);
      },
    ],
  ])("%s", async (_name, edit, check) => {
    // The cursor has to be taken before the edit, or the change would already lie behind it.
    const { cursor } = await fetchPackage();
    await edit();
    const next = await fetchPackage(cursor);
    check(next);
    // Compared as numbers because cursors are strings, and as text "10" sorts before "9".
    expect(Number(next.cursor)).toBeGreaterThan(Number(cursor));
  });

  it("tells the device a pass moved away, and the new holder receives it", async () => {
    const other = await t.connectNew("counter");
    const { cursor } = await fetchPackage();
    t.server.admin.assignPass("z-r1", other.deviceId);
    // The tombstone is addressed to the previous holder, and the moved pass is selected by its new
    // device, so each side sees its own half of the move.
    expect((await fetchPackage(cursor)).deletions).toEqual([
      { table: "count_pass", id: "pass-z-r1" },
    ]);
    expect((await fetchPackage(undefined, other)).passes.map((p) => p.id)).toEqual(["pass-z-r1"]);
  });

  it("sends no deletion of a pass that went away and came back after the cursor", async () => {
    const other = await t.connectNew("counter");
    const { cursor } = await fetchPackage();
    t.server.admin.assignPass("z-r1", other.deviceId);
    t.server.admin.assignPass("z-r1", demoDeviceId);
    // The first move left a tombstone for the demo device, newer than the cursor. As the pass row
    // is in this same answer, the tombstone is dropped; a device applies deletions after rows and
    // would otherwise lose the pass.
    const next = await fetchPackage(cursor);
    expect(next.passes.map((p) => p.id)).toEqual(["pass-z-r1"]);
    expect(next.deletions).toEqual([]);
  });

  // "999999" is well formed but above the current change number, and "abc" fails the digits check.
  // Both count as no cursor, so the device gets everything instead of an error or an empty answer.
  it.each([
    ["a cursor the server never issued", "999999"],
    ["a cursor that is not a number", "abc"],
  ])("answers %s with the whole package", async (_name, since) => {
    expect((await fetchPackage(since)).zones.length).toBeGreaterThan(50);
  });
});

describe("refusals", () => {
  it.each<[string, () => Promise<Record<string, unknown>>, string, number]>([
    [
      "an unknown inventory",
      async () => ({ sessionId: "inv-x", deviceId: grant.deviceId }),
      "NOT_FOUND",
      404,
    ],
    [
      "an unknown device",
      async () => ({ sessionId: demoInventoryId, deviceId: "dev-x" }),
      "DEVICE_UNKNOWN",
      404,
    ],
    [
      "another caller's device",
      async () => ({ sessionId: demoInventoryId, deviceId: (await t.connectNew()).deviceId }),
      "ACCESS_DENIED",
      403,
    ],
    [
      "a blocked device",
      async () => {
        // Blocking happens while the body is being built, so the device is already blocked when
        // the request goes out with its still unchanged grant.
        t.server.admin.setDeviceState(grant.deviceId, "blocked");
        return { sessionId: demoInventoryId, deviceId: grant.deviceId };
      },
      "DEVICE_BLOCKED",
      403,
    ],
  ])("%s", async (_name, body, word, code) => {
    // The token is the demo device's in every row, which is what makes the newly connected device
    // in the third row somebody else's.
    const answer = await t.post("/api/sync/package", await body(), grant.access);
    expect(answer.body).toMatchObject({ code, message: word });
  });

  it("refuses a counter with no places yet with WORK_NOT_ASSIGNED, and serves it once given one", async () => {
    const counter = await t.connectNew("counter");
    const body = { sessionId: demoInventoryId, deviceId: counter.deviceId };
    expect((await t.post("/api/sync/package", body, counter.access)).body.message).toBe(
      "WORK_NOT_ASSIGNED",
    );
    // One assigned pass is enough: the same body and token that were refused above now succeed.
    t.server.admin.assignPass("z-r2-k4-s2", counter.deviceId);
    expect((await t.post("/api/sync/package", body, counter.access)).body.code).toBe(0);
  });
});
