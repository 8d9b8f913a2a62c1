export type { Preferences } from "./preferences";
export { browserPreferences, nativePreferences, MemoryPreferences } from "./preferences";
export type { Clock, TimerHandle } from "./clock";
export { systemClock, FakeClock } from "./clock";
export type { AppKeyEvent, KeyEvents } from "./keys";
export { windowKeyEvents, FakeKeyEvents } from "./keys";
export type { SqlRow, SqlValue, SqliteConnection, SqliteDriver, SqliteOpenFailure } from "./sqlite";
export { SqliteOpenError } from "./sqlite";
export { memorySqliteDriver } from "./sqliteMemory";
export { browserHasDatabase, workerSqliteDriver } from "./sqliteBrowser";
export { devicePragmas } from "./sqliteProtocol";
export { isNativeShell } from "./native";
export type { OpenAppSettings } from "./appSettings";
export { browserOpenAppSettings, nativeOpenAppSettings } from "./appSettings";
export type { Platform } from "./platform";
export { createPlatform } from "./platform";
export type {
  CertificatePin,
  HttpClient,
  HttpRequest,
  HttpResponse,
  NativeHttpPlugin,
  NativeHttpSetup,
  PinnedNativeTransport,
  TransportFailureKind,
} from "./http";
export { FakeHttp, TransportFailure, decodeBody, fetchHttp, nativeHttp, rawBody } from "./http";
export type { DeviceDetails, DeviceInformation, NavigatorLike } from "./device";
export {
  FakeDeviceInformation,
  browserDeviceInformation,
  modelFromUserAgent,
  nativeDeviceInformation,
} from "./device";
export type {
  ToneGain,
  ToneGenerator,
  ToneNode,
  ToneOscillator,
  ToneOutput,
  ToneParam,
  ToneParamCall,
  ToneWave,
} from "./tone";
export {
  FakeGain,
  FakeOscillator,
  FakeToneGenerator,
  FakeToneOutput,
  FakeToneParam,
  webAudioTone,
} from "./tone";
export type {
  HapticSignal,
  Haptics,
  HapticsCall,
  HapticsModule,
  VibrationNavigator,
} from "./haptics";
export { FakeHaptics, browserHaptics, nativeHaptics } from "./haptics";
export type {
  CameraEngine,
  CameraPermission,
  CameraPlugin,
  CameraSubscription,
  FakeCameraCall,
} from "./camera";
export { FakeCameraEngine, nativeCameraEngine } from "./camera";
export type { AppState, AppStatePlugin, VisibilityDocument } from "./appState";
export { FakeAppState, browserAppState, nativeAppState } from "./appState";
export type { BarcodeReader, LoadedReader, ReaderKind } from "./cameraDetector";
export { loadBarcodeReader, requiredFormats } from "./cameraDetector";
export type { WebCameraEngine, WebCameraSetup } from "./cameraWeb";
export { browserHasCamera, webCameraEngine } from "./cameraWeb";
