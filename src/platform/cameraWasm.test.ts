/*
 * Tests the loading of the WebAssembly decoder and the choice between it and a native one. The
 * loading tests feed chosen bytes through a fake fetch, the real file of the installed package
 * among them. The choice tests pass a made-up global scope and a ready reader, so they load no
 * decoder. A successful load is remembered at module level, which makes the order of loads matter.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { BarcodeReader } from "./camera";
import { loadBarcodeReader, requiredFormats } from "./cameraDetector";
import { wasmBarcodeReader, wasmDecoderUrl } from "./cameraWasm";

const decoderFile = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");

/** Serves the decoder file, or other bytes in its place. */
const serving = (bytes: Uint8Array, status = 200) =>
  (async (url: string | URL | Request) => {
    expect(String(url)).toBe(wasmDecoderUrl);
    return new Response(status === 200 ? bytes.slice() : null, { status });
  }) as typeof fetch;

describe("the WebAssembly decoder", () => {
  it("is served from the app's own files, not from another host", () => {
    expect(wasmDecoderUrl).not.toMatch(/^[a-z]+:\/\//i);
    expect(wasmDecoderUrl).toMatch(/zxing_reader\.wasm$/);
  });

  // Both refusals have to run before the good load: `prepare` forgets a failure but keeps a
  // success, and from then on it looks at neither status nor digest.
  it("refuses a missing file and a file of another build, and loads the right one after them", async () => {
    await expect(wasmBarcodeReader(serving(new Uint8Array(), 404))).rejects.toThrow(
      "не загрузился (404)",
    );
    // Served with status 200, these eight bytes pass the response check and are refused for their
    // digest.
    const otherBuild = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
    await expect(wasmBarcodeReader(serving(otherBuild))).rejects.toThrow("не той версии");
    const reader = await wasmBarcodeReader(serving(new Uint8Array(readFileSync(decoderFile))));
    expect(typeof reader.detect).toBe("function");
    // Once loaded the decoder is not fetched again.
    await expect(wasmBarcodeReader(serving(otherBuild))).resolves.toBeDefined();
  });
});

describe("loadBarcodeReader", () => {
  const wasm: BarcodeReader = { detect: async () => [] };
  // Gives a class, not an instance, because the loader asks the static method for formats before
  // it constructs a reader.
  const nativeWith = (formats: string[]) =>
    class {
      static getSupportedFormats = async () => formats;
      detect = async () => [{ rawValue: "native" }];
    };

  it.each([
    ["no native detector", {}, "wasm"],
    [
      "a native detector with every format",
      { BarcodeDetector: nativeWith([...requiredFormats, "pdf417"]) },
      "native",
    ],
    [
      "a native detector without Data Matrix",
      { BarcodeDetector: nativeWith(requiredFormats.filter((f) => f !== "data_matrix")) },
      "wasm",
    ],
    ["a native detector that knows no formats", { BarcodeDetector: nativeWith([]) }, "wasm"],
  ])("%s", async (_name, scope, kind) => {
    const loaded = await loadBarcodeReader(scope, async () => wasm);
    expect(loaded.kind).toBe(kind);
    if (kind === "wasm") expect(loaded.reader).toBe(wasm);
  });
});
