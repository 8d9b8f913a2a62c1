// A device against the stand-in inventory server on loopback, driven through the root. Importing
// this module registers the test file's hooks: for each test a server of its own (the demo
// inventory, 120 goods) that answers no ping, so the root's monitor keeps the device "offline" and
// each step runs when the test asks for it, and a started root on a fresh store with a fake clock.
import { afterEach, beforeEach, expect } from "vitest";
import { openMemoryStore } from "../testing";
import {
  checkStickerCode as serverStickerCheck,
  startServer,
  type RunningServer,
} from "../../server";
import {
  clearAccessLoss,
  connectWithCode,
  parseSetupCode,
  type ConnectContext,
  type ConnectScreen,
  type Session,
  type SetupCode,
} from "../link";
import { stickerCheckCharacter } from "../markup";
import type { PackageState } from "../package";
import { fetchHttp, systemClock } from "../platform";
import { FakeClock, FakeDeviceInformation, FakeHttp, MemoryPreferences } from "../platform/fakes";
import type { SqliteStore } from "../store";
import { Root } from "./root";
import { drive, testRootServices } from "./services.testing";

const accessTtlMs = 60_000;

/** The server's wall clock, moved by the test to let access tokens run out without waiting. */
export const serverClock = { ms: Date.UTC(2026, 11, 23, 8, 0, 0), now: () => serverClock.ms };

export let server: RunningServer;
export let store: SqliteStore;
export let deviceClock: FakeClock;
let preferences: MemoryPreferences;
export let root: Root;
/** How many token refreshes the root has sent. */
export let refreshCalls: number;
/** Every unsent count the root was told, in order. */
export let progress: number[];
/** Runs where the server waits for injected latency: the test's hook into a request under way. */
let serverDelayed: () => void;

/** Sets what runs each time the server waits for injected latency. */
export function onServerDelay(hook: () => void): void {
  serverDelayed = hook;
}

export const http = fetchHttp(systemClock);

beforeEach(async () => {
  server = await startServer({
    seed: { skuCount: 120 },
    adminSecret: "device-day-admin-secret",
    demoPassword: "device-day-password",
    accessTokenTtlMs: accessTtlMs,
    clock: serverClock,
    delay: async () => serverDelayed(),
  });
  store = await openMemoryStore();
  deviceClock = new FakeClock(1000, serverClock.ms);
  preferences = new MemoryPreferences();
  refreshCalls = 0;
  progress = [];
  serverDelayed = () => {};
  server.admin.setFaults({ "/api/sync/ping": { failShare: 1 } });
  const counting = new FakeHttp((request) => {
    if (request.url.endsWith("/api/auth/refresh")) refreshCalls += 1;
    return http.request(request);
  });
  root = new Root(testRootServices({ store, preferences, http: counting, clock: deviceClock }));
  root.subscribe(() => {
    const pending = root.getState().pending;
    if (progress.at(-1) !== pending) progress.push(pending);
  });
  await root.start();
});

afterEach(async () => {
  root.dispose();
  clearAccessLoss();
  await server.close();
});

/** The root's session: the one the test connected. */
export const current = (): Session => root.getState().session!;

/** Lets the server's access tokens run out. */
export function expireAccess(): void {
  serverClock.ms += accessTtlMs + 1;
}

function fakeScreen(wedge: boolean) {
  const shown = { errors: [] as string[], notices: [] as string[], ready: [] as Session[] };
  const screen: ConnectScreen = {
    setBusy: () => {},
    setError: (text) => {
      if (text !== "") shown.errors.push(text);
    },
    setNotice: (text) => {
      if (text !== "") shown.notices.push(text);
    },
    wedge: () => wedge,
    inventory: () => "",
    previousConnection: () => null,
    openRegistration: () => shown.errors.push("registration asked"),
    setWaiting: () => {},
    onReady: (ready) => shown.ready.push(ready),
  };
  return { screen, shown };
}

/** Connects with the demo setup code through the connection flow; the result is the session. */
export async function connect(): Promise<Session> {
  const text = server.setupCode(undefined, server.url);
  expect(text).toBeDefined();
  const parsed = parseSetupCode(`\n ${text!} \n`);
  if (!parsed.ok) throw new Error(parsed.message);
  const code: SetupCode = parsed.code;
  const { screen, shown } = fakeScreen(false);
  const context: ConnectContext = {
    http,
    clock: deviceClock,
    preferences,
    device: new FakeDeviceInformation(),
    screen,
  };
  const result = await connectWithCode(context, code);
  expect(shown.errors).toEqual([]);
  expect(result?.kind).toBe("ready");
  expect(shown.ready).toHaveLength(1);
  await root.onReady(shown.ready[0]!);
  return current();
}

export const services = () => ({ store, http, clock: deviceClock });

/** The root's download, as the ready screen's reload button runs it. */
export async function download(): Promise<PackageState> {
  await drive(deviceClock, root.reloadPackage());
  return root.getState().packageState;
}

/** The demo's example code whose description starts with `start`. */
export function example(start: string): string {
  const examples = server.admin.demo(server.url)!.examples;
  const found = Object.entries(examples).find(([name]) => name.startsWith(start));
  expect(found?.[1]).toMatch(/^\S+$/);
  expect(found?.[1]).not.toBe("—");
  return found![1];
}

export function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  return server.context.db.prepare(sql).all(...params) as T[];
}

/** A system sticker code made by the device's rule, which the server's check must accept. */
export function sticker(seven: string): string {
  const code = `TVK-${seven.slice(0, 4)}-${seven.slice(4)}${stickerCheckCharacter(seven)}`;
  expect(serverStickerCheck(code)).toBe(true);
  return code;
}
