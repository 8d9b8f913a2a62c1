/*
 * Drives POST /api/sync/scans over a real test server and checks both the answer envelope and the
 * rows left in the database. A fresh server and a demo device connection are made before each
 * test, so row counts start from zero and the fixed ids of scanRow can be used again. send posts
 * as that device, and stored reads the scans table directly, past the API.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId } from "./index";
import type { Grant, TestServer } from "./testSupport";
import { makeTestServer } from "./testSupport";

let t: TestServer;
let grant: Grant;
beforeEach(async () => {
  t = makeTestServer();
  // The grant holds the device id and access token that send passes on, so connecting must come
  // after the server is made.
  grant = await t.connectDemo();
});
afterEach(() => t.close());

/**
 * The id is derived from n, so scanRow(1) built twice is the same scan to the server. Fields in
 * extra win because they are spread last.
 */
const scanRow = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `0194f000-0000-7000-8000-${String(n).padStart(12, "0")}`,
  passId: "pass-z-r1",
  zoneId: "z-r1",
  barcode: "4600000000011",
  qty: 1,
  seq: n,
  deviceTs: "2026-12-23T09:00:00.000Z",
  kind: "count",
  manual: false,
  ...extra,
});

const send = (scans: unknown[], sessionId = demoInventoryId) =>
  t.post("/api/sync/scans", { sessionId, deviceId: grant.deviceId, scans }, grant.access);
const stored = () =>
  (t.server.context.db.prepare("SELECT COUNT(*) AS n FROM scans").get() as { n: number }).n;

describe("scan upload", () => {
  it("stores a batch, and the same batch again is a success that adds nothing", async () => {
    const batch = [
      scanRow(1),
      scanRow(2, { kind: "undo", qty: 0, refScanId: scanRow(1).id }),
      scanRow(3, { manual: true }),
    ];
    const first = await send(batch);
    expect(first.body).toMatchObject({ code: 0, data: { accepted: 3, stored: 3 } });
    // Three of the four ids are already stored and are ignored on insert, so accepted is 4 while
    // stored is 1, and the table ends at 3 + 1 = 4 rows.
    const again = await send([...batch, scanRow(4)]);
    expect(again.body).toMatchObject({ code: 0, data: { accepted: 4, stored: 1 } });
    expect(stored()).toBe(4);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a missing id", { id: undefined }, "scans.1.id"],
    ["a quantity given as text", { qty: "1" }, "scans.1.qty"],
    ["a fractional sequence number", { seq: 1.5 }, "scans.1.seq"],
    ["an unknown kind", { kind: "add" }, "scans.1.kind"],
    ["manual as a number", { manual: 1 }, "scans.1.manual"],
    ["an undo without the scan it undoes", { kind: "undo" }, "scans.1.refScanId"],
    ["a device time that is not a time", { deviceTs: "вчера" }, "scans.1.deviceTs"],
  ])("refuses the whole batch for %s, naming the field", async (_name, change, field) => {
    // The bad row comes second, which gives the index 1 in each field name. The valid first row
    // must not be stored either, since the whole batch is checked before anything is inserted.
    const answer = await send([scanRow(1), scanRow(2, change)]);
    expect(answer.body.message).toBe("VALIDATION_FAILED");
    expect(answer.body.data?.errors).toEqual([expect.objectContaining({ field })]);
    expect(stored()).toBe(0);
  });

  it("stores scans for places that are not this device's: the outbox must never jam", async () => {
    const answer = await send([scanRow(1, { passId: "pass-gone", zoneId: "z-gone" })]);
    expect(answer.body.code).toBe(0);
  });

  it("stores a code of any length as it was scanned", async () => {
    const long = "0104600000000011".padEnd(2000, "7");
    expect((await send([scanRow(1, { barcode: long })])).body.code).toBe(0);
    expect(t.server.context.db.prepare("SELECT barcode FROM scans").get()).toEqual({
      barcode: long,
    });
  });

  it("refuses an unknown inventory", async () => {
    expect((await send([scanRow(1)], "inv-x")).body).toMatchObject({
      code: 404,
      message: "NOT_FOUND",
    });
  });
});
