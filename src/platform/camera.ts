import type {
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  ScanErrorEvent,
} from "@capacitor-mlkit/barcode-scanning";

/**
 * Camera permission as the platform reports it. "prompt" and "prompt-with-rationale" mean the
 * person has not decided yet; "limited" is a partial grant that still lets the camera run.
 */
export type CameraPermission =
  "granted" | "limited" | "denied" | "prompt" | "prompt-with-rationale";

/** A subscription to one kind of engine event; removing it twice is harmless. */
export interface CameraSubscription {
  remove(): Promise<void>;
}

/**
 * A camera barcode engine: it turns the camera on, decodes what it sees and reports each decoded
 * picture as a list of codes. The rules around it (permission flow, repeats, background) belong
 * to the camera scanner; the engine only does what it is told.
 */
export interface CameraEngine {
  /** Where the engine draws its live picture; absent when it draws behind the whole page. */
  readonly preview?: HTMLElement;
  isSupported(): Promise<boolean>;
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Every decoded picture, as the raw texts of its codes in the engine's order. */
  onBarcodes(listener: (codes: string[]) => void): Promise<CameraSubscription>;
  /** Errors the engine meets while scanning, each with its message. */
  onError(listener: (message: string) => void): Promise<CameraSubscription>;
  /** Turns the camera on with the engine's defaults (no restriction of formats). */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
}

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

export type FakeCameraCall =
  | "isSupported"
  | "checkPermission"
  | "requestPermission"
  | "onBarcodes"
  | "onError"
  | "startScan"
  | "stopScan";

/**
 * A camera engine for tests. `permission` is what a check reads, `answer` what a request turns it
 * into; `gate(call)` makes the next such call wait until `release(call)`, so a test can act while
 * a question is open. `see` and `breakDown` raise the engine's events.
 */
export class FakeCameraEngine implements CameraEngine {
  supported = true;
  permission: CameraPermission = "prompt";
  answer: CameraPermission = "granted";
  startFails: Error | undefined;
  stopFails = false;
  /** The camera is on. */
  on = false;
  readonly calls: FakeCameraCall[] = [];
  private barcodeListeners = new Set<(codes: string[]) => void>();
  private errorListeners = new Set<(message: string) => void>();
  private gates = new Map<FakeCameraCall, { open: Promise<void>; release: () => void }>();

  /** `preview` stands for an engine that draws into an element of its own. */
  constructor(readonly preview?: HTMLElement) {}

  get listenerCount(): number {
    return this.barcodeListeners.size + this.errorListeners.size;
  }

  /** The next `call` waits until `release(call)`. */
  gate(call: FakeCameraCall): void {
    let release = () => {};
    const open = new Promise<void>((resolve) => (release = resolve));
    this.gates.set(call, { open, release });
  }

  release(call: FakeCameraCall): void {
    const gate = this.gates.get(call);
    this.gates.delete(call);
    gate?.release();
  }

  private async enter(call: FakeCameraCall): Promise<void> {
    this.calls.push(call);
    const gate = this.gates.get(call);
    if (gate) await gate.open;
  }

  async isSupported(): Promise<boolean> {
    await this.enter("isSupported");
    return this.supported;
  }

  async checkPermission(): Promise<CameraPermission> {
    await this.enter("checkPermission");
    return this.permission;
  }

  async requestPermission(): Promise<CameraPermission> {
    await this.enter("requestPermission");
    this.permission = this.answer;
    return this.permission;
  }

  async onBarcodes(listener: (codes: string[]) => void): Promise<CameraSubscription> {
    await this.enter("onBarcodes");
    const own = (codes: string[]) => listener(codes);
    this.barcodeListeners.add(own);
    return { remove: async () => void this.barcodeListeners.delete(own) };
  }

  async onError(listener: (message: string) => void): Promise<CameraSubscription> {
    await this.enter("onError");
    const own = (message: string) => listener(message);
    this.errorListeners.add(own);
    return { remove: async () => void this.errorListeners.delete(own) };
  }

  async startScan(): Promise<void> {
    await this.enter("startScan");
    if (this.startFails) throw this.startFails;
    this.on = true;
  }

  async stopScan(): Promise<void> {
    await this.enter("stopScan");
    this.on = false;
    if (this.stopFails) throw new Error("stop failed");
  }

  /** One decoded picture holding `codes`; delivered only while the camera is on. */
  see(...codes: string[]): void {
    if (!this.on) return;
    for (const listener of [...this.barcodeListeners]) listener(codes);
  }

  breakDown(message: string): void {
    for (const listener of [...this.errorListeners]) listener(message);
  }
}
