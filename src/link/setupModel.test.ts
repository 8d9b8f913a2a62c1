import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { demoInventoryId, startServer, type RunningServer } from "../../server";
import { fetchHttp, systemClock, type CameraEngine, type HttpClient } from "../platform";
import {
  FakeAppState,
  FakeCameraEngine,
  FakeClock,
  FakeDeviceInformation,
  FakeKeyEvents,
  MemoryPreferences,
} from "../platform/fakes";
import { NullStore, type LocalStore } from "../store";
import { openMemoryStore, startLoopback, type Loopback } from "../testing";
import { storeNewConnection } from "./sessionStore";
import { connectOffline } from "./connect";
import { rejectedText, storageFailedText } from "./flow";
import { pinnedHttp } from "./pin";
import type { Session } from "./records";
import { SetupModel } from "./setupModel";
import { setupView, type SetupServices } from "./setupState";

const demoPassword = "setup-demo-password";
let server: RunningServer;
let garbage: Loopback;

beforeAll(async () => {
  server = await startServer({
    seed: { skuCount: 5 },
    adminSecret: "setup-admin-secret",
    demoPassword,
    // Refused codes and tickets are part of these tests; the lock-out is not.
    failureLimit: { maxFailures: 10_000 },
  });
  garbage = await startLoopback();
});
afterAll(async () => {
  await server.close();
  await garbage.close();
});

interface Rig {
  model: SetupModel;
  preferences: MemoryPreferences;
  clock: FakeClock;
  ready: Session[];
  services: SetupServices;
}

function rig(
  options: {
    preferences?: MemoryPreferences;
    http?: HttpClient;
    onReady?: () => Promise<void>;
    native?: boolean;
    camera?: CameraEngine | null;
    store?: LocalStore;
  } = {},
): Rig {
  const preferences = options.preferences ?? new MemoryPreferences();
  const clock = new FakeClock();
  const ready: Session[] = [];
  const services: SetupServices = {
    preferences,
    store: options.store ?? new NullStore(),
    http: options.http ?? pinnedHttp(fetchHttp(systemClock), preferences),
    clock,
    keys: new FakeKeyEvents(),
    device: new FakeDeviceInformation(),
    camera: options.camera ?? null,
    appState: new FakeAppState(),
    native: options.native ?? false,
    openAppSettings: async () => {},
  };
  const model = new SetupModel(services, async (session) => {
    ready.push(session);
    await options.onReady?.();
  });
  return { model, preferences, clock, ready, services };
}

async function opened(r: Rig): Promise<Rig> {
  r.model.start();
  await r.model.whenOpened();
  return r;
}

const view = (r: Rig) => setupView(r.model.getState());
const state = (r: Rig) => r.model.getState();

/** The setup code the supervisor shows for a new enrolment code of these options. */
function codeFor(options: Parameters<RunningServer["admin"]["createEnrollCode"]>[0]): string {
  return server.setupCode(server.admin.createEnrollCode(options), server.url)!;
}

/** Scans a text on the scan sub-screen. */
function scan(r: Rig, text: string): void {
  r.model.openScan();
  r.model.handleScan(text);
}

function waitingId(name: string | null): string {
  const found = server.admin.waitingRegistrations().find((w) => w.personName === name);
  if (!found) throw new Error(`no waiting registration for ${String(name)}`);
  return found.id;
}

describe("opening", () => {
  it("reads the settings, the identity, the previous connection and starts at welcome", async () => {
    const preferences = new MemoryPreferences({
      "wedge-gap-ms": "80",
      "wedge-suffix": "\t",
      identity: JSON.stringify({ name: " Ира ", phone: " 123 " }),
    });
    const store = await openMemoryStore();
    await storeNewConnection(store, {
      baseUrl: server.url,
      deviceId: "dev-1",
      token: "t",
      sessionId: "inv",
      wedge: false,
    });
    const r = await opened(rig({ preferences, store }));
    expect(view(r)).toBe("welcome");
    expect(state(r)).toMatchObject({
      settings: { maxGapMs: 80, prefix: "", suffix: "\t" },
      name: "Ира",
      phone: "123",
      previous: { baseUrl: server.url, deviceId: "dev-1" },
      wedge: false,
      address: "http://",
    });
    expect(state(r).scanner.kind).toBe("manual");
  });

  it.each([
    ["a browser, even with a camera: typed input", false, true, "manual"],
    ["the native shell: its camera", true, true, "mlkit"],
    ["a native shell without a camera engine: typed input", true, false, "manual"],
  ])("the scan sub-screen's scanner in %s", async (_name, native, withCamera, kind) => {
    const r = await opened(rig({ native, camera: withCamera ? new FakeCameraEngine() : null }));
    expect(state(r).scanner.kind).toBe(kind);
  });

  it("opens at welcome when the preferences cannot be read", async () => {
    const preferences = new MemoryPreferences();
    preferences.failing = true;
    const r = await opened(rig({ preferences }));
    expect(view(r)).toBe("welcome");
    expect(state(r).settings).toEqual({ maxGapMs: 35, prefix: "", suffix: "\n" });
  });
});

describe("scan handler", () => {
  it.each([
    ["not a code", "4607001234567", "not-setup-code", "scan"],
    ["a code of another version", '{"v":2,"url":"http://x"}', "version", "welcome"],
    ["a broken code", '{"v":1,"url":"http://x","ca":"12"}', "malformed", "scan"],
  ])("%s: names it and goes on as the problem asks", async (_name, text, _problem, next) => {
    const r = await opened(rig());
    scan(r, text);
    expect(state(r).notice).not.toBe("");
    expect(view(r)).toBe(next);
    expect(r.preferences.values.size).toBe(0);
  });

  it("a code of version 2 closes the scanner and welcome shows the version message", async () => {
    const r = await opened(rig());
    scan(r, '{"v":2,"url":"http://x"}');
    expect(state(r).notice).toBe(
      "Код версии 2, а приложение понимает версию 1. Обновите приложение — настройки с этого кода прочитает только новая версия",
    );
    expect(state(r).scanning).toBe(false);
  });

  it("a valid code goes to the confirm card; a scan after the sub-screen closed is ignored", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "grant" }));
    expect(view(r)).toBe("confirm");
    expect(state(r).confirm).toMatchObject({ url: server.url, sessionId: demoInventoryId });
    r.model.handleScan("garbage");
    expect(state(r).notice).toBe("");
  });

  // Any text at all: a fixed Russian text or the confirm card, never a throw, never a write.
  const fragments = [
    "{",
    "}",
    '"v":1',
    '"v":2',
    '"url":"http://10.0.0.1"',
    '"url":"ftp://x"',
    '"url":"http://"',
    '"ca":"zz"',
    '"code":""',
    '"wedge":1',
    ",",
    "null",
    "[]",
    " ",
  ];
  const knownTexts = [
    /^Это не код настройки\. Наведите камеру на код, который показывает контролёр$/,
    /^Код не читается\. Наведите камеру ещё раз или введите настройки вручную$/,
    /^Код версии -?[\d.e+-]+(Infinity)?, а приложение понимает версию 1\. Обновите приложение — настройки с этого кода прочитает только новая версия$/,
    /^В коде нет адреса сервера\. Возьмите у контролёра другой код или введите адрес вручную$/,
    /^Адрес в коде не разобрать: .*$/s,
    /^Адрес в коде не похож на адрес сервера: .*$/s,
    /^Код настройки испорчен\. Возьмите у контролёра другой код$/,
    /^Отпечаток сертификата в коде испорчен\. Возьмите у контролёра другой код$/,
  ];
  it("10,000 random texts: each outcome is a fixed text, nothing is thrown or stored", async () => {
    const r = await opened(rig());
    const writes: string[] = [];
    const { preferences } = r;
    const set = preferences.set.bind(preferences);
    preferences.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 60 }),
      fc.array(fc.constantFrom(...fragments), { maxLength: 8 }).map((parts) => parts.join("")),
      fc.json().map((json) => `{"v":1,"url":${json}}`),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .dictionary(fc.constantFrom("v", "url", "ca", "code", "wedge", "name"), fc.jsonValue())
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(text, (t) => {
        r.model.cancelConfirm();
        scan(r, t);
        const after = state(r);
        if (after.confirm) return after.notice === "";
        return knownTexts.some((pattern) => pattern.test(after.notice));
      }),
      { numRuns: 10_000 },
    );
    expect(writes).toEqual([]);
    expect(preferences.values.size).toBe(0);
  });
});

describe("confirm card", () => {
  it("refuses plain http outside the local network and stores nothing", async () => {
    const r = await opened(rig());
    scan(r, JSON.stringify({ v: 1, url: "http://8.8.8.8", code: "K", ca: "a".repeat(64) }));
    await r.model.confirmCode();
    expect(state(r).error).toBe(
      "Открытый обмен разрешён только внутри локальной сети объекта, а 8.8.8.8 в неё не входит. Проверьте адрес комплекта или подключитесь по https",
    );
    expect(view(r)).toBe("confirm");
    expect(r.preferences.values.size).toBe(0);
    expect(state(r).address).toBe("http://");
  });

  it("records the pin of a code, and a later code without one removes it", async () => {
    const r = await opened(rig());
    scan(r, JSON.stringify({ v: 1, url: "https://inv.example:8443/", ca: "AB".repeat(32) }));
    await r.model.confirmCode();
    expect(JSON.parse(r.preferences.values.get("pinned-ca")!)).toEqual({
      host: "inv.example:8443",
      ca: "ab".repeat(32),
      savedAt: new Date(r.clock.wall()).toISOString(),
    });
    scan(r, JSON.stringify({ v: 1, url: "https://inv.example:8443" }));
    await r.model.confirmCode();
    expect(r.preferences.values.has("pinned-ca")).toBe(false);
  });

  it("a code without an enrolment code fills the manual fields; the demo login then connects", async () => {
    const r = await opened(rig());
    r.model.setWedge(true);
    const text = JSON.stringify({
      v: 1,
      url: `${server.url}/`,
      session: demoInventoryId,
      name: "Склад",
    });
    scan(r, text);
    await r.model.confirmCode();
    expect(view(r)).toBe("welcome");
    expect(state(r)).toMatchObject({
      address: server.url,
      inventory: demoInventoryId,
      siteName: "Склад",
      wedge: true,
      manualOpen: false,
    });
    r.model.setEmail("counter@talvik.demo");
    r.model.setPassword(demoPassword);
    await r.model.login();
    expect(r.ready).toEqual([
      expect.objectContaining({
        baseUrl: server.url,
        sessionId: demoInventoryId,
        role: "counter",
        wedge: true,
      }),
    ]);
    expect(r.ready[0]!.deviceId).not.toBe("");
    expect(state(r).busy).toBe(false);
  });

  it("connects by a grant code: onReady once, with the code's inventory and scanner", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "grant", role: "manager", wedge: false }));
    r.model.setWedge(true);
    const confirming = r.model.confirmCode();
    expect(state(r).busy).toBe(true);
    // The one busy mark: a second tap meanwhile does nothing.
    await r.model.confirmCode();
    await confirming;
    expect(r.ready).toHaveLength(1);
    expect(r.ready[0]).toMatchObject({
      baseUrl: server.url,
      sessionId: demoInventoryId,
      role: "manager",
      wedge: false,
    });
    expect(state(r).busy).toBe(false);
    expect(state(r).wedge).toBe(false);
  });

  it.each([
    [
      "a used code",
      () => codeFor({ mode: "grant" }),
      "Этот код уже использован — попросите у контролёра новый",
    ],
    [
      "a server that cannot be reached",
      () => JSON.stringify({ v: 1, url: "http://127.0.0.1:1", code: "K" }),
      connectOffline,
    ],
  ])("shows %s on the card and clears the busy mark", async (name, text, message) => {
    const r = await opened(rig());
    const code = text();
    if (name === "a used code") {
      scan(r, code);
      await r.model.confirmCode();
      expect(r.ready).toHaveLength(1);
    }
    const second = await opened(rig());
    scan(second, code);
    await second.model.confirmCode();
    expect(state(second).error).toBe(message);
    expect(view(second)).toBe("confirm");
    expect(state(second).busy).toBe(false);
    expect(second.ready).toEqual([]);
  });

  it.each([
    [
      "answers with a page instead of an envelope",
      { body: "<html>nope</html>" },
      "Сервер отказал (200)",
    ],
    ["answers 200 with an empty object", { body: {} }, "Сервер отказал (200)"],
    [
      "grants without tokens",
      { body: { code: 0, data: { deviceId: "d" } } },
      "Доступ по этой заявке уже выдан другому устройству. Попросите у контролёра персональный код",
    ],
    ["answers 500", { status: 500 }, "Сервер отказал (500)"],
    ["closes the connection", "drop" as const, connectOffline],
  ])("a server that %s gets a fixed text and nothing is stored", async (_name, answer, message) => {
    garbage.handler = () => answer;
    const r = await opened(rig());
    scan(r, JSON.stringify({ v: 1, url: garbage.baseUrl, code: "K" }));
    await r.model.confirmCode();
    expect(state(r).error).toBe(message);
    expect(r.ready).toEqual([]);
    expect([...r.preferences.values.keys()]).toEqual([]);
  });
});

describe("registration", () => {
  it("asks for the person, fills in the stored identity, stores what was typed and connects", async () => {
    const preferences = new MemoryPreferences({ identity: JSON.stringify({ name: "Старое имя" }) });
    const r = await opened(rig({ preferences }));
    scan(r, codeFor({ mode: "person" }));
    await r.model.confirmCode();
    expect(view(r)).toBe("registration");
    expect(state(r).registration).toMatchObject({ approval: false });
    expect(state(r).name).toBe("Старое имя");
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
    expect(view(r)).toBe("waiting");
    // The demo inventory scans with the terminal's scanner, and its codes say so.
    expect(JSON.parse(r.preferences.values.get("connect-wait")!)).toMatchObject({
      url: server.url,
      wedge: true,
    });
    server.admin.decideRegistration(waitingId("Одобряемый"), true);
    r.clock.advance(3000);
    await expect.poll(() => r.ready).toHaveLength(1);
    expect(r.ready[0]).toMatchObject({ sessionId: demoInventoryId });
    expect(r.preferences.values.has("connect-wait")).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("a refused name stays on the form with the reason", async () => {
    const r = await opened(rig());
    scan(r, codeFor({ mode: "person" }));
    await r.model.confirmCode();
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
    scan(first, codeFor({ mode: "approval", wedge: true }));
    await first.model.confirmCode();
    expect(view(first)).toBe("waiting");
    first.model.dispose();
    expect(first.clock.pendingTimers).toBe(0);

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
        if (request.url.endsWith("/api/sync/connect/status")) polls++;
        return plain.request(request);
      },
    };
    const r = await opened(rig({ http: counting }));
    scan(r, codeFor({ mode: "approval" }));
    await r.model.confirmCode();
    expect(polls).toBe(1);
    r.clock.advance(2999);
    expect(polls).toBe(1);
    r.clock.advance(1);
    expect(polls).toBe(2);
    r.model.dispose();
    expect(r.clock.pendingTimers).toBe(0);
    r.clock.advance(9000);
    expect(polls).toBe(2);
    r.model.start();
    expect(polls).toBe(3);
    r.model.dispose();
  });

  it("an unknown ticket ends the waiting with the server's reason", async () => {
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
    expect(r.ready).toHaveLength(2);
  });
});

describe("text lengths", () => {
  const huge = "x".repeat(10_000_000);

  it.each([
    ["address", "setAddress", 2048, "Адрес сервера длиннее 2048 знаков — проверьте, что вставлено"],
    ["email", "setEmail", 254, "Почта длиннее 254 знаков — проверьте, что вставлено"],
    ["password", "setPassword", 1024, "Пароль длиннее 1024 знаков — проверьте, что вставлено"],
    [
      "inventory",
      "setInventory",
      200,
      "Идентификатор инвентаризации длиннее 200 знаков — проверьте, что вставлено",
    ],
  ] as const)(
    "a pasted 10 MB %s is kept one character over its limit and refused before any other check",
    async (field, setter, limit, message) => {
      const r = await opened(rig());
      garbage.received.length = 0;
      // Every other field is wrong too (no inventory, a refused address): the length speaks first.
      r.model.setAddress(`${garbage.baseUrl}/`);
      r.model[setter](huge);
      expect(state(r)[field]).toHaveLength(limit + 1);
      await r.model.login();
      expect(state(r).error).toBe(message);
      expect(state(r).busy).toBe(false);
      expect(garbage.received).toHaveLength(0);

      r.model[setter]("x".repeat(limit));
      await r.model.login();
      expect(state(r).error).not.toBe(message);
    },
  );

  it.each([
    ["name", "setName", 200, "Имя длиннее 200 знаков — сократите его"],
    ["phone", "setPhone", 32, "Телефон длиннее, чем принимает сервер"],
  ] as const)(
    "a registration %s over its limit is refused first",
    async (field, setter, limit, message) => {
      const r = await opened(rig());
      scan(r, codeFor({ mode: "person" }));
      await r.model.confirmCode();
      // A name of one character would be refused as well: the length speaks first.
      r.model.setName("Я");
      r.model[setter](huge);
      expect(state(r)[field]).toHaveLength(limit + 1);
      await r.model.submitRegistration();
      expect(state(r).error).toBe(message);
      expect(view(r)).toBe("registration");
      expect(r.preferences.values.has("identity")).toBe(false);
    },
  );

  it("a pasted or scanned text over 4096 characters is no setup code, and scanning goes on", async () => {
    const r = await opened(rig());
    r.model.openScan();
    r.model.setPasted(huge);
    expect(state(r).pasted).toHaveLength(4097);
    r.model.submitPasted();
    expect(state(r)).toMatchObject({
      notice: "Код настройки длиннее 4096 знаков — это не код контролёра",
      scanning: true,
      confirm: null,
    });
    r.model.handleScan(huge);
    expect(state(r).notice).toBe("Код настройки длиннее 4096 знаков — это не код контролёра");
  });
});

describe("rows waiting for another server or inventory", () => {
  /** A store whose queues hold a scan and a close written for another server's inventory. */
  async function storeWithRows(baseUrl = "https://other.example"): Promise<LocalStore> {
    const store = await openMemoryStore();
    await storeNewConnection(store, {
      baseUrl,
      token: "t",
      sessionId: "inv-x",
      deviceId: "dev-x",
      wedge: false,
    });
    await store.run(
      `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts)
       VALUES ('s1', 'inv-x', 'p', 'z', 'c', 1, 1, '2026-01-01T00:00:00.000Z')`,
    );
    await store.run("INSERT INTO pass_close VALUES ('p', '2026-01-01T00:00:00.000Z')");
    return store;
  }
  const owner = { baseUrl: "https://other.example", sessionId: "inv-x" };

  it("the welcome sub-screen counts them; a code for another one asks before it sends anything", async () => {
    const store = await storeWithRows();
    const sent: string[] = [];
    const real = fetchHttp(systemClock);
    const http: HttpClient = {
      enforcesPins: real.enforcesPins,
      request: (request) => {
        sent.push(new URL(request.url).pathname);
        return real.request(request);
      },
    };
    const r = await opened(rig({ store, http }));
    expect(state(r).waitingRows).toEqual([{ owner, waiting: { scans: 1, closes: 1, markup: 0 } }]);
    scan(r, codeFor({ mode: "grant" }));
    await r.model.confirmCode();
    expect(view(r)).toBe("leaving");
    expect(state(r).leaving).toEqual({
      next: { baseUrl: server.url, sessionId: demoInventoryId },
      left: { owner, waiting: { scans: 1, closes: 1, markup: 0 } },
    });
    expect(state(r).busy).toBe(false);
    // «Отмена»: back at the card; the code is not spent.
    r.model.keepRows();
    expect(view(r)).toBe("confirm");
    expect(sent).toEqual([]);
    await r.model.confirmCode();
    expect(view(r)).toBe("leaving");
    r.model.leaveRows();
    await vi.waitFor(() => expect(r.ready).toHaveLength(1));
    expect(sent).toEqual(["/api/sync/connect"]);
    expect(r.ready[0]).toMatchObject({ baseUrl: server.url, sessionId: demoInventoryId });
  });

  it("a connection to the server and inventory they were written for asks nothing", async () => {
    const r = await opened(rig({ store: await storeWithRows(server.url) }));
    r.model.setAddress(server.url);
    r.model.setInventory("inv-x");
    r.model.setEmail("counter@talvik.demo");
    r.model.setPassword(demoPassword);
    await r.model.login();
    expect(state(r).leaving).toBeNull();
    expect(r.ready).toEqual([expect.objectContaining({ baseUrl: server.url, sessionId: "inv-x" })]);
  });
});
