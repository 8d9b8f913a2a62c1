// Access that ends while the device's access token has run out, against the stand-in server on
// loopback (deviceDay.testing.ts): the loss is told and the scans stay on the device.
import { describe, expect, it } from "vitest";
import { loadPlaces, writeScan } from "../count";
import { currentAccessLoss } from "../link";
import { drive } from "./services.testing";
import {
  connect,
  deviceClock,
  download,
  expireAccess,
  progress,
  root,
  server,
  serverClock,
  serverRows,
  store,
} from "./deviceDay.testing";

describe("access that ends while the token has run out", () => {
  it.each([
    ["withdrawn", "disabled"],
    ["expired", "expired"],
  ] as const)("an access %s is told as %s, and the scans stay", async (how, loss) => {
    const session = await connect();
    await download();
    const [place] = await loadPlaces(store);
    await writeScan(
      store,
      root.services.seq,
      session.sessionId,
      {
        passId: place!.passId,
        zoneId: place!.zoneId,
        barcode: "1",
        qty: 1,
        kind: "count",
        manual: false,
      },
      deviceClock,
    );
    expireAccess();
    if (how === "withdrawn") server.admin.setDeviceState(session.deviceId, "withdrawn");
    else server.admin.setDeviceAccessUntil(session.deviceId, serverClock.ms - 1);
    progress.length = 0;
    await drive(deviceClock, root.flush());
    expect(currentAccessLoss()).toBe(loss);
    expect(root.getState().accessLost).toBe(loss);
    expect(progress).toEqual([1]);
    expect(serverRows("SELECT id FROM scans")).toEqual([]);
  });
});
