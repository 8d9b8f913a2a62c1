import type { AppState, CameraEngine } from "../platform";
import { CameraScanner, documentSeeThrough } from "./cameraScanner";
import { ManualScanner, type Scanner } from "./scanner";
import { WedgeScanner, type WedgeEnvironment } from "./wedge";
import type { WedgeSettings } from "./wedgeSettings";

/**
 * What every platform gives the factory. All of it is required, so that a caller that leaves one
 * out (and would quietly get typed input instead of the camera) does not compile.
 */
export interface ScannerEnvironment extends WedgeEnvironment {
  /** Running inside the device's native shell. */
  native: boolean;
  /** The platform's camera barcode engine, or null where there is none. */
  camera: CameraEngine | null;
  /** Background and foreground of the application, for turning the camera off and on. */
  appState: AppState;
}

/**
 * The scanner for a session: the keyboard wedge when the session says the terminal has one;
 * otherwise the camera inside the native shell, and typed input in a browser (where a screen may
 * offer the camera button instead). Callers pass settings through `normalizeWedgeSettings` first.
 */
export function createScanner(
  wedge: boolean,
  settings: WedgeSettings,
  env: ScannerEnvironment,
): Scanner {
  if (wedge) return new WedgeScanner(settings, env);
  if (env.native && env.camera) {
    return new CameraScanner({
      engine: env.camera,
      appState: env.appState,
      clock: env.clock,
      marker: documentSeeThrough(),
    });
  }
  return new ManualScanner();
}
