import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform";
import { FakeClock } from "../platform/fakes";
import type { LocalStore } from "../store";
import { storeOver } from "../testing";
import {
  gate,
  openStore,
  startLoopback,
  until,
  type Loopback,
  type Received,
} from "./fixtures.testing";
import { bindOperation, createOperation, type MarkupOperation } from "./markupOperation";
import {
  MarkupQueue,
  markupCountsOf,
  markupErrorTexts,
  markupRefusedText,
  validationPositions,
  type MarkupCounts,
} from "./markupQueue";

let server: Loopback;
let store: LocalStore;
let clock: FakeClock;
let published: MarkupCounts[];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(async () => {
  store = await openStore();
  clock = new FakeClock();
  published = [];
  server.received.length = 0;
  server.handler = acceptAll;
});

type Op = Record<string, unknown>;
const opsOf = (request: Received | undefined) => (request?.json as { operations: Op[] }).operations;
const idsOf = (request: Received | undefined) => opsOf(request).map((op) => op.id);

/** The server's success answer: every operation applied to zone "zone-{value}". */
function acceptAll(request: Received) {
  return {
    body: {
      code: 0,
      message: "OK",
      data: {
        results: opsOf(request).map((op) => ({
          id: op.id,
          status: "applied",
          zoneId: `zone-${String(op.value)}`,
        })),
      },
    },
  };
}

function makeQueue(random = () => 0): MarkupQueue {
  const queue = new MarkupQueue({
    store,
    baseUrl: server.baseUrl,
    siteId: "site-1",
    deviceId: "dev-1",
    token: () => "tok",
    http: fetchHttp(clock),
    clock,
    random,
  });
  watchCounts(queue);
  return queue;
}

/** Pushes onto `published` each change of the counts the queue's status shows. */
function watchCounts(queue: MarkupQueue): void {
  let seen = JSON.stringify(markupCountsOf(queue.status));
  queue.subscribe((status) => {
    const counts = markupCountsOf(status);
    if (JSON.stringify(counts) === seen) return;
    seen = JSON.stringify(counts);
    published.push(counts);
  });
}

const bind = (n: number, zoneId = "z1"): MarkupOperation =>
  bindOperation({
    id: `op-${String(n).padStart(4, "0")}`,
    value: `ST-${n}`,
    deviceTs: "2026-01-15T09:30:00.000Z",
    zoneId,
  });

async function addAll(queue: MarkupQueue, ops: readonly MarkupOperation[]) {
  for (const op of ops) {
    await queue.add(op);
    clock.advance(1);
  }
}

async function rows() {
  return store.all("SELECT id, status, code, detail, zone_id FROM markup ORDER BY id");
}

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
    await store.run("UPDATE markup SET status = 'applied' WHERE id <= 'op-0050'");
    await store.run(
      "UPDATE markup SET status = 'rejected', code = 'X' WHERE id IN ('op-0002', 'op-0003')",
    );
    await store.run("UPDATE markup SET status = 'pending' WHERE id IN ('op-0001')");
    const entries = await queue.entries();
    expect(entries).toHaveLength(50);
    expect(entries.slice(0, 14).map((e) => e.id)).toEqual([
      "op-0003",
      "op-0002",
      ...Array.from({ length: 10 }, (_, i) => `op-00${60 - i}`),
      "op-0001",
      "op-0050",
    ]);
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
    await queue.publish();
    clock.advance(60000);
    published.length = 0;
    await queue.retry("op-0001", { reassign: true });
    const [entry] = await queue.entries();
    expect(entry).toMatchObject({ status: "pending", code: null, detail: null });
    expect(entry?.operation).toEqual({ ...bind(1), reassign: true });
    expect(Object.keys(entry!.operation)).toEqual(Object.keys(bind(1)));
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
    await queue.retry("nope", { reassign: true });
    expect(published).toEqual([]);
  });

  it("discard deletes any row and clearApplied every applied one, each publishing", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    await store.run("UPDATE markup SET status = 'applied' WHERE id <> 'op-0003'");
    await queue.discard("op-0003");
    expect(published.at(-1)).toEqual({ pending: 0, applied: 2, rejected: 0, error: null });
    await queue.clearApplied();
    expect(published.at(-1)).toEqual({ pending: 0, applied: 0, rejected: 0, error: null });
    expect(await rows()).toEqual([]);
  });
});

describe("MarkupQueue.drain", () => {
  it("with nothing pending clears the error and publishes the counts of the rows there are", async () => {
    const queue = makeQueue();
    await queue.add(bind(1));
    server.handler = () => "drop";
    await queue.drain();
    expect((await queue.counts()).error).toBe(markupErrorTexts.offline);
    await store.run("UPDATE markup SET status = 'applied'");
    published.length = 0;
    await queue.drain();
    expect(published.at(-1)).toEqual({ pending: 0, applied: 1, rejected: 0, error: null });
  });

  it("sends 250 operations as 100, 100 and 50, oldest first, with the stored payloads", async () => {
    const queue = makeQueue();
    // Ids descending, times ascending: the order follows created_at.
    await addAll(
      queue,
      Array.from({ length: 250 }, (_, i) => bind(1000 - i)),
    );
    await queue.drain();
    expect(server.received.map((r) => opsOf(r).length)).toEqual([100, 100, 50]);
    expect(server.received.flatMap(idsOf)).toEqual(
      Array.from({ length: 250 }, (_, i) => bind(1000 - i).id),
    );
    expect(opsOf(server.received[0])[0]).toEqual(bind(1000));
    expect(server.received[0]?.path).toBe("/api/sync/markup");
    expect(server.received[0]?.headers.authorization).toBe("Bearer tok");
    expect(server.received[0]?.json).toMatchObject({ siteId: "site-1", deviceId: "dev-1" });
    expect(await queue.counts()).toEqual({ pending: 0, applied: 250, rejected: 0, error: null });
  });

  it("settles the others when a result is left out, then stops when it is left out again", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    server.handler = (request) => {
      const answer = acceptAll(request);
      answer.body.data.results = answer.body.data.results.filter((r) => r.id !== "op-0002");
      return answer;
    };
    await queue.drain();
    expect(server.received.map(idsOf)).toEqual([["op-0001", "op-0002", "op-0003"], ["op-0002"]]);
    expect((await rows()).map((r) => r.status)).toEqual(["applied", "pending", "applied"]);
    expect(published.at(-1)).toEqual({
      pending: 1,
      applied: 2,
      rejected: 0,
      error: "Сервер ответил не по всем операциям — попробуем позже",
    });
    expect(clock.pendingTimers).toBe(0);
    expect(queue.status.running).toBe(false);
  });

  it("rejects only the operation that VALIDATION_FAILED names and sends the rest again", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    const errors = [
      { field: "operations.1.name", message: "нужно название" },
      { field: "operations.1.kind", message: "неизвестный вид места" },
    ];
    server.handler = (request) =>
      server.received.length === 1
        ? { body: { code: 400, message: "VALIDATION_FAILED", data: { errors } } }
        : acceptAll(request);
    await queue.drain();
    expect(server.received.map(idsOf)).toEqual([
      ["op-0001", "op-0002", "op-0003"],
      ["op-0001", "op-0003"],
    ]);
    expect(await rows()).toEqual([
      { id: "op-0001", status: "applied", code: null, detail: null, zone_id: "zone-ST-1" },
      {
        id: "op-0002",
        status: "rejected",
        code: "VALIDATION_FAILED",
        detail: JSON.stringify({ errors }),
        zone_id: null,
      },
      { id: "op-0003", status: "applied", code: null, detail: null, zone_id: "zone-ST-3" },
    ]);
    expect(queue.status.attempts).toBe(0);
    expect((await queue.counts()).error).toBeNull();
  });

  it("rejects the row that MARKUP_ID_REPEATED names, without detail, and goes on", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    server.handler = (request) =>
      server.received.length === 1
        ? { body: { code: 409, message: "MARKUP_ID_REPEATED", data: { id: "op-0001" } } }
        : acceptAll(request);
    await queue.drain();
    expect(server.received.map(idsOf)).toEqual([["op-0001", "op-0002"], ["op-0002"]]);
    expect((await rows()).map((r) => [r.status, r.code, r.detail])).toEqual([
      ["rejected", "MARKUP_ID_REPEATED", null],
      ["applied", null, null],
    ]);
  });

  it.each([
    {
      name: "accepted with a zone",
      extra: {
        id: "op-0101",
        status: "applied",
        zoneId: "z-x",
        zone: { id: "z-x", name: "Чужая" },
      },
    },
    { name: "refused", extra: { id: "op-0101", status: "rejected", code: "ZONE_FOREIGN" } },
  ])("settles nothing for a result $name of an operation outside the batch", async (c) => {
    const queue = makeQueue();
    await addAll(
      queue,
      Array.from({ length: 101 }, (_, i) => bind(i + 1)),
    );
    server.handler = (request) => {
      const answer = acceptAll(request);
      if (server.received.length === 1) {
        (answer.body.data.results as unknown[]).push(c.extra);
      }
      return answer;
    };
    await queue.drain();
    expect(server.received.map((r) => idsOf(r).length)).toEqual([100, 1]);
    expect(idsOf(server.received[1])).toEqual(["op-0101"]);
    expect((await rows()).at(-1)).toEqual({
      id: "op-0101",
      status: "applied",
      code: null,
      detail: null,
      zone_id: "zone-ST-101",
    });
    expect(await store.all("SELECT id FROM zone")).toEqual([]);
  });

  it("keeps the batch when MARKUP_ID_REPEATED names an operation added while it was on the way", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1)]);
    server.handler = async () => {
      if (server.received.length === 1) await queue.add(bind(2));
      return { body: { code: 409, message: "MARKUP_ID_REPEATED", data: { id: "op-0002" } } };
    };
    await queue.drain();
    expect(server.received.map(idsOf)).toEqual([["op-0001"]]);
    expect((await rows()).map((r) => [r.id, r.status, r.code])).toEqual([
      ["op-0001", "pending", null],
      ["op-0002", "pending", null],
    ]);
    expect((await queue.counts()).error).toBe(markupRefusedText("MARKUP_ID_REPEATED"));
    expect(clock.pendingTimers).toBe(1);
  });

  it("never turns an applied operation back when a refusal names it", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1)]);
    server.handler = acceptAll;
    await queue.drain();
    await addAll(queue, [bind(2)]);
    server.handler = (request) =>
      server.received.length === 2
        ? { body: { code: 409, message: "MARKUP_ID_REPEATED", data: { id: "op-0001" } } }
        : acceptAll(request);
    await queue.drain();
    // The repeated id is not in the batch: the batch waits for a later drain.
    expect((await rows()).map((r) => [r.id, r.status])).toEqual([
      ["op-0001", "applied"],
      ["op-0002", "pending"],
    ]);
    server.handler = acceptAll;
    await queue.drain();
    expect((await rows()).map((r) => r.status)).toEqual(["applied", "applied"]);
  });

  it.each([
    { name: "a rejected one", status: "rejected", code: "ZONE_FOREIGN", zoneId: null },
    { name: "an applied one", status: "applied", code: null, zoneId: "zone-first" },
  ])("leaves $name row as it was when a later answer names it as applied", async (c) => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    await store.run("UPDATE markup SET status = ?, code = ?, zone_id = ? WHERE id = 'op-0001'", [
      c.status,
      c.code,
      c.zoneId,
    ]);
    // The server answers for the settled operation as well as for the one it was sent.
    server.handler = (request) => {
      const answer = acceptAll(request);
      answer.body.data.results.push({ id: "op-0001", status: "applied", zoneId: "zone-other" });
      return answer;
    };
    await queue.drain();
    expect(server.received.map(idsOf)).toEqual([["op-0002"]]);
    expect(await rows()).toEqual([
      { id: "op-0001", status: c.status, code: c.code, detail: null, zone_id: c.zoneId },
      { id: "op-0002", status: "applied", code: null, detail: null, zone_id: "zone-ST-2" },
    ]);
  });

  it.each([
    { name: "a cut connection", answer: "drop" as const, error: "Разметка ждёт связи" },
    {
      name: "HTTP 500",
      answer: { status: 500, body: { code: 0, data: { results: [] } } },
      error: "Сервер не принял разметку — попробуем позже",
    },
    {
      name: "status 200 without a numeric code",
      answer: { body: { code: "0", data: { results: [] } } },
      error: "Сервер не принял разметку — попробуем позже",
    },
    {
      name: "ACCESS_DENIED",
      answer: { body: { code: 403, message: "ACCESS_DENIED" } },
      error: "Разметка запрещена вашей ролью — операции ждут в очереди",
    },
    {
      name: "VALIDATION_FAILED naming no operation",
      answer: {
        body: { code: 400, message: "VALIDATION_FAILED", data: { errors: [{ field: "siteId" }] } },
      },
      error: "Разметка не принята (VALIDATION_FAILED) — операции ждут в очереди",
    },
    {
      name: "MARKUP_ID_REPEATED without an id",
      answer: { body: { code: 409, message: "MARKUP_ID_REPEATED", data: {} } },
      error: "Разметка не принята (MARKUP_ID_REPEATED) — операции ждут в очереди",
    },
    {
      name: "another word",
      answer: { body: { code: 404, message: "NOT_FOUND" } },
      error: "Разметка не принята (NOT_FOUND) — операции ждут в очереди",
    },
    {
      name: "no word",
      answer: { body: { code: 500 } },
      error: "Разметка не принята (без кода) — операции ждут в очереди",
    },
    {
      name: "code 0 without data",
      answer: { body: { code: 0, message: "OK" } },
      error: "Разметка не принята (OK) — операции ждут в очереди",
    },
  ])("keeps the batch pending and arms a timer on $name", async (c) => {
    const queue = makeQueue(() => 0.25);
    await queue.add(bind(1));
    server.handler = () => c.answer;
    await queue.drain();
    expect(published.at(-1)).toEqual({ pending: 1, applied: 0, rejected: 0, error: c.error });
    expect(queue.status.attempts).toBe(1);
    expect(clock.pendingTimers).toBe(1);

    server.handler = acceptAll;
    clock.advance(2249);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(1);
    clock.advance(1);
    await until(() => server.received.length === 2 && !queue.status.running, "the retried drain");
    expect(published.at(-1)).toEqual({ pending: 0, applied: 1, rejected: 0, error: null });
    expect(queue.status.attempts).toBe(0);
  });

  it("waits about 2, 4, 8, 16 and 32 s after failed sends in a row, then 60 s", async () => {
    const queue = makeQueue(() => 0.5);
    await queue.add(bind(1));
    server.handler = () => ({ status: 502 });
    await queue.drain();
    const delays: number[] = [];
    for (let failures = 1; failures <= 7; failures += 1) {
      const before = server.received.length;
      let waited = 0;
      while (server.received.length === before) {
        clock.advance(500);
        waited += 500;
        await until(() => !queue.status.running, "a drain to end");
        await new Promise((resolve) => setImmediate(resolve));
      }
      await until(() => queue.status.nextRetryAt !== null, "the next retry timer");
      delays.push(waited);
    }
    expect(delays).toEqual([2500, 4500, 8500, 16500, 32500, 60500, 60500]);
    expect(clock.pendingTimers).toBe(1);
  });

  it("shows its state in one status object: pending operations, attempts, error, next retry", async () => {
    const queue = makeQueue(() => 0.25);
    await addAll(queue, [bind(1), bind(2)]);
    expect(queue.status).toMatchObject({ pending: 2, attempts: 0, error: null });
    server.handler = () => ({ body: { code: 403, message: "ACCESS_DENIED" } });
    await queue.drain();
    expect(queue.status).toEqual({
      applied: 0,
      rejected: 0,
      running: false,
      pending: 2,
      attempts: 1,
      error: markupErrorTexts.accessDenied,
      nextRetryAt: clock.wall() + 2250,
    });
    server.handler = acceptAll;
    await queue.drain();
    expect(queue.status).toMatchObject({ running: false, pending: 0, attempts: 0, error: null });
  });

  it("stores refused results with their code and data, REJECTED when there is no code", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    server.handler = () => ({
      body: {
        code: 0,
        data: {
          results: [
            {
              id: "op-0001",
              status: "rejected",
              code: "ZONE_BARCODE_TAKEN",
              data: { code: "01-02", name: "Холод" },
            },
            { id: "op-0002", status: "rejected" },
          ],
        },
      },
    });
    await queue.drain();
    expect((await rows()).map((r) => [r.code, r.detail])).toEqual([
      ["ZONE_BARCODE_TAKEN", '{"code":"01-02","name":"Холод"}'],
      ["REJECTED", null],
    ]);
    expect((await queue.entries())[1]?.detail).toEqual({ code: "01-02", name: "Холод" });
  });

  it("moves a sticker bound to another zone to the zone the server reports", async () => {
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
    await queue.add(
      createOperation({
        id: "c1",
        value: "ST-9",
        deviceTs: "t",
        parentId: "z-f1",
        name: "Зал",
        kind: "room",
        isCountable: true,
      }),
    );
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
      transaction: (steps) =>
        store.transaction(
          steps.map((step) =>
            settling(step.sql) ? { sql: "INSERT INTO no_such_table VALUES (1)", params: [] } : step,
          ),
        ),
    });
    await store.run(
      "INSERT INTO markup (id, created_at, payload, status) VALUES ('c1', 'x', ?, 'pending')",
      [
        JSON.stringify(
          createOperation({
            id: "c1",
            value: "ST-9",
            deviceTs: "t",
            parentId: "z-f1",
            name: "Зал",
            kind: "room",
            isCountable: true,
          }),
        ),
      ],
    );
    const zone = { id: "z-9", code: "01-09", name: "Зал", kind: "room" };
    server.handler = () => ({
      body: { code: 0, data: { results: [{ id: "c1", status: "applied", zone, zoneId: "z-9" }] } },
    });
    const queue = new MarkupQueue({
      store: cut,
      baseUrl: server.baseUrl,
      siteId: "site-1",
      deviceId: "dev-1",
      token: () => "tok",
      http: fetchHttp(clock),
      clock,
      random: () => 0,
    });
    await queue.drain();
    expect(await store.all("SELECT id FROM zone")).toEqual([]);
    expect(await store.all("SELECT value FROM zone_barcode")).toEqual([]);
    expect(await rows()).toMatchObject([{ id: "c1", status: "pending" }]);
  });

  it("applies a batch whose row was discarded on the way without bringing the row back", async () => {
    const queue = makeQueue();
    await queue.add(bind(1, "z-7"));
    const held = gate();
    server.handler = async (request) => {
      await held.promise;
      return acceptAll(request);
    };
    const running = queue.drain();
    await until(() => server.received.length === 1, "the send");
    await queue.discard("op-0001");
    held.open();
    await running;
    expect(await rows()).toEqual([]);
    expect(await store.all("SELECT value, zone_id FROM zone_barcode")).toEqual([
      { value: "ST-1", zone_id: "zone-ST-1" },
    ]);
  });

  it("sends each batch once when drain is called twice at once, and takes rows added meanwhile", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    server.handler = async (request) => {
      if (server.received.length === 1) await queue.add(bind(3));
      return acceptAll(request);
    };
    await Promise.all([queue.drain(), queue.drain()]);
    expect(server.received.map(idsOf)).toEqual([["op-0001", "op-0002"], ["op-0003"]]);
  });

  it("ends a drain whose database write fails, clearing running and publishing", async () => {
    await store.run(
      "INSERT INTO markup (id, created_at, payload, status) VALUES ('op-0001', 'x', ?, 'pending')",
      [JSON.stringify(bind(1))],
    );
    const failing: LocalStore = storeOver(store, {
      run: async () => {
        throw new Error("disk I/O error");
      },
      transaction: async () => {
        throw new Error("disk I/O error");
      },
    });
    const queue = new MarkupQueue({
      store: failing,
      baseUrl: server.baseUrl,
      siteId: "site-1",
      deviceId: "dev-1",
      token: () => "tok",
      http: fetchHttp(clock),
      clock,
      random: () => 0,
    });
    watchCounts(queue);
    await expect(queue.drain()).resolves.toBeUndefined();
    expect(queue.status.running).toBe(false);
    expect(queue.status.nextRetryAt !== null).toBe(false);
    expect(published).toEqual([{ pending: 1, applied: 0, rejected: 0, error: null }]);
    await expect(queue.add(bind(2))).rejects.toThrow("disk I/O error");
  });

  it("dispose cancels the retry timer; a replacing queue waits for the replaced one's batch", async () => {
    const old = makeQueue();
    await old.add(bind(1));
    server.handler = () => "drop";
    await old.drain();
    expect(clock.pendingTimers).toBe(1);

    const held = gate();
    server.handler = async (request) => {
      await held.promise;
      return acceptAll(request);
    };
    clock.advance(60000);
    await until(() => server.received.length === 2, "the retried send");
    old.dispose();
    // Only the HTTP time-outs of the send on the way are left on the clock.
    expect(old.status.nextRetryAt !== null).toBe(false);
    const replacement = makeQueue();
    await replacement.add(bind(2));
    const next = replacement.drain();
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(2);
    held.open();
    await next;
    expect(server.received.map(idsOf)).toEqual([["op-0001"], ["op-0001"], ["op-0002"]]);
    expect((await rows()).map((r) => r.status)).toEqual(["applied", "applied"]);
    await old.drain();
    expect(server.received).toHaveLength(3);
  });
});

describe("validationPositions", () => {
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
    expect(validationPositions([{ field: 1 }, null, "operations.1"])).toEqual([]);
  });

  it("names a refusal without a word 'без кода'", () => {
    expect(markupRefusedText(undefined)).toBe(
      "Разметка не принята (без кода) — операции ждут в очереди",
    );
  });
});
