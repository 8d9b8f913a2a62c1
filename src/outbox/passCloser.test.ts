import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchHttp } from "../platform";
import { FakeClock } from "../platform/fakes";
import type { LocalStore } from "../store";
import { storeOver } from "../testing";
import {
  gate,
  insertScans,
  openStore,
  startLoopback,
  until,
  type Answer,
  type Loopback,
} from "./fixtures.testing";
import { PassCloser, type CloseReport } from "./passCloser";

let server: Loopback;
let store: LocalStore;
let clock: FakeClock;
let reports: CloseReport[];

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(async () => {
  store = await openStore();
  // 10:00 UTC on the wall clock.
  clock = new FakeClock(1000, Date.UTC(2026, 0, 15, 10, 0, 0));
  reports = [];
  server.received.length = 0;
  server.handler = () => ({ body: { code: 0, message: "OK" } });
  await store.runBatch("INSERT INTO zone (id, code) VALUES (?, ?)", [
    ["z1", "01-01"],
    ["z2", "01-02"],
  ]);
  await store.runBatch("INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, ?)", [
    ["p1", "z1", "assigned"],
    ["p2", "z2", "counting"],
  ]);
});

function makeCloser(): PassCloser {
  return new PassCloser({
    store,
    baseUrl: server.baseUrl,
    token: () => "tok",
    onReport: (report) => reports.push(report),
    http: fetchHttp(clock),
    clock,
  });
}

const closedIds = () =>
  server.received.map((r) => (r.json as { params: { id: string } }).params.id);

async function passStatus(id: string): Promise<unknown> {
  return (await store.all("SELECT status FROM pass WHERE id = ?", [id]))[0]?.status;
}

async function failureRows() {
  return store.all("SELECT pass_id, outcome, code, at FROM pass_failed ORDER BY pass_id");
}

describe("PassCloser requests", () => {
  it("tries the older request first, and asking again puts a request last", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    clock.advance(5 * 60000);
    await closer.request("p2");
    server.handler = () => ({ status: 500 });
    await closer.drain();
    expect(closedIds()).toEqual(["p1", "p2"]);

    server.received.length = 0;
    clock.advance(5 * 60000);
    await closer.request("p1");
    await closer.drain();
    expect(closedIds()).toEqual(["p2", "p1"]);
  });

  it("sends the close command with the token", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    await closer.drain();
    const [sent] = server.received;
    expect(sent?.path).toBe("/api/exec");
    expect(sent?.headers.authorization).toBe("Bearer tok");
    expect(sent?.json).toEqual({
      service: "talvik",
      object: "pass",
      command: "close",
      params: { id: "p1" },
    });
  });

  it("stores the request time as ISO text and tracks pending, cancel and failures", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    expect(await store.all("SELECT asked_at FROM pass_close")).toEqual([
      { asked_at: "2026-01-15T10:00:00.000Z" },
    ]);
    expect(await closer.isPending("p1")).toBe(true);
    expect(await closer.isPending("p2")).toBe(false);
    await closer.cancel("p1");
    expect(await closer.isPending("p1")).toBe(false);
  });

  it("request removes a stored failure at once; dismiss removes it too", async () => {
    await store.runBatch(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES (?, ?, ?, ?)",
      [
        ["p1", "empty", "PASS_EMPTY", "2026-01-15T09:00:00.000Z"],
        ["p2", "rejected", null, "2026-01-15T09:10:00.000Z"],
      ],
    );
    const closer = makeCloser();
    await closer.request("p1");
    expect((await closer.failures()).map((f) => f.passId)).toEqual(["p2"]);
    await closer.dismiss("p2");
    expect(await closer.failures()).toEqual([]);
  });

  it("lists failures newest first, with the zone as far as it is still stored", async () => {
    await store.runBatch(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES (?, ?, ?, ?)",
      [
        ["p1", "empty", "PASS_EMPTY", "2026-01-15T09:00:00.000Z"],
        ["gone", "rejected", "PASS_NOT_ASSIGNED", "2026-01-15T09:20:00.000Z"],
        ["p2", "rejected", null, "2026-01-15T09:10:00.000Z"],
      ],
    );
    await store.run("DELETE FROM zone WHERE id = 'z2'");
    expect(await makeCloser().failures()).toEqual([
      {
        passId: "gone",
        zoneId: null,
        code: null,
        outcome: "rejected",
        serverCode: "PASS_NOT_ASSIGNED",
        at: "2026-01-15T09:20:00.000Z",
      },
      {
        passId: "p2",
        zoneId: "z2",
        code: null,
        outcome: "rejected",
        serverCode: null,
        at: "2026-01-15T09:10:00.000Z",
      },
      {
        passId: "p1",
        zoneId: "z1",
        code: "01-01",
        outcome: "empty",
        serverCode: "PASS_EMPTY",
        at: "2026-01-15T09:00:00.000Z",
      },
    ]);
  });
});

describe("PassCloser.drain", () => {
  it("reports waiting and sends nothing while a scan of the pass is unsent", async () => {
    await insertScans(store, [
      { id: "s1", seq: 1, passId: "p1", sent: 1 },
      { id: "s2", seq: 2, passId: "p1", sent: 0 },
      { id: "s3", seq: 3, passId: "p2", sent: 0 },
    ]);
    const closer = makeCloser();
    await closer.request("p1");
    await closer.drain();
    expect(server.received).toEqual([]);
    expect(reports).toEqual([{ passId: "p1", outcome: "waiting", code: null, at: clock.wall() }]);
    expect(await closer.isPending("p1")).toBe(true);
  });

  type Case = {
    name: string;
    answer: Answer;
    outcome: CloseReport["outcome"];
    code: string | null;
    stays: boolean;
    failure?: { outcome: string; code: string | null };
  };
  const cases: Case[] = [
    {
      name: "status 200, code 0",
      answer: { body: { code: 0, message: "OK" } },
      outcome: "closed",
      code: null,
      stays: false,
    },
    {
      name: "status 200, code 409 PASS_EMPTY",
      answer: { body: { code: 409, message: "PASS_EMPTY" } },
      outcome: "empty",
      code: "PASS_EMPTY",
      stays: false,
      failure: { outcome: "empty", code: "PASS_EMPTY" },
    },
    {
      name: "status 200, code 403 without a message",
      answer: { body: { code: 403 } },
      outcome: "rejected",
      code: null,
      stays: false,
      failure: { outcome: "rejected", code: null },
    },
    {
      name: "status 200, code 400 with another word",
      answer: { body: { code: 400, message: "PASS_NOT_ASSIGNED" } },
      outcome: "rejected",
      code: "PASS_NOT_ASSIGNED",
      stays: false,
      failure: { outcome: "rejected", code: "PASS_NOT_ASSIGNED" },
    },
    {
      name: "HTTP 500",
      answer: { status: 500, body: { code: 500, message: "INTERNAL_ERROR" } },
      outcome: "waiting",
      code: "INTERNAL_ERROR",
      stays: true,
    },
    {
      name: "status 200, code 500",
      answer: { body: { code: 500 } },
      outcome: "waiting",
      code: null,
      stays: true,
    },
    {
      name: "HTTP 409 with a 409 envelope",
      answer: { status: 409, body: { code: 409, message: "PASS_EMPTY" } },
      outcome: "waiting",
      code: "PASS_EMPTY",
      stays: true,
    },
    {
      name: "status 200 without an envelope",
      answer: { body: "OK" },
      outcome: "waiting",
      code: null,
      stays: true,
    },
    {
      name: 'status 200, code "409" as text',
      answer: { body: { code: "409", message: "PASS_EMPTY" } },
      outcome: "waiting",
      code: "PASS_EMPTY",
      stays: true,
    },
    { name: "a cut connection", answer: "drop", outcome: "waiting", code: null, stays: true },
  ];

  it.each(cases)("$name: $outcome", async (c) => {
    await store.run(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES ('p1', 'empty', NULL, 'x')",
    );
    const closer = makeCloser();
    await closer.request("p1");
    // The old failure is gone with the renewed request; write it again to see who clears it.
    await store.run(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES ('p1', 'empty', NULL, 'x')",
    );
    clock.advance(1000);
    server.handler = () => c.answer;
    await closer.drain();

    expect(reports).toEqual([{ passId: "p1", outcome: c.outcome, code: c.code, at: clock.wall() }]);
    expect(await closer.isPending("p1")).toBe(c.stays);
    expect(await passStatus("p1")).toBe(c.outcome === "closed" ? "closed" : "assigned");
    const failures = await failureRows();
    if (c.outcome === "closed") expect(failures).toEqual([]);
    else if (c.failure) {
      expect(failures).toEqual([
        { pass_id: "p1", ...c.failure, at: new Date(clock.wall()).toISOString() },
      ]);
    } else expect(failures).toEqual([{ pass_id: "p1", outcome: "empty", code: null, at: "x" }]);
  });

  it("goes on with the other passes after one outcome, one report per attempt", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    clock.advance(1);
    await closer.request("p2");
    server.handler = (r) =>
      (r.json as { params: { id: string } }).params.id === "p1"
        ? { body: { code: 409, message: "PASS_EMPTY" } }
        : { body: { code: 0 } };
    await closer.drain();
    expect(reports.map((r) => [r.passId, r.outcome])).toEqual([
      ["p1", "empty"],
      ["p2", "closed"],
    ]);
  });

  it("ends a drain whose database write fails and leaves the untried requests pending", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    clock.advance(1);
    await closer.request("p2");
    const failing = new PassCloser({
      store: storeOver(store, {
        run: async () => {
          throw new Error("disk I/O error");
        },
        transaction: async () => {
          throw new Error("disk I/O error");
        },
      }),
      baseUrl: server.baseUrl,
      token: () => "tok",
      onReport: (report) => reports.push(report),
      http: fetchHttp(clock),
      clock,
    });
    await expect(failing.drain()).resolves.toBeUndefined();
    expect(failing.status.running).toBe(false);
    expect(closedIds()).toEqual(["p1"]);
    expect(await closer.isPending("p1")).toBe(true);
    expect(await closer.isPending("p2")).toBe(true);
  });

  it.each([
    {
      name: "storing a refusal",
      answer: { body: { code: 409, message: "PASS_EMPTY" } },
      fails: "INSERT OR REPLACE INTO pass_failed",
      settled: [{ pass_id: "p1", outcome: "empty" }],
    },
    {
      name: "clearing the old refusal of a closed pass",
      answer: { body: { code: 0 } },
      fails: "DELETE FROM pass_failed",
      settled: [],
    },
  ])("keeps the request when the database fails $name; the next drain settles it", async (c) => {
    const closer = makeCloser();
    await closer.request("p1");
    await store.run(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES ('p1', 'rejected', NULL, 'x')",
    );
    server.handler = () => c.answer;
    const failing = new PassCloser({
      store: storeOver(store, {
        transaction: async (steps) => {
          if (steps.some((step) => step.sql.startsWith(c.fails))) {
            throw new Error("disk I/O error");
          }
          await store.transaction(steps);
        },
      }),
      baseUrl: server.baseUrl,
      token: () => "tok",
      onReport: (report) => reports.push(report),
      http: fetchHttp(clock),
      clock,
    });
    await failing.drain();
    expect(await closer.isPending("p1")).toBe(true);

    await closer.drain();
    expect(await closer.isPending("p1")).toBe(false);
    expect(await store.all("SELECT pass_id, outcome FROM pass_failed")).toEqual(c.settled);
  });

  it("shows its state in one status object: requests left and failed sends", async () => {
    const closer = makeCloser();
    expect(closer.status).toMatchObject({ pending: null, attempts: 0 });
    await closer.request("p1");
    clock.advance(1);
    await closer.request("p2");
    expect(closer.status.pending).toBe(2);
    server.handler = (r) =>
      (r.json as { params: { id: string } }).params.id === "p1"
        ? { body: { code: 0 } }
        : { status: 500 };
    await closer.drain();
    // No timer: the closer waits for the next flush.
    expect(closer.status).toEqual({
      running: false,
      pending: 1,
      attempts: 1,
      error: null,
      nextRetryAt: null,
    });
    expect(clock.pendingTimers).toBe(0);
    await closer.cancel("p2");
    expect(closer.status.pending).toBe(0);
  });

  it("tries each pass once when drain is called twice at once", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    await closer.request("p2");
    await Promise.all([closer.drain(), closer.drain()]);
    expect(closedIds().sort()).toEqual(["p1", "p2"]);
  });

  it("leaves a request made during a drain for the next one", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    const held = gate();
    server.handler = async () => {
      await held.promise;
      return { body: { code: 0 } };
    };
    const running = closer.drain();
    await until(() => server.received.length === 1, "the first close");
    await closer.request("p2");
    held.open();
    await running;
    expect(closedIds()).toEqual(["p1"]);
    expect(await closer.isPending("p2")).toBe(true);
  });

  it("after dispose starts no drain, and a drain under way stops after its current pass", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    clock.advance(1);
    await closer.request("p2");
    const held = gate();
    server.handler = async () => {
      await held.promise;
      return { body: { code: 0 } };
    };
    const running = closer.drain();
    await until(() => server.received.length === 1, "the first close");
    closer.dispose();
    const replacement = makeCloser();
    const next = replacement.drain();
    held.open();
    await Promise.all([running, next]);
    expect(closedIds()).toEqual(["p1", "p2"]);
    expect(reports.map((r) => r.outcome)).toEqual(["closed", "closed"]);
    await closer.drain();
    expect(server.received).toHaveLength(2);
  });
});
