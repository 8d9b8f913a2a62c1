// What the root sends by itself and at a press of a send button: scans, and the closes waiting for
// them, against the stand-in server on loopback (background.testing.ts).
import { describe, expect, it } from "vitest";
import { sendOutcomeText } from "../outbox";
import type { Root } from "./root";
import {
  clock,
  drive,
  grant,
  monitorPeriodMs,
  scanIn,
  server,
  serverClock,
  sessionOf,
  settled,
  startRoot,
  store,
  until,
} from "./background.testing";

describe("close requests", () => {
  it("a close waiting for scans that a retry timer sends goes out after them, without a flush", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    await drive(root.flush());
    const place = root.getState().places[0]!;
    // A failShare of 1 fails every scan upload while the other paths still answer, so the scan is
    // the one thing that holds the close back.
    server.admin.setFaults({ "/api/sync/scans": { failShare: 1 } });
    await scanIn(root, place, "4600000000001");
    // Asked after the scan is written and before any flush, so the close finds an unsent scan of
    // its own pass.
    await root.getState().closer!.request(place.passId);
    await drive(root.flush());
    // An armed retry is the precondition of the second half: with no timer set, advancing the
    // clock below would start nothing.
    expect(root.getState().sender!.status.nextRetryAt !== null).toBe(true);
    expect(root.getState().closeReport).toMatchObject({ passId: place.passId, outcome: "waiting" });

    // Lifting the fault sends nothing by itself. From here on no flush is called, so only the
    // timers can move the scan and then the close.
    server.admin.setFaults({});
    clock.advance(5_000); // the first retries: 1 s, then 2 s, each plus at most 1 s at random
    // The report and the list of places are waited for separately, because the closed outcome does
    // not promise that the list has been read again.
    await until(() => root.getState().closeReport?.outcome === "closed", "closed");
    await until(
      () => root.getState().places.find((p) => p.passId === place.passId)?.state === "closed",
      "the place shown closed",
    );
  });

  it("a close whose request failed is tried again on the back-off, without a flush", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    await drive(root.flush());
    const place = root.getState().places[0]!;
    await scanIn(root, place, "4600000000001");
    // The scan is delivered first, with the server healthy, so the close has no scan to wait for
    // and can only stall on its own request.
    await drive(root.flush());
    server.admin.setFaults({ "/api/exec": { failShare: 1 } });
    await root.getState().closer!.request(place.passId);
    await drive(root.flush());
    // A failed request is reported as "waiting", just like a close held back by scans: it stays
    // queued and is not shown as refused.
    expect(root.getState().closeReport).toMatchObject({ passId: place.passId, outcome: "waiting" });

    server.admin.setFaults({});
    clock.advance(3_000); // the close queue's first retry: 2 s plus at most 1 s at random
    await until(() => root.getState().closeReport?.outcome === "closed", "closed");
  });
  it("closes asked before a token refresh all go out: the new close queue drains what the replaced one left", async () => {
    const { root } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "package downloaded");
    // At most three places; `settled` has already made sure there is at least one, so the check
    // with `every` below cannot pass on an empty list.
    const places = root.getState().places.slice(0, 3);
    for (const place of places) await scanIn(root, place, "4600000000001");
    // All scans leave before the closes are asked, so the coming flush has closes alone to send.
    await drive(root.flush());
    for (const place of places) await root.getState().closer!.request(place.passId);
    // One second past the 60-second lifetime the test server gives access tokens. Only the
    // server's clock moves; the timers of the root run on `clock`.
    serverClock.ms += 61_000; // the access token has run out: the first close is refused stale
    await drive(root.flush());
    clock.advance(100_000);
    await until(
      () =>
        places.every(
          (p) => root.getState().places.find((q) => q.passId === p.passId)?.state === "closed",
        ),
      "every place shown closed",
    );
    // The places shown closed are not enough: an empty table proves that no request was left
    // behind when one close queue took over from the other.
    expect(await store.all("SELECT pass_id FROM pass_close")).toEqual([]);
  });
});

describe("a press of a send button", () => {
  /** Every answer the root gives to presses, in order. */
  function answers(root: Root) {
    // Compared by identity, so a state change that keeps the same outcome object adds nothing,
    // while a new object with equal fields would count as a second answer.
    const seen: unknown[] = [];
    root.subscribe(() => {
      const outcome = root.getState().sendOutcome;
      if (outcome !== undefined && outcome !== seen.at(-1)) seen.push(outcome);
    });
    // The array goes on filling after it is returned, so a test has to call this before the press
    // it watches.
    return seen;
  }

  it("online: answered at once, then with what went; a second press finds nothing to send", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    await drive(root.flush());
    const place = root.getState().places[0]!;
    for (const code of ["4600000000001", "4600000000002", "4600000000003"]) {
      await scanIn(root, place, code);
    }
    await root.getState().closer!.request(place.passId);
    // Subscribed after the earlier flush and the close request, so the list starts with the press.
    // Three scans and one close are waiting by then, which gives the counts 3, 1 and 0 below.
    const seen = answers(root);
    await drive(root.send());
    expect(seen).toEqual([
      { kind: "sending" },
      {
        kind: "sent",
        sent: { scans: 3, closes: 1, markup: 0 },
        left: { scans: 0, closes: 0, markup: 0 },
      },
    ]);
    // Only the last answer is checked, so an answer in between would not matter.
    await drive(root.send());
    expect(seen.at(-1)).toEqual({ kind: "nothing" });
  });

  it("a press while another flush has the rows on the way counts what that flush sends", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    await drive(root.flush());
    const place = root.getState().places[0]!;
    await scanIn(root, place, "4600000000001");
    await scanIn(root, place, "4600000000002");
    const seen = answers(root);
    // Left unawaited on purpose: the flush must still be running when send() is called. Awaiting
    // it here would leave the press nothing to count, instead of the 2 scans expected.
    const running = root.flush();
    await drive(Promise.all([running, root.send()]));
    expect(seen.at(-1)).toMatchObject({ kind: "sent", sent: { scans: 2 } });
  });

  it("offline: what waits is told before any request, and still waits after the try", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    const place = root.getState().places[0]!;
    // The failing ping turns the root offline; the failing scan upload keeps the two rows unsent
    // even though the press does try.
    server.admin.setFaults({
      "/api/sync/ping": { failShare: 1 },
      "/api/sync/scans": { failShare: 1 },
    });
    clock.advance(monitorPeriodMs);
    await until(() => root.getState().connectivity === "offline", "offline");
    await scanIn(root, place, "4600000000001");
    await scanIn(root, place, "4600000000002");
    const seen = answers(root);
    // Not awaited yet, so that the first answer can be examined while the press is still at work.
    const press = root.send();
    await until(() => seen.length > 0, "an answer");
    const waiting = { kind: "waiting", left: { scans: 2, closes: 0, markup: 0 }, offline: true };
    expect(seen).toEqual([waiting]);
    await drive(press);
    // Still one entry after the try has ended: the press has not published a second answer object,
    // not even an equal one.
    expect(seen).toEqual([waiting]);
    expect(sendOutcomeText(root.getState().sendOutcome!)).toBe(
      "Нет связи — отправим сами, когда она вернётся: 2 скана.",
    );
    // A switch of screen forgets the answer.
    await root.setStage("count");
    expect(root.getState().sendOutcome).toBeUndefined();
  });
});
