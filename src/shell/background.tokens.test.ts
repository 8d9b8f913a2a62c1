// Token refreshes and the role: a refused stale token, garbled and unanswered refreshes, lost
// answers in a storm, and refusals that are lost access, against the stand-in server on loopback
// (background.testing.ts).
import { describe, expect, it } from "vitest";
import { storeSession } from "../link";
import { TransportFailure } from "../platform";
import { FakeHttp, MemoryPreferences } from "../platform/fakes";
import { storedSessionText } from "../testing";
import { Root } from "./root";
import { testRootServices } from "./services.testing";
import {
  clock,
  drive,
  grant,
  roots,
  scanIn,
  server,
  serverClock,
  sessionOf,
  settled,
  startRoot,
  store,
  unanswered,
  until,
} from "./background.testing";

describe("tokens and role", () => {
  it("a refused stale token is refreshed once: both tokens replaced in the database and memory, new workers, a new monitor", async () => {
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "package downloaded");
    // Keeps the old state object so that tokens and workers can be compared with the new ones
    // after the refresh.
    const before = root.getState();
    // The server's clock passes the 60-second token lifetime by one second, so the next request
    // with the old token is refused as stale.
    serverClock.ms += 61_000;
    paths.length = 0;
    await drive(root.reloadPackage());
    const after = root.getState();
    // Exactly one, although every request of the download and the queues could meet the same stale
    // token: a second refresh would rotate the pair again.
    expect(paths.filter((p) => p === "/api/auth/refresh")).toHaveLength(1);
    expect(after.session?.token).not.toBe(before.session?.token);
    expect(after.session?.refresh).not.toBe(before.session?.refresh);
    // The stored text and the session in memory must match, because a restart reads the stored
    // one. Had only memory changed, the next start would come up with the replaced tokens.
    expect(JSON.parse((await storedSessionText(store))!)).toEqual(after.session);
    // Compared by identity: the sender and the closer have to be new objects, not the old ones
    // still running.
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
    // startRoot always talks to the real test server, so this test stores the session and builds
    // the root itself in order to script the answers.
    await storeSession(store, sessionOf(grant));
    const http = new FakeHttp((request) => {
      const path = new URL(request.url).pathname;
      // The ping is answered properly, so the root goes online and proceeds to ask for the role
      // and to sync.
      if (path === "/api/sync/ping") return { status: 200, headers: {}, body: { code: 0 } };
      if (path === "/api/auth/me" || path === "/api/auth/refresh") {
        return { status: 200, headers: {}, body };
      }
      // Every other path refuses the token as expired, which drives the root's own work into the
      // garbled refresh as well.
      return { status: 401, headers: {}, body: { code: 401, message: "TOKEN_EXPIRED" } };
    });
    const root = new Root(testRootServices({ store, preferences, http, clock }));
    // Registered by hand, since only startRoot does it otherwise; the shared cleanup disposes the
    // roots in this list.
    roots.push(root);
    await root.start();
    // Taken before the garbled answers are waited for, to be compared later character by
    // character.
    const stored = await storedSessionText(store);
    await until(() => root.getState().connectivity === "online", "online");
    // The session has no role, so the root asks for one. Waiting for that request keeps the checks
    // below from passing before the bad answer was even requested.
    await until(
      () => http.requests.some((r) => r.url.endsWith("/api/auth/me")),
      "the role asked for",
    );
    // Neither tokens nor a refusal: the refresh counts as unanswered and is tried again later.
    await expect(root.refreshToken()).rejects.toBeInstanceOf(TransportFailure);
    // A flush still running could touch the session after the checks, so they wait until the
    // sender is idle or gone.
    await until(() => !root.getState().sender?.status.running, "flush over");
    expect(await storedSessionText(store)).toBe(stored);
    expect(root.getState().session).toEqual(sessionOf(grant));
    expect(root.getState().accessLost).toBeUndefined();
  });

  const refreshPath = "/api/auth/refresh";
  // Each row carries a function that arms its failure. The test calls it only after the first
  // download, so start-up itself runs undisturbed.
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
      // Collects the refresh bodies as text from the client's full request log, which is not
      // emptied when `paths` is.
      const refreshesSent = () =>
        http.requests.filter((r) => r.url.endsWith(refreshPath)).map((r) => r.json);
      serverClock.ms += 61_000; // the access token has run out
      fail();
      await scanIn(root, place, "4600000000001");
      await drive(root.flush());
      expect(paths).toContain(refreshPath);
      expect(root.getState().accessLost).toBeUndefined();
      expect(root.getState().pending).toBe(1);
      // The old pair must survive the failure whole: the retry below depends on sending this very
      // refresh token again.
      expect(root.getState().session).toEqual(before);

      // Both sources of failure are cleared because a row uses either the server's faults or the
      // `unanswered` map.
      server.admin.setFaults({});
      unanswered.clear();
      paths.length = 0;
      // One failed attempt so far, so the retry is still within the first step that the 3-second
      // advance covers.
      expect(root.getState().sender!.status.attempts).toBe(1);
      clock.advance(3_000); // the outbox's first retry, inside its first step of the back-off
      await until(() => root.getState().pending === 0, "the scan sent on the back-off");
      // The retry sent the refresh token the unanswered refresh had sent.
      expect(paths.filter((p) => p === refreshPath)).toHaveLength(1);
      const sent = refreshesSent();
      expect(sent.length).toBeGreaterThanOrEqual(2);
      // The set folds equal bodies into one, so any number of tries passes as long as each carried
      // the token from before the outage. At least two are required above, the unanswered one and
      // its retry.
      expect(new Set(sent)).toEqual(new Set([JSON.stringify({ refresh: before.refresh })]));
      expect(root.getState().session?.refresh).not.toBe(before.refresh);
      expect(root.getState().accessLost).toBeUndefined();
    },
  );

  it("a storm with every third refresh answer lost after the server rotated: every scan sent once, never a lock-out", async () => {
    const { root, http } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "package downloaded");
    const place = root.getState().places[0]!;
    // Only the answer is dropped, after the server has already replaced the tokens, so the device
    // is left holding a pair the server has moved on from.
    server.admin.setFaults({ [refreshPath]: { dropShare: 1 / 3 } });
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      serverClock.ms += 61_000; // the access token has run out again
      // The round number makes each barcode differ: round 3 gives 4600000000003.
      await scanIn(root, place, `46000000000${String(round).padStart(2, "0")}`);
      await drive(root.flush());
      // Keeps giving the back-off time until the round's scan has gone. After 21 waits of 3
      // seconds, 63 seconds on the fake clock, the test stops with the number of the round instead
      // of hanging.
      for (let wait = 0; root.getState().pending > 0; wait++) {
        if (wait > 20) throw new Error(`round ${round}: the scan never went`);
        clock.advance(3_000);
        await until(() => !root.getState().sender!.status.running, "the retry over");
      }
      // Checked in every round, so a loss of access is caught in the round that caused it.
      expect(root.getState().accessLost).toBeUndefined();
    }
    const refreshes = http.requests.filter((r) => r.url.endsWith(refreshPath)).length;
    expect(refreshes).toBeGreaterThan(rounds); // answers were lost, and refreshes sent again
    // Counted in the server's own database, since the device's view cannot show whether a scan
    // arrived twice.
    const stored = server.context.db
      .prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM scans WHERE device_id = ?")
      .get(grant.deviceId) as { n: number; ids: number };
    // A total of 12 says that no scan was lost or added; 12 distinct ids say that none was stored
    // again under the same id.
    expect(stored).toEqual({ n: rounds, ids: rounds });
  });

  // Unlike the failures further up, these are definite answers from the server. A 401 for the
  // refresh token maps to "rejected" and a 403 for the account to "disabled".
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
    // Set after the package has arrived and the token has run out, so the refusal meets the
    // refresh that the flush brings about.
    server.admin.setFaults({ "/api/auth/refresh": rule });
    await scanIn(root, place, "4600000000001");
    await drive(root.flush());
    expect(root.getState().accessLost).toBe(reason);
    // Lost access does not discard work: the scan stays in the queue unsent.
    expect(root.getState().pending).toBe(1);
  });
});
