import { ManualScanner, type Scanner } from "./scanner";
import { WedgeScanner, type WedgeEnvironment } from "./wedge";
import type { WedgeSettings } from "./wedgeSettings";

export interface ScannerEnvironment extends WedgeEnvironment {
  /** Running inside the device's native shell. */
  native: boolean;
}

/**
 * The scanner for a session: the keyboard wedge when the session says the terminal has one,
 * otherwise typed input. Callers pass settings through `normalizeWedgeSettings` first.
 */
export function createScanner(
  wedge: boolean,
  settings: WedgeSettings,
  env: ScannerEnvironment,
): Scanner {
  if (wedge) return new WedgeScanner(settings, env);
  // Inside the native shell this is where the camera scanner belongs; until it exists the shell
  // gets typed input like a browser does.
  return new ManualScanner();
}
