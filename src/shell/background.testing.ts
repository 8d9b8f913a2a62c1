// The root's background work against the stand-in server on loopback: real HTTP, the real SQLite
// engine, a fake clock for the monitor period and the retry timers. Importing this module registers
// the test file's hooks: for each test a server of its own with a connected device (`grant`), one
// database that every root of the test shares, a new clock, and the roots disposed afterwards.
import { afterEach, beforeEach, vi } from "vitest";
import { connectDevice, startServer, type DeviceGrant, type RunningServer } from "../../server";
import {
  fetchHttp,
  memorySqliteDriver,
  systemClock,
  type HttpRequest,
  type HttpResponse,
  type TransportFailure,
} from "../platform";
import { FakeClock, FakeHttp, MemoryPreferences } from "../platform/fakes";
import { clearAccessLoss, storeSession, type Session } from "../link";
import { writeScan } from "../count";
import { SqliteStore } from "../store";
import { Root } from "./root";
import { drive as driveWith, testRootServices, until as untilWith } from "./services.testing";

export const monitorPeriodMs = 10_000;

export const until = (condition: () => boolean, what: string) => untilWith(clock, condition, what);
export const drive = <T>(work: Promise<T>) => driveWith(clock, work);

export let server: RunningServer;
export let grant: DeviceGrant;
export let store: SqliteStore;
export let clock: FakeClock;
/** Every root of the test, disposed after it. */
export let roots: Root[];
/** Wall time of the server, so the tests can let access tokens run out. */
export const serverClock = { ms: Date.now(), now: () => serverClock.ms };

beforeEach(async () => {
  serverClock.ms = Date.now();
  server = await startServer({
    seed: { skuCount: 30 },
    adminSecret: "background-admin-secret",
    demoPassword: "background-password",
    accessTokenTtlMs: 60_000,
    clock: serverClock,
  });
  grant = await connectDevice(server.url, server.demo!.enrollCode, "Фон");
  // One connection for every root of a test, as one device keeps one database across restarts.
  const connection = await memorySqliteDriver.open("talvik");
  store = new SqliteStore({ open: async () => connection });
  await store.open();
  clock = new FakeClock(1000, Date.now());
  roots = [];
});

afterEach(async () => {
  unanswered.clear();
  for (const root of roots) root.dispose();
  clearAccessLoss();
  await server.close();
});

vi.setConfig({ testTimeout: 20_000 });

export function sessionOf(g: DeviceGrant, extra: Partial<Session> = {}): Session {
  return {
    baseUrl: server.url,
    token: g.access,
    refresh: g.refresh,
    sessionId: g.sessionId,
    deviceId: g.deviceId,
    wedge: true,
    ...extra,
  };
}

/** Paths whose requests get no answer, with the transport failure they end in. */
export const unanswered = new Map<string, TransportFailure>();

/** A started root on the shared store and clock; the HTTP client records every request path. */
export async function startRoot(
  session: Session | undefined,
  preferences = new MemoryPreferences(),
) {
  if (session) await storeSession(store, session);
  const real = fetchHttp(systemClock);
  const paths: string[] = [];
  const http = new FakeHttp((request: HttpRequest): Promise<HttpResponse> => {
    const path = new URL(request.url).pathname;
    paths.push(path);
    const cut = unanswered.get(path);
    if (cut) return Promise.reject(cut);
    return real.request(request);
  });
  const root = new Root(testRootServices({ store, preferences, http, clock }));
  roots.push(root);
  await root.start();
  return { root, preferences, paths, http };
}

export const isPlanImage = (path: string) => path.startsWith("/api/plan-images/");

/** The root has its package, its places and a connection. */
export const settled = (root: Root) => () => {
  const s = root.getState();
  return (
    s.packageState.status === "ready" &&
    !s.packageLoading &&
    s.places.length > 0 &&
    s.connectivity === "online"
  );
};

/** Writes one count row into a place, as the count screen does. */
export function scanIn(root: Root, place: { passId: string; zoneId: string }, barcode: string) {
  return writeScan(
    store,
    root.services.seq,
    grant.sessionId,
    { passId: place.passId, zoneId: place.zoneId, barcode, qty: 1, kind: "count", manual: false },
    clock,
  );
}
