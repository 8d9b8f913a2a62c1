// The platform's production entry. Test doubles of these services are exported from fakes.ts.
export type { Preferences } from "./preferences";
export { browserPreferences } from "./preferencesBrowser";
export type { PreferencesModule } from "./preferencesNative";
export { nativePreferences } from "./preferencesNative";
export type { Clock, TimerHandle } from "./clock";
export { systemClock } from "./clock";
export type { AppKeyEvent, KeyEvents } from "./keys";
export { keyTime, windowKeyEvents } from "./keys";
export type {
  SqlRow,
  SqlStep,
  SqlValue,
  SqliteConnection,
  SqliteDriver,
  SqliteOpenFailure,
} from "./sqlite";
export { SqliteOpenError } from "./sqlite";
export { memorySqliteDriver } from "./sqliteMemory";
export { browserHasDatabase, workerSqliteDriver } from "./sqliteBrowser";
export { devicePragmas } from "./sqliteProtocol";
export { isNativeShell } from "./native";
export type { NativePlugin } from "./pluginNative";
export { nativePlugin } from "./pluginNative";
export type { OpenAppSettings } from "./appSettings";
export { browserOpenAppSettings } from "./appSettingsBrowser";
export type { AppSettingsModule } from "./appSettingsNative";
export { nativeAppSettings, nativeOpenAppSettings } from "./appSettingsNative";
export type { Platform } from "./platform";
export { createPlatform } from "./platform";
export type {
  CertificatePin,
  HttpClient,
  HttpRequest,
  HttpResponse,
  TransportFailureKind,
} from "./http";
export { TransportFailure, decodeBody, rawBody } from "./http";
export { fetchHttp } from "./httpBrowser";
export type { OffThreadHttp } from "./offThreadHttp";
export { answerSliceItems } from "./offThreadHttp";
export type { HttpWorkerPort } from "./offThreadHttpBrowser";
export { workerHttp } from "./offThreadHttpBrowser";
export { nativeOffThreadHttp } from "./offThreadHttpNative";
export type {
  BodyPath,
  HttpWorkerAnswer,
  HttpWorkerRequest,
  HttpWorkerScope,
} from "./offThreadHttpProtocol";
export { serveHttpRequests } from "./offThreadHttpProtocol";
export type { TaskScope } from "./turn";
export { taskScheduler, yieldTurn } from "./turn";
export type { NativeHttpPlugin, NativeHttpSetup, PinnedNativeTransport } from "./httpNative";
export { nativeHttp } from "./httpNative";
export type { DeviceDetails, DeviceInformation } from "./device";
export type { NavigatorLike } from "./deviceBrowser";
export { browserDeviceInformation, modelFromUserAgent } from "./deviceBrowser";
export type { DeviceModule } from "./deviceNative";
export { nativeDeviceInformation } from "./deviceNative";
export type {
  ToneGain,
  ToneGenerator,
  ToneNode,
  ToneOscillator,
  ToneOutput,
  ToneParam,
  ToneWave,
} from "./tone";
export { webAudioTone } from "./tone";
export type { HapticSignal, Haptics } from "./haptics";
export type { VibrationNavigator } from "./hapticsBrowser";
export { browserHaptics } from "./hapticsBrowser";
export type { HapticsModule } from "./hapticsNative";
export { nativeHaptics } from "./hapticsNative";
export type { BarcodeReader, CameraEngine, CameraPermission, CameraSubscription } from "./camera";
export type { CameraModule } from "./cameraNative";
export { nativeCameraEngine } from "./cameraNative";
export type { AppState } from "./appState";
export type { VisibilityDocument } from "./appStateBrowser";
export { browserAppState } from "./appStateBrowser";
export type { AppStateModule } from "./appStateNative";
export { nativeAppState } from "./appStateNative";
export type { LoadedReader, ReaderKind } from "./cameraDetector";
export { loadBarcodeReader, requiredFormats } from "./cameraDetector";
export type { WebCameraEngine, WebCameraSetup } from "./cameraBrowser";
export { browserHasCamera, webCameraEngine } from "./cameraBrowser";
