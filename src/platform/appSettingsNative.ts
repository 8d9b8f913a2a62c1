import type { BarcodeScannerPlugin } from "@capacitor-mlkit/barcode-scanning";
import type { OpenAppSettings } from "./appSettings";
import { nativePlugin } from "./pluginNative";

/** What opening the settings needs of the ML Kit barcode plugin's module. */
export interface AppSettingsModule {
  BarcodeScanner: Pick<BarcodeScannerPlugin, "openSettings">;
}

/**
 * Inside the native shell the barcode plugin opens the application's settings page; the call
 * settles when the person comes back from it.
 */
export function nativeAppSettings(
  load: () => Promise<AppSettingsModule> = () => import("@capacitor-mlkit/barcode-scanning"),
): OpenAppSettings {
  const plugin = nativePlugin("BarcodeScanner", load);
  return () => plugin.call((p) => p.openSettings());
}

export const nativeOpenAppSettings: OpenAppSettings = nativeAppSettings();
