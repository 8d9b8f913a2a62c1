// Test doubles of the platform services, for tests, test rigs, browser-test harnesses and
// benches only. The production entry (index.ts) does not export them, and lint keeps production
// code from importing this file, so no build of the application carries them.
export { MemoryPreferences } from "./preferencesFake";
export { FakeClock } from "./clockFake";
export { FakeKeyEvents } from "./keysFake";
export { FakeHttp } from "./httpFake";
export { FakeDeviceInformation } from "./deviceFake";
export type { ToneParamCall } from "./toneFake";
export {
  FakeGain,
  FakeOscillator,
  FakeToneGenerator,
  FakeToneOutput,
  FakeToneParam,
} from "./toneFake";
export type { HapticsCall } from "./hapticsFake";
export { FakeHaptics } from "./hapticsFake";
export type { FakeCameraCall } from "./cameraFake";
export { FakeCameraEngine } from "./cameraFake";
export { FakeAppState } from "./appStateFake";
