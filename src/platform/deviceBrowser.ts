import type { DeviceInformation } from "./device";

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
