/** What a scanner reports to its screen. */
export interface ScannerError {
  reason: "unsupported" | "failed" | "permission-denied";
  /** The text to show. */
  message: string;
  /** The user must change something in the application's system settings. */
  needsSettings: boolean;
}

export type ScannerKind = "wedge" | "mlkit" | "manual";

/**
 * The one interface every screen reads barcodes through. A screen starts the scanner it was given
 * when it becomes active and stops it when it goes away; one instance serves one screen at a time.
 */
export interface Scanner {
  readonly kind: ScannerKind;
  /**
   * The character this scanner's codes carry where a GS1 code has its group separator (U+001D),
   * when the device replaces it; absent when its codes carry U+001D itself.
   */
  readonly groupSeparator?: string;
  start(onScan: (code: string) => void, onError?: (error: ScannerError) => void): Promise<void>;
  /** Harmless when not started. */
  stop(): Promise<void>;
}

/** Delivers nothing: the screens offer typed input instead. */
export class ManualScanner implements Scanner {
  readonly kind = "manual" as const;
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
