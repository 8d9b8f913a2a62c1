// The WebAssembly barcode decoder: its own chunk, imported only when a browser without a native
// BarcodeDetector first turns the camera on. Its .wasm file is part of this build, served from
// the app's own origin and precached with the rest of the app, so the camera works offline and no
// request leaves for another host (the decoder's own default is a public CDN).
import { BarcodeDetector, prepareZXingModule, ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import decoderUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { BarcodeReader } from "./camera";

/** Where the decoder's .wasm file is served, inside the app's origin. */
export const wasmDecoderUrl: string = decoderUrl;

const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");

let prepared: Promise<void> | undefined;

/**
 * Fetches the decoder file, checks it is the very build the decoder's code expects (a file of
 * another version would fail in obscure ways, or decode wrongly), and instantiates it from those
 * bytes. A failure is not remembered: the next camera start tries again.
 */
function prepare(fetchFile: typeof fetch): Promise<void> {
  prepared ??= (async () => {
    const response = await fetchFile(wasmDecoderUrl);
    if (!response.ok) throw new Error(`файл распознавания не загрузился (${response.status})`);
    const binary = await response.arrayBuffer();
    if (hex(await crypto.subtle.digest("SHA-256", binary)) !== ZXING_WASM_SHA256) {
      throw new Error("файл распознавания штрихкодов не той версии");
    }
    await prepareZXingModule({ overrides: { wasmBinary: binary }, fireImmediately: true });
  })().catch((error: unknown) => {
    prepared = undefined;
    throw error;
  });
  return prepared;
}

/** A BarcodeDetector on the WebAssembly decoder, reading every format it knows. */
export async function wasmBarcodeReader(fetchFile: typeof fetch = fetch): Promise<BarcodeReader> {
  await prepare(fetchFile);
  return new BarcodeDetector();
}
