import type { AppState, CameraEngine, Clock } from "../platform";
import { StateModel, type ScreenModel } from "../ui";
import { CameraScanner } from "./cameraScanner";
import type { Scanner, ScannerError } from "./scanner";

/**
 * The camera a screen's camera button reads with, or null for none: a terminal's own scanner needs
 * no camera button (and its lines need the room), and without a camera or the application's
 * visibility there is nothing to run it on.
 */
export function cameraButtonCamera(
  scanner: Pick<Scanner, "kind">,
  camera: CameraEngine | null | undefined,
  appState: AppState | undefined,
): { engine: CameraEngine; appState: AppState } | null {
  return camera && appState && scanner.kind !== "wedge" ? { engine: camera, appState } : null;
}

/** What the button's scanner runs on; a change of any member builds a new scanner. */
export interface CameraButtonEnvironment {
  camera: CameraEngine | null;
  appState: AppState;
  clock: Pick<Clock, "monotonic">;
  cooldownMs: number;
}

export interface CameraButtonInputs {
  /** Each code read. */
  onScan: (code: string) => void;
  /** The camera closes after the first code. */
  closeAfterScan: boolean;
}

export interface CameraButtonState {
  /**
   * The scanner over the camera; undefined when there is no camera or it draws behind the page
   * (the native shell, where the camera is the screen's own scanner), and then nothing is drawn.
   */
  scanner: CameraScanner | undefined;
  /** The user opened the camera. */
  open: boolean;
  /** The camera is on and its picture live. */
  live: boolean;
  error: ScannerError | null;
  /** The last code read, shown under the picture. */
  last: string | null;
}

/**
 * The picture is shown while open, except after a camera that failed to come up: that one counts
 * as closed, so the next press tries again from the start.
 */
export const cameraShown = (state: CameraButtonState): boolean =>
  state.open && !(state.error !== null && !state.live);

/**
 * The camera button: opens and closes the camera, keeps the last code and the scanner's error.
 * The screen runs `scanner` while `cameraShown`, with `scanned` and `fail` as its callbacks.
 */
export class CameraButtonModel
  extends StateModel<CameraButtonState>
  implements ScreenModel<CameraButtonState>
{
  constructor(
    private env: CameraButtonEnvironment,
    private inputs: CameraButtonInputs,
  ) {
    super({ scanner: undefined, open: false, live: false, error: null, last: null });
    this.state = { ...this.state, scanner: this.makeScanner(env) };
  }

  /** The scanner stops with the screen that runs it; the model holds nothing else. */
  dispose(): void {}

  setInputs(inputs: CameraButtonInputs): void {
    this.inputs = inputs;
  }

  setEnvironment(env: CameraButtonEnvironment): void {
    const old = this.env;
    if (
      old.camera === env.camera &&
      old.appState === env.appState &&
      old.clock === env.clock &&
      old.cooldownMs === env.cooldownMs
    ) {
      return;
    }
    this.env = env;
    this.update({ scanner: this.makeScanner(env) });
  }

  private makeScanner(env: CameraButtonEnvironment): CameraScanner | undefined {
    const { camera, appState, clock, cooldownMs } = env;
    if (!camera?.preview) return undefined;
    const marker = { set: (on: boolean) => this.update({ live: on }) };
    return new CameraScanner({ engine: camera, appState, clock, marker }, cooldownMs);
  }

  openCamera = (): void => this.update({ error: null, open: true });

  closeCamera = (): void => this.update({ open: false });

  scanned = (code: string): void => {
    const { onScan, closeAfterScan } = this.inputs;
    this.update(
      closeAfterScan ? { last: code, error: null, open: false } : { last: code, error: null },
    );
    onScan(code);
  };

  fail = (error: ScannerError): void => this.update({ error });
}
