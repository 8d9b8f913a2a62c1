// What a device may reach, tried over real HTTP on loopback: a second inventory on another site
// ("inv-b", with a secret zone) stands beside the demo, and devices of the demo try to read it,
// mark it up, close its passes and send scans into it; a device of inv-b sends scans into the demo.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectDevice, demoInventoryId, demoSiteId, demoUsers, startServer } from "./index";
import type { DeviceGrant, RunningServer } from "./index";
import { postJson } from "./testClient";
import { testPassword, testSecret } from "./testSupport";

let server: RunningServer;
let demoCounter: DeviceGrant;
let demoManager: DeviceGrant;

const call = (path: string, body: unknown, token?: string) =>
  postJson(server.url, path, body, token);

/**
 * Takes the same way in as a real device: the admin makes an enrolment code and the device trades
 * it for its tokens. Without an inventory the key is left out of the request altogether, and the
 * tests below use such a device as one of the demo's.
 */
const connectNew = (role: string, inventoryId?: string) =>
  connectDevice(
    server.url,
    server.admin.createEnrollCode({ mode: "grant", role, ...(inventoryId ? { inventoryId } : {}) }),
  );

/** The second inventory, as an earlier server left it: its pass held by a demo device too. */
function addInventoryB(heldBy: string): void {
  // Writes straight into the running server's database, parents before the rows that name them:
  // site, inventory, zone, then the pass and its scan. The zone's name is a marker that a later
  // test looks for in a refusal.
  const db = server.context.db;
  db.exec(`INSERT INTO sites (id, name) VALUES ('site-b', 'Склад Б');
    INSERT INTO inventories (id, site_id, name) VALUES ('inv-b', 'site-b', 'Инвентаризация Б');
    INSERT INTO zones (id, site_id, code, name, kind, path, change_no)
      VALUES ('z-b1', 'site-b', 'B-01', 'СЕКРЕТ-Б', 'room', 'B-01', 1);`);
  db.prepare(
    `INSERT INTO passes (id, inventory_id, zone_id, pass_no, device_id, status, change_no)
     VALUES ('pass-b1', 'inv-b', 'z-b1', 1, ?, 'assigned', 1)`,
  ).run(heldBy);
  db.prepare(
    "INSERT INTO scans (id, inventory_id, device_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, received_at) VALUES ('scan-b0', 'inv-b', ?, 'pass-b1', 'z-b1', 'x', 1, 1, '2026-12-23T09:00:00.000Z', 'count', 0, 0)",
  ).run(heldBy);
}

/**
 * The id and seq both come from n, so the same n gives the same scan: 1 ends the id in
 * 000000000001. Sending a batch again therefore repeats its ids.
 */
const scanRow = (n: number, passId: string, zoneId: string) => ({
  id: `0194f000-0000-7000-8000-${String(n).padStart(12, "0")}`,
  passId,
  zoneId,
  barcode: "4600000000017",
  qty: 1,
  seq: n,
  deviceTs: "2026-12-23T09:00:00.000Z",
  kind: "count",
  manual: false,
});

// The devices must be connected before the second inventory is added, because its pass and scan
// rows need the manager's device id.
beforeEach(async () => {
  server = await startServer({
    seed: { skuCount: 20 },
    adminSecret: testSecret,
    demoPassword: testPassword,
  });
  demoCounter = await connectNew("counter");
  demoManager = await connectNew("manager");
  // The counter was given a place, and the place then went to another device: it has had work
  // in the demo inventory, and its tombstone is all that is left of it.
  server.admin.assignPass("z-r2-k4-s2", demoCounter.deviceId);
  server.admin.assignPass("z-r2-k4-s2", demoManager.deviceId);
  addInventoryB(demoManager.deviceId);
});
afterEach(() => server.close());

describe("a device is served its own inventory only", () => {
  // The devices are given as functions because the table is built while the tests are being
  // collected, before beforeEach has connected anything.
  it.each([
    ["a counter whose place moved away", () => demoCounter],
    ["a manager holding a pass of it", () => demoManager],
  ])("%s is refused another inventory's package", async (_name, who) => {
    const device = who();
    const answer = await call(
      "/api/sync/package",
      { sessionId: "inv-b", deviceId: device.deviceId },
      device.access,
    );
    expect(answer).toMatchObject({ code: 403, message: "ACCESS_DENIED" });
    // The status alone would not show a leak, so the whole answer is searched for the zone's name.
    expect(JSON.stringify(answer)).not.toContain("СЕКРЕТ-Б");
  });

  it("a device registered by login is bound to the first inventory it asks for", async () => {
    const user = demoUsers.find((u) => u.role === "manager")!;
    const login = await call("/api/auth/login", { email: user.email, password: testPassword });
    const token = login.data!.access as string;
    const registered = await call(
      "/api/sync/device",
      { name: "Linux", platform: "web", model: "Chrome", deviceTime: new Date().toISOString() },
      token,
    );
    const deviceId = registered.object!.id as string;
    // The order matters: registration named no inventory, so this first request ties the device to
    // the demo, and the same device and token are then refused for inv-b.
    const own = await call("/api/sync/package", { sessionId: demoInventoryId, deviceId }, token);
    expect(own.code).toBe(0);
    const other = await call("/api/sync/package", { sessionId: "inv-b", deviceId }, token);
    expect(other).toMatchObject({ code: 403, message: "ACCESS_DENIED" });
  });

  it("a manager cannot mark up another inventory's site", async () => {
    // Site and zone belong together here, so the operation is consistent in itself and what is
    // wrong is the device asking for it.
    const answer = await call(
      "/api/sync/markup",
      {
        siteId: "site-b",
        deviceId: demoManager.deviceId,
        operations: [
          {
            id: "0194f000-0000-7000-8000-00000000000a",
            action: "bind",
            value: "STICKER-B",
            zoneId: "z-b1",
            deviceTs: "2026-12-23T09:00:00.000Z",
          },
        ],
      },
      demoManager.access,
    );
    expect(answer).toMatchObject({ code: 403, message: "ACCESS_DENIED" });
    // Reads the table directly, to show that the refused operation wrote nothing; `pluck` gives
    // the bare count in place of a row.
    const bound = server.context.db
      .prepare("SELECT COUNT(*) FROM zone_barcodes WHERE site_id = 'site-b'")
      .pluck()
      .get();
    expect(bound).toBe(0);
    // Its own site it marks up as before.
    const own = await call(
      "/api/sync/markup",
      { siteId: demoSiteId, deviceId: demoManager.deviceId, operations: [] },
      demoManager.access,
    );
    expect(own.code).toBe(0);
  });

  it("a device cannot close another inventory's pass, even one it holds", async () => {
    const answer = await call(
      "/api/exec",
      { service: "talvik", object: "pass", command: "close", params: { id: "pass-b1" } },
      demoManager.access,
    );
    // pass-b1 does carry this manager's device id, yet the answer is the one for a pass not
    // assigned: holding the row is not enough across inventories.
    expect(answer).toMatchObject({ code: 403, message: "PASS_NOT_ASSIGNED" });
    const status = server.context.db
      .prepare("SELECT status FROM passes WHERE id = 'pass-b1'")
      .pluck()
      .get();
    expect(status).toBe("assigned");
  });
});

describe("scans from a device outside the inventory", () => {
  it("are answered as accepted, counted nowhere, and shown apart on the supervisor page", async () => {
    const outsider = await connectNew("counter", "inv-b");
    // The session, pass and zone are all the demo's; the sending device is the one thing that
    // comes from inv-b.
    const batch = [1, 2, 3].map((n) => scanRow(n, "pass-z-r1", "z-r1"));
    const send = () =>
      call(
        "/api/sync/scans",
        { sessionId: demoInventoryId, deviceId: outsider.deviceId, scans: batch },
        outsider.access,
      );
    // The same three scans go twice, as after a lost answer, and both sends are accepted.
    expect((await send()).code).toBe(0);
    expect((await send()).code).toBe(0);
    const counted = server.context.db
      .prepare("SELECT COUNT(*) FROM scans WHERE inventory_id = ?")
      .pluck()
      .get(demoInventoryId);
    expect(counted).toBe(0);

    // With `redirect: "manual"` the login answer itself is kept; following the redirect would hand
    // back the next page, without this answer's set-cookie header.
    const login = await fetch(`${server.url}/supervisor/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ secret: testSecret }).toString(),
      redirect: "manual",
    });
    // Drops the attributes after the first semicolon, since a request's Cookie header takes just
    // the name and value.
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0]!;
    const page = await (await fetch(`${server.url}/supervisor`, { headers: { cookie } })).text();
    expect(page).toContain("сканов получено: 0");
    // Cutting out the section proves that the texts stand there and not elsewhere on the page. If
    // the section is absent, the empty string makes the next check fail plainly.
    const stray = /<section id="stray"[\s\S]*?<\/section>/.exec(page)?.[0] ?? "";
    expect(stray).toContain("не из этой инвентаризации");
    expect(stray).toContain("Инвентаризация Б");
    // The page shows a device by the first six characters of its id without dashes: 0194f000-…
    // would read 0194f0.
    expect(stray).toContain(outsider.deviceId.replace(/-/g, "").slice(0, 6));
    // Three and not six: the repeated batch added nothing to the count.
    expect(stray).toMatch(/>3</);
  });
});
