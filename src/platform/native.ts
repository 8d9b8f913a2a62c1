import { Capacitor } from "@capacitor/core";

/** True inside the device's native shell (the Capacitor WebView), false in a browser or in Node. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
