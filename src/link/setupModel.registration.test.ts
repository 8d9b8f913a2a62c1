/*
 * Follows a device through the registration form and the wait for the supervisor's decision,
 * including a restart, a rejection, an unknown ticket and a cancel. Requests go to a real demo
 * server, while the model's timers run on a fake clock. Tests therefore move time by hand to start
 * a poll, then wait in real time with expect.poll for the answer. The "connect-wait" preference is
 * what lets a wait outlive the model, so many checks look at whether it is there.
 */
import { describe, expect, it } from "vitest";
import { demoInventoryId } from "../../server";
import { fetchHttp, systemClock, type HttpClient } from "../platform";
import { MemoryPreferences } from "../platform/fakes";
import { rejectedText, storageFailedText } from "./flow";
import { codeFor, opened, rig, scan, server, state, view, waitingId } from "./setupModel.testing";

describe("registration", () => {
  it("asks for the person, fills in the stored identity, stores what was typed and connects", async () => {
    // The stored identity has a name and no phone, which must be enough to fill in the form.
    const preferences = new MemoryPreferences({ identity: JSON.stringify({ name: "Старое имя" }) });
    const r = await opened(rig({ preferences }));
    scan(r, codeFor({ mode: "person" }));
    await r.model.confirmCode();
    expect(view(r)).toBe("registration");
    expect(state(r).registration).toMatchObject({ approval: false });
    expect(state(r).name).toBe("Старое имя");
    // Typed with blanks around it; the stored identity below is trimmed, and it replaces the old
    // name.
    r.model.setName("  Ира Ли ");
    r.model.setPhone(" +7 900 ");
    await r.model.submitRegistration();
    expect(JSON.parse(preferences.values.get("identity")!)).toEqual({
      name: "Ира Ли",
      phone: "+7 900",
    });
    expect(r.ready).toHaveLength(1);
  });

  it("with approval, a submitted form waits; the supervisor approves and the device goes on", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "person", approval: true }));
    await r.model.confirmCode();
    expect(state(r).registration?.approval).toBe(true);
    r.model.setName("Одобряемый");
    await r.model.submitRegistration();
    // Submitting does not connect yet: the form gives way to the waiting view, and a record is
    // stored so that a restart can pick it up.
    expect(view(r)).toBe("waiting");
    // The demo inventory scans with the terminal's scanner, and its codes say so.
    expect(JSON.parse(r.preferences.values.get("connect-wait")!)).toMatchObject({
      url: server.url,
      wedge: true,
    });
    server.admin.decideRegistration(waitingId("Одобряемый"), true);
    // Fires the next status poll, which is due 3 seconds after the one before it.
    r.clock.advance(3000);
    await expect.poll(() => r.ready).toHaveLength(1);
    expect(r.ready[0]).toMatchObject({ sessionId: demoInventoryId });
    // A record left behind would put the next start back into waiting for a request that is
    // already settled.
    expect(r.preferences.values.has("connect-wait")).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("a refused name stays on the form with the reason", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "person" }));
    await r.model.confirmCode();
    // One character is too short for a name. The refusal keeps the form open, and cancelling it
    // also clears the error, so welcome starts without an old message.
    r.model.setName("Я");
    await r.model.submitRegistration();
    expect(view(r)).toBe("registration");
    expect(state(r).error).toBe("Назовите себя: имя нужно контролёру, чтобы вас узнать");
    r.model.cancelRegistration();
    expect(view(r)).toBe("welcome");
    expect(state(r).error).toBe("");
  });
});

describe("waiting", () => {
  it("survives a restart: the waiting shows at once with the stored site and scanner", async () => {
    const first = await opened(rig());
    // In this mode the card leads straight to waiting without asking for a person, which is why
    // the request is later looked up with null in place of a name.
    scan(first, codeFor({ mode: "approval", wedge: true }));
    await first.model.confirmCode();
    expect(view(first)).toBe("waiting");
    // Stops the timer but keeps the stored record, as closing the application would.
    first.model.dispose();
    expect(first.clock.pendingTimers).toBe(0);

    // Only the preferences are handed over. The address, site name and scanner seen below can
    // therefore come from nowhere but the stored record.
    const again = await opened(rig({ preferences: first.preferences }));
    expect(view(again)).toBe("waiting");
    expect(state(again).waiting).toMatchObject({ url: server.url, name: "Склад «Северный»" });
    expect(state(again).wedge).toBe(true);
    expect(state(again).scanner.kind).toBe("wedge");
    server.admin.decideRegistration(waitingId(null), true);
    again.clock.advance(3000);
    await expect.poll(() => again.ready).toHaveLength(1);
    expect(again.ready[0]).toMatchObject({ wedge: true, sessionId: demoInventoryId });
  });

  it("a rejection ends the waiting with its text on welcome", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "person", approval: true }));
    await r.model.confirmCode();
    r.model.setName("Отклоняемый");
    await r.model.submitRegistration();
    server.admin.decideRegistration(waitingId("Отклоняемый"), false);
    r.clock.advance(3000);
    // The error appears only after a real answer from the server, so it is polled for; once it is
    // there, the view, the record and the timer can be checked directly.
    await expect.poll(() => state(r).error).toBe(rejectedText);
    expect(view(r)).toBe("welcome");
    expect(r.preferences.values.has("connect-wait")).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("polls at once and then every 3 s; a closed screen polls no more, a reopened one again", async () => {
    let polls = 0;
    const plain = fetchHttp(systemClock);
    const counting: HttpClient = {
      enforcesPins: false,
      request: (request) => {
        // Counts when a request is sent, not when it is answered, so the checks after advance need
        // no waiting.
        if (request.url.endsWith("/api/sync/connect/status")) polls++;
        return plain.request(request);
      },
    };
    const r = await opened(rig({ http: counting }));
    scan(r, codeFor({ mode: "approval" }));
    await r.model.confirmCode();
    expect(polls).toBe(1);
    // One millisecond short of the 3000 period nothing may happen; the next single millisecond
    // brings the second poll.
    r.clock.advance(2999);
    expect(polls).toBe(1);
    r.clock.advance(1);
    expect(polls).toBe(2);
    r.model.dispose();
    expect(r.clock.pendingTimers).toBe(0);
    // Three full periods pass with the screen closed, and the count has to stay at 2.
    r.clock.advance(9000);
    expect(polls).toBe(2);
    // Starting again polls at once instead of waiting out a period, which brings the count to 3.
    r.model.start();
    expect(polls).toBe(3);
    r.model.dispose();
  });

  it("an unknown ticket ends the waiting with the server's reason", async () => {
    // The record is planted by hand, so the model opens in waiting for a ticket the server never
    // gave out.
    const preferences = new MemoryPreferences({
      "connect-wait": JSON.stringify({ url: server.url, ticket: "no-such-ticket", wedge: false }),
    });
    const r = await opened(rig({ preferences }));
    expect(view(r)).toBe("waiting");
    await expect.poll(() => view(r)).toBe("welcome");
    expect(state(r).error).toBe("Заявка не найдена — запишитесь заново по коду контролёра");
    expect(preferences.values.has("connect-wait")).toBe(false);
  });

  it("cancel removes the record and returns to welcome; when it cannot, it says so and waits on", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "approval" }));
    await r.model.confirmCode();
    // Removing the record fails from here on. The view has to stay at waiting, because a record
    // that is still stored would bring the waiting back at the next start.
    r.preferences.failing = true;
    await r.model.cancelWaiting();
    expect(state(r).error).toBe(storageFailedText);
    expect(view(r)).toBe("waiting");
    r.preferences.failing = false;
    await r.model.cancelWaiting();
    expect(view(r)).toBe("welcome");
    expect(r.preferences.values.has("connect-wait")).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe("onReady", () => {
  it("a session the root could not keep is named, and the user can try again", async () => {
    // Switched off later in the test, so the same callback first throws and then succeeds.
    let failing = true;
    const r = await opened(
      rig({
        onReady: async () => {
          if (failing) throw new Error("disk full");
        },
      }),
    );
    scan(r, codeFor({ mode: "person" }));
    await r.model.confirmCode();
    r.model.setName("Ира");
    await r.model.submitRegistration();
    await expect.poll(() => state(r).error).toBe(storageFailedText);
    failing = false;
    await r.model.submitRegistration();
    // Both attempts are counted, the failed one included. The second starts from the form as it
    // stands, with no new scan.
    expect(r.ready).toHaveLength(2);
  });
});
