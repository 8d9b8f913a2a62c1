import type { BarcodeReader } from "./camera";

/** Which decoder a reader runs on: the browser's own or the WebAssembly one. */
export type ReaderKind = "native" | "wasm";

export interface LoadedReader {
  kind: ReaderKind;
  reader: BarcodeReader;
}

/** The formats a reader must know to serve this application (goods, stickers, setup codes). */
export const requiredFormats: readonly string[] = [
  "ean_13",
  "ean_8",
  "code_128",
  "itf",
  "qr_code",
  "data_matrix",
];

interface NativeDetectorClass {
  new (): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own BarcodeDetector when it knows every required format (Chrome on Android),
 * else the WebAssembly decoder, whose code and file are loaded only now, at the first camera use.
 */
export async function loadBarcodeReader(
  scope: object = globalThis,
  loadWasm: () => Promise<BarcodeReader> = async () =>
    (await import("./cameraWasm")).wasmBarcodeReader(),
): Promise<LoadedReader> {
  const Native = (scope as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native === "function") {
    // Some devices announce the detector but know few or no formats; those get the decoder too.
    const formats = await Native.getSupportedFormats().catch(() => [] as string[]);
    if (requiredFormats.every((format) => formats.includes(format))) {
      return { kind: "native", reader: new Native() };
    }
  }
  return { kind: "wasm", reader: await loadWasm() };
}
