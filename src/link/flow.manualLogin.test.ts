/*
 * Drives the manual login against a loopback server and checks both what was sent and what reached
 * the recording screen. A table of successful answers, keyed by path, is the starting point, and a
 * case overrides just the answer it wants to break. The flow must pass login, role and device
 * registration in that order before a session is handed over. A failed role request is tolerated,
 * while a failed login or registration ends the run with an error text.
 */
import { describe, expect, it } from "vitest";
import type { Answer, Received } from "../testing";
import { currentAccessLoss, setTokenRefresher } from "./access";
import { manualLogin, unavailableText } from "./flow";
import { bodies, ok, server, setup } from "./flow.testing";

describe("manualLogin", () => {
  // This is a function because `server` is assigned in a `beforeAll` hook, after the body of
  // `describe` has run. The spaces and the final slash are there to show which fields get trimmed.
  const fields = () => ({
    address: `  ${server.baseUrl}/ `,
    email: " a@b.ru",
    password: " p w ",
    inventory: " inv-3 ",
  });
  // An override wins over the default answer for the same path, and a path in neither table gets
  // 404.
  const standard =
    (overrides: Record<string, Answer> = {}) =>
    (request: Received): Answer =>
      overrides[request.path] ??
      {
        "/api/auth/login": ok({ access: "acc", refresh: "ref" }),
        "/api/auth/me": ok({ role: "counter" }),
        "/api/sync/device": { body: { code: 0, object: { id: "dev-m" } } },
      }[request.path] ?? { status: 404 };

  it("logs in, asks the role, registers the device and hands over the session", async () => {
    const { context, screen } = setup(standard());
    screen.wedgeBox = true;
    expect(await manualLogin(context, fields())).toBe(true);
    expect(
      server.received.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? "-"}`),
    ).toEqual([
      "POST /api/auth/login -",
      "GET /api/auth/me Bearer acc",
      "POST /api/sync/device Bearer acc",
    ]);
    // Email and password travel exactly as typed, since a space may belong to a password; address
    // and inventory are the trimmed ones.
    expect(bodies()[0]).toEqual({ email: " a@b.ru", password: " p w " });
    // The whole body is compared, so an extra field such as `deviceId` would fail here.
    expect(bodies()[2]).toEqual({
      name: "Склад-1",
      platform: "android",
      model: "TC21",
      deviceTime: "2026-01-15T09:30:00.000Z",
    });
    expect(screen.ready).toEqual([
      {
        baseUrl: server.baseUrl,
        token: "acc",
        refresh: "ref",
        sessionId: "inv-3",
        deviceId: "dev-m",
        wedge: true,
        role: "counter",
      },
    ]);
    expect(screen.busyLog).toEqual([true, false]);
  });

  it.each([
    ["the role request fails", { "/api/auth/me": { status: 500 } }],
    ["the role is unknown", { "/api/auth/me": ok({ role: "root" }) }],
    ["the token is refused for the role", { "/api/auth/me": { status: 401 } }],
  ])("leaves the role out when %s", async (_name, overrides) => {
    const { context, screen } = setup(standard(overrides));
    // The refresher is a trap: a 401 on the role request must neither call it nor record an access
    // loss, because the login is not yet a stored session.
    let refreshed = false;
    setTokenRefresher(() => {
      refreshed = true;
      return "token-of-another-session";
    });
    await manualLogin(context, fields());
    expect(screen.ready[0]).not.toHaveProperty("role");
    expect(screen.ready[0]).toMatchObject({ deviceId: "dev-m" });
    expect(refreshed).toBe(false);
    expect(currentAccessLoss()).toBeNull();
  });

  it("keeps no refresh token when the login gives none", async () => {
    const { context, screen } = setup(standard({ "/api/auth/login": ok({ access: "acc" }) }));
    await manualLogin(context, fields());
    expect(screen.ready[0]).not.toHaveProperty("refresh");
  });

  // The last column counts requests: a bad login stops after 1, while a bad registration comes
  // third, after login and role.
  it.each([
    [
      "a refused login",
      { "/api/auth/login": { body: { code: 403, message: "BAD_PASSWORD" } } },
      "Не удалось войти: проверьте адрес сервера и пароль",
      1,
    ],
    [
      "a login without an access token",
      { "/api/auth/login": ok({ refresh: "r" }) },
      unavailableText,
      1,
    ],
    [
      "a refused device registration",
      { "/api/sync/device": { body: { code: 403, message: "ACCESS_DENIED" } } },
      "Устройство не зарегистрировано",
      3,
    ],
    [
      "a registration without an id",
      { "/api/sync/device": { body: { code: 0, object: { id: 12 } } } },
      unavailableText,
      3,
    ],
  ])("shows %s", async (_name, overrides, message, sent) => {
    const { context, screen } = setup(standard(overrides));
    expect(await manualLogin(context, fields())).toBe(false);
    expect(screen.error).toBe(message);
    expect(screen.ready).toEqual([]);
    expect(server.received).toHaveLength(sent);
    expect(screen.busy).toBe(false);
  });

  // These checks run before the busy mark is set, so the busy log stays empty and the old error is
  // replaced by the new one.
  it.each([
    [
      "an address outside the local network",
      { address: " http://8.8.8.8 " },
      "Открытый обмен разрешён только внутри локальной сети объекта, а 8.8.8.8 в неё не входит. Проверьте адрес комплекта или подключитесь по https",
    ],
    [
      "an address of another scheme, named as typed",
      { address: " ftp://10.0.0.5/ " },
      "Адрес сервера не похож на адрес комплекта: ftp://10.0.0.5/",
    ],
    ["an empty inventory", { inventory: "  " }, "Укажите инвентаризацию"],
  ])("checks %s before sending", async (_name, change, message) => {
    const { context, screen } = setup(standard());
    screen.error = "old";
    expect(await manualLogin(context, { ...fields(), ...change })).toBe(false);
    expect(screen.error).toBe(message);
    expect(server.received).toEqual([]);
    expect(screen.busyLog).toEqual([]);
  });

  it("shows the unavailable text without a connection", async () => {
    const { context, screen } = setup(standard());
    // The address passes the local check, so the failure comes from the request itself and lands
    // in the flow's `catch`.
    expect(await manualLogin(context, { ...fields(), address: "http://127.0.0.1:1" })).toBe(false);
    expect(screen.error).toBe(unavailableText);
  });
});
