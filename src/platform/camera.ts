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

/** Decodes barcodes in a picture: the shape of the browser's BarcodeDetector. */
export interface BarcodeReader {
  detect(source: ImageBitmapSource): Promise<ReadonlyArray<{ rawValue: string }>>;
}
