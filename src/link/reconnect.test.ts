// Connecting again to the same server keeps the device only with the proof of the stored session.
import { afterEach, beforeEach, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server";
import { fetchHttp, systemClock } from "../platform";
import { FakeClock, FakeDeviceInformation } from "../platform/fakes";
import { deviceInfoFor, requestConnect, type PreviousConnection } from "./connect";

let server: RunningServer;
const http = fetchHttp(systemClock);
const clock = new FakeClock();
const device = new FakeDeviceInformation();

beforeEach(async () => {
  server = await startServer({ seed: { skuCount: 5 }, adminSecret: "s", demoPassword: "p" });
});
afterEach(() => server.close());

/**
 * Takes a new enroll code on each call while device, clock and server stay the same, so two
 * connections within a test differ in what `previous` carries.
 */
async function connect(previous: PreviousConnection | null) {
  const code = server.admin.createEnrollCode({ mode: "person", role: "counter" });
  const info = await deviceInfoFor(device, clock, server.url, previous);
  const result = await requestConnect(http, server.url, code, info, { name: "Анна" });
  // Throwing here narrows the result to the ready kind, so `access` can be read, and puts the
  // unexpected kind into the test failure.
  if (result.kind !== "ready") throw new Error(result.kind);
  return result.access;
}

it.each([
  ["with the stored refresh token keeps the device", true],
  ["with the device id alone is a new device", false],
])("a second connection %s", async (_name, proven) => {
  const first = await connect(null);
  // Both rows send the same server and device id; the refresh token is the one difference, so it
  // alone decides whether the second connection gets the first device id back.
  const previous: PreviousConnection = {
    baseUrl: server.url,
    deviceId: first.deviceId,
    ...(proven ? { refresh: first.refresh } : {}),
  };
  const second = await connect(previous);
  expect(second.deviceId === first.deviceId).toBe(proven);
});
