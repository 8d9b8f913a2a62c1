import type { DeviceInformation } from "./device";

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
