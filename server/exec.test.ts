/*
 * Exercises the pass closing command through HTTP requests, as a device would send them. Each test
 * starts with a new server and a connected demo device, whose grant the `close` and `scan` helpers
 * use. The cases cover a successful close and its repetition, the refusals for passes that cannot
 * be closed, and an unknown command.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoInventoryId } from "./index";
import type { Grant, TestServer } from "./testSupport";
import { makeTestServer } from "./testSupport";

let t: TestServer;
let grant: Grant;
beforeEach(async () => {
  t = makeTestServer();
  grant = await t.connectDemo();
});
afterEach(() => t.close());

/**
 * The default is evaluated on each call, so it picks up the grant made for the current test.
 */
const close = (id: string, g: Grant = grant) =>
  t.post(
    "/api/exec",
    { service: "talvik", object: "pass", command: "close", params: { id } },
    g.access,
  );

/**
 * The scan id is built from the pass id, so a second call for the same pass would send the same
 * scan again rather than a new one.
 */
const scan = (passId: string, zoneId: string) =>
  t.post(
    "/api/sync/scans",
    {
      sessionId: demoInventoryId,
      deviceId: grant.deviceId,
      scans: [
        {
          id: `scan-${passId}`,
          passId,
          zoneId,
          barcode: "x",
          qty: 1,
          seq: 1,
          deviceTs: "2026-12-23T09:00:00.000Z",
          kind: "count",
          manual: false,
        },
      ],
    },
    grant.access,
  );

describe("closing a pass", () => {
  it("closes a pass that has scans, and closing it again succeeds too", async () => {
    // Without a stored scan the close would be refused with PASS_EMPTY.
    await scan("pass-z-r1", "z-r1");
    // The second round meets a pass that is already closed and must get the same answer.
    for (let i = 0; i < 2; i += 1) {
      const answer = await close("pass-z-r1");
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(0);
    }
    // Reads the status back from the package, so the test proves the change reaches the device and
    // not just that the command answered.
    const pkg = await t.post(
      "/api/sync/package",
      { sessionId: demoInventoryId, deviceId: grant.deviceId },
      grant.access,
    );
    const passes = pkg.body.data?.passes as { id: string; status: string }[];
    expect(passes.find((p) => p.id === "pass-z-r1")?.status).toBe("closed");
  });

  // Passes are given as functions because the table is built before `beforeEach` has assigned `t`.
  it.each<[string, () => Promise<string>, number, string]>([
    ["a pass without scans", async () => "pass-z-r3", 409, "PASS_EMPTY"],
    ["an unknown pass", async () => "pass-none", 404, "NOT_FOUND"],
    [
      "a pass of another device",
      async () => {
        const other = await t.connectNew();
        return t.server.admin.assignPass("z-r2-k5-s1", other.deviceId);
      },
      403,
      "PASS_NOT_ASSIGNED",
    ],
  ])("refuses %s with status 200 and a final code", async (_name, pass, code, word) => {
    // Sent with the demo device's grant, so the pass assigned to the other device fails the
    // ownership check.
    const answer = await close(await pass());
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code, message: word });
  });

  it("refuses commands it does not know", async () => {
    const answer = await t.post(
      "/api/exec",
      { service: "talvik", object: "pass", command: "open", params: { id: "x" } },
      grant.access,
    );
    expect(answer.body.code).toBe(400);
  });
});
