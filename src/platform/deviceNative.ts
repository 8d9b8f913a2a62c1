import type { DevicePlugin } from "@capacitor/device";
import type { DeviceInformation } from "./device";
import { nativePlugin } from "./pluginNative";

/** What the native adapter needs of the Capacitor Device plugin's module. */
export interface DeviceModule {
  Device: Pick<DevicePlugin, "getInfo">;
}

const filled = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/** Capacitor's device plugin, loaded on first use and only inside the native shell. */
export function nativeDeviceInformation(
  load: () => Promise<DeviceModule> = () => import("@capacitor/device"),
): DeviceInformation {
  const plugin = nativePlugin("Device", load);
  return {
    async read() {
      const info = await plugin.call((p) => p.getInfo());
      const name = filled(info.name);
      const model = filled(info.model) ?? "";
      return name === undefined
        ? { model, platform: info.platform }
        : { name, model, platform: info.platform };
    },
  };
}
