import type { OpenAppSettings } from "./appSettings";

/** Inside the native shell the barcode plugin opens the page. */
export const nativeOpenAppSettings: OpenAppSettings = async () => {
  const { BarcodeScanner } = await import("@capacitor-mlkit/barcode-scanning");
  await BarcodeScanner.openSettings();
};
