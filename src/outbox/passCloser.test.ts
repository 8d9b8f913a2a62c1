/*
 * Checks how the close queue orders, counts, holds back and drops its requests, and what happens
 * when drains overlap. `request` writes a row, `drain` reads the rows once and sends them one
 * after another, and the tests look at the result from three sides: what the server received, the
 * reports and the stored tables. The store, the clock and the reports are shared with the helper
 * module and renewed for each test, so each test makes its own closers. The overlap tests hold the
 * server's answer behind a gate and act only once the first close has arrived.
 */
import { describe, expect, it } from "vitest";
import { clock, gate, insertScans, server, store, until } from "./fixtures.testing";
import { closedIds, makeCloser, reports } from "./passCloser.testing";

describe("PassCloser requests", () => {
  it("tries the older request first, and asking again puts a request last", async () => {
    const closer = makeCloser();
    await closer.request("p1");
    clock.advance(5 * 60000);
    await closer.request("p2");
    // A 500 decides nothing, so both requests stay and the second drain has the same two to put in
    // order.
    server.handler = () => ({ status: 500 });
    await closer.drain();
    expect(closedIds()).toEqual(["p1", "p2"]);

    // Emptied so that `closedIds` shows the second drain alone.
    server.received.length = 0;
    // Moving the clock starts no drain by itself, since a closer made without `random` never arms
    // a retry.
    clock.advance(5 * 60000);
    // Renewing replaces the row with a new `asked_at`. p1 moves from 10:00 to 10:10 while p2 stays
    // at 10:05, so p2 now comes first.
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
    // The drain sorts this column as text, which gives time order only because each value has the
    // same ISO form and width.
    expect(await store.all("SELECT asked_at FROM pass_close")).toEqual([
      { asked_at: "2026-01-15T10:00:00.000Z" },
    ]);
    expect(await closer.isPending("p1")).toBe(true);
    expect(await closer.isPending("p2")).toBe(false);
    await closer.cancel("p1");
    expect(await closer.isPending("p1")).toBe(false);
  });

  it("request removes a stored failure at once; dismiss removes it too", async () => {
    // Written straight into the table, so the test needs no refused close first. One row is for
    // `request` to clear and the other for `dismiss`.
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
    // Inserted in neither time order nor its reverse, so only sorting by `at` can give 09:20,
    // 09:10, 09:00.
    await store.runBatch(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES (?, ?, ?, ?)",
      [
        ["p1", "empty", "PASS_EMPTY", "2026-01-15T09:00:00.000Z"],
        ["gone", "rejected", "PASS_NOT_ASSIGNED", "2026-01-15T09:20:00.000Z"],
        ["p2", "rejected", null, "2026-01-15T09:10:00.000Z"],
      ],
    );
    // Leaves p2's pass row pointing at a zone that no longer exists. The pass still supplies
    // `zoneId` "z2", but the zone's `code` becomes null. The id "gone" has no pass row at all, so
    // it loses both and is still listed, thanks to the left joins.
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
    // Only s2 holds p1 back: s1 is already sent, and s3 belongs to another pass.
    await insertScans(store, [
      { id: "s1", seq: 1, passId: "p1", sent: 1 },
      { id: "s2", seq: 2, passId: "p1", sent: 0 },
      { id: "s3", seq: 3, passId: "p2", sent: 0 },
    ]);
    const closer = makeCloser();
    await closer.request("p1");
    await closer.drain();
    // The check for unsent scans comes before the token and the request, so the server hears
    // nothing. The attempt is still reported as waiting.
    expect(server.received).toEqual([]);
    expect(reports).toEqual([{ passId: "p1", outcome: "waiting", code: null, at: clock.wall() }]);
    expect(await closer.isPending("p1")).toBe(true);
  });

  it("shows its state in one status object: requests left and failed sends", async () => {
    const closer = makeCloser();
    // `pending` is null, not 0, until something has counted the table; `request` is the first to
    // do so here.
    expect(closer.status).toMatchObject({ pending: null, attempts: 0 });
    await closer.request("p1");
    clock.advance(1);
    await closer.request("p2");
    expect(closer.status.pending).toBe(2);
    server.handler = (r) =>
      (r.json as { params: { id: string } }).params.id === "p1"
        ? { body: { code: 0 } }
        : { status: 500 };
    // p1 closes and the recount leaves 1. p2 then gets a 500, which counts as one failed attempt
    // and keeps its request.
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
    // The second call returns at once without trying anything, so waiting for both means waiting
    // for the first. The ids are sorted below because this test is about how often each pass is
    // tried, not the order.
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
    // By the time the server has p1's close, the drain has read its list of requests. A request
    // made earlier could still get into that list and be sent by the same drain.
    await until(() => server.received.length === 1, "the first close");
    await closer.request("p2");
    held.open();
    await running;
    // The drain works from the rows it read at its start, so p2 stays stored and unsent.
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
    // Disposed while p1's close is unanswered. The closer still writes and reports that outcome,
    // then sees it is disposed before it takes p2.
    closer.dispose();
    const replacement = makeCloser();
    // Queued behind the old closer's drain on the same store. If it ran at once it would find p1's
    // request still stored and send that close a second time.
    const next = replacement.drain();
    // Once opened, the gate holds nothing more, so the replacement's close of p2 is answered
    // straight away.
    held.open();
    await Promise.all([running, next]);
    expect(closedIds()).toEqual(["p1", "p2"]);
    expect(reports.map((r) => r.outcome)).toEqual(["closed", "closed"]);
    await closer.drain();
    expect(server.received).toHaveLength(2);
  });
});
