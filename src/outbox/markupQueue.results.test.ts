// What the server's answer does to each row: results left out, refusals of the whole batch that
// name one operation, results for operations outside the batch, rows settled before.
import { describe, expect, it } from "vitest";
import { clock, server, store } from "./fixtures.testing";
import { markupRefusedText } from "./markupQueue";
import { acceptAll, addAll, bind, idsOf, makeQueue, published, rows } from "./markupQueue.testing";

describe("MarkupQueue.drain", () => {
  it("settles the others when a result is left out, then stops when it is left out again", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    // The filter applies to every request, so the second answer, to a batch of op-0002 alone,
    // carries no results at all.
    server.handler = (request) => {
      const answer = acceptAll(request);
      answer.body.data.results = answer.body.data.results.filter((r) => r.id !== "op-0002");
      return answer;
    };
    await queue.drain();
    // The first answer settled two rows, so the drain goes on with what is left. The second
    // settles nothing, and the drain has to end there or it would send op-0002 forever.
    expect(server.received.map(idsOf)).toEqual([["op-0001", "op-0002", "op-0003"], ["op-0002"]]);
    expect((await rows()).map((r) => r.status)).toEqual(["applied", "pending", "applied"]);
    expect(published.at(-1)).toEqual({
      pending: 1,
      applied: 2,
      rejected: 0,
      error: "Сервер ответил не по всем операциям — попробуем позже",
    });
    // An answer that leaves a result out arms no retry timer, unlike a refusal that keeps the
    // whole batch. The row stays pending until something calls `drain` again.
    expect(clock.pendingTimers).toBe(0);
    expect(queue.status.running).toBe(false);
  });

  it("rejects only the operation that VALIDATION_FAILED names and sends the rest again", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2), bind(3)]);
    // The number in `field` is the zero-based position in the batch sent, so 1 means op-0002. Both
    // errors name the same operation, and the row's detail keeps the two together.
    const errors = [
      { field: "operations.1.name", message: "нужно название" },
      { field: "operations.1.kind", message: "неизвестный вид места" },
    ];
    // A request is recorded before its handler runs, so a length of 1 means the first request is
    // being answered.
    server.handler = (request) =>
      server.received.length === 1
        ? { body: { code: 400, message: "VALIDATION_FAILED", data: { errors } } }
        : acceptAll(request);
    await queue.drain();
    // The refusal covered the whole batch, so op-0001 and op-0003 were not settled by it and must
    // be sent again, within the same drain.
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
    // A refusal that could be pinned on one row leaves no failed attempt and no error behind once
    // the rest has gone through.
    expect(queue.status.attempts).toBe(0);
    expect((await queue.counts()).error).toBeNull();
  });

  it("rejects the row that MARKUP_ID_REPEATED names, without detail, and goes on", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    // Here the refusal gives the operation's id rather than a position in the batch.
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
    // With 101 operations and batches of 100, op-0101 is pending in the store but not part of the
    // first request. An answer matched against all pending rows, not just the batch, would settle
    // it too early.
    const queue = makeQueue();
    await addAll(
      queue,
      Array.from({ length: 101 }, (_, i) => bind(i + 1)),
    );
    server.handler = (request) => {
      const answer = acceptAll(request);
      if (server.received.length === 1) {
        // The cast lets both shapes of the extra result into the list, the accepted one with a
        // zone and the refused one with a code.
        (answer.body.data.results as unknown[]).push(c.extra);
      }
      return answer;
    };
    await queue.drain();
    expect(server.received.map((r) => idsOf(r).length)).toEqual([100, 1]);
    // The operation is still sent in its own batch, so the stray result did not settle it.
    expect(idsOf(server.received[1])).toEqual(["op-0101"]);
    // The zone id comes from the second answer; "z-x" from the stray result would show here if
    // that had been stored.
    expect((await rows()).at(-1)).toEqual({
      id: "op-0101",
      status: "applied",
      code: null,
      detail: null,
      zone_id: "zone-ST-101",
    });
    // The accepted stray result also carried a zone object, which must not reach the `zone` table
    // either.
    expect(await store.all("SELECT id FROM zone")).toEqual([]);
  });

  it("keeps the batch when MARKUP_ID_REPEATED names an operation added while it was on the way", async () => {
    const queue = makeQueue();
    await addAll(queue, [bind(1)]);
    // op-0002 is added while the request with op-0001 is being answered, so the refusal names a
    // row that exists and is pending but was never sent.
    server.handler = async () => {
      if (server.received.length === 1) await queue.add(bind(2));
      return { body: { code: 409, message: "MARKUP_ID_REPEATED", data: { id: "op-0002" } } };
    };
    await queue.drain();
    // With no row of the batch to reject, sending it again at once would only meet the same
    // refusal. The drain ends after one request and leaves the next try to a timer.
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
    // The request record is not emptied between drains, so the first request of the second drain
    // makes the length 2.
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
    // An explicit drain sends straight away; the fake clock is not moved here.
    await queue.drain();
    expect((await rows()).map((r) => r.status)).toEqual(["applied", "applied"]);
  });

  it.each([
    { name: "a rejected one", status: "rejected", code: "ZONE_FOREIGN", zoneId: null },
    { name: "an applied one", status: "applied", code: null, zoneId: "zone-first" },
  ])("leaves $name row as it was when a later answer names it as applied", async (c) => {
    const queue = makeQueue();
    await addAll(queue, [bind(1), bind(2)]);
    // The row is settled directly in the store, so the drain finds only op-0002 pending.
    await store.run("UPDATE markup SET status = ?, code = ?, zone_id = ? WHERE id = 'op-0001'", [
      c.status,
      c.code,
      c.zoneId,
    ]);
    // The server answers for the settled operation as well as for the one it was sent.
    server.handler = (request) => {
      const answer = acceptAll(request);
      // The zone id differs from the stored one, so an overwrite would show in the applied case as
      // well, where the status alone would look the same.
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
    // The detail column holds the result's `data` as JSON text, or null when the result has none.
    expect((await rows()).map((r) => [r.code, r.detail])).toEqual([
      ["ZONE_BARCODE_TAKEN", '{"code":"01-02","name":"Холод"}'],
      ["REJECTED", null],
    ]);
    // `entries()` gives the detail parsed. Index 1 is op-0001 here, so op-0002 is listed before
    // it, the reverse of the order `rows()` returns.
    expect((await queue.entries())[1]?.detail).toEqual({ code: "01-02", name: "Холод" });
  });
});
