/*
 * Drives the supervisor's pages through Fastify's inject and checks the HTML, the redirects and
 * the database rows that result. The usual path is to sign in for a cookie, post a form action,
 * then load the dashboard again, because an action answers with a redirect and its effect shows on
 * the next page. Device calls such as connect and package go to the same server, which lets a test
 * follow a supervisor's decision through to what the device is told. The server lives in the
 * shared `t`, made anew before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestServer } from "./testSupport";
import { makeTestServer, testSecret } from "./testSupport";

let t: TestServer;
// The fixed public address makes the url in the setup code predictable; without it the server
// would use the host of the request.
beforeEach(() => {
  t = makeTestServer({ publicUrl: "http://localhost:8080" });
});
// Closes whatever `t` holds at the end, so a test that swaps in its own server has to close the
// first one itself.
afterEach(() => t.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formHeaders = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Returns just the name=value pair of the cookie, which is what a browser sends back; the
 * attributes after the first semicolon are checked here and dropped.
 */
async function signIn(): Promise<string> {
  const answer = await t.server.app.inject({
    method: "POST",
    url: "/supervisor/login",
    payload: form({ secret: testSecret }),
    headers: formHeaders,
  });
  expect(answer.statusCode).toBe(303);
  const cookie = String(answer.headers["set-cookie"]);
  expect(cookie).toContain("HttpOnly");
  expect(cookie).toContain("SameSite=Strict");
  return cookie.split(";")[0] as string;
}

/**
 * Leaves the origin header out unless one is given. The server takes a missing origin as its own
 * page, so ordinary actions need only the cookie.
 */
const act = (cookie: string, fields: Record<string, string>, origin?: string) =>
  t.server.app.inject({
    method: "POST",
    url: "/supervisor/do",
    payload: form(fields),
    headers: { ...formHeaders, cookie, ...(origin ? { origin } : {}) },
  });
/**
 * The query, when given, starts with its own question mark, as it is appended to the path as it
 * stands.
 */
const dashboard = async (cookie: string, query = "") =>
  (await t.server.app.inject({ method: "GET", url: `/supervisor${query}`, headers: { cookie } }))
    .body;
/** The page an action sends the browser back to, with the notice in its address. */
const pageAfter = async (cookie: string, answer: { headers: Record<string, unknown> }) =>
  dashboard(
    cookie,
    String(answer.headers.location)
      .replace(/^\/supervisor/, "")
      .split("#")[0],
  );

/** The setup code the dashboard shows, read from its text. */
function shownSetupCode(page: string): Record<string, unknown> {
  // The page escapes a double quote as &#34;, so the quotes are put back before the JSON is
  // parsed. A page without the text area gives an empty object, and a test reading `code` from it
  // then fails on undefined.
  const text = /<textarea id="setup-text"[^>]*>([^<]*)<\/textarea>/.exec(page)?.[1] ?? "{}";
  return JSON.parse(text.replace(/&#34;/g, '"')) as Record<string, unknown>;
}

describe("supervisor page", () => {
  it("asks for the secret first and refuses a wrong one", async () => {
    const page = await t.server.app.inject({ method: "GET", url: "/supervisor" });
    expect(page.body).toContain("Вход контролёра");
    const wrong = await t.server.app.inject({
      method: "POST",
      url: "/supervisor/login",
      payload: form({ secret: "nope" }),
      headers: formHeaders,
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain("Секрет не подошёл");
  });

  it("lets the supervisor in after any number of wrong secrets from the same address", async () => {
    const held: number[] = [];
    // The server from beforeEach is closed first, since `t` is about to point to another one.
    await t.close();
    // The delay only notes the milliseconds asked for and resolves at once, so the test sees the
    // waiting times without spending them.
    t = makeTestServer({ delay: async (ms) => void held.push(ms) });
    for (let i = 0; i < 12; i += 1) {
      const wrong = await t.server.app.inject({
        method: "POST",
        url: "/supervisor/login",
        payload: form({ secret: `guess-${i}` }),
        headers: formHeaders,
      });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain("Секрет не подошёл");
    }
    // Wrong secrets are answered ever later; the right one at once.
    expect(held).toEqual([1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000]);
    // Twelve wrong secrets gave nine waits: the first three cost nothing, the fourth 1000 ms, then
    // the wait doubles up to 8000 ms and stays there.
    expect(await dashboard(await signIn())).toContain("Код настройки");
    // Still nine entries after the successful sign-in, so the right secret was not held back by
    // the failures before it.
    expect(held).toHaveLength(9);
  });

  it("shows the setup code as a picture and as text", async () => {
    const page = await dashboard(await signIn());
    expect(page).toContain('src="data:image/png;base64,');
    const text = /<textarea id="setup-text"[^>]*>([^<]*)<\/textarea>/.exec(page)?.[1] ?? "";
    const code = JSON.parse(text.replace(/&#34;/g, '"'));
    // Compared as a whole object, so a member added to the setup code or dropped from it fails
    // here too.
    expect(code).toEqual({
      v: 1,
      url: "http://localhost:8080",
      site: "site-demo",
      session: "inv-demo",
      name: "Склад «Северный»",
      code: t.server.demo?.enrollCode,
      wedge: true,
    });
  });

  it("makes a code, and approves the registration that waits on it", async () => {
    const cookie = await signIn();
    const made = await act(cookie, {
      action: "code-create",
      mode: "approval",
      role: "counter",
      accessDays: "3",
    });
    expect(made.statusCode).toBe(303);
    // Creating a code also makes it the one this session is shown, so the dashboard gives the new
    // code and not the demo one.
    const code = shownSetupCode(await dashboard(cookie)).code as string;
    expect(code).toMatch(/^REG-/);
    const asked = await t.post("/api/sync/connect", {
      code,
      person: { name: "Иван" },
      device: { name: "Телефон Ивана" },
    });
    // An approval code gives the device a ticket to ask again with, which it uses below once the
    // supervisor has decided.
    const ticket = asked.body.data?.ticket as string;
    expect(await dashboard(cookie)).toContain("Телефон Ивана");
    // The decision form needs the registration's id, which the device's answer is not used for; it
    // is taken from the server's own waiting list.
    const [waiting] = t.server.admin.waitingRegistrations();
    await act(cookie, { action: "reg-decide", id: waiting?.id ?? "", decision: "approve" });
    const granted = await t.post("/api/sync/connect/status", { ticket });
    // The role and the access period were set on the code, and reach the device through the
    // approved registration.
    expect(granted.body.data).toMatchObject({
      role: "counter",
      accessExpiresAt: expect.any(String),
    });
  });

  const hoursText = "Срок действия кода — целое число часов от 1 до 8760";
  const daysText = "Доступ устройству — целое число дней от 1 до 366";
  const seatsText = "Мест — целое число от 1 до 10000";
  // Each case sets one bad field and leaves the others out; a field left out counts as empty and
  // is accepted, so the message can only come from the field under test.
  it.each([
    ["hours far beyond a year", { hours: "1e12" }, hoursText],
    ["negative hours", { hours: "-5" }, hoursText],
    ["hours that are no number", { hours: "сутки" }, hoursText],
    ["access days far beyond a year", { accessDays: "1e8" }, daysText],
    ["fractional access days", { accessDays: "1.5" }, daysText],
    ["zero access days", { accessDays: "0" }, daysText],
    ["seats beyond the bound", { seats: "1e300" }, seatsText],
  ])(
    "refuses a code with %s, says why, and the page and connect still work",
    async (_name, fields, text) => {
      const cookie = await signIn();
      // Counted before and after, to prove that a refused form leaves no row behind.
      const before = t.server.context.db.prepare("SELECT COUNT(*) AS n FROM enroll_codes").get();
      const made = await act(cookie, { action: "code-create", mode: "person", ...fields });
      // A refusal redirects just as a success does; the reason travels as the notice in the
      // address, which is why the page has to be loaded to read it.
      expect(made.statusCode).toBe(303);
      const location = String(made.headers.location);
      const page = await t.server.app.inject({
        method: "GET",
        url: location.split("#")[0]!,
        headers: { cookie },
      });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(text);
      expect(t.server.context.db.prepare("SELECT COUNT(*) AS n FROM enroll_codes").get()).toEqual(
        before,
      );
      // A full connect afterwards shows that the refused values have not broken enrolment for
      // other devices.
      expect((await t.connectNew()).deviceId).toMatch(/^[0-9a-f-]{36}$/);
    },
  );

  it("takes the largest bounded values", async () => {
    const cookie = await signIn();
    await act(cookie, {
      action: "code-create",
      mode: "grant",
      hours: "8760",
      accessDays: "366",
      seats: "10000",
    });
    // The highest rowid is the row inserted last, so this reads the code just made and not the
    // demo one.
    const row = t.server.context.db
      .prepare("SELECT code, seats, expires_at, access_days FROM enroll_codes ORDER BY rowid DESC")
      .get() as { code: string; seats: number; expires_at: number; access_days: number };
    // The test clock has not been moved, so exact equality holds: 8760 hours are 31,536,000,000
    // ms, or 365 days.
    expect(row).toMatchObject({
      seats: 10000,
      expires_at: t.clock.now() + 8760 * 3_600_000,
      access_days: 366,
    });
    expect((await dashboard(cookie)).length).toBeGreaterThan(0);
    const answer = await t.post("/api/sync/connect", { code: row.code, device: { name: "Т" } });
    // The access period of 366 days is 31,622,400,000 ms on from the clock, which still stands
    // where it did when the code was made.
    expect(answer.body.data?.accessExpiresAt).toBe(
      new Date(t.clock.now() + 366 * 86_400_000).toISOString(),
    );
  });

  it("keeps codes out of every address it sends the browser to, and shows the one asked for", async () => {
    const cookie = await signIn();
    const codes: string[] = [];
    for (const label of ["первый", "второй"]) {
      const made = await act(cookie, { action: "code-create", mode: "grant", label });
      const code = shownSetupCode(await dashboard(cookie)).code as string;
      // Compared exactly, so neither the code nor any query may appear in the address.
      expect(String(made.headers.location)).toBe("/supervisor#setup");
      codes.push(code);
      // One second passes after each code, so the two are not made at the same moment and the
      // second is plainly the newer.
      t.clock.advance(1000);
    }
    expect(new Set(codes).size).toBe(2);
    const page = await dashboard(cookie);
    expect(page).not.toMatch(/href="[^"]*code=/);
    const shown = await act(cookie, { action: "code-show", code: codes[0]! });
    expect(String(shown.headers.location)).toBe("/supervisor#setup");
    // The older code is shown now, which the newest-first fallback alone would not give; the
    // choice made by `code-show` is remembered for this session.
    expect(shownSetupCode(await dashboard(cookie)).code).toBe(codes[0]);
    // Another supervisor session is shown the newest code, not this session's choice.
    expect(shownSetupCode(await dashboard(await signIn())).code).toBe(codes[1]);
  });

  it("gives a place to a device and shows it in the progress list", async () => {
    const cookie = await signIn();
    const grant = await t.connectNew("counter");
    await act(cookie, { action: "pass-assign", zoneId: "z-r2-k6-s1", deviceId: grant.deviceId });
    // The dashboard names the place by its code, while the form and the device's package use the
    // zone id.
    expect(await dashboard(cookie)).toContain("01-02-06-01");
    const pkg = await t.post(
      "/api/sync/package",
      { sessionId: "inv-demo", deviceId: grant.deviceId },
      grant.access,
    );
    // The package lists exactly this one pass, so the assignment reaches the device and brings no
    // other along.
    expect(pkg.body.data?.passes).toEqual([expect.objectContaining({ zoneId: "z-r2-k6-s1" })]);
  });

  // The withdrawal carries `confirmed`, as it would otherwise only raise a question. The ended
  // period needs a time that lies before the server's clock.
  it.each([
    [
      "withdrawing access, once confirmed",
      { action: "device-state", state: "withdrawn", confirmed: "1" },
      "ACCOUNT_DISABLED",
    ],
    [
      "an access period that has ended",
      { action: "device-access", until: "2026-01-01T00:00" },
      "ACCESS_EXPIRED",
    ],
    ["blocking", { action: "device-state", state: "blocked" }, "DEVICE_BLOCKED"],
  ])("%s shows in the device's next call", async (_name, fields, word) => {
    const cookie = await signIn();
    const grant = await t.connectDemo();
    await act(cookie, { ...fields, id: grant.deviceId });
    const pkg = await t.post(
      "/api/sync/package",
      { sessionId: "inv-demo", deviceId: grant.deviceId },
      grant.access,
    );
    // The device uses the access it was granted before the change, so the refusal takes effect
    // without a new connect.
    expect(pkg.body.message).toBe(word);
  });

  it("names the inventory once in its header and keeps the free stickers while it runs", async () => {
    const cookie = await signIn();
    // Reads the list back from the page text; without a match it gives an empty list, which the
    // length check below catches.
    const stickers = (page: string) =>
      /Свободные стикеры для пробы: ([^<]*)</.exec(page)?.[1]?.split(", ") ?? [];
    const first = await dashboard(cookie);
    expect(/<h1>([^<]*)<\/h1>/.exec(first)?.[1]).toBe("Инвентаризация склада «Северный»");
    const list = stickers(first);
    expect(list).toHaveLength(8);
    // Loading the page again must not draw new stickers, or one being written down would vanish
    // from the screen.
    expect(stickers(await dashboard(cookie))).toEqual(list);
    // Binds the third sticker straight in the database, as if it had been used for markup between
    // two page loads.
    t.server.context.db
      .prepare(
        "INSERT INTO zone_barcodes (id, site_id, value, zone_id, active, change_no) VALUES ('zb-x', 'site-demo', ?, 'z-r3', 1, 1)",
      )
      .run(list[2]);
    const after = stickers(await dashboard(cookie));
    // The remaining seven keep their order and move up; the replacement stands at the end, in
    // eighth place.
    expect(after.slice(0, 7)).toEqual(list.filter((_, i) => i !== 2));
    expect(after).toHaveLength(8);
    expect(after).not.toContain(list[2]);
  });

  it("asks before withdrawing access, and does nothing when told not to", async () => {
    const cookie = await signIn();
    const grant = await t.connectNew("counter");
    // Read from the database on each call, so it shows the stored state and not what the page
    // claims.
    const state = () =>
      t.server.context.db
        .prepare("SELECT state FROM devices WHERE id = ?")
        .pluck()
        .get(grant.deviceId);
    const asked = await act(cookie, {
      action: "device-state",
      id: grant.deviceId,
      state: "withdrawn",
    });
    // No notice text in the address: the question is kept with the session, and the page finds it
    // there.
    expect(String(asked.headers.location)).toBe("/supervisor#notice");
    expect(state()).toBe("active");
    const page = await dashboard(cookie);
    // The label ends in the first six characters of the device id, which tells apart devices that
    // share a name.
    expect(page).toContain(`Снять доступ у «Тестовый · ${grant.deviceId.slice(0, 6)}»?`);
    // Dismissing must clear the stored question as well as leave the device alone, hence both
    // checks below.
    await act(cookie, { action: "dismiss" });
    expect(await dashboard(cookie)).not.toContain('role="alertdialog"');
    expect(state()).toBe("active");
  });

  it("says a place is held by another device and moves its pass only when asked to", async () => {
    const cookie = await signIn();
    // Connected one after the other; both carry the same name, so only the short id in the
    // messages tells them apart.
    const [first, second] = [await t.connectNew("counter"), await t.connectNew("counter")];
    const give = (grant: { deviceId: string }, extra: Record<string, string> = {}) =>
      act(cookie, {
        action: "pass-assign",
        zoneId: "z-r2-k6-s1",
        deviceId: grant.deviceId,
        ...extra,
      });
    const holder = () =>
      t.server.context.db
        .prepare("SELECT device_id FROM passes WHERE zone_id = 'z-r2-k6-s1'")
        .pluck()
        .all();
    await give(first);
    await give(second);
    // The second request changed nothing yet; the pass stays with the first device until the move
    // is confirmed.
    expect(holder()).toEqual([first.deviceId]);
    const page = await dashboard(cookie);
    expect(page).toContain(
      `01-02-06-01 «Полка 1» уже выдано устройству «Тестовый · ${first.deviceId.slice(0, 6)}». Передать проход устройству «Тестовый · ${second.deviceId.slice(0, 6)}»?`,
    );
    // The same form with `move` added is what the question's yes button sends.
    await give(second, { move: "1" });
    expect(holder()).toEqual([second.deviceId]);
    // Giving the place to its present holder is answered by a notice in the address and not by a
    // question, so the page must be loaded through that address.
    expect(await pageAfter(cookie, await give(second))).toContain(
      "01-02-06-01 «Полка 1» уже выдано устройству «Тестовый",
    );
  });

  it("refuses a place to a device of another inventory", async () => {
    const cookie = await signIn();
    // The second inventory shares the site, and so its places; only the device's inventory sets
    // this case apart from an ordinary assignment.
    t.server.context.db.exec(
      "INSERT INTO inventories (id, site_id, name) VALUES ('inv-b', 'site-demo', 'Другая')",
    );
    const code = t.server.admin.createEnrollCode({ mode: "grant", inventoryId: "inv-b" });
    const other = (await t.post("/api/sync/connect", { code, device: { name: "Чужой" } })).body
      .data as { deviceId: string };
    const answer = await act(cookie, {
      action: "pass-assign",
      zoneId: "z-r2-k6-s1",
      deviceId: other.deviceId,
    });
    expect(await pageAfter(cookie, answer)).toContain(
      "Это место или устройство не из этой инвентаризации.",
    );
    // The notice alone would not prove the refusal, so the pass table is checked too.
    expect(
      t.server.context.db
        .prepare("SELECT COUNT(*) FROM passes WHERE device_id = ?")
        .pluck()
        .get(other.deviceId),
    ).toBe(0);
  });

  it.each([
    ["without a session", undefined, undefined],
    ["posted from another site", "session", "https://evil.example"],
  ])("refuses actions %s", async (_name, withSession, origin) => {
    // The first case sends an empty cookie; the second has a valid session, so its refusal can
    // only come from the origin.
    const cookie = withSession ? await signIn() : "";
    const answer = await act(
      cookie,
      { action: "device-state", id: "dev-demo", state: "withdrawn" },
      origin,
    );
    expect(answer.statusCode).toBe(403);
    expect(
      t.server.context.db.prepare("SELECT state FROM devices WHERE id = 'dev-demo'").get(),
    ).toEqual({ state: "active" });
  });
});
