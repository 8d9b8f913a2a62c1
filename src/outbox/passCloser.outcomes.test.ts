// What each answer to a close does: the report, whether the request stays, the pass's status and
// the stored refusal; and a database that fails while the outcome is written.
import { describe, expect, it } from "vitest";
import { storeOver } from "../testing";
import { clock, diskFails, server, store, type Answer } from "./fixtures.testing";
import type { CloseReport } from "./passCloser";
import { closedIds, failureRows, makeCloser, passStatus, reports } from "./passCloser.testing";

describe("PassCloser.drain", () => {
  type Case = {
    name: string;
    answer: Answer;
    outcome: CloseReport["outcome"];
    code: string | null;
    stays: boolean;
    failure?: { outcome: string; code: string | null };
  };
  // An outcome is final only when the HTTP status is 200 and `code` is a number, either 0 or from
  // 400 to 499. That is why HTTP 409 with a 409 envelope waits, and why the text "409" waits too.
  // In both of these `message` is still read, so the report carries PASS_EMPTY although nothing
  // was decided. A case without `failure` expects either no stored row (closed) or the seeded row
  // left as it was (waiting).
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
    // This row is here for `request` to delete. If it survived, the second INSERT below would
    // conflict with it or leave two rows for the waiting cases to find.
    await store.run(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES ('p1', 'empty', NULL, 'x')",
    );
    const closer = makeCloser();
    await closer.request("p1");
    // The old failure is gone with the renewed request; write it again to see who clears it.
    await store.run(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES ('p1', 'empty', NULL, 'x')",
    );
    // Separates the time of the attempt from the time of the request: asked at 10:00:00, tried at
    // 10:00:01. A report or refusal stamped with the request's time would not match.
    clock.advance(1000);
    server.handler = () => c.answer;
    await closer.drain();

    // Comparing the whole list also proves that one attempt gives exactly one report, waiting
    // included.
    expect(reports).toEqual([{ passId: "p1", outcome: c.outcome, code: c.code, at: clock.wall() }]);
    expect(await closer.isPending("p1")).toBe(c.stays);
    // p1 starts as "assigned", and only the transaction of a successful close writes the status,
    // so a refusal must leave it alone.
    expect(await passStatus("p1")).toBe(c.outcome === "closed" ? "closed" : "assigned");
    const failures = await failureRows();
    // The seeded row has three possible fates. A close deletes it, a refusal replaces it with one
    // stamped 2026-01-15T10:00:01.000Z, and a waiting outcome leaves it with its `at` of "x".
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
    // One millisecond gives p1 the smaller `asked_at`, which is the first sort key of a drain. The
    // expected order of the reports then rests on the request times and not on the rowid
    // tie-break.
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
    // Shares the store of `closer`, but with every `run` and `transaction` failing. The reads
    // still work, so this drain finds both requests and sends the first before it meets the
    // failure.
    const failing = makeCloser(
      storeOver(store, {
        run: diskFails,
        transaction: diskFails,
      }),
    );
    // The failed transaction rejects inside `closeOne` and so leaves the loop over the requests.
    // The promise of `drain` must still resolve, because the failure is handled within the queue.
    await expect(failing.drain()).resolves.toBeUndefined();
    expect(failing.status.running).toBe(false);
    // p1 was sent and accepted before the write failed; p2 was never tried.
    expect(closedIds()).toEqual(["p1"]);
    // p1 stays pending even though the server closed it: the DELETE of its request is in the
    // transaction that failed, so the next drain asks again.
    expect(await closer.isPending("p1")).toBe(true);
    expect(await closer.isPending("p2")).toBe(true);
  });

  // `fails` is the opening of one SQL step in the transaction that records the outcome, and
  // `settled` is what `pass_failed` holds after a later drain with a working database.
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
    // Written after `request`, which would have deleted it. Its outcome "rejected" differs from
    // the "empty" of the first case, so a replaced row can be told from an old one.
    await store.run(
      "INSERT INTO pass_failed (pass_id, outcome, code, at) VALUES ('p1', 'rejected', NULL, 'x')",
    );
    server.handler = () => c.answer;
    const failing = makeCloser(
      storeOver(store, {
        transaction: async (steps) => {
          // Throws before any step reaches the real store, so the whole group is lost together, as
          // in a rollback. Groups without the chosen statement go through unchanged.
          if (steps.some((step) => step.sql.startsWith(c.fails))) {
            throw new Error("disk I/O error");
          }
          await store.transaction(steps);
        },
      }),
    );
    await failing.drain();
    expect(await closer.isPending("p1")).toBe(true);

    // The server gives the same answer again, now with a working store. The old "rejected" row
    // becomes "empty" in the first case and disappears in the second.
    await closer.drain();
    expect(await closer.isPending("p1")).toBe(false);
    expect(await store.all("SELECT pass_id, outcome FROM pass_failed")).toEqual(c.settled);
  });
});
