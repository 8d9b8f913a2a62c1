import type { AppState } from "./appState";
import { browserAppState } from "./appStateBrowser";
import { nativeAppState } from "./appStateNative";
import type { OpenAppSettings } from "./appSettings";
import { browserOpenAppSettings } from "./appSettingsBrowser";
import { nativeOpenAppSettings } from "./appSettingsNative";
import type { CameraEngine } from "./camera";
import { browserHasCamera, webCameraEngine } from "./cameraBrowser";
import { nativeCameraEngine } from "./cameraNative";
import { systemClock, type Clock } from "./clock";
import type { DeviceInformation } from "./device";
import { browserDeviceInformation } from "./deviceBrowser";
import { nativeDeviceInformation } from "./deviceNative";
import type { Haptics } from "./haptics";
import { browserHaptics } from "./hapticsBrowser";
import { nativeHaptics } from "./hapticsNative";
import type { HttpClient } from "./http";
import { fetchHttp } from "./httpBrowser";
import { nativeHttp } from "./httpNative";
import type { OffThreadHttp } from "./offThreadHttp";
import { workerHttp } from "./offThreadHttpBrowser";
import { nativeOffThreadHttp } from "./offThreadHttpNative";
import { windowKeyEvents, type KeyEvents } from "./keys";
import { isNativeShell } from "./native";
import type { Preferences } from "./preferences";
import { browserPreferences } from "./preferencesBrowser";
import { nativePreferences } from "./preferencesNative";
import type { SqliteDriver } from "./sqlite";
import { browserHasDatabase, workerSqliteDriver } from "./sqliteBrowser";
import { webAudioTone, type ToneGenerator } from "./tone";

/** Every platform service the application uses, picked once at start. */
export interface Platform {
  /** Inside the device's native shell. */
  native: boolean;
  preferences: Preferences;
  keys: KeyEvents;
  clock: Clock;
  /** The database driver, or null where this device can hold no database. */
  sqlite: SqliteDriver | null;
  openAppSettings: OpenAppSettings;
  http: HttpClient;
  /** The client for large JSON answers, which keeps their reading off the page's main thread. */
  offThreadHttp: OffThreadHttp;
  device: DeviceInformation;
  tone: ToneGenerator;
  haptics: Haptics;
  /** Background and foreground of the application. */
  appState: AppState;
  /**
   * The camera barcode engine: ML Kit in the native shell (drawing behind the page), the browser
   * camera with a preview of its own, or null where the page cannot use a camera.
   */
  camera: CameraEngine | null;
}

export function createPlatform(): Platform {
  const native = isNativeShell();
  // Ask the browser not to evict the database under storage pressure; the answer changes nothing here.
  void navigator.storage?.persist?.().catch(() => false);
  const http = native ? nativeHttp() : fetchHttp(systemClock);
  return {
    native,
    preferences: native ? nativePreferences() : browserPreferences(),
    keys: windowKeyEvents(),
    clock: systemClock,
    sqlite: browserHasDatabase() ? workerSqliteDriver() : null,
    openAppSettings: native ? nativeOpenAppSettings : browserOpenAppSettings,
    http,
    // Without workers (none of the supported browsers) the page's own client serves.
    offThreadHttp: native
      ? nativeOffThreadHttp(http)
      : typeof Worker === "function"
        ? workerHttp()
        : http,
    device: native ? nativeDeviceInformation() : browserDeviceInformation(),
    tone: webAudioTone(window),
    haptics: native ? nativeHaptics(systemClock) : browserHaptics(navigator),
    appState: native ? nativeAppState() : browserAppState(document),
    camera: native ? nativeCameraEngine() : browserHasCamera() ? webCameraEngine() : null,
  };
}
