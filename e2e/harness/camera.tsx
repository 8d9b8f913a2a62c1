// The camera button in the application's look on a screen with a typed field, over the real
// browser camera engine (Chromium's fake camera in the tests), driven from Playwright through
// window.cameraHarness.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../src/ui/theme.css";
import {
  browserAppState,
  loadBarcodeReader,
  systemClock,
  webCameraEngine,
  type BarcodeReader,
  type LoadedReader,
} from "../../src/platform";
import { CameraScanButton } from "../../src/input";
import { Screen } from "../../src/ui";
import {
  barcodePicture,
  blankPicture,
  rgba,
  type gs1DataMatrix,
  type GreyPicture,
  type PictureFormat,
} from "../cameraPictures";

const params = new URLSearchParams(location.search);
const cooldownMs = Number(params.get("cooldown") ?? 1200);
const engine = webCameraEngine();
const appState = browserAppState(document);
const delivered: { code: string; at: number }[] = [];
/** Times at which the fake camera's picture turned from blank to a barcode. */
const entries: number[] = [];

function remember(code: string): void {
  delivered.push({ code, at: performance.now() });
}

/** A screen with a typed field and the camera button beside it, as the screens use it. */
function Page() {
  const [field, setField] = useState("");
  return (
    <Screen title="Проверка камеры">
      <label className="row">
        Код <input value={field} onChange={(e) => setField(e.target.value)} aria-label="Код" />
      </label>
      <CameraScanButton
        camera={engine}
        appState={appState}
        clock={systemClock}
        cooldownMs={cooldownMs}
        onScan={(code) => {
          remember(code);
          setField(code);
        }}
      />
    </Screen>
  );
}

/** Watches each frame of the preview for the moment a barcode appears in a blank picture. */
function watchEntries(video: HTMLVideoElement): void {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  let dark = false;
  const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
    if (video.videoWidth > 0) {
      canvas.width = video.videoWidth;
      canvas.height = 1;
      context.drawImage(
        video,
        0,
        video.videoHeight / 2,
        video.videoWidth,
        1,
        0,
        0,
        video.videoWidth,
        1,
      );
      const row = context.getImageData(0, 0, video.videoWidth, 1).data;
      let darkPixels = 0;
      for (let i = 0; i < row.length; i += 4) if (row[i]! < 100) darkPixels++;
      const nowDark = darkPixels > video.videoWidth / 10;
      if (nowDark && !dark) entries.push(meta.captureTime ?? meta.presentationTime ?? now);
      dark = nowDark;
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

let reader: Promise<LoadedReader> | undefined;

function canvasOf(picture: GreyPicture): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = picture.width;
  canvas.height = picture.height;
  canvas
    .getContext("2d")!
    .putImageData(new ImageData(rgba(picture), picture.width, picture.height), 0, 0);
  return canvas;
}

const harness = {
  delivered: () => delivered,
  entries: () => entries,
  live: () => engine.live,
  readerKind: () => engine.readerKind,
  watchEntries: () => watchEntries(engine.preview),
  /** Every resource the page has fetched so far. */
  resources: () => performance.getEntriesByType("resource").map((entry) => entry.name),
  /** Decodes a generated picture of `text` in `format` with the application's reader. */
  async decode(
    format: PictureFormat | typeof gs1DataMatrix,
    text: string,
  ): Promise<{ kind: string; codes: string[] }> {
    reader ??= loadBarcodeReader();
    const { kind, reader: r } = await reader;
    const found = await r.detect(canvasOf(barcodePicture(format, text)));
    return { kind, codes: found.map((b) => b.rawValue) };
  },
  /**
   * Milliseconds per decoded frame with `which` reader ("app" as the application picks it, "wasm"
   * for the WebAssembly one), over `count` frames of the size given, with and without a barcode.
   */
  async decodeTimes(
    which: "app" | "wasm" | "native",
    width: number,
    height: number,
    count: number,
  ): Promise<{ kind: string; withCode: number; blank: number } | null> {
    let r: BarcodeReader;
    let kind: string = which;
    if (which === "app") {
      const loaded = await loadBarcodeReader();
      r = loaded.reader;
      kind = loaded.kind;
    } else if (which === "wasm") {
      r = await (await import("../../src/platform/cameraWasm")).wasmBarcodeReader();
    } else {
      const Native = (globalThis as { BarcodeDetector?: new () => BarcodeReader }).BarcodeDetector;
      if (!Native) return null;
      r = new Native();
    }
    const time = async (canvas: HTMLCanvasElement) => {
      await r.detect(canvas);
      const start = performance.now();
      for (let i = 0; i < count; i++) await r.detect(canvas);
      return (performance.now() - start) / count;
    };
    const withCode = await time(canvasOf(barcodePicture("ean_13", "4600000000015", width, height)));
    const blank = await time(canvasOf(blankPicture(width, height)));
    return { kind, withCode, blank };
  },
};

(window as unknown as { cameraHarness: typeof harness }).cameraHarness = harness;
// Mounted twice at first, as the application is, so start and stop overlap as they do there.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
document.body.dataset.ready = "true";
