import type { CameraEngine, CameraPermission, CameraSubscription } from "./camera";
import { loadBarcodeReader, type LoadedReader, type ReaderKind } from "./cameraDetector";

/** The browser camera engine, with the live picture it draws into. */
export interface WebCameraEngine extends CameraEngine {
  /** The video element showing the camera; a screen puts it where the picture belongs. */
  readonly preview: HTMLVideoElement;
  /** A camera track is running now. */
  readonly live: boolean;
  /** The decoder in use once one has loaded. */
  readonly readerKind: ReaderKind | undefined;
}

export interface WebCameraSetup {
  media?: Pick<MediaDevices, "getUserMedia">;
  permissions?: Pick<Permissions, "query">;
  loadReader?: () => Promise<LoadedReader>;
  /** Pause between the end of one decoded frame and the next, in milliseconds. */
  frameGapMs?: number;
  doc?: Document;
}

/** The back camera where there is one, at a size a barcode decoder reads well and fast. */
const constraints: MediaStreamConstraints = {
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

const cameraGone = "Камера отключилась";

const errorText = (error: unknown) =>
  error instanceof Error ? error.message || error.name : String(error);

/** Whether the page can use a camera at all: a secure page of a browser with media devices. */
export function browserHasCamera(nav: Partial<Pick<Navigator, "mediaDevices">> = navigator) {
  return typeof nav.mediaDevices?.getUserMedia === "function";
}

/**
 * A camera barcode engine for the browser: getUserMedia into a video element and a
 * BarcodeDetector (the browser's own or the WebAssembly one, loaded at the first start) over its
 * frames, one frame at a time so a slow decode never piles up. Each decoded frame with codes is
 * one event, like the native engine's.
 */
export function webCameraEngine(setup: WebCameraSetup = {}): WebCameraEngine {
  const media = () => setup.media ?? navigator.mediaDevices;
  const frameGapMs = setup.frameGapMs ?? 60;
  const barcodeListeners = new Set<(codes: string[]) => void>();
  const errorListeners = new Set<(message: string) => void>();
  let video: HTMLVideoElement | undefined;
  /** The stream of the permission request, kept for the start that follows it. */
  let held: MediaStream | undefined;
  let stream: MediaStream | undefined;
  let reader: Promise<LoadedReader> | undefined;
  let readerKind: ReaderKind | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every start and stop, so a frame decoded for an old start is dropped. */
  let generation = 0;

  const preview = () => {
    if (!video) {
      video = (setup.doc ?? document).createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.setAttribute("playsinline", "");
      video.setAttribute("aria-hidden", "true");
    }
    return video;
  };

  const reportError = (message: string) => {
    for (const listener of [...errorListeners]) listener(message);
  };

  const subscribe = <T>(set: Set<T>, listener: T): CameraSubscription => {
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  };

  const stopTracks = (s: MediaStream | undefined) => s?.getTracks().forEach((t) => t.stop());

  const loop = (at: number, picture: HTMLVideoElement, decoder: LoadedReader["reader"]) => {
    let reported = false;
    const tick = async () => {
      timer = undefined;
      if (at !== generation) return;
      if (picture.readyState >= 2 && picture.videoWidth > 0) {
        try {
          const found = await decoder.detect(picture);
          if (at !== generation) return;
          const codes = found.map((barcode) => barcode.rawValue);
          if (codes.length > 0) for (const listener of [...barcodeListeners]) listener(codes);
        } catch (error) {
          // One report per start: a decoder that fails on one frame fails on the next ones too.
          if (!reported) reportError(errorText(error));
          reported = true;
        }
      }
      if (at === generation) timer = setTimeout(() => void tick(), frameGapMs);
    };
    void tick();
  };

  return {
    get preview() {
      return preview();
    },
    get live() {
      return stream?.getVideoTracks().some((track) => track.readyState === "live") ?? false;
    },
    get readerKind() {
      return readerKind;
    },
    isSupported: async () => typeof media()?.getUserMedia === "function",
    async checkPermission() {
      const permissions = setup.permissions ?? navigator.permissions;
      try {
        const status = await permissions.query({ name: "camera" as PermissionName });
        return status.state as CameraPermission;
      } catch {
        // A browser that cannot tell (the camera is no permission name there) asks at the start.
        return "prompt";
      }
    },
    async requestPermission() {
      try {
        stopTracks(held);
        held = await media().getUserMedia(constraints);
        return "granted";
      } catch (error) {
        const name = (error as { name?: string }).name;
        if (name === "NotAllowedError" || name === "SecurityError") return "denied";
        throw error;
      }
    },
    onBarcodes: async (listener) => subscribe(barcodeListeners, listener),
    onError: async (listener) => subscribe(errorListeners, listener),
    async startScan() {
      const at = ++generation;
      reader ??= (setup.loadReader ?? loadBarcodeReader)().catch((error: unknown) => {
        reader = undefined;
        throw error;
      });
      const loading = reader;
      // The camera and the decoder come up together; both must succeed for the start to.
      loading.catch(() => {});
      const s = held ?? (await media().getUserMedia(constraints));
      held = undefined;
      stream = s;
      const picture = preview();
      picture.srcObject = s;
      for (const track of s.getVideoTracks()) {
        track.addEventListener("ended", () => {
          if (at === generation) reportError(cameraGone);
        });
      }
      await picture.play();
      const loaded = await loading;
      readerKind = loaded.kind;
      if (at === generation) loop(at, picture, loaded.reader);
    },
    async stopScan() {
      generation++;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      stopTracks(stream);
      stopTracks(held);
      stream = held = undefined;
      if (video) {
        video.pause();
        video.srcObject = null;
      }
    },
  };
}
