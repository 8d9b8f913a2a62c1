/*
 * Checks how unsent scan rows leave the store: in batches of at most 100 in `seq` order, each
 * marked as sent after the server accepts it and followed by a report of the rows left. Most tests
 * write rows, drain, and compare the server's requests with `progress` and the rows still unsent.
 * Failures are driven by the fake clock, so retry delays are checked to the millisecond, while the
 * loopback traffic is real and has to be awaited with `until`. The last group covers disposal and
 * the handover from one sender to its replacement on the same store.
 */
import { describe, expect, it } from "vitest";
import { clearAccessLoss, currentAccessLoss } from "../link";
import type { LocalStore } from "../store";
import { storeOver } from "../testing";
import {
  clock,
  diskFails,
  gate,
  insertScans,
  retryDelays,
  scanRange,
  server,
  store,
  until,
} from "./fixtures.testing";
import { makeSender, newSender, progress, scansOf, unsentIds } from "./scanSender.testing";

describe("ScanSender.drain", () => {
  it("sends 250 rows as 100, 100 and 50 in seq order, marking and reporting after each", async () => {
    // Written out of seq order: the batches follow seq, not insertion.
    await insertScans(store, [...scanRange(150, "p", 101), ...scanRange(100, "p", 1)]);
    const sender = makeSender();
    await sender.drain();

    expect(server.received.map((r) => scansOf(r).length)).toEqual([100, 100, 50]);
    const seqs = server.received.flatMap((r) => scansOf(r).map((s) => s.seq));
    expect(seqs).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    // One report after each batch: 250 - 100 = 150, then 50, then 0.
    expect(progress).toEqual([150, 50, 0]);
    expect(await unsentIds()).toEqual([]);
    expect(sender.status.attempts).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    const first = server.received[0]!;
    expect(first.path).toBe("/api/sync/scans");
    expect(first.headers.authorization).toBe("Bearer tok-1");
    expect(first.json).toMatchObject({ sessionId: "inv-1", deviceId: "dev-1" });
    // `toMatchObject` above ignores extra members, so the keys are compared as well; this fixes
    // both the set of members and their order.
    expect(Object.keys(first.json as object)).toEqual(["sessionId", "deviceId", "scans"]);
  });

  it("sends each row's members with manual as a boolean and refScanId only when set", async () => {
    // The three rows cover a null, an empty and a real `refScanId`. Only the real one may reach
    // the server.
    await insertScans(store, [
      { id: "a", seq: 1, manual: 0, refScanId: null, qty: 2.5, barcode: "X" },
      { id: "b", seq: 2, manual: 1, refScanId: "", kind: "count" },
      { id: "c", seq: 3, manual: 1, refScanId: "a", kind: "undo", qty: -2.5 },
    ]);
    await makeSender().drain();
    // The first entry is compared in full, so a `refScanId` with a value would fail there. In the
    // second, `expect.anything()` matches an empty string too, so passing "" on would also fail.
    expect(scansOf(server.received[0])).toEqual([
      {
        id: "a",
        passId: "pass-1",
        zoneId: "zone-1",
        barcode: "X",
        qty: 2.5,
        seq: 1,
        deviceTs: "2026-01-15T09:30:00.000Z",
        kind: "count",
        manual: false,
      },
      expect.not.objectContaining({ refScanId: expect.anything() }),
      expect.objectContaining({ id: "c", kind: "undo", qty: -2.5, manual: true, refScanId: "a" }),
    ]);
    // The negative matcher above says only what row b lacks; this confirms that the entry really
    // is b and that its `manual` of 1 became true.
    expect(scansOf(server.received[0])[1]).toMatchObject({ id: "b", manual: true });
  });

  // Four kinds of failure with one expected result: the accepted first batch stays marked, the
  // other 150 rows stay unsent and one retry is armed. An HTTP 200 is not enough; without a `code`
  // of 0 the batch counts as failed.
  it.each([
    { name: "HTTP 500", answer: { status: 500, body: { code: 500 } } },
    { name: "status 200 with a refusal code", answer: { body: { code: 403, message: "X" } } },
    { name: "status 200 without an envelope", answer: { body: "fine" } },
    { name: "a cut connection", answer: "drop" as const },
  ])("keeps the rest unsent after the second batch fails ($name)", async ({ answer }) => {
    await insertScans(store, scanRange(250));
    // The request being answered is already in `received`, so a length of 2 means the second
    // batch. Later requests succeed, which lets the retry finish.
    server.handler = () =>
      server.received.length === 2 ? answer : { body: { code: 0, message: "OK" } };
    // Fixes the random part at 500 ms, so the first retry is due after 2000 + 500 = 2500 ms.
    const sender = makeSender(() => 0.5);
    await sender.drain();

    expect(server.received).toHaveLength(2);
    expect(await unsentIds()).toEqual(scanRange(150, "pass-1", 101).map((s) => s.id));
    // After the first batch, and counted afresh after the failure: the same 150, shown once.
    expect(progress).toEqual([150]);
    expect(sender.status.pending).toBe(150);
    expect(sender.status.attempts).toBe(1);
    expect(sender.status.nextRetryAt !== null).toBe(true);

    clock.advance(2499);
    // A retry fired too early would run outside this call, so the event loop gets a turn before
    // the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(2);
    clock.advance(1);
    // Two requests before the retry, then 100 and 50 rows make four. The wait covers `running` as
    // well, because the last request arrives before its rows are marked.
    await until(() => server.received.length === 4 && !sender.status.running, "the retried drain");
    expect(await unsentIds()).toEqual([]);
    expect(sender.status.attempts).toBe(0);
  });

  it("shows its state in one status object: unsent count, attempts and the next retry", async () => {
    await insertScans(store, scanRange(250));
    server.handler = () =>
      server.received.length === 2 ? { status: 503 } : { body: { code: 0, message: "OK" } };
    const sender = makeSender(() => 0.5);
    // Before the first drain the unsent count is unknown, hence null and not 0.
    expect(sender.status).toEqual({
      running: false,
      pending: null,
      attempts: 0,
      error: null,
      nextRetryAt: null,
    });
    const running = sender.drain();
    // Read without awaiting anything, so `running` has to be set within the call to `drain`
    // itself.
    expect(sender.status.running).toBe(true);
    await running;
    expect(sender.status).toEqual({
      running: false,
      pending: 150,
      attempts: 1,
      error: null,
      nextRetryAt: clock.wall() + 2500,
    });
    clock.advance(2500);
    await until(() => server.received.length === 4 && !sender.status.running, "the retried drain");
    expect(sender.status).toEqual({
      running: false,
      pending: 0,
      attempts: 0,
      error: null,
      nextRetryAt: null,
    });
  });

  it("waits 2, 4, 8, 16, 32, 60 and 60 s before the random part after failures in a row", async () => {
    await insertScans(store, scanRange(1));
    server.handler = () => ({ status: 503 });
    // A random part of 0 leaves the bare back-off steps to be measured.
    const sender = makeSender(() => 0);
    await sender.drain();
    const delays = await retryDelays(sender, 1000, 7);
    // Each failure doubles the delay from 2000 ms. The sixth would be 64000, so it is held at
    // 60000, as is the seventh.
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    // The first drain and the seven retries all failed, which makes eight attempts.
    expect(sender.status.attempts).toBe(8);
  });

  it.each([
    { random: 0, due: 2000 },
    { random: 0.999, due: 2999 },
  ])("adds the random part to the delay (random $random: due after $due ms)", async (c) => {
    await insertScans(store, scanRange(1));
    server.handler = () => ({ status: 500 });
    const sender = makeSender(() => c.random);
    await sender.drain();
    // One millisecond short of the due time nothing may be sent; the next single millisecond must
    // start the retry.
    clock.advance(c.due - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(1);
    clock.advance(1);
    await until(() => server.received.length === 2, "the retry");
  });

  it("latches lost access on a refusal and goes on retrying with back-off", async () => {
    await insertScans(store, scanRange(1));
    server.handler = () => ({ body: { code: 403, message: "ACCOUNT_DISABLED" } });
    const sender = makeSender();
    // The lost-access state belongs to the link module and outlives the sender, so it is cleared
    // even when an expectation fails. Otherwise later tests would start with access lost.
    try {
      await sender.drain();
      expect(currentAccessLoss()).toBe("disabled");
      // The refusal sets the latch but does not stop the sender, which still arms its timer as
      // after other failures.
      expect(sender.status.nextRetryAt !== null).toBe(true);
      clock.advance(2000);
      await until(() => server.received.length === 2 && !sender.status.running, "the retry");
      expect(sender.status.attempts).toBe(2);
    } finally {
      clearAccessLoss();
    }
  });

  it("sends each batch once when drain is called twice at once", async () => {
    await insertScans(store, scanRange(250));
    const sender = makeSender();
    // Two independent drains would both read the same unsent rows. Three requests carrying 250
    // different ids show that no batch went out twice.
    await Promise.all([sender.drain(), sender.drain()]);
    const ids = server.received.flatMap((r) => scansOf(r).map((s) => s.id));
    expect(server.received).toHaveLength(3);
    expect(new Set(ids).size).toBe(250);
  });

  it("picks up rows written while a drain runs", async () => {
    await insertScans(store, scanRange(100));
    server.handler = async () => {
      // Added before the first answer goes back, so the rows did not exist when the first batch
      // was chosen. The sender has to look at the table again after each batch to find them.
      if (server.received.length === 1) await insertScans(store, scanRange(5, "pass-1", 101));
      return { body: { code: 0 } };
    };
    await makeSender().drain();
    expect(server.received.map((r) => scansOf(r).length)).toEqual([100, 5]);
    expect(await unsentIds()).toEqual([]);
  });

  it("reports an exact count even when an unsent row goes away while an upload is on its way", async () => {
    await insertScans(store, scanRange(150));
    server.handler = async () => {
      if (server.received.length === 1) await store.run("DELETE FROM scan WHERE seq = 150");
      return { body: { code: 0 } };
    };
    await makeSender().drain();
    // After the first batch 150 - 100 - 1 deleted row = 49. Subtracting the batch from an earlier
    // count would give 50, so the table has to be counted again.
    expect(progress).toEqual([49, 0]);
  });

  it("asks the token supplier at every upload", async () => {
    await insertScans(store, scanRange(150));
    // Each upload takes the next token. A sender that kept its first one would send "Bearer t1"
    // twice.
    const tokens = ["t1", "t2"];
    const sender = newSender({ token: async () => tokens.shift() });
    await sender.drain();
    expect(server.received.map((r) => r.headers.authorization)).toEqual(["Bearer t1", "Bearer t2"]);
  });

  it("ends without a retry timer when the database fails while marking", async () => {
    await insertScans(store, scanRange(3));
    // Only `run` fails; reading the rows still works, so the upload reaches the server and the
    // failure comes when the rows are to be marked.
    const failing: LocalStore = storeOver(store, {
      run: diskFails,
    });
    const sender = makeSender(() => 0, failing);
    await expect(sender.drain()).resolves.toBeUndefined();
    expect(sender.status.running).toBe(false);
    // Unlike a failed upload, a failing database arms no retry, so the rows wait for a later call
    // to `drain`.
    expect(sender.status.nextRetryAt !== null).toBe(false);
    expect(await unsentIds()).toHaveLength(3);

    // A later drain sends the same rows again with the same ids.
    await makeSender().drain();
    expect(scansOf(server.received[1])).toEqual(scansOf(server.received[0]));
    expect(await unsentIds()).toEqual([]);
  });
});

describe("ScanSender.pending, refresh and dispose", () => {
  it("counts unsent rows only and reports them", async () => {
    const sender = makeSender();
    expect(await sender.pending()).toBe(0);
    // The row with `sent` 1 must not be counted, which leaves 2.
    await insertScans(store, [...scanRange(2), { id: "old", seq: 9, sent: 1 }]);
    await sender.refresh();
    // The single entry also shows that `pending` returned its 0 above without reporting it.
    expect(progress).toEqual([2]);
  });

  it("dispose with no timer pending does nothing", async () => {
    await insertScans(store, scanRange(1));
    const sender = makeSender();
    sender.dispose();
    expect(clock.pendingTimers).toBe(0);
    // Disposal ends the sending, but the unsent rows can still be counted.
    expect(await sender.pending()).toBe(1);
  });

  it("dispose cancels the retry timer, and a disposed sender starts no drain", async () => {
    await insertScans(store, scanRange(1));
    server.handler = () => ({ status: 500 });
    const sender = makeSender();
    await sender.drain();
    expect(clock.pendingTimers).toBe(1);
    sender.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(sender.status.nextRetryAt !== null).toBe(false);
    // Longer than the highest back-off of 60 s and its random part, so a timer that had survived
    // would have fired by now.
    clock.advance(120000);
    // An explicit call must send nothing either: the row is still unsent, and the request count
    // stays at 1.
    await sender.drain();
    expect(server.received).toHaveLength(1);
  });

  it("a replacing sender waits for the replaced one's upload, which marks its rows and stops", async () => {
    await insertScans(store, scanRange(250));
    const held = gate();
    server.handler = async () => {
      // Only the first upload is held; the replacement's uploads are answered at once.
      if (server.received.length === 1) await held.promise;
      return { body: { code: 0 } };
    };
    const old = makeSender();
    const oldDrain = old.drain();
    await until(() => server.received.length === 1, "the first upload");
    // Disposed while its first 100 rows are on their way and still unmarked in the store.
    old.dispose();
    const replacement = makeSender();
    const newDrain = replacement.drain();
    // Gives the replacement's drain a chance to send. It must not, because it would pick the same
    // 100 rows and upload them again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.received).toHaveLength(1);
    held.open();
    await Promise.all([oldDrain, newDrain]);

    const ids = server.received.flatMap((r) => scansOf(r).map((s) => s.id));
    // The old sender marks its 100 rows and stops. The replacement then finds 150 left and sends
    // them as 100 and 50.
    expect(server.received.map((r) => scansOf(r).length)).toEqual([100, 100, 50]);
    expect(new Set(ids).size).toBe(250);
    expect(await unsentIds()).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
