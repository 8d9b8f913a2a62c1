/*
 * Tests how a session begins, is renewed and ends: login, device registration, token rotation and
 * access taken away. Requests go to a test server held in `t`, and lifetimes are crossed by
 * advancing its clock instead of waiting. Some tests replace `t` with a server of other settings;
 * they close the old one first, and afterEach closes whichever is current.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoDeviceId, demoInventoryId } from "./index";
import type { TestServer } from "./testSupport";
import { accessTtlMs, makeTestServer, testPassword } from "./testSupport";

/**
 * Has to equal the grace period a test server gets by default: one test below needs a token still
 * good 1 ms before this limit, another needs it spent exactly at it.
 */
const refreshGraceMs = 60_000;

let t: TestServer;
beforeEach(() => {
  t = makeTestServer();
});
afterEach(() => t.close());

const login = (email: string, password = testPassword) =>
  t.post("/api/auth/login", { email, password });

describe("login, me and device registration", () => {
  it.each([
    ["admin@talvik.demo", "admin"],
    ["manager@talvik.demo", "manager"],
    ["counter@talvik.demo", "counter"],
  ])("%s logs in and /api/auth/me gives %s", async (email, role) => {
    const answer = await login(email);
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(0);
    const { access, refresh } = answer.body.data as { access: string; refresh: string };
    expect(access).toMatch(/^[\w-]{40,}$/);
    expect(refresh).not.toBe(access);
    const me = await t.get("/api/auth/me", access);
    expect(me.body.data?.role).toBe(role);
  });

  // Both cases expect the same status and message, so an answer does not tell whether an account
  // exists.
  it.each([
    ["a wrong password", "admin@talvik.demo", "nope"],
    ["an unknown e-mail", "nobody@talvik.demo", testPassword],
  ])("refuses %s", async (_name, email, password) => {
    const answer = await login(email, password);
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ code: 401, message: "LOGIN_FAILED" });
  });

  it("slows failed logins of an account down and never locks its owner out", async () => {
    const held: number[] = [];
    await t.close();
    // The injected delay notes the time asked for and returns at once, so the test sees the pauses
    // without sitting through them.
    t = makeTestServer({ delay: async (ms) => void held.push(ms) });
    for (let i = 0; i < 8; i += 1) {
      expect((await login("admin@talvik.demo", `wrong-${i}`)).body.message).toBe("LOGIN_FAILED");
    }
    // Eight failures give five pauses: the first three are free, then the pause starts at 1 s,
    // doubles, and stops growing at 8 s.
    expect(held).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect((await login("admin@talvik.demo")).body.code).toBe(0);
    // Another account, from the same address, is not slowed by them.
    expect((await login("manager@talvik.demo", "wrong")).body.message).toBe("LOGIN_FAILED");
    // Still five, so neither the owner's correct login nor the other account's failure was held.
    expect(held).toHaveLength(5);
    t.clock.advance(61_000);
    // After a successful login and 61 s, a wrong password is again answered without a pause.
    await login("admin@talvik.demo", "wrong-again");
    expect(held).toHaveLength(5);
  });

  it("registers a device for a logged-in user, whose package then works", async () => {
    const { access } = (await login("manager@talvik.demo")).body.data as { access: string };
    const device = await t.post(
      "/api/sync/device",
      { name: "Телефон", platform: "android", model: "X", deviceTime: "2026-12-23T09:00:00.000Z" },
      access,
    );
    expect(device.body.code).toBe(0);
    const id = device.body.object?.id as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const pkg = await t.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: id },
      access,
    );
    expect(pkg.body.code).toBe(0);
    // The token is valid but the device id belongs to the demo device, so a token does not open
    // another device's package.
    const other = await t.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: demoDeviceId },
      access,
    );
    expect(other.body.message).toBe("ACCESS_DENIED");
  });
});

describe("token lifetime and rotation", () => {
  it("expires access tokens, and refresh rotates both tokens once", async () => {
    const grant = await t.connectDemo();
    expect((await t.get("/api/auth/me", grant.access)).body.code).toBe(0);
    // Advancing by exactly the lifetime is enough: a token is already dead at the moment it runs
    // out.
    t.clock.advance(accessTtlMs);
    const stale = await t.get("/api/auth/me", grant.access);
    expect(stale.status).toBe(401);
    expect(stale.body.code).toBe(401);

    const rotated = await t.post("/api/auth/refresh", { refresh: grant.refresh });
    expect(rotated.body.code).toBe(0);
    const next = rotated.body.data as { access: string; refresh: string };
    expect(next.refresh).not.toBe(grant.refresh);
    expect((await t.get("/api/auth/me", next.access)).body.data?.role).toBe("manager");

    // Presented again once the grace period is over, a spent token ends the whole session:
    // the newer pair is dead as well.
    t.clock.advance(refreshGraceMs);
    const reused = await t.post("/api/auth/refresh", { refresh: grant.refresh });
    expect(reused.status).toBe(401);
    expect((await t.post("/api/auth/refresh", { refresh: next.refresh })).status).toBe(401);
    expect((await t.get("/api/auth/me", next.access)).status).toBe(401);
  });

  // The default for `on` is read at each call, so it follows `t` when a test replaces the server.
  const refresh = (token: string, on: TestServer = t) =>
    on.post("/api/auth/refresh", { refresh: token });
  // Keeps just the two tokens, so comparing answers ignores anything else in their data.
  const pairOf = (answer: { body: { data?: Record<string, unknown> } }) => ({
    access: answer.body.data?.access,
    refresh: answer.body.data?.refresh,
  });

  it("gives the same pair again for the token it replaced last, within the grace period", async () => {
    await t.close();
    // Access tokens of 10 s run out well inside the 60 s grace period, which the repeated refresh
    // below depends on.
    t = makeTestServer({ accessTokenTtlMs: 10_000 });
    const grant = await t.connectDemo();
    const first = await refresh(grant.refresh);
    // The answer was lost on the way: the device sends the same token again, after the first
    // answer's access token has run out.
    t.clock.advance(refreshGraceMs - 1);
    const again = await refresh(grant.refresh);
    expect(again.body.code).toBe(0);
    expect(pairOf(again)).toEqual(pairOf(first));
    const next = pairOf(first) as { access: string; refresh: string };
    // Issued 59,999 ms ago with a 10 s life, this token had run out; the repeated refresh returned
    // the same string and made it valid again.
    expect((await t.get("/api/auth/me", next.access)).body.code).toBe(0);
    // The renewed life is counted from the repeat, so another 10 s ends it.
    t.clock.advance(10_000);
    expect((await t.get("/api/auth/me", next.access)).status).toBe(401);
    // The successor rotates as usual; after it, the first token is an older reuse: revoked.
    const third = await refresh(next.refresh);
    expect(third.body.code).toBe(0);
    // Grace covers the token replaced last. This one is now two steps back, so using it is refused
    // and takes the newest pair down as well.
    expect((await refresh(grant.refresh)).status).toBe(401);
    expect((await t.get("/api/auth/me", (pairOf(third) as { access: string }).access)).status).toBe(
      401,
    );
  });

  // Both rows wait exactly as long as the grace period, 60 s or none, which pins the limit: at
  // that moment the grace is already over.
  it.each([
    ["after the grace period", refreshGraceMs, refreshGraceMs],
    ["with no grace period set", 0, 0],
  ])("revokes the session for a reuse %s", async (_name, graceMs, wait) => {
    await t.close();
    t = makeTestServer({ refreshGraceMs: graceMs });
    const grant = await t.connectDemo();
    const first = pairOf(await refresh(grant.refresh)) as { access: string };
    t.clock.advance(wait);
    expect((await refresh(grant.refresh)).status).toBe(401);
    expect((await t.get("/api/auth/me", first.access)).status).toBe(401);
  });

  it("keeps the grace of a replaced token across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvik-grace-"));
    try {
      await t.close();
      t = makeTestServer({ dataDir });
      const grant = await t.connectDemo();
      const first = await refresh(grant.refresh);
      // The clock is handed to the second server, so that time goes on from the same point and the
      // 30 s below are measured from the first refresh.
      const clock = t.clock;
      await t.close();
      t = makeTestServer({ dataDir, clock });
      t.clock.advance(refreshGraceMs / 2);
      const again = await refresh(grant.refresh);
      expect(again.body.code).toBe(0);
      expect(pairOf(again)).toEqual(pairOf(first));
    } finally {
      // The server is closed before its data folder is removed, and a new one is put in `t`
      // because afterEach will close it again.
      await t.close();
      t = makeTestServer();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "made-up-token"],
  ])("answers 401 to %s", async (_name, token) => {
    const answer = await t.get("/api/auth/me", token);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(401);
  });
});

describe("access withdrawn or ended", () => {
  // One request for each kind of endpoint that needs a token, shared by the two tests below. The
  // functions read `t` when they run, so they reach the current test's server. The exec call names
  // a pass "x" and still expects the access error, so access is judged before the pass is looked
  // up.
  const calls: [
    string,
    (g: { access: string; deviceId: string }) => Promise<{ body: { message: string } }>,
  ][] = [
    ["me", (g) => t.get("/api/auth/me", g.access)],
    [
      "package",
      (g) =>
        t.post("/api/sync/package", { sessionId: demoInventoryId, deviceId: g.deviceId }, g.access),
    ],
    [
      "scans",
      (g) =>
        t.post(
          "/api/sync/scans",
          { sessionId: demoInventoryId, deviceId: g.deviceId, scans: [] },
          g.access,
        ),
    ],
    [
      "exec",
      (g) =>
        t.post(
          "/api/exec",
          { service: "talvik", object: "pass", command: "close", params: { id: "x" } },
          g.access,
        ),
    ],
    [
      "markup",
      (g) =>
        t.post(
          "/api/sync/markup",
          { siteId: "site-demo", deviceId: g.deviceId, operations: [] },
          g.access,
        ),
    ],
  ];

  it.each(calls)("%s: ACCOUNT_DISABLED once the device is withdrawn", async (_name, call) => {
    const grant = await t.connectDemo();
    t.server.admin.setDeviceState(grant.deviceId, "withdrawn");
    expect((await call(grant)).body.message).toBe("ACCOUNT_DISABLED");
  });

  it.each(calls)("%s: ACCESS_EXPIRED after the access period", async (_name, call) => {
    const grant = await t.connectDemo();
    t.server.admin.setDeviceAccessUntil(grant.deviceId, t.clock.now() + 1000);
    // Access was set to end 1000 ms ahead, and reaching that very moment already counts as ended.
    t.clock.advance(1000);
    expect((await call(grant)).body.message).toBe("ACCESS_EXPIRED");
  });

  // A plain 401 would send the device to refresh its tokens, while these words tell it that access
  // itself is gone. The reason must therefore win over the expired token: the same request gives
  // 401 before `end` runs and the reason after it.
  it.each<[string, (deviceId: string) => void, string]>([
    ["withdrawn", (id) => t.server.admin.setDeviceState(id, "withdrawn"), "ACCOUNT_DISABLED"],
    ["ended", (id) => t.server.admin.setDeviceAccessUntil(id, t.clock.now()), "ACCESS_EXPIRED"],
  ])("tells access %s also to a token that has run out", async (_name, end, word) => {
    const grant = await t.connectDemo();
    t.clock.advance(accessTtlMs);
    expect((await t.get("/api/auth/me", grant.access)).body.code).toBe(401);
    end(grant.deviceId);
    expect((await t.get("/api/auth/me", grant.access)).body.message).toBe(word);
  });

  it("refuses to refresh the tokens of a withdrawn device", async () => {
    const grant = await t.connectDemo();
    t.server.admin.setDeviceState(grant.deviceId, "withdrawn");
    // The refresh token was never used, so the device's state is what refuses it.
    const answer = await t.post("/api/auth/refresh", { refresh: grant.refresh });
    expect(answer.body.message).toBe("ACCOUNT_DISABLED");
  });
});
