// A device's day against the stand-in inventory server on loopback, driven through the root: connect
// by the demo setup code, download the package and the plan images, count a place, send the
// journal, close the place, mark up two stickers, download again, with the access token running
// out on the way. Real HTTP, the real SQLite engine on both sides. The server answers no ping, so
// the root's monitor keeps the device "offline" and each step runs when the test asks for it.
import { describe, expect, it } from "vitest";
import { markedGoods } from "../../server/seedMarked";
import { loadCatalog, loadPlaces, resolveBarcode, writeScan, type LoadedCatalog } from "../count";
import { currentAccessLoss, deviceInfoFor, getMe, readRole, requestConnect } from "../link";
import { bindOperation, createOperation, type CloseReport } from "../outbox";
import { listPlans, readPlanImage, refreshPlanImages, requiredBlocksPresent } from "../package";
import { FakeDeviceInformation } from "../platform/fakes";
import { storedSessionText } from "../testing";
import { drive } from "./services.testing";
import {
  connect,
  current,
  deviceClock,
  download,
  example,
  expireAccess,
  http,
  onServerDelay,
  progress,
  refreshCalls,
  root,
  server,
  serverClock,
  serverRows,
  services,
  sticker,
  store,
} from "./deviceDay.testing";

describe("a device's day against the stand-in server", () => {
  // The steps form one chain: the passes, journal rows, tokens and cursor left by one step are the
  // input of the next, so a step cannot be moved or run alone. Results are mostly checked on both
  // sides, in the device's store and in the server's tables.
  it("connects, downloads, counts, sends, closes and marks up without losing anything", async () => {
    // 1. Connection by the demo setup code.
    const session = await connect();
    const demo = server.admin.demo(server.url)!;
    // connect() uses a screen whose wedge() answers false, so the true expected here does not come
    // from the screen.
    expect(session).toMatchObject({
      baseUrl: server.url,
      sessionId: demo.inventoryId,
      deviceId: demo.deviceId,
      wedge: true,
      role: "manager",
    });
    expect(session.refresh).toEqual(expect.any(String));
    expect(Date.parse(session.accessUntil ?? "")).toBeGreaterThan(serverClock.ms);
    // What the root's role fetch asks.
    expect(readRole(await getMe(http, session.baseUrl, session.token))).toBe("manager");

    // 2. The whole package and the plan images.
    const first = await download();
    expect(first).toMatchObject({
      status: "ready",
      error: null,
      siteId: demo.siteId,
      sessionName: "Инвентаризация склада «Северный»",
    });
    for (const block of first.blocks) expect(block.stored).toBe(block.received);
    // 120 is the skuCount seeded by the hooks in deviceDay.testing.ts; the marked goods come on
    // top of it.
    expect(first.blocks.find((b) => b.id === "sku")?.received).toBe(120 + markedGoods.length);
    // A first download must bring something in every block, unlike the second one below, where sku
    // and plans are expected to be 0. Mapping to ids makes a failure name the empty blocks.
    expect(first.blocks.filter((b) => b.received === 0).map((b) => b.id)).toEqual([]);
    expect(requiredBlocksPresent(first.blocks)).toBe(true);

    const serverPasses = serverRows<{ id: string; zone_id: string }>(
      "SELECT id, zone_id FROM passes WHERE device_id = ? ORDER BY id",
      demo.deviceId,
    );
    const places = await loadPlaces(store);
    // sort() compares the pairs as joined text, which begins with the pass id, so the order agrees
    // with the query's ORDER BY id.
    expect(places.map((p) => [p.passId, p.zoneId]).sort()).toEqual(
      serverPasses.map((p) => [p.id, p.zone_id]),
    );
    expect(places.every((p) => p.state === "open" && !p.code.startsWith("("))).toBe(true);

    // Called directly and not through the root: services() carries the plain http, so nothing sent
    // here can enter refreshCalls.
    await refreshPlanImages(services(), session.baseUrl);
    const plans = await listPlans(store);
    expect(plans.map((p) => p.id).sort()).toEqual(["plan-1", "plan-2"]);
    for (const plan of plans) {
      expect(await readPlanImage(store, plan.id)).toMatch(/^data:image\/svg\+xml;base64,.+/);
    }

    // 3. The demo's codes through the catalog, and the journal of one place.
    const loaded: LoadedCatalog = await loadCatalog(store);
    // The examples are found by the start of their Russian descriptions: goods barcode, box
    // barcode, weighed goods.
    const goods = example("штрихкод товара");
    const box = example("штрихкод коробки");
    const weighed = example("весовой");
    // The second argument is the quantity asked for. Goods keep it, 1 giving 1; a box multiplies
    // it, so 2 boxes with a multiplier of 10 would give 20; the weighed code yields 1.25 and the 7
    // passed in has no effect.
    const goodsHit = resolveBarcode(goods, 1, loaded.catalog);
    const boxHit = resolveBarcode(box, 2, loaded.catalog);
    const weightHit = resolveBarcode(weighed, 7, loaded.catalog);
    const [boxSku] = serverRows<{ sku_id: string; multiplier: number }>(
      "SELECT sku_id, multiplier FROM packagings WHERE barcode = ?",
      box,
    );
    expect(goodsHit).toEqual({
      skuId: serverRows<{ sku_id: string }>(
        "SELECT sku_id FROM sku_barcodes WHERE value = ?",
        goods,
      )[0]?.sku_id,
      qty: 1,
      unresolved: false,
    });
    expect(boxHit).toEqual({
      skuId: boxSku?.sku_id,
      qty: 2 * boxSku!.multiplier,
      unresolved: false,
    });
    expect(weightHit).toEqual({
      skuId: serverRows<{ id: string }>("SELECT id FROM skus WHERE is_weight = 1 ORDER BY id")[0]
        ?.id,
      qty: 1.25,
      unresolved: false,
    });

    const place = places.find((p) => p.zoneId === "z-r1")!;
    expect(place).toBeDefined();
    // The root's own counter goes to every writeScan below. It numbers rows in the order of
    // writing whatever their kind, so the seven rows of this place get 1 to 7.
    const counter = root.services.seq;
    const count = (code: string, qty: number) =>
      writeScan(
        store,
        counter,
        session.sessionId,
        {
          passId: place.passId,
          zoneId: place.zoneId,
          barcode: code,
          qty,
          kind: "count",
          manual: false,
        },
        deviceClock,
      );
    // An undo or a correction never edits the earlier row: it is a new journal row that repeats
    // the barcode and points back through refScanId.
    const refer = (
      row: { id: string; barcode: string },
      kind: "undo" | "correction",
      qty: number,
    ) =>
      writeScan(
        store,
        counter,
        session.sessionId,
        {
          passId: place.passId,
          zoneId: place.zoneId,
          barcode: row.barcode,
          qty,
          kind,
          manual: false,
          refScanId: row.id,
        },
        deviceClock,
      );
    const goodsRow = await count(goods, goodsHit.qty);
    deviceClock.advance(1500);
    const boxRow = await count(box, boxHit.qty);
    const weightRow = await count(weighed, weightHit.qty);
    // A long two-dimensional code that no goods carry: recorded unchanged, unresolved.
    const unknown = "0104600000000011".padEnd(700, "7");
    expect(resolveBarcode(unknown, 1, loaded.catalog)).toEqual({
      skuId: null,
      qty: 1,
      unresolved: true,
    });
    const unknownRow = await count(unknown, 1);
    const undoRow = await refer(goodsRow, "undo", 0);
    // Changing the box count takes two rows, both referring to boxRow: an undo with 0, then a
    // correction with the new quantity 5. They get seq 6 and 7, which keeps the undo ahead of the
    // correction on the server too.
    const correctionUndo = await refer(boxRow, "undo", 0);
    const correctionRow = await refer(boxRow, "correction", 5);
    // Listed in the order of writing, because the server's rows, read by seq, are compared with
    // this array one by one. A scan added to this place must be added here in its turn.
    const written = [
      goodsRow,
      boxRow,
      weightRow,
      unknownRow,
      undoRow,
      correctionUndo,
      correctionRow,
    ];
    expect(written.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // A hundred more goods on a shelf, so that the journal goes in two uploads.
    const shelf = places.find((p) => p.zoneId === "z-r2-k1-s2")!;
    const shelfIds = new Set<string>();
    // With the seven rows already waiting this makes 107. The pending counts 107, 7, 0 expected
    // below show that the first upload takes 100 of them.
    for (let i = 0; i < 100; i += 1) {
      const row = await writeScan(
        store,
        counter,
        session.sessionId,
        {
          passId: shelf.passId,
          zoneId: shelf.zoneId,
          barcode: goods,
          qty: 1,
          kind: "count",
          manual: false,
        },
        deviceClock,
      );
      shelfIds.add(row.id);
    }

    // 4. The access token runs out while the second upload is on its way: one refresh, the
    // upload is sent again with the new token, nothing is lost or doubled.
    let uploads = 0;
    // The latency is there to make the server call its delay function, which runs the hook set
    // next. That function resolves at once, so the 1 ms costs no real waiting.
    server.admin.setFaults({ "/api/sync/scans": { latencyMs: 1 } });
    onServerDelay(() => {
      // Upload 1 takes 100 rows. Upload 2 carries the other 7 and is refused, because the clock
      // jumps past the token's life while it is held. Upload 3 repeats those 7 with the new token:
      // three uploads, one refresh.
      uploads += 1;
      if (uploads === 2) expireAccess();
    });
    const reports: CloseReport[] = [];
    // The listener runs on state changes of every sort while closeReport may still be the same
    // object, so comparing by identity with the last entry keeps one entry per report.
    root.subscribe(() => {
      const report = root.getState().closeReport;
      if (report && report !== reports.at(-1)) reports.push(report);
    });
    // Emptied in place, since an imported binding cannot be reassigned and the root's listener
    // pushes into this array. With no last entry to compare with, the next notification records
    // 107 even though that count is not new.
    progress.length = 0;
    // Kept from before the flush, so that the workers found in the state afterwards can be told
    // apart from these.
    const { sender, closer } = root.getState();
    await drive(deviceClock, root.flush());
    server.admin.setFaults({});
    expect(uploads).toBe(3);
    expect(refreshCalls).toBe(1);
    expect(currentAccessLoss()).toBeNull();
    expect(progress).toEqual([107, 7, 0]);
    // The expired token is mended by the refresh and the resend, so it must not count as a failed
    // attempt or plan a retry on the sender that was running.
    expect(sender!.status.attempts).toBe(0);
    expect(sender!.status.nextRetryAt !== null).toBe(false);
    // The refresh made new workers from the new session record; the old ones are disposed.
    expect(root.getState().sender).not.toBe(sender);

    const shelfReceived = serverRows<{ id: string }>(
      "SELECT id FROM scans WHERE pass_id = ?",
      shelf.passId,
    );
    // The server's side is a plain list, not a set, so a row stored twice would make the two lists
    // differ in length.
    expect(shelfReceived.map((r) => r.id).sort()).toEqual([...shelfIds].sort());
    const received = serverRows<Record<string, unknown>>(
      `SELECT id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id,
              device_id, inventory_id FROM scans WHERE pass_id = ? ORDER BY seq`,
      place.passId,
    );
    // Whole rows are compared in seq order, so a changed, missing, doubled or misplaced scan
    // fails. The device's false for manual is 0 in the server's table.
    expect(received).toEqual(
      written.map((r) => ({
        id: r.id,
        pass_id: place.passId,
        zone_id: place.zoneId,
        barcode: r.barcode,
        qty: r.qty,
        seq: r.seq,
        device_ts: r.deviceTs,
        kind: r.kind,
        manual: 0,
        ref_scan_id: r.refScanId,
        device_id: demo.deviceId,
        inventory_id: demo.inventoryId,
      })),
    );

    // The close of the place, after its scans.
    expect(closer).not.toBe(root.getState().closer);
    // The closer must be read from the state again: the variable above still holds the one
    // disposed at the refresh.
    await root.getState().closer!.request(place.passId);
    await drive(deviceClock, root.flush());
    expect(reports.map((r) => [r.passId, r.outcome, r.code])).toEqual([
      [place.passId, "closed", null],
    ]);
    expect(root.getState().failures).toEqual([]);
    expect(root.getState().places.find((p) => p.passId === place.passId)?.state).toBe("closed");
    expect(
      serverRows<{ status: string }>("SELECT status FROM passes WHERE id = ?", place.passId),
    ).toEqual([{ status: "closed" }]);

    // Markup: a new sticker bound to a shelf and a new room drawn on the first floor's plan.
    const queue = root.getState().markupQueue!;
    expect(queue).toBeDefined();
    // For "K7M2Q9P" the helper gives TVK-K7M2-Q9P followed by the check character.
    const bindSticker = sticker("K7M2Q9P");
    const createSticker = sticker("Z3W4X5Y");
    // The fixed ids ascend, this one before that of the create operation. The server's operations
    // are read back by id, which is why serverOps[1] is the create.
    const bind = bindOperation({
      id: "0193f0a0-0000-7000-8000-000000000001",
      value: bindSticker,
      deviceTs: new Date(deviceClock.wall()).toISOString(),
      zoneId: "z-r2-k3-s2",
    });
    const create = createOperation({
      id: "0193f0a0-0000-7000-8000-000000000002",
      value: createSticker,
      deviceTs: new Date(deviceClock.wall()).toISOString(),
      parentId: "z-f1",
      name: "Зона возврата",
      kind: "zone",
      isCountable: true,
      planId: "plan-1",
      code: "01-09",
      geometry: { type: "rect", x: 2, y: 30, w: 10, h: 6 },
      baseHeight: 0,
    });
    await queue.add(bind);
    // Both deviceTs values were fixed when the operations were built, so this moves only the
    // moment of the second add.
    deviceClock.advance(10);
    await queue.add(create);

    // The token runs out again: the second refresh must use the refresh token the first gave.
    expect(root.getState().markupCounts.pending).toBe(2);
    expireAccess();
    await drive(deviceClock, root.flush());
    expect(refreshCalls).toBe(2);
    expect(currentAccessLoss()).toBeNull();
    expect(root.getState().markupCounts).toEqual({
      pending: 0,
      applied: 2,
      rejected: 0,
      error: null,
    });
    const serverOps = serverRows<{ id: string; status: string; result: string }>(
      "SELECT id, status, result FROM markup_ops ORDER BY id",
    );
    expect(serverOps.map((op) => [op.id, op.status])).toEqual([
      [bind.id, "applied"],
      [create.id, "applied"],
    ]);
    // The create operation names no id for its zone, so the id is taken from the result the server
    // stored. The sticker check and the look at the next download both depend on it.
    const createdZoneId = (JSON.parse(serverOps[1]!.result) as { zoneId: string }).zoneId;
    const serverStickers = serverRows<{ value: string; zone_id: string; active: number }>(
      "SELECT value, zone_id, active FROM zone_barcodes WHERE value IN (?, ?) ORDER BY value",
      bindSticker,
      createSticker,
    );
    // Sorted by value as the query sorts, so the expectation does not depend on which sticker
    // happens to come first.
    expect(serverStickers).toEqual(
      [
        { value: bindSticker, zone_id: "z-r2-k3-s2", active: 1 },
        { value: createSticker, zone_id: createdZoneId, active: 1 },
      ].sort((a, b) => (a.value < b.value ? -1 : 1)),
    );
    // No download has run since the markup, yet the device's own table must already hold both
    // stickers, the created one under the server's zone id.
    expect(
      await store.all(
        "SELECT value, zone_id FROM zone_barcode WHERE value IN (?, ?) ORDER BY value",
        [bindSticker, createSticker],
      ),
    ).toEqual(serverStickers.map(({ value, zone_id }) => ({ value, zone_id })));

    // 5. The next download carries the closed pass and the markup, from a later cursor.
    server.admin.renameZone("z-r1", "Приёмка (старая)");
    // Meanwhile the supervisor gives another place to a second device, and then back.
    const lent = places.find((p) => p.zoneId !== place.zoneId)!;
    // The second device connects without the root, so the root's session and its refresh count
    // stay as they are. The throw also narrows the answer to the kind that has access.
    const lender = await requestConnect(
      http,
      server.url,
      server.admin.createEnrollCode({ mode: "grant", role: "counter" }),
      await deviceInfoFor(new FakeDeviceInformation(), deviceClock, server.url, null),
    );
    if (lender.kind !== "ready") throw new Error(lender.kind);
    // The pass keeps its id through both moves. After the download the device must therefore list
    // the same passes as before, with this one still open.
    expect(server.admin.assignPass(lent.zoneId, lender.access.deviceId)).toBe(lent.passId);
    expect(server.admin.assignPass(lent.zoneId, demo.deviceId)).toBe(lent.passId);
    expireAccess();
    const second = await download();
    expect(refreshCalls).toBe(3);
    expect(second.status).toBe("ready");
    // Number() makes the comparison numeric; as text, "10" would come before "9".
    expect(Number(second.cursor)).toBeGreaterThan(Number(first.cursor));
    const received2 = Object.fromEntries(second.blocks.map((b) => [b.id, b.received]));
    // The 2 passes are the closed one and the one lent and returned, which counts as changed
    // although it ended where it began. The 2 barcodes are the new stickers, and the zones include
    // at least the renamed and the created one. Goods and plans did not change, hence 0.
    expect(received2).toMatchObject({ passes: 2, zoneBarcodes: 2, sku: 0, plans: 0 });
    expect(received2.zones).toBeGreaterThanOrEqual(2);
    expect(await store.all("SELECT status FROM pass WHERE id = ?", [place.passId])).toEqual([
      { status: "closed" },
    ]);
    // The geometry is compared as text, so the key order type, x, y, w, h matters as well as the
    // values.
    expect(
      await store.all(
        "SELECT name, code, kind, is_countable, parent_id, plan_id, geometry, base_height FROM zone WHERE id = ?",
        [createdZoneId],
      ),
    ).toEqual([
      {
        name: "Зона возврата",
        code: "01-09",
        kind: "zone",
        is_countable: 1,
        parent_id: "z-f1",
        plan_id: "plan-1",
        geometry: JSON.stringify({ type: "rect", x: 2, y: 30, w: 10, h: 6 }),
        base_height: 0,
      },
    ]);
    expect(await store.all("SELECT name FROM zone WHERE id = 'z-r1'")).toEqual([
      { name: "Приёмка (старая)" },
    ]);
    const after = await loadPlaces(store);
    expect(after.map((p) => p.passId).sort()).toEqual(places.map((p) => p.passId).sort());
    expect(after.find((p) => p.passId === place.passId)?.state).toBe("closed");
    expect(after.filter((p) => p.state === "closed")).toHaveLength(1);

    // Nothing waits any more, and a second round sends nothing twice.
    await drive(deviceClock, root.flush());
    expect(await store.all("SELECT COUNT(*) AS n FROM scan WHERE sent = 0")).toEqual([{ n: 0 }]);
    expect(await store.all("SELECT COUNT(*) AS n FROM pass_close")).toEqual([{ n: 0 }]);
    // 7 rows of the place and 100 of the shelf make 107; a scan stored again by the second flush
    // would raise the count.
    expect(serverRows("SELECT id FROM scans")).toHaveLength(written.length + 100);
    expect(serverRows("SELECT id FROM markup_ops")).toHaveLength(2);
    expect(serverRows("SELECT id FROM zones WHERE name = 'Зона возврата'")).toHaveLength(1);
    // Three refreshes have each replaced the token pair. The stored text must match the session in
    // memory, or a restart would resume with an older pair.
    expect(JSON.parse((await storedSessionText(store))!)).toEqual(current());
    expect(root.getState().pending).toBe(0);
    expect(root.getState().accessLost).toBeUndefined();
  });
});
