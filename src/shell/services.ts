import type {
  AppState,
  CameraEngine,
  Clock,
  DeviceInformation,
  HttpClient,
  KeyEvents,
  OpenAppSettings,
  Platform,
  Preferences,
} from "../platform";
import type { LocalStore } from "../store";
import { pinnedHttp } from "../link";
import { ScanFeedback, type GestureTarget } from "../input";
import { SeqCounter } from "../count";

/**
 * Everything the root hands its screens and workers, made once for the life of the application.
 * Screens take what they need from here rather than from a platform global.
 */
export interface RootServices {
  store: LocalStore;
  preferences: Preferences;
  /** Server requests with the pinned certificate authority applied; every request uses this one. */
  http: HttpClient;
  /** The package request's client: the same pin, the answer read off the main thread. */
  packageHttp: HttpClient;
  clock: Clock;
  keys: KeyEvents;
  /** Inside the device's native shell. */
  native: boolean;
  device: DeviceInformation;
  openAppSettings: OpenAppSettings;
  /** The camera barcode engine, or none where this device or page has no camera. */
  camera: CameraEngine | null;
  /** The application going to the background and back. */
  appState: AppState;
  /** The one sound and vibration output of the application. */
  feedback: ScanFeedback;
  /** The one sequence counter of the store. */
  seq: SeqCounter;
  /** Spreads the workers' retries: a number drawn evenly from [0, 1). */
  random: () => number;
}

export function rootServices(
  platform: Platform,
  store: LocalStore,
  gestures: GestureTarget,
): RootServices {
  return {
    store,
    preferences: platform.preferences,
    http: pinnedHttp(platform.http, platform.preferences),
    packageHttp: pinnedHttp(platform.offThreadHttp, platform.preferences),
    clock: platform.clock,
    keys: platform.keys,
    native: platform.native,
    device: platform.device,
    openAppSettings: platform.openAppSettings,
    camera: platform.camera,
    appState: platform.appState,
    feedback: new ScanFeedback({ tone: platform.tone, haptics: platform.haptics, gestures }),
    seq: new SeqCounter(store),
    random: Math.random,
  };
}
