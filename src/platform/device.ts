/** What the platform tells about the device it runs on. */
export interface DeviceDetails {
  /** The device's own name, when the platform has one (a user-given name; absent in browsers). */
  readonly name?: string;
  readonly model: string;
  /** Platform name: "android", "ios" or "web". */
  readonly platform: string;
}

export interface DeviceInformation {
  /** Reads the details; may fail when the platform cannot say. */
  read(): Promise<DeviceDetails>;
}
