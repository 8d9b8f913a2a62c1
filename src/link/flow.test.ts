import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fetchHttp, systemClock, type HttpClient } from "../platform";
import { FakeClock, FakeDeviceInformation, FakeHttp, MemoryPreferences } from "../platform/fakes";
import { clearAccessLoss, currentAccessLoss, setTokenRefresher } from "./access";
import { connectOffline, type PreviousConnection } from "./connect";
import {
  connectWithCode,
  finishConnection,
  manualLogin,
  rejectedText,
  storageFailedText,
  submitRegistration,
  unavailableText,
  watchConnectWait,
  type ConnectContext,
  type ConnectScreen,
} from "./flow";
import { startLoopback, type Loopback, type Received, type Answer } from "../testing";
import type { ConnectWait, Session } from "./records";
import type { SetupCode } from "./setupCode";

class FakeScreen implements ConnectScreen {
  busy = false;
  busyLog: boolean[] = [];
  error = "";
  notice = "";
  wedgeBox = false;
  inventoryField = "";
  previous: PreviousConnection | null = null;
  registration: { code: SetupCode; approval: boolean } | null = null;
  waiting: ConnectWait | null = null;
  ready: Session[] = [];

  setBusy(busy: boolean) {
    this.busy = busy;
    this.busyLog.push(busy);
  }
  setError(text: string) {
    this.error = text;
  }
  setNotice(text: string) {
    this.notice = text;
  }
  wedge() {
    return this.wedgeBox;
  }
  inventory() {
    return this.inventoryField;
  }
  previousConnection() {
    return this.previous;
  }
  openRegistration(code: SetupCode, approval: boolean) {
    this.registration = { code, approval };
  }
  setWaiting(wait: ConnectWait | null) {
    this.waiting = wait;
  }
  onReady(session: Session) {
    this.ready.push(session);
  }
}

let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(() => {
  server.received.length = 0;
  setTokenRefresher(null);
  clearAccessLoss();
});

function setup(handler: (request: Received) => Answer, http: HttpClient = fetchHttp(systemClock)) {
  server.handler = handler;
  const screen = new FakeScreen();
  const preferences = new MemoryPreferences();
  const device = new FakeDeviceInformation();
  const clock = new FakeClock(0, Date.UTC(2026, 0, 15, 9, 30, 0));
  const context: ConnectContext = { http, clock, preferences, device, screen };
  return { screen, preferences, device, clock, context };
}

const grantData = {
  access: "a1",
  refresh: "r1",
  deviceId: "dev-9",
  role: "manager",
  accessExpiresAt: "2026-02-01T00:00:00Z",
};
const ok = (data: object): Answer => ({ body: { code: 0, data } });
const codeFor = (extra: Partial<SetupCode> = {}): SetupCode => ({
  url: server.baseUrl,
  enrollCode: "K-1",
  ...extra,
});
const bodies = () => server.received.map((r) => JSON.parse(r.body || "null") as unknown);

describe("connectWithCode", () => {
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
    screen.previous = { baseUrl: server.baseUrl, deviceId: "dev-old" };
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

  it("opens the registration form when the server asks who holds the device", async () => {
    const { context, screen } = setup(() => ({
      body: { code: 428, message: "REGISTRATION_REQUIRED", data: { approval: true } },
    }));
    const code = codeFor();
    await connectWithCode(context, code);
    expect(screen.registration).toEqual({ code, approval: true });
    expect(screen.error).toBe("");
  });

  it("stores the waiting with the check box when the code names no scanner", async () => {
    const { context, screen, preferences } = setup(() => ok({ status: "pending", ticket: "T-5" }));
    screen.wedgeBox = true;
    await connectWithCode(context, codeFor({ name: "Склад" }));
    const wait = { url: server.baseUrl, ticket: "T-5", wedge: true, name: "Склад" };
    expect(screen.waiting).toEqual(wait);
    expect(JSON.parse(preferences.values.get("connect-wait")!)).toEqual(wait);
  });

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
    expect(await submitRegistration(context, codeFor(), "  Ира Ли ", "   ")).toBe(true);
    expect(JSON.parse(preferences.values.get("identity")!)).toEqual({ name: "Ира Ли" });
    expect(bodies()[0]).toMatchObject({ code: "K-1", person: { name: "Ира Ли" } });
    expect(screen.ready).toHaveLength(1);
    await submitRegistration(context, codeFor(), "Ира", ` ${"2".repeat(32)} `);
    expect(JSON.parse(preferences.values.get("identity")!)).toEqual({
      name: "Ира",
      phone: "2".repeat(32),
    });
  });
});

describe("manualLogin", () => {
  const fields = () => ({
    address: `  ${server.baseUrl}/ `,
    email: " a@b.ru",
    password: " p w ",
    inventory: " inv-3 ",
  });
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
    expect(bodies()[0]).toEqual({ email: " a@b.ru", password: " p w " });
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
    expect(await manualLogin(context, { ...fields(), address: "http://127.0.0.1:1" })).toBe(false);
    expect(screen.error).toBe(unavailableText);
  });
});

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
    await expect.poll(() => screen.error).toBe("Сервер отказал (502)");
    expect(server.received[0]).toMatchObject({
      path: "/api/sync/connect/status",
      body: '{"ticket":"T-1"}',
    });
    expect(preferences.values.has("connect-wait")).toBe(false);
    stop();
    expect(clock.pendingTimers).toBe(0);
  });

  it("notes offline, clears it on waiting, and finishes on ready", async () => {
    let reply: Answer = { status: 200, body: { code: 0, data: { status: "pending" } } };
    const flaky = fetchHttp(systemClock);
    let offline = true;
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
    clock.advance(2999);
    expect(server.received).toHaveLength(0);
    clock.advance(1);
    await expect.poll(() => screen.notice).toBe("");
    reply = ok({ ...grantData });
    clock.advance(3000);
    await expect.poll(() => screen.error).toContain("инвентаризацию");
    expect(preferences.values.has("connect-wait")).toBe(true);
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
      preferences.failing = true;
      watchConnectWait(context, wait());
      await expect.poll(() => screen.error).toBe(message);
      // The record is still stored, so the screen still waits and the poll goes on.
      expect(screen.waiting).toEqual(wait());
      expect(clock.pendingTimers).toBe(1);
      preferences.failing = false;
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
    expect(deferred.requests).toHaveLength(1);
    stop();
    answer!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(second.screen.ready).toEqual([]);
    expect(second.screen.waiting).toBeNull();
  });
});
