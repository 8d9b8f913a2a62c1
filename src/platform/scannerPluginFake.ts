import { PluginRejection, PluginStandIn } from "./pluginStandInFake";

/** The activity the settings page goes in front of (`AppStandIn`). */
export interface ForegroundActivity {
  background(): void;
  foreground(): void;
}

export type CameraPermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";
/** What the person does with the system's camera question; "wait" leaves it open. */
export type PermissionAnswer = "grant" | "deny" | "wait";

/** Frames a code must be seen in before the plugin reports it. */
export const framesToReport = 10;

/**
 * The ML Kit barcode plugin. The camera runs between `startScan` and `stopScan`; a code held in
 * view is reported once it has been seen in ten frames, then in every frame it is seen in (until
 * the scan is stopped), each frame as one "barcodesScanned" event. The camera permission follows
 * Android: the first refusal leaves "prompt-with-rationale", the second "denied", and a denied
 * permission is not asked again, only changed on the settings page.
 */
export class BarcodeScannerStandIn extends PluginStandIn {
  readonly name = "BarcodeScanner";
  supported = true;
  permission: CameraPermissionState = "prompt";
  /** The person's answer to the next camera question. */
  answer: PermissionAnswer = "grant";
  /** Whether the person grants the camera on the settings page before coming back. */
  grantInSettings = false;
  /** Camera questions shown, and settings pages opened. */
  questions = 0;
  settingsOpened = 0;
  /** The camera is on. */
  scanning = false;
  /** Each start and stop of the camera, in order. */
  readonly turns: ("on" | "off")[] = [];
  private votes = new Map<string, number>();
  private openQuestion: ((granted: boolean) => void) | undefined;

  /** `app` is the activity the settings page goes in front of. */
  constructor(private readonly app?: ForegroundActivity) {
    super();
  }

  protected override permissions(): unknown {
    return { camera: this.permission };
  }

  protected readonly own = {
    isSupported: () => ({ supported: this.supported }),
    requestPermissions: () => this.requestPermission(),
    startScan: () => this.startScan(),
    stopScan: () => this.stopScan(),
    openSettings: () => this.openSettings(),
    isTorchAvailable: () => ({ available: false }),
    isTorchEnabled: () => ({ enabled: false }),
    enableTorch: () => undefined,
    disableTorch: () => undefined,
    toggleTorch: () => undefined,
    isGoogleBarcodeScannerModuleAvailable: () => ({ available: true }),
  };

  /** Whether a camera question is open. */
  get asking(): boolean {
    return this.openQuestion !== undefined;
  }

  /** The person answers the open camera question. */
  answerQuestion(granted: boolean): void {
    const open = this.openQuestion;
    this.openQuestion = undefined;
    open?.(granted);
  }

  /**
   * `code` in front of the camera for `frames` analysed frames, reported in each frame from its
   * tenth sighting on. Nothing is seen while the camera is off.
   */
  look(code: string, frames = framesToReport): void {
    for (let i = 0; i < frames; i++) this.frame([code]);
  }

  /**
   * One analysed frame with these codes in it (null: a code the engine decodes without a raw
   * text, which the plugin reports at once). Each code the plugin reports is one
   * "barcodeScanned" event, and the frame's reported codes together one "barcodesScanned" event.
   */
  frame(codes: readonly (string | null)[]): void {
    if (!this.scanning) return;
    const reported = codes.filter((code) => {
      if (code === null) return true;
      const votes = (this.votes.get(code) ?? 0) + 1;
      this.votes.set(code, votes);
      return votes >= framesToReport;
    });
    if (reported.length === 0) return;
    const barcodes = reported.map((code) => ({
      ...(code === null ? {} : { rawValue: code, displayValue: code }),
      format: "QR_CODE",
      valueType: "TEXT",
      bytes: [...new TextEncoder().encode(code ?? "")],
      cornerPoints: [
        [120, 300],
        [360, 300],
        [360, 540],
        [120, 540],
      ],
    }));
    for (const barcode of barcodes) this.notify("barcodeScanned", { barcode });
    this.notify("barcodesScanned", { barcodes });
  }

  /** The engine fails while scanning. */
  breakDown(message: string): void {
    if (this.scanning) this.notify("scanError", { message });
  }

  private async ask(): Promise<void> {
    if (this.permission === "granted" || this.permission === "denied") return;
    this.questions++;
    const granted =
      this.answer === "wait"
        ? await new Promise<boolean>((resolve) => (this.openQuestion = resolve))
        : this.answer === "grant";
    this.permission = granted
      ? "granted"
      : this.permission === "prompt"
        ? "prompt-with-rationale"
        : "denied";
  }

  private async requestPermission(): Promise<unknown> {
    await this.ask();
    return this.permissions();
  }

  private async startScan(): Promise<void> {
    if (this.permission !== "granted" && this.permission !== "denied") await this.ask();
    if (this.permission !== "granted") {
      throw new PluginRejection("User denied access to camera.");
    }
    // A start while the camera runs starts it afresh, as the plugin does.
    if (this.scanning) this.stopScan();
    this.scanning = true;
    this.turns.push("on");
  }

  private stopScan(): void {
    this.votes = new Map();
    if (!this.scanning) return;
    this.scanning = false;
    this.turns.push("off");
  }

  /** The settings page goes in front of the activity and answers when the person comes back. */
  private async openSettings(): Promise<void> {
    this.settingsOpened++;
    this.app?.background();
    await Promise.resolve();
    if (this.grantInSettings) this.permission = "granted";
    this.app?.foreground();
  }
}
