import type {
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  ScanErrorEvent,
} from "@capacitor-mlkit/barcode-scanning";
import type { CameraEngine } from "./camera";

/** What the native adapter needs of the ML Kit barcode plugin. */
export type CameraPlugin = Pick<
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

const loadMlKit = async (): Promise<CameraPlugin> =>
  (await import("@capacitor-mlkit/barcode-scanning")).BarcodeScanner;

/**
 * The ML Kit barcode plugin of the native shell, loaded on first use. The plugin draws the camera
 * picture behind the WebView, so the page must be see-through while it runs.
 */
export function nativeCameraEngine(load: () => Promise<CameraPlugin> = loadMlKit): CameraEngine {
  let plugin: Promise<CameraPlugin> | undefined;
  const get = () => (plugin ??= load());
  return {
    isSupported: async () => (await (await get()).isSupported()).supported === true,
    checkPermission: async () => (await (await get()).checkPermissions()).camera,
    requestPermission: async () => (await (await get()).requestPermissions()).camera,
    async onBarcodes(listener) {
      const handle = await (
        await get()
      ).addListener("barcodesScanned", (event) =>
        listener((event.barcodes ?? []).map((barcode) => barcode.rawValue ?? "")),
      );
      return { remove: () => handle.remove() };
    },
    async onError(listener) {
      const handle = await (
        await get()
      ).addListener("scanError", (event) => listener(String(event.message ?? "")));
      return { remove: () => handle.remove() };
    },
    startScan: async () => (await get()).startScan(),
    stopScan: async () => (await get()).stopScan(),
  };
}
