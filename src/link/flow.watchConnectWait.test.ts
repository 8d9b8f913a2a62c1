/*
 * Follows a waiting request through its polls until it is granted, refused, rejected or stopped.
 * Two kinds of time meet here: the poll schedule runs on a fake clock moved by hand, while answers
 * arrive in real time, so results are awaited with `expect.poll`. The tests mostly watch three
 * things together: the stored record, the record held by the screen and the number of pending
 * timers. Polling may end only after the stored record is gone, unless the caller stops it.
 */
import { describe, expect, it } from "vitest";
import { fetchHttp, systemClock, type HttpClient } from "../platform";
import { FakeHttp } from "../platform/fakes";
import type { Answer } from "../testing";
import { connectOffline } from "./connect";
import { rejectedText, storageFailedText, watchConnectWait } from "./flow";
import type { ConnectWait } from "./records";
import { grantData, ok, server, setup } from "./flow.testing";

describe("watchConnectWait", () => {
  const wait = (): ConnectWait => ({
    url: server.baseUrl,
    ticket: "T-1",
    wedge: true,
    name: "Склад",
  });

  it("polls at once and ends the waiting on a refused poll", async () => {
    const answers: Answer[] = [
      { status: 502 },
      ok({ status: "pending" }),
      ok({ ...grantData, sessionId: "s" }),
    ];
    const { context, screen, preferences, clock } = setup(
      () => answers.shift() ?? ok({ status: "pending" }),
    );
    await preferences.set("connect-wait", JSON.stringify(wait()));
    screen.waiting = wait();
    const stop = watchConnectWait(context, wait());
    // The clock has not moved, so this answer belongs to the immediate first poll. The error is
    // set after the record is removed and the timer cleared, so once it shows, both can be checked
    // without waiting.
    await expect.poll(() => screen.error).toBe("Сервер отказал (502)");
    expect(server.received[0]).toMatchObject({
      path: "/api/sync/connect/status",
      body: '{"ticket":"T-1"}',
    });
    expect(preferences.values.has("connect-wait")).toBe(false);
    // Stopping again after the waiting has ended does no harm.
    stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it("notes offline, clears it on waiting, and finishes on ready", async () => {
    let reply: Answer = { status: 200, body: { code: 0, data: { status: "pending" } } };
    const flaky = fetchHttp(systemClock);
    let offline = true;
    // This client can be switched from failing to real requests in mid-test, because it reads
    // `offline` at each request.
    const http: HttpClient = {
      enforcesPins: false,
      request: (request) =>
        offline ? Promise.reject(new Error("no route")) : flaky.request(request),
    };
    const { context, screen, preferences, clock } = setup(() => reply, http);
    await preferences.set("connect-wait", JSON.stringify(wait()));
    const stop = watchConnectWait(context, wait());
    await expect.poll(() => screen.notice).toBe(connectOffline);
    offline = false;
    // The next poll is due 3000 ms after the first: at 2999 nothing has been sent, and the one
    // further millisecond sends it. The failed first poll never reached the server, hence the
    // count of 0.
    clock.advance(2999);
    expect(server.received).toHaveLength(0);
    clock.advance(1);
    await expect.poll(() => screen.notice).toBe("");
    // This grant names no inventory and the field is still empty, so the connection stops with an
    // error, but the record and the polling stay.
    reply = ok({ ...grantData });
    clock.advance(3000);
    await expect.poll(() => screen.error).toContain("инвентаризацию");
    expect(preferences.values.has("connect-wait")).toBe(true);
    // The field is read afresh for each grant, so filling it in is enough for the next poll to
    // complete the connection.
    screen.inventoryField = "inv-f";
    clock.advance(3000);
    await expect.poll(() => screen.ready).toHaveLength(1);
    expect(screen.ready[0]).toMatchObject({
      baseUrl: server.baseUrl,
      sessionId: "inv-f",
      wedge: true,
      deviceId: "dev-9",
    });
    expect(preferences.values.has("connect-wait")).toBe(false);
    expect(screen.waiting).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    stop();
  });

  it.each([
    ["a rejection", ok({ status: "rejected" }), rejectedText],
    ["a refusal", { status: 502 } as Answer, "Сервер отказал (502)"],
  ])(
    "shows %s even when the record cannot be removed, and ends the waiting once it can",
    async (_name, answer, message) => {
      const { context, screen, preferences, clock } = setup(() => answer);
      await preferences.set("connect-wait", JSON.stringify(wait()));
      screen.waiting = wait();
      // The failure is switched on only after the record has been stored. Removal then throws
      // before `stop` is reached, which leaves one timer pending, while the `finally` still shows
      // the message.
      preferences.failing = true;
      watchConnectWait(context, wait());
      await expect.poll(() => screen.error).toBe(message);
      // The record is still stored, so the screen still waits and the poll goes on.
      expect(screen.waiting).toEqual(wait());
      expect(clock.pendingTimers).toBe(1);
      preferences.failing = false;
      // Clearing the error proves that the second poll shows the message again.
      screen.error = "";
      clock.advance(3000);
      await expect.poll(() => screen.waiting).toBeNull();
      expect(screen.error).toBe(message);
      expect(preferences.values.has("connect-wait")).toBe(false);
      expect(clock.pendingTimers).toBe(0);
    },
  );

  it("says so when a grant arrives but the record cannot be removed, and finishes on the next poll", async () => {
    const { context, screen, preferences, clock } = setup(() =>
      ok({ ...grantData, sessionId: "s" }),
    );
    await preferences.set("connect-wait", JSON.stringify(wait()));
    screen.waiting = wait();
    preferences.failing = true;
    watchConnectWait(context, wait());
    await expect.poll(() => screen.error).toBe(storageFailedText);
    // The record is removed before `onReady`, so a failed removal hands over no session and the
    // next poll can repeat the whole step without a double connection.
    expect(screen.ready).toEqual([]);
    expect(clock.pendingTimers).toBe(1);
    preferences.failing = false;
    clock.advance(3000);
    await expect.poll(() => screen.ready).toHaveLength(1);
    expect(screen.waiting).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends the waiting on rejected, and ignores answers after stop", async () => {
    const { context, screen, preferences, clock } = setup(() => ok({ status: "rejected" }));
    await preferences.set("connect-wait", JSON.stringify(wait()));
    watchConnectWait(context, wait());
    await expect.poll(() => screen.error).toBe(rejectedText);
    expect(preferences.values.has("connect-wait")).toBe(false);
    expect(clock.pendingTimers).toBe(0);

    let answer: (() => void) | null = null;
    // The reply is held back until the test calls `answer`, so that `stop` can come between
    // request and answer.
    const deferred = new FakeHttp(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 200,
              headers: {},
              body: { code: 0, data: { ...grantData, sessionId: "s" } },
            });
        }),
    );
    const second = setup(() => ok({}), deferred);
    const stop = watchConnectWait(second.context, wait());
    // The first poll goes out synchronously, before `watchConnectWait` returns.
    expect(deferred.requests).toHaveLength(1);
    stop();
    answer!();
    // `setImmediate` fires after the queued promise callbacks, so the late answer has been through
    // the handler by then. Without the stop, this grant with inventory "s" would have produced a
    // session.
    await new Promise((resolve) => setImmediate(resolve));
    expect(second.screen.ready).toEqual([]);
    expect(second.screen.waiting).toBeNull();
  });
});
