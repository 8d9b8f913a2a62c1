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

/** The part of the browser's navigator that device details are read from. */
export interface NavigatorLike {
  readonly userAgent: string;
  readonly platform?: string;
  readonly userAgentData?: { readonly platform?: string; readonly mobile?: boolean };
}

const browserModel = "браузер";

/**
 * The model named in a browser's user agent: on Android the device model (the last part of the
 * parenthesised group, before " Build"), elsewhere the platform the browser reports.
 */
export function modelFromUserAgent(nav: NavigatorLike): string {
  const ua = nav.userAgent ?? "";
  const group = /\(([^)]*)\)/.exec(ua)?.[1] ?? "";
  if (/Android/i.test(group)) {
    const parts = group
      .split(";")
      .map((part) => part.trim())
      .filter((part) => part !== "" && part !== "wv" && part !== "K");
    const last = parts[parts.length - 1];
    if (last && !/^Android\b/i.test(last) && !/^Linux\b/i.test(last)) {
      return last.split(" Build")[0]!.trim() || browserModel;
    }
  }
  const reported = nav.userAgentData?.platform || nav.platform;
  return reported && reported.trim() !== "" ? reported.trim() : browserModel;
}

/** A browser gives no device name; the model is what its user agent reveals. */
export function browserDeviceInformation(nav: NavigatorLike = navigator): DeviceInformation {
  return {
    read: async () => ({ model: modelFromUserAgent(nav), platform: "web" }),
  };
}

/** Capacitor's device plugin, loaded only inside the native shell. */
export function nativeDeviceInformation(): DeviceInformation {
  return {
    async read() {
      const { Device } = await import("@capacitor/device");
      const info = await Device.getInfo();
      const name =
        typeof info.name === "string" && info.name.trim() !== "" ? info.name.trim() : undefined;
      const model =
        typeof info.model === "string" && info.model.trim() !== "" ? info.model.trim() : "";
      return name === undefined
        ? { model, platform: info.platform }
        : { name, model, platform: info.platform };
    },
  };
}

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
