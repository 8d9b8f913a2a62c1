/*
 * Runs `Root` on substitute platform services through start-up, stage switches, new connections,
 * flushes and overlapping session writes. Most tests get a started root from `started`; those
 * about a restart give a second root the same driver, so it finds what the first one wrote. `Root`
 * starts background work without awaiting it, so results that come after `start()` are polled with
 * `vi.waitFor`. Where the order of writes matters, the store's `transaction` is wrapped to record
 * or hold back each write.
 */
import { describe, expect, it, vi } from "vitest";
import {
  memorySqliteDriver,
  TransportFailure,
  type SqliteDriver,
  type SqlValue,
} from "../platform";
import { FakeClock, FakeHttp, MemoryPreferences } from "../platform/fakes";
import { NullStore, SqliteStore } from "../store";
import { currentAccessLoss, latchAccessLoss } from "../link";
import { persistentDriver, storedSessionText, storeOver } from "../testing";
import { Root } from "./root";
import { testRootServices } from "./services.testing";
import { screenFor, type Stage } from "./stages";
import type { Session } from "./session";

const session: Session = {
  baseUrl: "https://inv.example",
  token: "t",
  refresh: "r",
  sessionId: "inv-1",
  deviceId: "dev-1",
  wedge: true,
  role: "counter",
};

/**
 * Builds a root over the given preferences and database and waits for `start()`. That promise
 * resolves even when start-up stops, because `finishStartup` turns the error into `failure`;
 * callers therefore check `booted` or `failure`. Background reads may still be running on return.
 */
async function started(prefs: Record<string, string>, driver: SqliteDriver = memorySqliteDriver) {
  const preferences = new MemoryPreferences(prefs);
  const store = new SqliteStore(driver);
  const root = new Root(testRootServices({ store, preferences }));
  await root.start();
  return { root, preferences, store };
}

describe("start-up", () => {
  // Columns: name, stored preferences, expected stage, whether a session is expected. With a
  // session only "count" comes back as itself; "places", "markup", "setup" and no stage at all
  // lead to "ready". Without a session the stored stage is ignored.
  it.each<[string, Record<string, string>, Stage, boolean]>([
    ["first start", {}, "setup", false],
    ["a stored stage without a session", { stage: "count" }, "setup", false],
    ["stored count", { session: JSON.stringify(session), stage: "count" }, "count", true],
    ["stored places", { session: JSON.stringify(session), stage: "places" }, "ready", true],
    ["stored markup", { session: JSON.stringify(session), stage: "markup" }, "ready", true],
    ["stored setup", { session: JSON.stringify(session), stage: "setup" }, "ready", true],
    ["a session without a stage", { session: JSON.stringify(session) }, "ready", true],
  ])("%s", async (_name, prefs, stage, hasSession) => {
    const { root } = await started(prefs);
    const state = root.getState();
    expect(state.booted).toBe(true);
    expect(state.stage).toBe(stage);
    expect(state.session !== undefined).toBe(hasSession);
    expect(state.connectivity).toBe("offline");
  });

  it("reads the package state and the places from the database", async () => {
    const connection = await memorySqliteDriver.open("talvik");
    // Hands out the one connection opened above, so the root's own store reads the rows seeded
    // through `seeding`.
    const driver: SqliteDriver = { open: async () => connection };
    const seeding = new SqliteStore(driver);
    await seeding.open();
    await seeding.run("INSERT INTO zone (id, code, name) VALUES ('z1', '01-02', 'Стеллаж')");
    await seeding.run(
      "INSERT INTO pass (id, zone_id, pass_no, status) VALUES ('p1', 'z1', 1, 'assigned')",
    );
    // The package state is put together from these `meta` rows: `cursor` comes back as the text
    // "12", and `session_name` as `sessionName`.
    await seeding.run("INSERT INTO meta VALUES ('cursor', '12'), ('session_name', 'Склад')");

    const { root } = await started({ session: JSON.stringify(session) }, driver);
    const state = root.getState();
    expect(state.packageState).toMatchObject({
      status: "ready",
      cursor: "12",
      sessionName: "Склад",
    });
    // The first screen gets the counts; the list follows right after it.
    expect(state.placeCounts).toEqual({ total: 1, open: 1, closing: 0, closed: 0 });
    await vi.waitFor(() =>
      expect(root.getState().places).toMatchObject([
        { passId: "p1", code: "01-02", state: "open" },
      ]),
    );
  });

  it("reads the wedge settings from preferences", async () => {
    // Preferences hold text, so the gap stored as "50" must come back as the number 50.
    const { root } = await started({ "wedge-gap-ms": "50", "wedge-suffix": "" });
    expect(root.getState().wedgeSettings).toEqual({ maxGapMs: 50, prefix: "", suffix: "" });
  });

  // Parsing is not enough for a record to be accepted: its fields are checked too. "inv" parses as
  // JSON text but not as a URL, and a `deviceId` of 7 is refused for its type. Each case must end
  // in the same failure kind, the one `startWithoutSession` acts on.
  it.each([
    ["not JSON", "{broken", "session-unreadable"],
    ["JSON but not a record", "42", "session-unreadable"],
    ["an empty record", "{}", "session-unreadable"],
    ["a record without a token", JSON.stringify({ ...session, token: "" }), "session-unreadable"],
    [
      "an address that is no URL",
      JSON.stringify({ ...session, baseUrl: "inv" }),
      "session-unreadable",
    ],
    [
      "a device id that is a number",
      JSON.stringify({ ...session, deviceId: 7 }),
      "session-unreadable",
    ],
  ])("a stored session that is %s stops start-up", async (_name, stored, kind) => {
    const { root, preferences, store } = await started({ session: stored, stage: "count" });
    expect(root.getState().booted).toBe(false);
    expect(root.getState().failure).toEqual({ kind });

    // The way on: the setup screen, with what is stored left as it was until a new connection
    // (the record taken over into the database as it was).
    await root.startWithoutSession();
    expect(root.getState()).toMatchObject({ booted: true, stage: "setup", failure: undefined });
    expect(root.getState().session).toBeUndefined();
    // The stage is still "count" in preferences although "setup" is shown, because
    // `startWithoutSession` changes the state without writing a stage. The session key is gone
    // from here since the record now lies in the database.
    expect(Object.fromEntries(preferences.values)).toEqual({ stage: "count" });
    expect(await storedSessionText(store)).toBe(stored);
  });

  it("a store that cannot open stops start-up and says whether another page holds it", async () => {
    // The `reason` property is what tells the two cases apart: "busy" gives `store-busy`, a plain
    // error gives `store-failed` with its message. The detail is "disk" and not "Error: disk", so
    // the failure was worded before it reached the `String(error)` fallback in `finishStartup`.
    const busy = Object.assign(new Error("held"), { reason: "busy" });
    const { root } = await started({}, { open: () => Promise.reject(busy) });
    expect(root.getState()).toMatchObject({ booted: false, failure: { kind: "store-busy" } });
    const { root: other } = await started({}, { open: () => Promise.reject(new Error("disk")) });
    expect(other.getState().failure).toEqual({ kind: "store-failed", detail: "disk" });
  });

  it("a failing preferences store stops start-up after the store opened", async () => {
    // `NullStore` keeps the database out of the way, so the failure can come from the preferences
    // only.
    const preferences = new MemoryPreferences();
    preferences.failing = true;
    const root = new Root(testRootServices({ store: new NullStore(), preferences }));
    await root.start();
    expect(root.getState().failure?.kind).toBe("preferences-failed");
  });
});

describe("switching", () => {
  it("setStage is written before it takes effect, and places comes back as ready", async () => {
    const driver = persistentDriver();
    const { root, preferences } = await started({ session: JSON.stringify(session) }, driver);
    const seen: (string | null)[] = [];
    // Notes the stored stage at the moment of each state change. Were the state switched before
    // the write, the first entry would be null.
    root.subscribe(() => seen.push(preferences.values.get("stage") ?? null));
    await root.setStage("places");
    expect(root.getState().stage).toBe("places");
    expect(seen).toEqual(["places"]);

    // Both halves are carried over: the stage from the preferences, and the session through the
    // shared driver, since start-up moved it into the database.
    const again = await started(Object.fromEntries(preferences.values), driver);
    expect(again.root.getState().stage).toBe("ready");
  });

  it("a failed write leaves the stage as it was and says so", async () => {
    const { root, preferences } = await started({ session: JSON.stringify(session) });
    // Set after start-up, whose own reads have to succeed. `setStage` catches the failed write, so
    // the await below resolves and the failure shows only in `trouble`.
    preferences.failing = true;
    await root.setStage("count");
    expect(root.getState().stage).toBe("ready");
    expect(root.getState().trouble).toMatch(/^Экран не открыт/);
    root.dismissTrouble();
    expect(root.getState().trouble).toBeUndefined();
  });

  it("onReady writes the session and stage before the ready screen shows, and survives a restart", async () => {
    const driver = persistentDriver();
    const preferences = new MemoryPreferences();
    // The session record as each transaction of the store left it.
    const records: (string | null)[] = [];
    const store = new SqliteStore(driver);
    const watched = storeOver(store, {
      transaction: async (steps) => {
        // The real transaction ends first, so the last entry of `records` is what a restart would
        // find at that moment.
        await store.transaction(steps);
        records.push(await storedSessionText(store));
      },
    });
    const root = new Root(testRootServices({ store: watched, preferences }));
    await root.start();
    // Written after start-up has read the settings, so 80 can reach the state only if `onReady`
    // loads them again.
    preferences.values.set("wedge-gap-ms", "80");
    // The loss is latched outside the root, and the root's listener copies it into `accessLost`.
    // `onReady` has to clear both, as the checks below ask.
    latchAccessLoss("expired");
    const seenAtReady: Record<string, string | null>[] = [];
    root.subscribe(() => {
      // `onReady` first updates the wedge settings while the stage is still "setup"; that change
      // is skipped. The first snapshot kept is the switch to "ready", when both writes must
      // already be done.
      if (root.getState().stage !== "ready") return;
      seenAtReady.push({ ...Object.fromEntries(preferences.values), session: records.at(-1)! });
    });
    await root.onReady(session);
    expect(root.getState()).toMatchObject({ stage: "ready", session });
    expect(root.getState().wedgeSettings.maxGapMs).toBe(80);
    expect(currentAccessLoss()).toBeNull();
    expect(root.getState().accessLost).toBeUndefined();
    expect(seenAtReady[0]).toMatchObject({ session: JSON.stringify(session), stage: "ready" });

    const again = await started(Object.fromEntries(preferences.values), driver);
    expect(again.root.getState()).toMatchObject({ stage: "ready", session });
  });
});

describe("screenFor", () => {
  // Passing undefined overrides the "counter" role of the shared session, which gives a session
  // whose role is not known yet.
  const withRole = (role?: Session["role"]): Session => ({ ...session, role });
  // A missing session outranks any stage. Markup opens for "manager" and "admin"; a counter or an
  // unknown role gets the ready screen instead.
  it.each<[string, Session | undefined, Stage, string]>([
    ["no session", undefined, "count", "setup"],
    ["stage setup", withRole("admin"), "setup", "setup"],
    ["places", withRole("counter"), "places", "places"],
    ["ready", withRole("admin"), "ready", "ready"],
    ["markup for a counter", withRole("counter"), "markup", "ready"],
    ["markup without a role", withRole(undefined), "markup", "ready"],
    ["markup for a manager", withRole("manager"), "markup", "markup"],
    ["markup for an admin", withRole("admin"), "markup", "markup"],
    ["count", withRole("counter"), "count", "count"],
  ])("%s", (_name, s, stage, screen) => {
    expect(screenFor(s, stage)).toBe(screen);
  });
});

describe("background failures", () => {
  it("a database that fails under a flush is told in the trouble line, never thrown", async () => {
    const inner = new SqliteStore(memorySqliteDriver);
    let failing = false;
    // Inherits everything from `inner` and replaces `all` alone, so start-up works on a real
    // database until `failing` is set.
    const store = Object.assign(Object.create(inner) as SqliteStore, {
      all: (sql: string, params?: readonly SqlValue[]) =>
        failing ? Promise.reject(new Error("disk I/O error")) : inner.all(sql, params),
    });
    const preferences = new MemoryPreferences({ session: JSON.stringify(session) });
    const root = new Root(testRootServices({ store, preferences }));
    await root.start();
    failing = true;
    // Returns nothing to await. The rejection of the flush ends in `runInBackground`, which puts
    // the error's message into `trouble`.
    root.requestFlush();
    await vi.waitFor(() => expect(root.getState().trouble).toMatch(/disk I\/O error/));
    root.dispose();
  });
});

describe("the places after a flush", () => {
  it("are read again only when the flush changed what they count", async () => {
    const connection = await memorySqliteDriver.open("talvik");
    const store = new SqliteStore({ open: async () => connection });
    await store.open();
    await store.run("INSERT INTO zone (id, code, name) VALUES ('z1', '01-02', 'Стеллаж')");
    await store.run(
      "INSERT INTO pass (id, zone_id, pass_no, status) VALUES ('p1', 'z1', 1, 'assigned')",
    );
    const lists: string[] = [];
    // Bound before the replacement below, so the wrapper calls the original and not itself.
    const all = store.all.bind(store);
    store.all = ((sql: string, params?: readonly SqlValue[]) => {
      // Recognises the list read by its SQL text. If that query is reworded, this counter stays at
      // 0 and the check after start-up fails.
      if (sql.includes("FROM pass p LEFT JOIN zone z")) lists.push(sql);
      return all(sql, params);
    }) as typeof store.all;
    const preferences = new MemoryPreferences({ session: JSON.stringify(session) });
    const root = new Root(testRootServices({ store, preferences }));
    await root.start();
    await vi.waitFor(() => expect(root.getState().places).toHaveLength(1));
    // Two parties want the list at start: the new close queue and `completeReads`. The latter
    // waits for a read already under way instead of asking for another.
    const afterStart = lists.length;
    expect(afterStart).toBe(1); // one read after the first screen, not one per ask

    // Nothing waits to be sent, so the counts stay at one open place and the aggregate query alone
    // answers.
    await root.flush();
    expect(lists.length).toBe(afterStart);

    // Asking for the close moves p1 from open to closing, so `closing` goes from 0 to 1 and the
    // flush must read the list again.
    await root.getState().closer!.request("p1");
    await root.flush();
    expect(lists.length).toBeGreaterThan(afterStart);
    expect(root.getState().places[0]?.state).toBe("closing");
    expect(root.getState().placeCounts.closing).toBe(1);
    root.dispose();
  });
});

describe("session changes", () => {
  it("a refreshed pair is in the database before the refresher hands the token out", async () => {
    const driver = persistentDriver();
    const inner = new SqliteStore(driver);
    // The gate of the store below. Undefined means armed: the next transaction puts its resolver
    // here and waits. Any function means open, so once one write is held, later ones pass.
    let release: (() => void) | undefined;
    const store = storeOver(inner, {
      transaction: async (steps) => {
        if (release === undefined) await new Promise<void>((resolve) => (release = resolve));
        return inner.transaction(steps);
      },
    });
    const http = new FakeHttp(() => ({
      status: 200,
      headers: {},
      body: { code: 0, data: { access: "t2", refresh: "r2" } },
    }));
    const root = new Root(testRootServices({ store, http }));
    // Opens the gate for the writes of start-up and `onReady`; it is armed again just before the
    // refresh.
    release = () => {};
    await root.start();
    await root.onReady(session);
    release = undefined;
    let handedOut: string | null | undefined;
    const refreshed = root.refreshToken().then((token) => (handedOut = token));
    await vi.waitFor(() => expect(release).toBeDefined());
    // Several turns of the event loop give a token handed out too early the time to show itself.
    // The session must still hold "t" as well, because `changeSession` updates the state only
    // after the write.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(handedOut).toBeUndefined();
    expect(root.getState().session?.token).toBe("t");
    release!();
    await refreshed;
    expect(handedOut).toBe("t2");
    root.dispose();
    // A restart right after it comes back with the new pair.
    const again = await started({}, driver);
    expect(again.root.getState().session).toMatchObject({ token: "t2", refresh: "r2" });
  });

  it("a role written while a refresh stores its tokens keeps the new refresh token", async () => {
    // Every write of the session after the start waits until the test lets it through, in order.
    const gates: (() => void)[] = [];
    // Off during start-up, whose transactions would otherwise wait for a test that is itself
    // waiting for `start()`.
    let gated = false;
    const inner = new SqliteStore(memorySqliteDriver);
    const store = storeOver(inner, {
      transaction: async (steps) => {
        if (gated) await new Promise<void>((resolve) => gates.push(resolve));
        return inner.transaction(steps);
      },
    });
    let online = false;
    let roleGiven = false;
    const http = new FakeHttp((request) => {
      const path = new URL(request.url).pathname;
      // The ping fails until the test sets `online`, which lets it choose when the root goes
      // online and asks for the role.
      if (path === "/api/sync/ping" && online) return { status: 200, headers: {}, body: {} };
      if (path === "/api/auth/refresh") {
        return {
          status: 200,
          headers: {},
          body: { code: 0, data: { access: "t2", refresh: "r2" } },
        };
      }
      // The role comes once: a later fetch finds the server gone and cannot mend anything.
      if (path === "/api/auth/me" && !roleGiven) {
        roleGiven = true;
        return { status: 200, headers: {}, body: { code: 0, data: { role: "manager" } } };
      }
      throw new TransportFailure("network", "нет сети в тесте");
    });
    const clock = new FakeClock();
    // A copy, so the shared session keeps its role for the other tests. With the role missing,
    // going online makes `fetchRoleIfMissing` ask for it.
    const withoutRole: Session = { ...session };
    delete withoutRole.role;
    const preferences = new MemoryPreferences({ session: JSON.stringify(withoutRole) });
    const root = new Root(testRootServices({ store, preferences, http, clock }));
    await root.start();
    gated = true;

    // The refresh's write is under way when the role arrives, read from the record before it.
    const refreshed = root.refreshToken();
    // One held write means the refresh has its new tokens but has not stored them; the state still
    // holds "t" and "r".
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    online = true;
    // Lets the monitor ping again, now with success; the change to online starts the role request.
    clock.advance(10_000);
    await vi.waitFor(() =>
      expect(http.requests.some((r) => r.url.endsWith("/api/auth/me"))).toBe(true),
    );
    // Time for the role's answer to be read and its write asked for.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Lets one write through per turn. Session changes are chained, so the role's write reaches
    // the gate only after the refresh's has ended, and a single pass over `gates` would miss it.
    // An empty queue is simply skipped.
    for (let turn = 0; turn < 20; turn++) {
      gates.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await refreshed).toBe("t2");
    await vi.waitFor(() => expect(root.getState().session?.role).toBe("manager"));
    // The role's edit ran on the record the refresh left. Had it used the record from when it was
    // asked for, "r" would have replaced "r2".
    expect(root.getState().session).toMatchObject({ token: "t2", refresh: "r2" });
    // The database must hold the same merged record as the state, or a restart would bring back
    // something else.
    expect(JSON.parse((await storedSessionText(inner))!)).toEqual(root.getState().session);
    root.dispose();
  });
});
