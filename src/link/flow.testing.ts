// The connection flow against a loopback server whose answers each test sets, with a screen that
// records what the flow shows. Importing this module registers the test file's hooks: the server
// starts before its tests, forgets what it received and the access state is cleared after each.
import { afterAll, afterEach, beforeAll } from "vitest";
import { fetchHttp, systemClock, type HttpClient } from "../platform";
import { FakeClock, FakeDeviceInformation, MemoryPreferences } from "../platform/fakes";
import { startLoopback, type Answer, type Loopback, type Received } from "../testing";
import { clearAccessLoss, setTokenRefresher } from "./access";
import type { PreviousConnection } from "./connect";
import type { ConnectContext, ConnectScreen } from "./flow";
import type { ConnectWait, Session } from "./records";
import type { SetupCode } from "./setupCode";

/** A screen that keeps what the flow sets on it, and every change of its busy mark. */
export class FakeScreen implements ConnectScreen {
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

export let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(() => {
  server.received.length = 0;
  setTokenRefresher(null);
  clearAccessLoss();
});

/** A flow context over fakes, the server answering with `handler`. */
export function setup(
  handler: (request: Received) => Answer,
  http: HttpClient = fetchHttp(systemClock),
) {
  server.handler = handler;
  const screen = new FakeScreen();
  const preferences = new MemoryPreferences();
  const device = new FakeDeviceInformation();
  const clock = new FakeClock(0, Date.UTC(2026, 0, 15, 9, 30, 0));
  const context: ConnectContext = { http, clock, preferences, device, screen };
  return { screen, preferences, device, clock, context };
}

/** A grant's data as the server gives it, without an inventory. */
export const grantData = {
  access: "a1",
  refresh: "r1",
  deviceId: "dev-9",
  role: "manager",
  accessExpiresAt: "2026-02-01T00:00:00Z",
};
/** A successful envelope around `data`. */
export const ok = (data: object): Answer => ({ body: { code: 0, data } });
/** A setup code of the loopback server with enrolment code K-1. */
export const codeFor = (extra: Partial<SetupCode> = {}): SetupCode => ({
  url: server.baseUrl,
  enrollCode: "K-1",
  ...extra,
});
/** The JSON bodies the server has received, in order. */
export const bodies = () => server.received.map((r) => JSON.parse(r.body || "null") as unknown);
