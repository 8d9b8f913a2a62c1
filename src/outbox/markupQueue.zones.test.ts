// What an applied operation writes into the device's places: the sticker's zone, a created zone
// with its stored forms, nothing of a settling that was cut off, no row brought back.
import { describe, expect, it } from "vitest";
import type { LocalStore } from "../store";
import { storeOver } from "../testing";
import { gate, server, store, until } from "./fixtures.testing";
import { createOperation } from "./markupOperation";
import { acceptAll, bind, makeQueue, rows } from "./markupQueue.testing";

/** The create of a room under z-f1 with sticker ST-9, as the markup screen queues it. */
const createRoom = () =>
  createOperation({
    id: "c1",
    value: "ST-9",
    deviceTs: "t",
    parentId: "z-f1",
    name: "Зал",
    kind: "room",
    isCountable: true,
  });

// Each test sets `server.handler` before the answer is needed, drains, and then reads the tables.
// A drain repeats until no pending row is left, so awaiting it also covers the writes of the
// settling.
describe("MarkupQueue.drain", () => {
  it("moves a sticker bound to another zone to the zone the server reports", async () => {
    // The sticker starts out bound elsewhere. The insert in `apply` must replace this row by its
    // value; a second row for ST-1 would fail the check below.
    await store.run("INSERT INTO zone_barcode (value, zone_id, id) VALUES ('ST-1', 'old', 'b0')");
    const queue = makeQueue();
    await queue.add(bind(1, "z-new"));
    server.handler = () => ({
      body: {
        code: 0,
        data: { results: [{ id: "op-0001", status: "applied", zoneId: "z-new", barcodeId: "b1" }] },
      },
    });
    await queue.drain();
    expect(await store.all("SELECT value, zone_id, id FROM zone_barcode")).toEqual([
      { value: "ST-1", zone_id: "z-new", id: "b1" },
    ]);
  });

  it("writes the zone of an accepted create with its conversions", async () => {
    const queue = makeQueue();
    await queue.add(createRoom());
    // The values pick out the conversions: true becomes 1, the geometry becomes JSON text, a
    // height of 0 stays 0, and the text "0.5" is stored as null instead of being parsed.
    const zone = {
      id: "z-9",
      code: "01-09",
      name: "Зал",
      kind: "room",
      isCountable: true,
      parentId: "z-f1",
      path: "01/01-09",
      planId: "plan-1",
      geometry: { type: "rect", x: 1, y: 2, w: 3, h: 4 },
      baseHeight: 0,
      tierHeight: "0.5",
      level: null,
    };
    server.handler = () => ({
      body: { code: 0, data: { results: [{ id: "c1", status: "applied", zone, zoneId: "z-9" }] } },
    });
    await queue.drain();
    expect(
      await store.all(
        `SELECT id, code, name, kind, is_countable, parent_id, path, plan_id, geometry, base_height,
           tier_height, level FROM zone`,
      ),
    ).toEqual([
      {
        id: "z-9",
        code: "01-09",
        name: "Зал",
        kind: "room",
        is_countable: 1,
        parent_id: "z-f1",
        path: "01/01-09",
        plan_id: "plan-1",
        geometry: '{"type":"rect","x":1,"y":2,"w":3,"h":4}',
        base_height: 0,
        tier_height: null,
        level: null,
      },
    ]);
    // The value comes from the queued operation and the zone from the result's `zoneId`. The
    // answer carries no `barcodeId`, hence the null id.
    expect(await store.all("SELECT value, zone_id, id FROM zone_barcode")).toEqual([
      { value: "ST-9", zone_id: "z-9", id: null },
    ]);
    expect((await rows())[0]).toMatchObject({ status: "applied", zone_id: "z-9" });
  });

  it("keeps neither the zone nor the sticker of an accepted create whose settling is cut off", async () => {
    // The last write of the settling fails, as a page killed after the zone was written would.
    const settling = (sql: string) => sql.includes("SET status = 'applied'");
    const cut: LocalStore = storeOver(store, {
      run: async (sql, params) => {
        if (settling(sql)) throw new Error("disk I/O error");
        return store.run(sql, params);
      },
      // The last step is swapped for a failing statement instead of throwing at once, so the zone
      // and sticker inserts ahead of it are part of a real transaction that has to be rolled back.
      transaction: (steps) =>
        store.transaction(
          steps.map((step) =>
            settling(step.sql) ? { sql: "INSERT INTO no_such_table VALUES (1)", params: [] } : step,
          ),
        ),
    });
    await store.run(
      "INSERT INTO markup (id, created_at, payload, status) VALUES ('c1', 'x', ?, 'pending')",
      [JSON.stringify(createRoom())],
    );
    const zone = { id: "z-9", code: "01-09", name: "Зал", kind: "room" };
    server.handler = () => ({
      body: { code: 0, data: { results: [{ id: "c1", status: "applied", zone, zoneId: "z-9" }] } },
    });
    const queue = makeQueue(() => 0, cut);
    // Awaited plainly, so an error escaping the drain would fail the test.
    await queue.drain();
    expect(await store.all("SELECT id FROM zone")).toEqual([]);
    expect(await store.all("SELECT value FROM zone_barcode")).toEqual([]);
    // The row is still pending although the server accepted it, so a later drain selects and sends
    // it again.
    expect(await rows()).toMatchObject([{ id: "c1", status: "pending" }]);
  });

  it("applies a batch whose row was discarded on the way without bringing the row back", async () => {
    const queue = makeQueue();
    await queue.add(bind(1, "z-7"));
    // Holds the answer back, so that the discard falls between the send and the settling.
    const held = gate();
    server.handler = async (request) => {
      await held.promise;
      return acceptAll(request);
    };
    // Not awaited yet: the drain cannot end before the gate opens, and waiting here would block
    // the test.
    const running = queue.drain();
    // A discard before the batch was read would leave nothing to send, so the test waits until the
    // request has arrived.
    await until(() => server.received.length === 1, "the send");
    await queue.discard("op-0001");
    held.open();
    await running;
    // Settling changes the row with an UPDATE, which matches nothing once the row is gone; an
    // insert or replace would recreate it.
    expect(await rows()).toEqual([]);
    // The binding is still written, because the server did accept the operation. Its zone is the
    // one `acceptAll` reports, not the z-7 that was asked for.
    expect(await store.all("SELECT value, zone_id FROM zone_barcode")).toEqual([
      { value: "ST-1", zone_id: "zone-ST-1" },
    ]);
  });
});
