import type {
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  ScanErrorEvent,
} from "@capacitor-mlkit/barcode-scanning";
import type { CameraEngine } from "./camera";
import { nativePlugin } from "./pluginNative";

/** What the native adapter needs of the ML Kit barcode plugin's module. */
export interface CameraModule {
  BarcodeScanner: Pick<
    BarcodeScannerPlugin,
    "isSupported" | "checkPermissions" | "requestPermissions" | "startScan" | "stopScan"
  > & {
    addListener(
      event: "barcodesScanned",
      listener: (event: BarcodesScannedEvent) => void,
    ): Promise<{ remove(): Promise<void> }>;
    addListener(
      event: "scanError",
      listener: (event: ScanErrorEvent) => void,
    ): Promise<{ remove(): Promise<void> }>;
  };
}

/**
 * The ML Kit barcode plugin of the native shell, loaded on first use. The plugin draws the camera
 * picture behind the WebView, so the page must be see-through while it runs.
 */
export function nativeCameraEngine(
  load: () => Promise<CameraModule> = () => import("@capacitor-mlkit/barcode-scanning"),
): CameraEngine {
  const plugin = nativePlugin("BarcodeScanner", load);
  return {
    isSupported: () => plugin.call(async (p) => (await p.isSupported()).supported === true),
    checkPermission: () => plugin.call(async (p) => (await p.checkPermissions()).camera),
    requestPermission: () => plugin.call(async (p) => (await p.requestPermissions()).camera),
    onBarcodes: (listener) =>
      plugin.call(async (p) => {
        const handle = await p.addListener("barcodesScanned", (event) =>
          listener((event.barcodes ?? []).map((barcode) => barcode.rawValue ?? "")),
        );
        return { remove: () => handle.remove() };
      }),
    onError: (listener) =>
      plugin.call(async (p) => {
        const handle = await p.addListener("scanError", (event) =>
          listener(String(event.message ?? "")),
        );
        return { remove: () => handle.remove() };
      }),
    startScan: () => plugin.call((p) => p.startScan()),
    stopScan: () => plugin.call((p) => p.stopScan()),
  };
}
