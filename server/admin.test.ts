/*
 * Tests the admin actions endpoint by injecting requests into the server's app, and the loopback
 * check on its own. `callAction` posts an argument list to an action by name, with the test secret
 * as bearer token, and the action's return value comes back under `data.result`. Each test has its
 * own server, so a reset or a rename does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isLoopback } from "./admin";
import type { TestServer } from "./testSupport";
import { makeTestServer, testSecret } from "./testSupport";

let t: TestServer;
beforeEach(() => {
  t = makeTestServer();
});
afterEach(() => t.close());

const callAction = (name: string, args: unknown[], remoteAddress?: string) =>
  t.server.app.inject({
    method: "POST",
    url: `/api/admin/actions/${name}`,
    payload: { args },
    headers: { authorization: `Bearer ${testSecret}` },
    ...(remoteAddress ? { remoteAddress } : {}),
  });

describe("admin actions over HTTP", () => {
  it("makes an enrolment code that a device can then use", async () => {
    const made = await callAction("createEnrollCode", [{ mode: "grant", role: "manager" }]);
    expect(made.statusCode).toBe(200);
    const code = made.json().data.result as string;
    const connected = await t.post("/api/sync/connect", { code, device: {} });
    expect(connected.body.data?.role).toBe("manager");
  });

  it("describes the demo for a test running in another process", async () => {
    const answer = await callAction("demo", ["http://localhost:9999"]);
    const demo = answer.json().data.result;
    // `setupCode` is itself JSON text, hence the second parse; it carries the address passed as
    // the action's argument.
    expect(JSON.parse(demo.setupCode)).toMatchObject({
      url: "http://localhost:9999",
      code: demo.enrollCode,
    });
    expect(demo.examples["штрихкод товара"]).toMatch(/^46\d{11}$/);
  });

  // "toString" exists on any plain object, so this row holds the lookup to the table's own names.
  // The last row sends the right secret, so its address alone gets it refused.
  it.each([
    ["an unknown action", "dropTables", undefined, 404],
    ["an inherited name", "toString", undefined, 404],
    ["a caller off loopback", "reset", "10.1.2.3", 404],
  ])("refuses %s", async (_name, action, address, status) => {
    expect((await callAction(action, [], address)).statusCode).toBe(status);
  });

  it("reset brings back the first-start state, with the same demo code", async () => {
    const code = t.server.demo?.enrollCode;
    // A second device and a renamed zone give the reset something to undo.
    const extra = await t.connectNew();
    t.server.admin.renameZone("z-r1", "Другое");
    expect((await callAction("reset", [])).statusCode).toBe(200);
    const db = t.server.context.db;
    expect(db.prepare("SELECT name FROM zones WHERE id = 'z-r1'").get()).toEqual({
      name: "Приёмка",
    });
    expect(db.prepare("SELECT COUNT(*) AS n FROM devices").get()).toEqual({ n: 1 });
    expect((await t.get("/api/auth/me", extra.access)).status).toBe(401);
    expect(t.server.demo?.enrollCode).toBe(code);
    expect((await t.connectDemo()).deviceId).toBe("dev-demo");
  });
});

describe("isLoopback", () => {
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["::ffff:192.168.0.2", false],
    [undefined, false],
  ])("%s → %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
