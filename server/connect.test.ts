/*
 * Drives the connect and status routes through a test server built anew for each test, and checks
 * both the answers and the rows left in the database. A test makes a code through the server's
 * admin side, posts it as a device would and reads the body's code, message and data. Where
 * approval is needed, the test also plays the supervisor between the device's two calls. The
 * server is held in one variable assigned before each test, so table rows that need it wrap their
 * work in functions that run only inside the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EnrollCodeOptions } from "./index";
import { demoDeviceId, demoInventoryId, demoSiteId } from "./index";
import type { TestServer } from "./testSupport";
import { makeTestServer } from "./testSupport";
import { grantCollectMs } from "./connect";

let t: TestServer;
beforeEach(() => {
  t = makeTestServer();
});
afterEach(() => t.close());

type CodeOptions = Omit<EnrollCodeOptions, "inventoryId">;
/**
 * Carries no deviceId or refresh, so a connection with it gets a new device unless the code names
 * one itself.
 */
const device = {
  name: "Терминал 7",
  platform: "android",
  model: "TC21",
  deviceTime: "2026-12-23T09:00:00.000Z",
};
const person = { name: "Ольга Петрова", phone: "+7 900 000-00-00" };
/**
 * `extra` is spread last, so a `device` in it replaces the default one whole; callers that only
 * add members must spread `device` themselves.
 */
const connect = (code: string, extra: Record<string, unknown> = {}) =>
  t.post("/api/sync/connect", { code, device, ...extra });
const status = (ticket: string) => t.post("/api/sync/connect/status", { ticket });

describe("connect by mode", () => {
  // Each row gives a name, the code's options, extra body members and the expected outcome. A
  // `refusal` or `pending` member in the last picks the branch below; a row with neither expects a
  // grant.
  it.each<[string, CodeOptions, Record<string, unknown>, Record<string, unknown>]>([
    ["a personal code grants at once", { mode: "grant" }, {}, { role: "counter" }],
    [
      "a window that asks for the person, without it",
      { mode: "person" },
      {},
      { refusal: "REGISTRATION_REQUIRED", approval: false },
    ],
    [
      "an approving window that asks for the person, without it",
      { mode: "person", approval: true },
      {},
      { refusal: "REGISTRATION_REQUIRED", approval: true },
    ],
    [
      "a window that asks for the person, with it",
      { mode: "person", role: "manager" },
      { person },
      { role: "manager" },
    ],
    [
      "an approving window, with the person",
      { mode: "person", approval: true },
      { person },
      { pending: true },
    ],
    ["an approval window", { mode: "approval" }, {}, { pending: true }],
  ])("%s", async (_name, codeOptions, extra, expected) => {
    const answer = await connect(t.server.admin.createEnrollCode(codeOptions), extra);
    // Holds for the refused rows too: a refusal is told by the body, not by the HTTP status.
    expect(answer.status).toBe(200);
    if (expected.refusal) {
      expect(answer.body).toMatchObject({
        message: expected.refusal,
        data: { approval: expected.approval },
      });
    } else if (expected.pending) {
      expect(answer.body.code).toBe(0);
      expect(answer.body.data?.status).toBe("pending");
      // The device needs this ticket to collect its grant later; the registration row keeps only
      // the ticket's digest.
      expect(answer.body.data?.ticket).toMatch(/^[\w-]{40,}$/);
    } else {
      expect(answer.body.code).toBe(0);
      // `sessionId` is the inventory's id, not that of the auth session made for the tokens. The
      // role is "counter" where the code's options name none.
      expect(answer.body.data).toMatchObject({
        role: expected.role,
        sessionId: demoInventoryId,
        siteId: demoSiteId,
        deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        access: expect.any(String),
        refresh: expect.any(String),
      });
    }
  });

  it("gives the access period end with the grant, and the code's device keeps its id", async () => {
    const code = t.server.admin.createEnrollCode({
      mode: "grant",
      deviceId: demoDeviceId,
      accessDays: 2,
    });
    const answer = await connect(code);
    expect(answer.body.data?.deviceId).toBe(demoDeviceId);
    // This is the end of the device's access period, not the access token's expiry. Two days are
    // 172,800,000 ms, and exact equality needs the clock to stand still since the request.
    expect(answer.body.data?.accessExpiresAt).toBe(
      new Date(t.clock.now() + 2 * 86_400_000).toISOString(),
    );
  });

  it("keeps the device only for a caller that proves it with the device's refresh token", async () => {
    const first = await connect(t.server.admin.createEnrollCode({ mode: "grant" }));
    const id = first.body.data?.deviceId as string;
    // Connecting does not spend the first grant's refresh token, so it still counts as proof. A
    // second code is needed because a personal code has one seat by default.
    const again = await connect(t.server.admin.createEnrollCode({ mode: "grant" }), {
      device: { ...device, deviceId: id, refresh: first.body.data?.refresh },
    });
    expect(again.body.data?.deviceId).toBe(id);
    const unknown = await connect(t.server.admin.createEnrollCode({ mode: "grant" }), {
      device: { ...device, deviceId: "never-seen" },
    });
    expect(unknown.body.data?.deviceId).not.toBe("never-seen");
  });
});

describe("a device id is no credential", () => {
  const demoPasses = () =>
    t.server.context.db
      .prepare("SELECT COUNT(*) AS n FROM passes WHERE device_id = ?")
      .get(demoDeviceId) as { n: number };

  // Each claim fails a different condition of the proof: no token at all, a token whose session
  // belongs to another device, and a token already marked used.
  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ["without a refresh token", async () => ({ deviceId: demoDeviceId })],
    [
      "with another device's refresh token",
      async () => ({ deviceId: demoDeviceId, refresh: (await t.connectNew()).refresh }),
    ],
    [
      "with a refresh token of that device already spent",
      async () => {
        const grant = await t.connectDemo();
        // Spends the token. The refresh route would still answer it during the grace period, but
        // proof of a device demands an unused one.
        await t.post("/api/auth/refresh", { refresh: grant.refresh });
        return { deviceId: demoDeviceId, refresh: grant.refresh };
      },
    ],
  ])("a window code and another device's id %s give a new device", async (_name, claim) => {
    // Must run before the withdrawal: a withdrawn device's refresh is refused before its token is
    // marked used, so the third claim would then hold a valid proof.
    const claimed = await claim();
    t.server.admin.setDeviceState(demoDeviceId, "withdrawn");
    // Without passes on the claimed device, the missing work checked below would prove nothing.
    expect(demoPasses().n).toBeGreaterThan(0);
    const answer = await connect(t.server.admin.createEnrollCode({ mode: "person" }), {
      person,
      device: { ...device, ...claimed },
    });
    expect(answer.body.code).toBe(0);
    const grant = answer.body.data as { deviceId: string; access: string };
    expect(grant.deviceId).not.toBe(demoDeviceId);
    const pkg = await t.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: grant.deviceId },
      grant.access,
    );
    // A new device has been given no work yet.
    expect(pkg.body.message).toBe("WORK_NOT_ASSIGNED");
    const other = await t.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: demoDeviceId },
      grant.access,
    );
    expect(other.body.code).not.toBe(0);
    // Settling a grant on a known device sets it to "active", so a claim wrongly accepted would
    // show here.
    expect(
      t.server.context.db.prepare("SELECT state FROM devices WHERE id = ?").get(demoDeviceId),
    ).toEqual({ state: "withdrawn" });
  });

  it("a registration that waits for approval keeps only a proven device id", async () => {
    const code = t.server.admin.createEnrollCode({ mode: "approval" });
    // The id comes without a refresh token, so it is dropped before the registration is stored,
    // and the later approval finds no device to keep.
    const asked = await connect(code, { device: { ...device, deviceId: demoDeviceId } });
    const [waiting] = t.server.admin.waitingRegistrations();
    t.server.admin.decideRegistration(waiting!.id, true);
    const granted = await status(asked.body.data?.ticket as string);
    expect(granted.body.data?.deviceId).not.toBe(demoDeviceId);
    const stored = t.server.context.db.prepare("SELECT device_json FROM registrations").all();
    expect(JSON.stringify(stored)).not.toContain("refresh");
  });

  it("a device that proves itself with a new code keeps its id and is active again", async () => {
    const grant = await t.connectDemo();
    t.server.admin.setDeviceState(demoDeviceId, "withdrawn");
    // The proof looks at the token and its session, not at the device's state, so a withdrawn
    // device can still pass it; settling the grant then makes it active.
    const answer = await connect(t.server.admin.createEnrollCode({ mode: "grant" }), {
      device: { ...device, deviceId: demoDeviceId, refresh: grant.refresh },
    });
    expect(answer.body.data?.deviceId).toBe(demoDeviceId);
    expect(
      t.server.context.db.prepare("SELECT state FROM devices WHERE id = ?").get(demoDeviceId),
    ).toEqual({ state: "active" });
  });
});

describe("refused codes", () => {
  const past = Date.UTC(2026, 0, 1);
  // Each made code breaks one condition only, since state, expiry and seats are checked in that
  // order. With `seats: 0` the code counts as used up from the start, as 0 uses already reach 0
  // seats. For unknown codes the "REG-" prefix alone picks the word.
  it.each<[string, (() => string) | string, string]>([
    ["an unknown code", "NOPE1-NOPE1", "CONNECT_CODE_UNKNOWN"],
    ["an unknown registration code", "REG-AAAA-BBBB", "REGISTRATION_UNKNOWN"],
    [
      "a used personal code",
      () => t.server.admin.createEnrollCode({ mode: "grant", seats: 0 }),
      "CONNECT_CODE_USED",
    ],
    [
      "an expired personal code",
      () => t.server.admin.createEnrollCode({ mode: "grant", expiresAt: past }),
      "CONNECT_CODE_EXPIRED",
    ],
    ["a revoked personal code", () => revoked({ mode: "grant" }), "CONNECT_CODE_REVOKED"],
    ["a closed window", () => closed({ mode: "person" }), "REGISTRATION_CLOSED"],
    [
      "an expired window",
      () => t.server.admin.createEnrollCode({ mode: "approval", expiresAt: past }),
      "REGISTRATION_EXPIRED",
    ],
    [
      "a full window",
      () => t.server.admin.createEnrollCode({ mode: "approval", seats: 0 }),
      "REGISTRATION_FULL",
    ],
  ])("%s", async (_name, code, word) => {
    const answer = await connect(typeof code === "string" ? code : code(), { person });
    expect(answer.body.message).toBe(word);
    expect(answer.body.code).toBeGreaterThanOrEqual(400);
  });

  // The refusal word follows the code's mode, not the state set here: any state but "open" gives a
  // personal code CONNECT_CODE_REVOKED and a window REGISTRATION_CLOSED.
  const revoked = (codeOptions: CodeOptions) => {
    const code = t.server.admin.createEnrollCode(codeOptions);
    t.server.admin.setEnrollCodeState(code, "revoked");
    return code;
  };
  const closed = (codeOptions: CodeOptions) => {
    const code = t.server.admin.createEnrollCode(codeOptions);
    t.server.admin.setEnrollCodeState(code, "closed");
    return code;
  };

  it("a personal code works once", async () => {
    const code = t.server.admin.createEnrollCode({ mode: "grant" });
    expect((await connect(code)).body.code).toBe(0);
    // The first connection raised the uses to 1, which reaches the default single seat.
    expect((await connect(code)).body.message).toBe("CONNECT_CODE_USED");
  });

  it("refuses an address with TOO_MANY_REQUESTS after repeated failures", async () => {
    for (let i = 0; i < 5; i += 1) await connect(`BAD-${i}`);
    // The code is good, but the address is checked before the code is looked up.
    const answer = await connect(t.server.admin.createEnrollCode({ mode: "grant" }));
    expect(answer.body.message).toBe("TOO_MANY_REQUESTS");
    expect(answer.body.data?.retryAfterSeconds).toBeGreaterThan(0);
    // Failures count per address, so another caller still reaches the lookup and gets the ordinary
    // refusal.
    const other = await t.post("/api/sync/connect", { code: "x", device }, undefined, "10.0.0.9");
    expect(other.body.message).toBe("CONNECT_CODE_UNKNOWN");
  });
});

describe("waiting for approval", () => {
  // The ticket is the device's handle on the request and the id is the supervisor's; neither
  // stands in for the other.
  const waitingTicket = async () => {
    const answer = await connect(
      t.server.admin.createEnrollCode({ mode: "person", approval: true }),
      { person },
    );
    const [registration] = t.server.admin.waitingRegistrations();
    return { ticket: answer.body.data?.ticket as string, id: registration?.id as string };
  };

  it("is pending, then grants after approval; collecting again works only for a while", async () => {
    const { ticket, id } = await waitingTicket();
    expect((await status(ticket)).body.data).toEqual({ status: "pending" });
    expect(t.server.admin.decideRegistration(id, true)).toBe(true);
    const granted = await status(ticket);
    expect(granted.body.data).toMatchObject({
      sessionId: demoInventoryId,
      access: expect.any(String),
    });
    const again = await status(ticket);
    // Only the device is compared, because each collection opens another session with its own
    // tokens.
    expect(again.body.data?.deviceId).toBe(granted.body.data?.deviceId);
    // The period runs from the first collection and later ones do not extend it. At exactly 60,000
    // ms a grant is still given, hence the extra millisecond.
    t.clock.advance(grantCollectMs + 1);
    expect((await status(ticket)).body.message).toBe("REGISTRATION_DECIDED");
  });

  it("tells a rejected request, and refuses an unknown ticket", async () => {
    const { ticket, id } = await waitingTicket();
    t.server.admin.decideRegistration(id, false);
    expect((await status(ticket)).body.data).toEqual({ status: "rejected" });
    // A decision applies only to a waiting registration, so the rejection stands and the second
    // call changes nothing.
    expect(t.server.admin.decideRegistration(id, true)).toBe(false);
    expect((await status("no-such-ticket")).body.message).toBe("TICKET_UNKNOWN");
  });
});
