import type { CameraEngine, CameraPermission, CameraSubscription } from "./camera";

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
