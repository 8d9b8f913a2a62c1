// Sending: batches and their order, the failures that keep a batch and the back-off after them,
// the status object, drains at once, a store that fails and a queue replaced mid-send.
import { describe, expect, it } from "vitest";
import type { LocalStore } from "../store";
import { storeOver } from "../testing";
import { clock, diskFails, gate, retryDelays, server, store, until } from "./fixtures.testing";
import { markupErrorTexts } from "./markupQueue";
import {
  acceptAll,
  addAll,
  bind,
  idsOf,
  makeQueue,
  opsOf,
  published,
  rows,
} from "./markupQueue.testing";

describe("MarkupQueue.drain", () => {
  it("with nothing pending clears the error and publishes the counts of the rows there are", async () => {
    const queue = makeQueue();
    await queue.add(bind(1));
    server.handler = () => "drop";
    await queue.drain();
    expect((await queue.counts()).error).toBe(markupErrorTexts.offline);
    // The row is settled behind the queue's back, so the next drain has nothing to send and must
    // take its counts from the table, not from what it remembered.
    await store.run("UPDATE markup SET status = 'applied'");
    // Emptying the list makes sure the entry checked below was published by the second drain.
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
    // The ids run from number 1000 down to 751, so a queue sorted by id would send them in the
    // opposite order.
    expect(server.received.flatMap(idsOf)).toEqual(
      Array.from({ length: 250 }, (_, i) => bind(1000 - i).id),
    );
    // The operation sent equals the one added, member for member, after its trip through the
    // stored payload.
    expect(opsOf(server.received[0])[0]).toEqual(bind(1000));
    expect(server.received[0]?.path).toBe("/api/sync/markup");
    expect(server.received[0]?.headers.authorization).toBe("Bearer tok");
    expect(server.received[0]?.json).toMatchObject({ siteId: "site-1", deviceId: "dev-1" });
    expect(await queue.counts()).toEqual({ pending: 0, applied: 250, rejected: 0, error: null });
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
    // The fraction adds up to one second to the wait: the first wait is 2000 ms, and 0.25 of 1000
    // ms makes it 2250 ms.
    const queue = makeQueue(() => 0.25);
    await queue.add(bind(1));
    server.handler = () => c.answer;
    await queue.drain();
    expect(published.at(-1)).toEqual({ pending: 1, applied: 0, rejected: 0, error: c.error });
    expect(queue.status.attempts).toBe(1);
    expect(clock.pendingTimers).toBe(1);

    server.handler = acceptAll;
    // One millisecond short of the wait nothing may be sent. The turn of the event loop that
    // follows gives a drain started too early the chance to show itself.
    clock.advance(2249);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(1);
    clock.advance(1);
    // The timer starts this drain and no promise of it is at hand, so the test polls. The request
    // alone is not enough: the answer is stored and published only after it arrives.
    await until(() => server.received.length === 2 && !queue.status.running, "the retried drain");
    expect(published.at(-1)).toEqual({ pending: 0, applied: 1, rejected: 0, error: null });
    expect(queue.status.attempts).toBe(0);
  });

  it("waits about 2, 4, 8, 16 and 32 s after failed sends in a row, then 60 s", async () => {
    const queue = makeQueue(() => 0.5);
    await queue.add(bind(1));
    server.handler = () => ({ status: 502 });
    // This first failure arms the timer whose wait becomes the first delay measured below.
    await queue.drain();
    // A step of 500 ms divides every expected wait, so the sums are exact: 2500 ms is five steps.
    const delays = await retryDelays(queue, 500, 7);
    // Each wait is its base plus 0.5 of a second. The base doubles from 2 s to 32 s, and where the
    // next doubling would give 64 s it is held at 60 s.
    expect(delays).toEqual([2500, 4500, 8500, 16500, 32500, 60500, 60500]);
    expect(clock.pendingTimers).toBe(1);
  });

  it("shows its state in one status object: pending operations, attempts, error, next retry", async () => {
    const queue = makeQueue(() => 0.25);
    await addAll(queue, [bind(1), bind(2)]);
    // `pending` is already 2 before any drain, so adding an operation updates the status too.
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
    // A drain asked for by hand does not wait for the retry time, and its success sets the
    // attempts back to zero.
    await queue.drain();
    expect(queue.status).toMatchObject({ running: false, pending: 0, attempts: 0, error: null });
  });

  it("sends each batch once when drain is called twice at once, and takes rows added meanwhile", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    // The third operation arrives while the first batch is on the way. It must not be lost between
    // the two calls, nor cause the first batch to be sent again.
    server.handler = async (request) => {
      if (server.received.length === 1) await queue.add(bind(3));
      return acceptAll(request);
    };
    await Promise.all([queue.drain(), queue.drain()]);
    expect(server.received.map(idsOf)).toEqual([["op-0001", "op-0002"], ["op-0003"]]);
  });

  it("ends a drain whose database write fails, clearing running and publishing", async () => {
    // The row is written through the working store, because adding it through the failing one
    // would be refused, as the last check shows.
    await store.run(
      "INSERT INTO markup (id, created_at, payload, status) VALUES ('op-0001', 'x', ?, 'pending')",
      [JSON.stringify(bind(1))],
    );
    // Only writes fail; reads still reach the real store, which is how the count of one pending
    // row can be published.
    const failing: LocalStore = storeOver(store, {
      run: diskFails,
      transaction: diskFails,
    });
    const queue = makeQueue(() => 0, failing);
    // The failure must not come out of `drain`, which timers also start with nobody there to catch
    // it. `add` does reject, so its caller learns that the operation was not stored.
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
    // The handler holds its answer until the gate opens, which keeps the old queue's send on the
    // way while it is replaced.
    server.handler = async (request) => {
      await held.promise;
      return acceptAll(request);
    };
    // 60 seconds is well past the first retry wait, which stays under or about 3 s, so the timer
    // fires and sends op-0001 again.
    clock.advance(60000);
    await until(() => server.received.length === 2, "the retried send");
    old.dispose();
    // Only the HTTP time-outs of the send on the way are left on the clock.
    expect(old.status.nextRetryAt !== null).toBe(false);
    const replacement = makeQueue();
    await replacement.add(bind(2));
    const next = replacement.drain();
    // One turn of the event loop gives the replacement time to send if it were not waiting.
    // op-0001 is still pending in the shared store, so a send now would carry it a second time.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(2);
    held.open();
    await next;
    // The disposed queue's answer was still stored, so the replacement finds only op-0002 left to
    // send.
    expect(server.received.map(idsOf)).toEqual([["op-0001"], ["op-0001"], ["op-0002"]]);
    expect((await rows()).map((r) => r.status)).toEqual(["applied", "applied"]);
    await old.drain();
    expect(server.received).toHaveLength(3);
  });
});
