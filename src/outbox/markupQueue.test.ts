/*
 * Checks the markup queue from its inputs up to the counts it shows: the key order of built
 * operations, the rows and their listing, and the reading of refused positions. No test here calls
 * `drain`, so rows become applied or rejected through direct SQL updates, which the queue learns
 * of only at its next publish. Each queue comes from `makeQueue`, whose subscription pushes
 * changed counts onto `published`. The table and that list are therefore the two places where a
 * test sees the effect of a call.
 */
import { describe, expect, it } from "vitest";
import { clock, store } from "./fixtures.testing";
import { createOperation } from "./markupOperation";
import { markupRefusedText, validationPositions } from "./markupQueue";
import { addAll, bind, makeQueue, published, rows } from "./markupQueue.testing";

describe("markup operations", () => {
  it("keep their members in the sending order and leave absent ones out", () => {
    const created = createOperation({
      id: "c1",
      value: "TVK-1",
      deviceTs: "t",
      parentId: null,
      name: "Полка",
      kind: "shelf",
      isCountable: true,
      level: 2,
      tierHeight: 0.4,
      code: undefined,
    });
    // Compared as text because `toEqual` on objects ignores key order. The null `parentId` stays,
    // while the undefined `code` leaves no key.
    expect(JSON.stringify(created)).toBe(
      '{"id":"c1","action":"create","value":"TVK-1","deviceTs":"t","reassign":false,' +
        '"parentId":null,"name":"Полка","kind":"shelf","isCountable":true,"level":2,"tierHeight":0.4}',
    );
    const drawn = createOperation({
      id: "c2",
      value: "S",
      deviceTs: "t",
      parentId: "z1",
      name: "Зал",
      kind: "room",
      isCountable: false,
      tierHeight: 1,
      baseHeight: 0,
      geometry: { type: "rect", x: 1, y: 2, w: 3, h: 4 },
      code: "01-09",
      planId: "plan-1",
    });
    // The order comes from `createOperation`, not from the caller: the input gives `planId` last
    // and `tierHeight` before `baseHeight`. A `baseHeight` of 0 and a false `isCountable` count as
    // present.
    expect(Object.keys(drawn)).toEqual([
      "id",
      "action",
      "value",
      "deviceTs",
      "reassign",
      "parentId",
      "name",
      "kind",
      "isCountable",
      "planId",
      "code",
      "geometry",
      "baseHeight",
      "tierHeight",
    ]);
    expect(JSON.stringify(bind(1))).toBe(
      '{"id":"op-0001","action":"bind","value":"ST-1","deviceTs":"2026-01-15T09:30:00.000Z",' +
        '"reassign":false,"zoneId":"z1"}',
    );
  });
});

describe("MarkupQueue rows", () => {
  it("counts an empty table as 0, 0 and 0", async () => {
    // GROUP BY over an empty table returns no rows, so the zeros are the starting values in
    // `counts`.
    expect(await makeQueue().counts()).toEqual({
      pending: 0,
      applied: 0,
      rejected: 0,
      error: null,
    });
  });

  it("add stores a pending row with the payload as JSON text and publishes", async () => {
    const queue = makeQueue();
    await queue.add(bind(1));
    // The clock stands still in this test, so reading it again gives the time that `add` stored.
    expect(await store.all("SELECT id, created_at, payload, status FROM markup")).toEqual([
      {
        id: "op-0001",
        created_at: new Date(clock.wall()).toISOString(),
        payload: JSON.stringify(bind(1)),
        status: "pending",
      },
    ]);
    expect(published).toEqual([{ pending: 1, applied: 0, rejected: 0, error: null }]);
  });

  it("entries lists rejected, then pending, then applied, newest first in each, 50 by default", async () => {
    const queue = makeQueue();
    await addAll(
      queue,
      Array.from({ length: 60 }, (_, i) => bind(i + 1)),
    );
    // The three updates overlap, so their order matters: 1 to 50 become applied, then 2 and 3
    // rejected, then 1 pending again. That leaves 2 rejected, 11 pending and 47 applied. Comparing
    // ids as text works because `bind` pads the number to four digits.
    await store.run("UPDATE markup SET status = 'applied' WHERE id <= 'op-0050'");
    await store.run(
      "UPDATE markup SET status = 'rejected', code = 'X' WHERE id IN ('op-0002', 'op-0003')",
    );
    await store.run("UPDATE markup SET status = 'pending' WHERE id IN ('op-0001')");
    const entries = await queue.entries();
    expect(entries).toHaveLength(50);
    // Two rejected, then pending 60 down to 51, then op-0001: it is the oldest row of all, yet its
    // status puts it ahead of every applied one.
    expect(entries.slice(0, 14).map((e) => e.id)).toEqual([
      "op-0003",
      "op-0002",
      ...Array.from({ length: 10 }, (_, i) => `op-00${60 - i}`),
      "op-0001",
      "op-0050",
    ]);
    // The 13 rejected and pending rows leave 37 of the 50 places for applied ones, which run from
    // 50 down to 14.
    expect(entries.at(-1)?.id).toBe("op-0014");
    expect((await queue.entries(3)).map((e) => e.status)).toEqual([
      "rejected",
      "rejected",
      "pending",
    ]);
    expect(entries[0]).toEqual({
      id: "op-0003",
      status: "rejected",
      operation: bind(3),
      zoneId: null,
      code: "X",
      detail: null,
      createdAt: expect.stringMatching(/Z$/),
    });
  });

  it("retry with reassign puts a rejected row back to pending in its old place", async () => {
    const queue = makeQueue();
    await queue.add(bind(1));
    const [before] = await store.all("SELECT created_at FROM markup");
    await store.run(
      `UPDATE markup SET status = 'rejected', code = 'ZONE_BARCODE_TAKEN', detail = '{"code":"01"}'`,
    );
    // The SQL update bypassed the queue, whose status still says one pending. Without this publish
    // the counts after the retry would equal the last ones seen, and nothing would reach
    // `published`.
    await queue.publish();
    // Time moves on so that a retry that stamped the row anew would show up in `createdAt`.
    clock.advance(60000);
    // Emptied in place, since an imported binding cannot be assigned from here.
    published.length = 0;
    await queue.retry("op-0001", { reassign: true });
    const [entry] = await queue.entries();
    expect(entry).toMatchObject({ status: "pending", code: null, detail: null });
    expect(entry?.operation).toEqual({ ...bind(1), reassign: true });
    // Assigning to a key that the copied payload already has keeps its position, so the operation
    // is sent with the same key order as before.
    expect(Object.keys(entry!.operation)).toEqual(Object.keys(bind(1)));
    // `created_at` is the first sort key of sending, so an unchanged value keeps the row's place.
    expect(entry?.createdAt).toBe(before?.created_at);
    expect(published).toEqual([{ pending: 1, applied: 0, rejected: 0, error: null }]);
  });

  it("retry without options keeps reassign; retry of an unknown id changes and publishes nothing", async () => {
    const queue = makeQueue();
    await queue.add({ ...bind(1), reassign: true });
    await store.run("UPDATE markup SET status = 'rejected'");
    await queue.retry("op-0001");
    expect((await queue.entries())[0]?.operation.reassign).toBe(true);
    published.length = 0;
    // The lookup finds no row, and `retry` returns before its update and its publish.
    await queue.retry("nope", { reassign: true });
    expect(published).toEqual([]);
  });

  it("discard deletes any row and clearApplied every applied one, each publishing", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    await store.run("UPDATE markup SET status = 'applied' WHERE id <> 'op-0003'");
    await queue.discard("op-0003");
    // This one publish shows both changes: the two rows marked applied by SQL and the pending row
    // deleted.
    expect(published.at(-1)).toEqual({ pending: 0, applied: 2, rejected: 0, error: null });
    await queue.clearApplied();
    expect(published.at(-1)).toEqual({ pending: 0, applied: 0, rejected: 0, error: null });
    expect(await rows()).toEqual([]);
  });
});

describe("validationPositions", () => {
  // The lookahead after the digits also refuses a digit. Otherwise "operations.12a" could
  // backtrack and match as position 1. It names Unicode letters because `\b` knows only ASCII ones
  // and would see a word end before "й".
  it.each([
    { name: "a field inside an operation", fields: ["operations.2.name"], positions: [2] },
    { name: "the operation itself", fields: ["operations.12"], positions: [12] },
    { name: "an index after the number", fields: ["operations.3[0]"], positions: [3] },
    { name: "a letter after the number", fields: ["operations.1a"], positions: [] },
    { name: "a non-Latin letter after the number", fields: ["operations.1й"], positions: [] },
    { name: "an underscore after the number", fields: ["operations.1_x"], positions: [] },
    { name: "no number", fields: ["operations.x", "operations."], positions: [] },
    { name: "another prefix", fields: ["body.operations.1", "siteId"], positions: [] },
    {
      name: "repeats and order of first appearance",
      fields: ["operations.4.a", "operations.0.b", "operations.4.c"],
      positions: [4, 0],
    },
  ])("$name", ({ fields, positions }) => {
    expect(validationPositions(fields.map((field) => ({ field, message: "m" })))).toEqual(
      positions,
    );
  });

  it("takes nothing from a list that is not one or from entries without a text field", () => {
    expect(validationPositions({ field: "operations.1" })).toEqual([]);
    // A numeric field, a null entry and a bare string are each skipped without throwing; the
    // string is not taken for a field name itself.
    expect(validationPositions([{ field: 1 }, null, "operations.1"])).toEqual([]);
  });

  it("names a refusal without a word 'без кода'", () => {
    // An empty message gets the same wording as an absent one.
    expect(markupRefusedText(undefined)).toBe(
      "Разметка не принята (без кода) — операции ждут в очереди",
    );
  });
});
