// The root's background work against the stand-in server on loopback: real HTTP, the real SQLite
// engine, a fake clock for the monitor period and the retry timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectDevice, startServer, type DeviceGrant, type RunningServer } from "../../server";
import {
  fetchHttp,
  memorySqliteDriver,
  systemClock,
  TransportFailure,
  type HttpRequest,
  type HttpResponse,
} from "../platform";
import { FakeClock, FakeHttp, MemoryPreferences } from "../platform/fakes";
import { clearAccessLoss, latchAccessLoss, storeSession, type Session } from "../link";
import { writeScan } from "../count";
import { loadRecordedPackageState } from "../package";
import { sendOutcomeText } from "../outbox";
import { SqliteStore } from "../store";
import { storedSessionText } from "../testing";
import { Root } from "./root";
import { drive as driveWith, testRootServices, until as untilWith } from "./services.testing";

const monitorPeriodMs = 10_000;

const until = (condition: () => boolean, what: string) => untilWith(clock, condition, what);
const drive = <T>(work: Promise<T>) => driveWith(clock, work);

let server: RunningServer;
let grant: DeviceGrant;
let store: SqliteStore;
let clock: FakeClock;
let roots: Root[];
/** Wall time of the server, so the tests can let access tokens run out. */
const serverClock = { ms: Date.now(), now: () => serverClock.ms };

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

function sessionOf(g: DeviceGrant, extra: Partial<Session> = {}): Session {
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
const unanswered = new Map<string, TransportFailure>();

/** A started root on the shared store and clock; the HTTP client records every request path. */
async function startRoot(session: Session | undefined, preferences = new MemoryPreferences()) {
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

const isPlanImage = (path: string) => path.startsWith("/api/plan-images/");

const settled = (root: Root) => () => {
  const s = root.getState();
  return (
    s.packageState.status === "ready" &&
    !s.packageLoading &&
    s.places.length > 0 &&
    s.connectivity === "online"
  );
};

vi.setConfig({ testTimeout: 20_000 });

describe("a connected device at start", () => {
  it("pings at once, downloads the stale package with its plan images, lists the places and fetches a missing role", async () => {
    const { root, paths } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    await until(() => root.getState().session?.role !== undefined, "role fetched");
    const state = root.getState();
    expect(state.session?.role).toBe(grant.role);
    expect(state.sender).toBeDefined();
    expect(state.closer).toBeDefined();
    expect(state.markupQueue).toBeDefined();
    expect(state.packageState.siteId).toBe(grant.siteId);
    expect(paths[0]).toBe("/api/sync/ping");
    expect(paths.filter((p) => p === "/api/sync/package").length).toBeGreaterThan(0);
    const images = await store.all("SELECT COUNT(*) AS n FROM plan_image");
    expect(images[0]?.n).toBeGreaterThan(0);
    // The download recorded what each block holds, for the next start's first screen.
    const recorded = await loadRecordedPackageState(store);
    expect(recorded.state.blocks.map((b) => b.stored)).toEqual(
      state.packageState.blocks.map((b) => b.stored),
    );
  });

  it("goes offline within one monitor period, and sends what waits by itself once the server answers again", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    const place = root.getState().places[0]!;
    server.admin.setFaults({ "/api/sync/ping": { failShare: 1 } });
    clock.advance(monitorPeriodMs);
    await until(() => root.getState().connectivity === "offline", "offline");

    await scanIn(root, place, "4600000000001");
    await root.getState().sender!.refresh();
    expect(root.getState().pending).toBe(1);

    // Every scan while away was a failed send: the back-off has grown.
    server.admin.setFaults({
      "/api/sync/ping": { failShare: 1 },
      "/api/sync/scans": { failShare: 1 },
    });
    for (const code of ["4600000000002", "4600000000003", "4600000000004"]) {
      await scanIn(root, place, code);
      await drive(root.flush());
    }
    expect(root.getState().sender!.status.attempts).toBeGreaterThanOrEqual(3);

    // The server answers again, but the first send after it fails: the next try comes after
    // the first step of the back-off, not after the one the outage had grown to.
    server.admin.setFaults({ "/api/sync/scans": { failShare: 1 } });
    clock.advance(monitorPeriodMs);
    await until(() => root.getState().connectivity === "online", "online");
    await until(() => root.getState().sender!.status.nextRetryAt !== null, "a retry armed");
    expect(root.getState().sender!.status.attempts).toBe(1);
    expect(root.getState().sender!.status.nextRetryAt! - clock.wall()).toBeLessThanOrEqual(3000);

    server.admin.setFaults({});
    clock.advance(3000);
    await until(() => root.getState().pending === 0, "the scans sent without a tap");
    const unsent = await store.all("SELECT COUNT(*) AS n FROM scan WHERE sent = 0");
    expect(unsent[0]?.n).toBe(0);
  });
});

/** Writes one count row into a place, as the count screen does. */
function scanIn(root: Root, place: { passId: string; zoneId: string }, barcode: string) {
  return writeScan(
    store,
    root.services.seq,
    grant.sessionId,
    { passId: place.passId, zoneId: place.zoneId, barcode, qty: 1, kind: "count", manual: false },
    clock,
  );
}

describe("close requests", () => {
  it("a close waiting for scans that a retry timer sends goes out after them, without a flush", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    await drive(root.flush());
    const place = root.getState().places[0]!;
    server.admin.setFaults({ "/api/sync/scans": { failShare: 1 } });
    await scanIn(root, place, "4600000000001");
    await root.getState().closer!.request(place.passId);
    await drive(root.flush());
    expect(root.getState().sender!.status.nextRetryAt !== null).toBe(true);
    expect(root.getState().closeReport).toMatchObject({ passId: place.passId, outcome: "waiting" });

    server.admin.setFaults({});
    clock.advance(5_000); // the first retries: 1 s, then 2 s, each plus at most 1 s at random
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
    await drive(root.flush());
    server.admin.setFaults({ "/api/exec": { failShare: 1 } });
    await root.getState().closer!.request(place.passId);
    await drive(root.flush());
    expect(root.getState().closeReport).toMatchObject({ passId: place.passId, outcome: "waiting" });

    server.admin.setFaults({});
    clock.advance(3_000); // the close queue's first retry: 2 s plus at most 1 s at random
    await until(() => root.getState().closeReport?.outcome === "closed", "closed");
  });
  it("closes asked before a token refresh all go out: the new close queue drains what the replaced one left", async () => {
    const { root } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "package downloaded");
    const places = root.getState().places.slice(0, 3);
    for (const place of places) await scanIn(root, place, "4600000000001");
    await drive(root.flush());
    for (const place of places) await root.getState().closer!.request(place.passId);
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
    expect(await store.all("SELECT pass_id FROM pass_close")).toEqual([]);
  });
});

describe("a press of a send button", () => {
  /** Every answer the root gives to presses, in order. */
  function answers(root: Root) {
    const seen: unknown[] = [];
    root.subscribe(() => {
      const outcome = root.getState().sendOutcome;
      if (outcome !== undefined && outcome !== seen.at(-1)) seen.push(outcome);
    });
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
    const running = root.flush();
    await drive(Promise.all([running, root.send()]));
    expect(seen.at(-1)).toMatchObject({ kind: "sent", sent: { scans: 2 } });
  });

  it("offline: what waits is told before any request, and still waits after the try", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    const place = root.getState().places[0]!;
    server.admin.setFaults({
      "/api/sync/ping": { failShare: 1 },
      "/api/sync/scans": { failShare: 1 },
    });
    clock.advance(monitorPeriodMs);
    await until(() => root.getState().connectivity === "offline", "offline");
    await scanIn(root, place, "4600000000001");
    await scanIn(root, place, "4600000000002");
    const seen = answers(root);
    const press = root.send();
    await until(() => seen.length > 0, "an answer");
    const waiting = { kind: "waiting", left: { scans: 2, closes: 0, markup: 0 }, offline: true };
    expect(seen).toEqual([waiting]);
    await drive(press);
    expect(seen).toEqual([waiting]);
    expect(sendOutcomeText(root.getState().sendOutcome!)).toBe(
      "Нет связи — отправим сами, когда она вернётся: 2 скана.",
    );
    // A switch of screen forgets the answer.
    await root.setStage("count");
    expect(root.getState().sendOutcome).toBeUndefined();
  });
});

describe("tokens and role", () => {
  it("a refused stale token is refreshed once: both tokens replaced in the database and memory, new workers, a new monitor", async () => {
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "package downloaded");
    const before = root.getState();
    serverClock.ms += 61_000;
    paths.length = 0;
    await drive(root.reloadPackage());
    const after = root.getState();
    expect(paths.filter((p) => p === "/api/auth/refresh")).toHaveLength(1);
    expect(after.session?.token).not.toBe(before.session?.token);
    expect(after.session?.refresh).not.toBe(before.session?.refresh);
    expect(JSON.parse((await storedSessionText(store))!)).toEqual(after.session);
    expect(after.sender).not.toBe(before.sender);
    expect(after.closer).not.toBe(before.closer);
    expect(after.accessLost).toBeUndefined();
    expect(after.packageState.status).toBe("ready");
    await until(() => paths.includes("/api/sync/ping"), "the new monitor pinged at once");
  });

  it.each([
    ["a body that is no JSON", "<html>oops</html>"],
    ["an envelope without data", JSON.stringify({ code: 0, message: "OK" })],
    ["an unknown role and no tokens", JSON.stringify({ code: 0, data: { role: "boss" } })],
  ])("garbled refresh and role answers (%s) change nothing", async (_name, body) => {
    const preferences = new MemoryPreferences();
    await storeSession(store, sessionOf(grant));
    const http = new FakeHttp((request) => {
      const path = new URL(request.url).pathname;
      if (path === "/api/sync/ping") return { status: 200, headers: {}, body: { code: 0 } };
      if (path === "/api/auth/me" || path === "/api/auth/refresh") {
        return { status: 200, headers: {}, body };
      }
      return { status: 401, headers: {}, body: { code: 401, message: "TOKEN_EXPIRED" } };
    });
    const root = new Root(testRootServices({ store, preferences, http, clock }));
    roots.push(root);
    await root.start();
    const stored = await storedSessionText(store);
    await until(() => root.getState().connectivity === "online", "online");
    await until(
      () => http.requests.some((r) => r.url.endsWith("/api/auth/me")),
      "the role asked for",
    );
    // Neither tokens nor a refusal: the refresh counts as unanswered and is tried again later.
    await expect(root.refreshToken()).rejects.toBeInstanceOf(TransportFailure);
    await until(() => !root.getState().sender?.status.running, "flush over");
    expect(await storedSessionText(store)).toBe(stored);
    expect(root.getState().session).toEqual(sessionOf(grant));
    expect(root.getState().accessLost).toBeUndefined();
  });

  const refreshPath = "/api/auth/refresh";
  it.each<[string, () => void]>([
    ["a 500", () => server.admin.setFaults({ [refreshPath]: { failShare: 1 } })],
    [
      "a time-out",
      () => unanswered.set(refreshPath, new TransportFailure("read-timeout", "не ответил вовремя")),
    ],
    [
      "an outage",
      () => unanswered.set(refreshPath, new TransportFailure("network", "нет соединения")),
    ],
    // The server rotated the tokens and the answer never came: the same refresh token sent
    // again within the server's grace period brings the same new pair.
    ["a lost answer", () => server.admin.setFaults({ [refreshPath]: { dropShare: 1 } })],
  ])(
    "%s during a refresh is a connection problem: the scans wait, go on the back-off, and no access loss is told",
    async (_name, fail) => {
      const { root, paths, http } = await startRoot(sessionOf(grant, { role: "counter" }));
      await until(settled(root), "package downloaded");
      const place = root.getState().places[0]!;
      const before = root.getState().session!;
      const refreshesSent = () =>
        http.requests.filter((r) => r.url.endsWith(refreshPath)).map((r) => r.json);
      serverClock.ms += 61_000; // the access token has run out
      fail();
      await scanIn(root, place, "4600000000001");
      await drive(root.flush());
      expect(paths).toContain(refreshPath);
      expect(root.getState().accessLost).toBeUndefined();
      expect(root.getState().pending).toBe(1);
      expect(root.getState().session).toEqual(before);

      server.admin.setFaults({});
      unanswered.clear();
      paths.length = 0;
      expect(root.getState().sender!.status.attempts).toBe(1);
      clock.advance(3_000); // the outbox's first retry, inside its first step of the back-off
      await until(() => root.getState().pending === 0, "the scan sent on the back-off");
      // The retry sent the refresh token the unanswered refresh had sent.
      expect(paths.filter((p) => p === refreshPath)).toHaveLength(1);
      const sent = refreshesSent();
      expect(sent.length).toBeGreaterThanOrEqual(2);
      expect(new Set(sent)).toEqual(new Set([JSON.stringify({ refresh: before.refresh })]));
      expect(root.getState().session?.refresh).not.toBe(before.refresh);
      expect(root.getState().accessLost).toBeUndefined();
    },
  );

  it("a storm with every third refresh answer lost after the server rotated: every scan sent once, never a lock-out", async () => {
    const { root, http } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "package downloaded");
    const place = root.getState().places[0]!;
    server.admin.setFaults({ [refreshPath]: { dropShare: 1 / 3 } });
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      serverClock.ms += 61_000; // the access token has run out again
      await scanIn(root, place, `46000000000${String(round).padStart(2, "0")}`);
      await drive(root.flush());
      for (let wait = 0; root.getState().pending > 0; wait++) {
        if (wait > 20) throw new Error(`round ${round}: the scan never went`);
        clock.advance(3_000);
        await until(() => !root.getState().sender!.status.running, "the retry over");
      }
      expect(root.getState().accessLost).toBeUndefined();
    }
    const refreshes = http.requests.filter((r) => r.url.endsWith(refreshPath)).length;
    expect(refreshes).toBeGreaterThan(rounds); // answers were lost, and refreshes sent again
    const stored = server.context.db
      .prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM scans WHERE device_id = ?")
      .get(grant.deviceId) as { n: number; ids: number };
    expect(stored).toEqual({ n: rounds, ids: rounds });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "a refused refresh token",
      { refuse: { message: "REFRESH_INVALID", code: 401, status: 401 } },
      "rejected",
    ],
    [
      "withdrawn access",
      { refuse: { message: "ACCOUNT_DISABLED", code: 403, status: 403 } },
      "disabled",
    ],
  ])("%s during a refresh is lost access", async (_name, rule, reason) => {
    const { root } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "package downloaded");
    const place = root.getState().places[0]!;
    serverClock.ms += 61_000;
    server.admin.setFaults({ "/api/auth/refresh": rule });
    await scanIn(root, place, "4600000000001");
    await drive(root.flush());
    expect(root.getState().accessLost).toBe(reason);
    expect(root.getState().pending).toBe(1);
  });
});

describe("the package", () => {
  it.each([
    ["20 minutes", 20, true],
    ["5 minutes", 5, false],
  ])("going online with a package loaded %s ago downloads: %s", async (_n, minutes, downloads) => {
    const first = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(first.root), "first download");
    first.root.dispose();
    await store.run("UPDATE meta SET value = ? WHERE key = 'loaded_at'", [
      String(clock.wall() - minutes * 60_000),
    ]);
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(() => root.getState().connectivity === "online", "online");
    await drive(root.flush());
    expect(paths.includes("/api/sync/package")).toBe(downloads);
  });

  it("a completed download is shown with the place counts it left, never beside the counts from before it", async () => {
    const { root } = await startRoot(sessionOf(grant, { role: "counter" }));
    const seen: [string | null, number][] = [];
    root.subscribe(() => {
      const { packageState, placeCounts } = root.getState();
      seen.push([packageState.cursor, placeCounts.total]);
    });
    await until(settled(root), "package downloaded");
    expect(seen.some(([cursor]) => cursor !== null)).toBe(true);
    // A stored cursor with no places is what the ready screen sounds its alarm for.
    expect(seen.filter(([cursor, total]) => cursor !== null && total === 0)).toEqual([]);
  });

  it("two reload presses during one download start one download", async () => {
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "first download");
    paths.length = 0;
    await drive(root.reloadPackage());
    const oneDownload = paths.filter((p) => p === "/api/sync/package").length;
    expect(oneDownload).toBeGreaterThan(0);
    paths.length = 0;
    const first = root.reloadPackage();
    const second = root.reloadPackage();
    await drive(Promise.all([first, second]));
    expect(paths.filter((p) => p === "/api/sync/package")).toHaveLength(oneDownload);
  });

  it("a download that ends in an error fetches no plan image; one that ends ready does", async () => {
    server.admin.setFaults({ "/api/sync/package": { failShare: 1 } });
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(() => root.getState().packageState.status === "error", "failed download");
    expect(paths.filter(isPlanImage)).toEqual([]);
    server.admin.setFaults({});
    await drive(root.reloadPackage());
    expect(root.getState().packageState.status).toBe("ready");
    expect(paths.filter(isPlanImage).length).toBeGreaterThan(0);
  });
});

describe("access", () => {
  it("a latched access loss reaches the state; a new connection clears it", async () => {
    const { root } = await startRoot(sessionOf(grant, { role: "counter" }));
    latchAccessLoss("disabled");
    expect(root.getState().accessLost).toBe("disabled");
    await root.onReady(sessionOf(grant, { role: "counter" }));
    expect(root.getState().accessLost).toBeUndefined();
  });
});
