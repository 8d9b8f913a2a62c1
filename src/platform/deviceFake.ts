/*
 * Answers device reads from memory: `failing` and `details` are looked at on each read, so a test
 * can change either between reads.
 */
import type { DeviceDetails, DeviceInformation } from "./device";

/** Test device: fixed details; `failing` makes `read` reject. */
export class FakeDeviceInformation implements DeviceInformation {
  failing = false;

  constructor(
    public details: DeviceDetails = { name: "Склад-1", model: "TC21", platform: "android" },
  ) {}

  async read(): Promise<DeviceDetails> {
    if (this.failing) throw new Error("device information unavailable");
    return this.details;
  }
}
