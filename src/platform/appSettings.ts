/** Opens this application's page in the system settings (where the camera permission is granted). */
export type OpenAppSettings = () => Promise<void>;

/** Inside the native shell the barcode plugin opens the page. */
export const nativeOpenAppSettings: OpenAppSettings = async () => {
  const { BarcodeScanner } = await import("@capacitor-mlkit/barcode-scanning");
  await BarcodeScanner.openSettings();
};

/**
 * A browser offers no way to open its site settings from a page; the person changes the camera
 * permission in the browser's own menu, so the call completes with nothing opened.
 */
export const browserOpenAppSettings: OpenAppSettings = async () => {};
