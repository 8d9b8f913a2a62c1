import type { AppState, CameraEngine, CameraSubscription, Clock } from "../platform";
import type { Scanner, ScannerError } from "./scanner";

/** The class the application's top-level view carries while the camera runs behind it. */
export const seeThroughMarker = "barcode-scanner-active";

/** Sets and clears the see-through marker. */
export interface SeeThroughMarker {
  set(on: boolean): void;
}

/**
 * The marker on the document's root element: with it the screens turn transparent so that the
 * camera picture drawn behind the page shows through.
 */
export function documentSeeThrough(doc?: Document): SeeThroughMarker {
  return {
    set: (on) => void (doc ?? document).documentElement.classList.toggle(seeThroughMarker, on),
  };
}

/** A marker that shows nowhere: for engines that draw their picture in a preview of their own. */
export const noSeeThrough: SeeThroughMarker = { set: () => {} };

let queue: Promise<unknown> = Promise.resolve();

/**
 * Runs `step` after every step queued before it has finished, succeeded or failed. One queue
 * serves the whole application, so one scanner's release and another's start never interleave.
 * The step's own result or failure goes back to the caller; a failure does not stop the queue.
 */
export function runSerially<T>(step: () => Promise<T>): Promise<T> {
  const result = queue.then(step);
  queue = result.catch(() => undefined);
  return result;
}

/** What a camera scanner runs on. */
export interface CameraEnvironment {
  engine: CameraEngine;
  appState: AppState;
  clock: Pick<Clock, "monotonic">;
  marker: SeeThroughMarker;
  /** The diagnostic log, for errors when the screen gave no error callback. */
  warn?: (text: string) => void;
}

export const defaultSameCodeCooldownMs = 1200;

export const cameraTexts = {
  unsupported: "Камера этого устройства не поддерживается — работайте сканером ТСД",
  permissionDenied:
    "Нет доступа к камере. Разрешите съёмку в настройках приложения или используйте сканер ТСД",
  startFailed: (error: string) => `Сканер не запустился: ${error}`,
} as const;

const errorText = (error: unknown) =>
  error instanceof Error ? error.message || error.name : String(error);

/**
 * Reads barcodes with the camera. Around the engine it adds the permission flow and its
 * messages, suppression of repeats of the last delivered code, the camera off while the
 * application is in the background, the see-through marker and error reporting. Every camera
 * start and release step of every scanner goes through `runSerially`.
 */
export class CameraScanner implements Scanner {
  readonly kind = "mlkit" as const;
  listeners: CameraSubscription[] = [];
  onScan: ((code: string) => void) | undefined;
  onError: ((error: ScannerError) => void) | undefined;
  /** The holder wants scanning (between start and stop). */
  running = false;
  /** The camera is on or being turned on. */
  scanning = false;
  visibility: (() => void) | undefined;
  lastCode = "";
  lastCodeAt = 0;

  constructor(
    private readonly env: CameraEnvironment,
    readonly sameCodeCooldownMs = defaultSameCodeCooldownMs,
  ) {}

  async start(onScan: (code: string) => void, onError?: (error: ScannerError) => void) {
    this.onScan = onScan;
    this.onError = onError;
    this.running = true;
    this.visibility ??= this.env.appState.listen((visible) => {
      if (!this.running) return;
      if (visible) void this.startCamera();
      else void this.stopCamera();
    });
    await this.startCamera();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.visibility?.();
    this.visibility = undefined;
    await this.stopCamera();
  }

  async startCamera(): Promise<void> {
    if (this.scanning || !this.running) return;
    this.scanning = true;
    let on = false;
    try {
      on = await runSerially(() => this.turnOn());
    } catch (error) {
      this.fail("failed", cameraTexts.startFailed(errorText(error)), false);
    }
    // A stop or a hide that came while starting finds the camera on only now: undo the start.
    if (!on || !this.running) await this.release();
  }

  async stopCamera(): Promise<void> {
    if (this.scanning) await this.release();
  }

  private async turnOn(): Promise<boolean> {
    const { engine, marker } = this.env;
    if (!(await engine.isSupported())) {
      this.fail("unsupported", cameraTexts.unsupported, false);
      return false;
    }
    if (!(await this.ensurePermission())) return false;
    this.listeners.push(
      await engine.onBarcodes((codes) => {
        for (const code of codes) this.emit(code);
      }),
    );
    this.listeners.push(await engine.onError((message) => this.fail("failed", message, false)));
    marker.set(true);
    await engine.startScan();
    return true;
  }

  async release(): Promise<void> {
    this.scanning = false;
    await runSerially(async () => {
      this.env.marker.set(false);
      for (const subscription of this.listeners.splice(0)) {
        // A subscription that cannot be removed must not keep the camera on.
        await subscription.remove().catch(() => {});
      }
      await this.env.engine.stopScan().catch(() => {});
    });
  }

  async ensurePermission(): Promise<boolean> {
    let state = await this.env.engine.checkPermission();
    if (state === "prompt" || state === "prompt-with-rationale") {
      state = await this.env.engine.requestPermission();
    }
    if (state === "granted" || state === "limited") return true;
    this.fail("permission-denied", cameraTexts.permissionDenied, true);
    return false;
  }

  /**
   * One decoded code. A repeat of the last delivered code is dropped until the cooldown has run
   * from that delivery. Codes the engine reports after a stop or a hide, while its subscriptions
   * are still being removed, are not handed to a screen that has gone.
   */
  emit(code: string): void {
    if (code === "" || !this.running || !this.scanning) return;
    const now = this.env.clock.monotonic();
    if (code === this.lastCode && now - this.lastCodeAt < this.sameCodeCooldownMs) return;
    this.lastCode = code;
    this.lastCodeAt = now;
    this.onScan?.(code);
  }

  fail(reason: ScannerError["reason"], message: string, needsSettings: boolean): void {
    if (this.onError) {
      this.onError({ reason, message, needsSettings });
    } else {
      (this.env.warn ?? console.warn)(`[scanner] ${reason}: ${message}`);
    }
  }
}
