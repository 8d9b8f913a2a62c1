/*
 * Checks fault injection at three depths: the `Faults` rules alone, the rules set through the
 * admin endpoint, and a dropped answer over a real connection. The unit tests call `next` once per
 * simulated request and compare its decisions and the counts; where chance matters, they pass a
 * list of draws in place of `Math.random`. The endpoint tests share one server variable, which
 * each test must fill because `afterEach` closes it. The last test needs a listening server, since
 * a drop destroys the socket.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Faults } from "./faults";
import { demoInventoryId, startServer } from "./index";
import type { TestServer } from "./testSupport";
import { makeTestServer, testSecret } from "./testSupport";

describe("Faults", () => {
  // A request is hit when the running total of the share passes a whole number. For 1/3 the totals
  // after three requests are 0.33, 0.67 and 1, so the third is hit, then the sixth.
  it.each([
    [0.5, [false, true, false, true, false, true]],
    [1 / 3, [false, false, true, false, false, true]],
    [1, [true, true, true, true, true, true]],
    [0, [false, false, false, false, false, false]],
  ])("spreads a share of %d evenly over the requests", (share, expected) => {
    const faults = new Faults();
    faults.set({ "/api/sync/scans": { failShare: share } });
    // The expected list only sets how many times `next` is called; each call moves the rule's
    // counter on by one.
    expect(expected.map(() => faults.next("/api/sync/scans")?.fail)).toEqual(expected);
    expect(faults.next("/api/sync/package")).toBeUndefined();
  });

  // The drop share is rescaled to the requests left after failures. 0.3 of all becomes 0.3 / 0.8 =
  // 0.375 of the 80 that remain, which is 30. In the last row 0.8 / 0.5 = 1.6 is capped at 1, so
  // the five that remain are all dropped.
  it.each([
    ["half fail, half dropped", 0.5, 0.5, 100, 50, 50],
    ["the storm's 20 % failed and 30 % dropped", 0.2, 0.3, 100, 20, 30],
    ["more than all: every request that does not fail is dropped", 0.5, 0.8, 10, 5, 5],
  ])("%s: shares of all requests, never both at once", (_name, fail, drop, n, failed, dropped) => {
    const faults = new Faults();
    faults.set({ "/api/exec": { failShare: fail, dropShare: drop } });
    const done = Array.from({ length: n }, () => faults.next("/api/exec")!);
    expect(done.filter((d) => d.fail && d.drop)).toEqual([]);
    expect(faults.counts()).toEqual({ "/api/exec": { seen: n, failed, dropped } });
  });

  it("at random, fails and drops by chance, each request on its own", () => {
    // Draws in order: fail?, then, for a request that did not fail, drop? (chance 0.3 / 0.8).
    const draws = [0.1, 0.5, 0.3, 0.9, 0.5];
    const faults = new Faults(() => draws.shift()!);
    faults.set({ "/api/sync/scans": { failShare: 0.2, dropShare: 0.3, random: true } });
    // Request 1 draws 0.1, below 0.2, and fails without a second draw. Request 2 draws 0.5, then
    // 0.3, below 0.375, and is dropped. Request 3 draws 0.9 and 0.5 and is answered. An extra draw
    // for the failed request would shift the later ones and change these outcomes.
    const done = [1, 2, 3].map(() => faults.next("/api/sync/scans")!);
    expect(done.map((d) => [d.fail, d.drop])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(draws).toEqual([]);
    expect(faults.counts()).toEqual({ "/api/sync/scans": { seen: 3, failed: 1, dropped: 1 } });
  });

  it("adds a random wait between 0 and latencyRandomMs on top of the fixed one", () => {
    // Without `random: true` the shares use no draws, so each request takes one, for its wait: 100
    // + 0, 100 + 0.5 * 2000 and 100 + 0.999 * 2000.
    const draws = [0, 0.5, 0.999];
    const faults = new Faults(() => draws.shift()!);
    faults.set({ "/api/sync/scans": { latencyMs: 100, latencyRandomMs: 2000 } });
    const waits = [1, 2, 3].map(() => faults.next("/api/sync/scans")?.latencyMs);
    expect(waits).toEqual([100, 1100, 2098]);
  });
});

describe("the fault endpoint and its effects", () => {
  let t: TestServer;
  // Filled by the one test that passes a recording `delay`. It is not emptied between tests, so a
  // second test recording here would also see the earlier waits.
  const delays: number[] = [];
  afterEach(() => t.close());
  const setFaults = (rules: unknown, remoteAddress?: string, secret = testSecret) =>
    t.server.app.inject({
      method: "PUT",
      url: "/api/admin/faults",
      payload: { rules } as Record<string, unknown>,
      headers: { authorization: `Bearer ${secret}` },
      ...(remoteAddress ? { remoteAddress } : {}),
    });

  it.each([
    ["a caller off loopback", "192.168.1.20", testSecret, 404],
    ["a wrong secret", undefined, "wrong", 401],
  ])("does not answer %s", async (_name, address, secret, status) => {
    t = makeTestServer();
    expect(
      (await setFaults({ "/api/sync/ping": { failShare: 1 } }, address, secret)).statusCode,
    ).toBe(status);
    // Had the refused call stored its rule, a share of 1 would turn this ping into a 500.
    expect((await t.get("/api/sync/ping")).status).toBe(200);
  });

  it.each([
    ["a negative random latency", { latencyRandomMs: -1 }],
    ["a random latency that is not a number", { latencyRandomMs: "2000" }],
  ])("refuses %s", async (_name, rule) => {
    t = makeTestServer();
    const answer = await setFaults({ "/api/sync/scans": rule });
    expect(answer.json()).toMatchObject({ message: "VALIDATION_FAILED" });
  });

  it("answers a share of requests 500, forces a refusal word, and adds latency", async () => {
    t = makeTestServer({ delay: async (ms) => void delays.push(ms) });
    const set = await setFaults({
      "/api/sync/ping": { failShare: 0.5, latencyMs: 250 },
      "/api/sync/package": { refuse: { message: "DEVICE_BLOCKED", code: 403 } },
    });
    expect(set.statusCode).toBe(200);
    const pings = [];
    // The pings go one after another because the outcome depends on the order in which requests
    // reach the counter.
    for (let i = 0; i < 4; i += 1) pings.push((await t.get("/api/sync/ping")).status);
    expect(pings).toEqual([200, 500, 200, 500]);
    // The wait comes before the failure is answered, so the two failed pings waited as well.
    expect(delays).toEqual([250, 250, 250, 250]);
    const pkg = await t.post("/api/sync/package", { sessionId: demoInventoryId });
    expect(pkg).toEqual({ status: 200, body: { code: 403, message: "DEVICE_BLOCKED" } });
    await t.server.app.inject({
      method: "DELETE",
      url: "/api/admin/faults",
      headers: { authorization: `Bearer ${testSecret}` },
    });
    expect((await t.get("/api/sync/ping")).status).toBe(200);
  });
});

describe("dropped answers over real loopback", () => {
  it("commits the change, then drops the connection without an answer", async () => {
    const server = await startServer({
      seed: { skuCount: 5 },
      adminSecret: testSecret,
      demoPassword: "x",
    });
    try {
      const post = (path: string, body: unknown, token?: string) =>
        fetch(`${server.url}${path}`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
      const grant = (
        await (
          await post("/api/sync/connect", { code: server.demo?.enrollCode, device: {} })
        ).json()
      ).data;
      // Set directly on the running server; a share of 1 with no failures drops each request to
      // this path, while connecting above is unaffected.
      server.admin.setFaults({ "/api/sync/scans": { dropShare: 1 } });
      const scan = {
        id: "s-1",
        passId: "pass-z-r1",
        zoneId: "z-r1",
        barcode: "1",
        qty: 1,
        seq: 1,
        deviceTs: "2026-12-23T09:00:00.000Z",
        kind: "count",
        manual: false,
      };
      const body = { sessionId: demoInventoryId, deviceId: grant.deviceId, scans: [scan] };
      await expect(post("/api/sync/scans", body, grant.access)).rejects.toThrow();
      // The client got no answer, so the database is the only place to see that the scan was
      // stored.
      const count = server.context.db.prepare("SELECT COUNT(*) AS n FROM scans").get() as {
        n: number;
      };
      expect(count.n).toBe(1);
      // An empty rule set clears the drop, so the same body with the same scan id can be sent
      // again and answered. The resend succeeds but stores nothing new.
      server.admin.setFaults({});
      const resent = await (await post("/api/sync/scans", body, grant.access)).json();
      expect(resent).toMatchObject({ code: 0, data: { stored: 0 } });
    } finally {
      await server.close();
    }
  });
});
