/*
 * Exercises connecting with an enrolment code, from the request to whatever the screen ends up
 * showing. One server answer decides the outcome: a session, the registration form, a stored
 * waiting record or an error text. The later groups call the two neighbouring steps directly:
 * `finishConnection`, which turns a grant into a session, and `submitRegistration`, which checks
 * the person's details and then runs the same connection again. Stored preferences are inspected
 * too, because a waiting record may go only when the connection really completes.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../platform/fakes";
import { connectOffline } from "./connect";
import { connectWithCode, finishConnection, submitRegistration, unavailableText } from "./flow";
import { bodies, codeFor, grantData, ok, server, setup } from "./flow.testing";

describe("connectWithCode", () => {
  // The early return comes before the busy mark, so the screen sees no flicker and null tells the
  // caller that nothing was tried.
  it("does nothing for a code without an enrolment code", async () => {
    const { context, screen } = setup(() => ok(grantData));
    expect(await connectWithCode(context, { url: server.baseUrl })).toBeNull();
    expect(server.received).toEqual([]);
    expect(screen.busyLog).toEqual([]);
  });

  it("connects: the session from the code, the grant and the screen", async () => {
    const { context, screen, preferences } = setup(() =>
      ok({ ...grantData, sessionId: "inv-srv" }),
    );
    await preferences.set("connect-wait", "{}");
    screen.error = "old";
    // The earlier connection has the same server address as the code, and its device id goes out
    // with the request, as the body below shows. The session still takes the id from the grant,
    // dev-9.
    screen.previous = { baseUrl: server.baseUrl, deviceId: "dev-old" };
    // The code says nothing about the scanner, so the check box decides `wedge`.
    screen.wedgeBox = true;
    await connectWithCode(context, codeFor({ sessionId: "inv-code" }));
    expect(screen.ready).toEqual([
      {
        baseUrl: server.baseUrl,
        token: "a1",
        refresh: "r1",
        sessionId: "inv-srv",
        deviceId: "dev-9",
        wedge: true,
        role: "manager",
        accessUntil: "2026-02-01T00:00:00Z",
      },
    ]);
    expect(screen.error).toBe("");
    expect(screen.busyLog).toEqual([true, false]);
    // The waiting record stored above is removed before `onReady` is called.
    expect(preferences.values.has("connect-wait")).toBe(false);
    expect(bodies()[0]).toEqual({
      code: "K-1",
      device: {
        deviceId: "dev-old",
        name: "Склад-1",
        platform: "android",
        model: "TC21",
        deviceTime: "2026-01-15T09:30:00.000Z",
      },
    });
  });

  // The sources are tried in the order grant, code, field. With g, c and f all present the result
  // is g; without the grant's it is c; with neither it is the field, cut from "  f " to "f".
  it.each([
    ["the grant's inventory", { sessionId: "g" }, { sessionId: "c" }, "f", "g"],
    ["the code's inventory", {}, { sessionId: "c" }, "f", "c"],
    ["the inventory field, trimmed", {}, {}, "  f ", "f"],
  ])("takes %s", async (_name, grantExtra, codeExtra, field, sessionId) => {
    const { context, screen } = setup(() => ok({ ...grantData, ...grantExtra }));
    screen.inventoryField = field;
    await connectWithCode(context, codeFor({ ...codeExtra, wedge: false }));
    expect(screen.ready[0]).toMatchObject({ sessionId, wedge: false });
  });

  it("leaves an unknown role out", async () => {
    const { context, screen } = setup(() => ok({ ...grantData, role: "owner", sessionId: "s" }));
    await connectWithCode(context, codeFor());
    expect(screen.ready[0]).not.toHaveProperty("role");
  });

  // The inventory is checked before the device id, so the second case supplies "s" to get past the
  // first check.
  it.each([
    [
      "no inventory",
      { ...grantData },
      "Сервер не назвал инвентаризацию — укажите её вручную или возьмите другой код",
    ],
    [
      "no device id",
      { ...grantData, sessionId: "s", deviceId: "" },
      "Сервер не выдал идентификатор устройства — попросите у контролёра новый код",
    ],
  ])("stops on %s", async (_name, data, message) => {
    const { context, screen } = setup(() => ok(data));
    await connectWithCode(context, codeFor());
    expect(screen.ready).toEqual([]);
    expect(screen.error).toBe(message);
    expect(screen.busy).toBe(false);
  });

  // The form receives the very code that was scanned, so that submitting it can repeat the request
  // with the person added.
  it("opens the registration form when the server asks who holds the device", async () => {
    const { context, screen } = setup(() => ({
      body: { code: 428, message: "REGISTRATION_REQUIRED", data: { approval: true } },
    }));
    const code = codeFor();
    await connectWithCode(context, code);
    expect(screen.registration).toEqual({ code, approval: true });
    expect(screen.error).toBe("");
  });

  // The check box is read now and its value stored, so a later change of the box does not alter
  // the session this waiting leads to. The record is saved before the screen is told of it.
  it("stores the waiting with the check box when the code names no scanner", async () => {
    const { context, screen, preferences } = setup(() => ok({ status: "pending", ticket: "T-5" }));
    screen.wedgeBox = true;
    await connectWithCode(context, codeFor({ name: "Склад" }));
    const wait = { url: server.baseUrl, ticket: "T-5", wedge: true, name: "Склад" };
    expect(screen.waiting).toEqual(wait);
    expect(JSON.parse(preferences.values.get("connect-wait")!)).toEqual(wait);
  });

  // Each case builds its setup inside a function, because the table is evaluated before the server
  // has started.
  it.each([
    [
      "a refusal",
      () => setup(() => ({ body: { code: 409, message: "CONNECT_CODE_USED" } })),
      "Этот код уже использован — попросите у контролёра новый",
    ],
    [
      "no connection",
      () => setup(() => ({}), new FakeHttp(() => Promise.reject(new Error("down")))),
      connectOffline,
    ],
    [
      "unreadable device information",
      () => {
        const made = setup(() => ok(grantData));
        // Device information is read inside the `try`, so its failure ends in the general text and
        // the `finally` still clears the busy mark.
        made.device.failing = true;
        return made;
      },
      unavailableText,
    ],
  ])("shows %s and clears the busy mark", async (_name, make, message) => {
    const { context, screen } = make();
    await connectWithCode(context, codeFor());
    expect(screen.error).toBe(message);
    expect(screen.busyLog).toEqual([true, false]);
    expect(screen.ready).toEqual([]);
  });
});

describe("finishConnection", () => {
  // With no inventory in the grant, the code or the field, the function returns before it ends the
  // waiting, so a later poll can still finish it.
  it("keeps a waiting record when it stops", async () => {
    const { context, screen, preferences } = setup(() => ok({}));
    await preferences.set("connect-wait", '{"url":"x","ticket":"t"}');
    const done = await finishConnection(
      context,
      { url: "https://s" },
      { access: "a", refresh: "r", deviceId: "d" },
    );
    expect(done).toBe(false);
    expect(preferences.values.has("connect-wait")).toBe(true);
    expect(screen.error).toContain("инвентаризацию");
  });
});

describe("submitRegistration", () => {
  // Lengths are taken after trimming: "  Я " counts as 1, below the minimum of 2, and the phone as
  // 33, above the limit of 32. Both refusals come before the identity is saved.
  it.each([
    ["a one-letter name", "  Я ", "", "Назовите себя: имя нужно контролёру, чтобы вас узнать"],
    [
      "a phone of 33 characters",
      "Ира",
      ` ${"1".repeat(33)} `,
      "Телефон длиннее, чем принимает сервер",
    ],
  ])("refuses %s before sending", async (_name, name, phone, message) => {
    const { context, screen, preferences } = setup(() => ok(grantData));
    expect(await submitRegistration(context, codeFor(), name, phone)).toBe(false);
    expect(screen.error).toBe(message);
    expect(server.received).toEqual([]);
    expect(preferences.values.has("identity")).toBe(false);
  });

  it("saves the identity and connects again with the person; a blank phone is left out", async () => {
    const { context, screen, preferences } = setup(() => ok({ ...grantData, sessionId: "s" }));
    // True means that the form was accepted and the connection tried; the outcome itself is shown
    // on the screen.
    expect(await submitRegistration(context, codeFor(), "  Ира Ли ", "   ")).toBe(true);
    expect(JSON.parse(preferences.values.get("identity")!)).toEqual({ name: "Ира Ли" });
    expect(bodies()[0]).toMatchObject({ code: "K-1", person: { name: "Ира Ли" } });
    expect(screen.ready).toHaveLength(1);
    // With its two spaces the phone has 34 characters, but 32 after trimming, which is exactly the
    // limit and passes. The new identity replaces the stored one.
    await submitRegistration(context, codeFor(), "Ира", ` ${"2".repeat(32)} `);
    expect(JSON.parse(preferences.values.get("identity")!)).toEqual({
      name: "Ира",
      phone: "2".repeat(32),
    });
  });
});
