import {
  FakeClock,
  FakeDeviceInformation,
  FakeHaptics,
  FakeHttp,
  FakeKeyEvents,
  FakeToneGenerator,
  MemoryPreferences,
  TransportFailure,
} from "../platform";
import { ScanFeedback } from "../input";
import { SeqCounter } from "../count";
import { NullStore } from "../store";
import type { RootServices } from "./services";

const noGestures = { addEventListener() {}, removeEventListener() {} };

/** Root services of fakes; pass the real parts a test needs (a store, an HTTP client, a clock). */
export function testRootServices(parts: Partial<RootServices> = {}): RootServices {
  const store = parts.store ?? new NullStore();
  const clock = parts.clock ?? new FakeClock();
  return {
    store,
    preferences: new MemoryPreferences(),
    http: new FakeHttp(() => {
      throw new TransportFailure("network", "нет сети в тесте");
    }),
    clock,
    keys: new FakeKeyEvents(),
    native: false,
    device: new FakeDeviceInformation(),
    openAppSettings: async () => {},
    feedback: new ScanFeedback({
      tone: new FakeToneGenerator(),
      haptics: new FakeHaptics(),
      gestures: noGestures,
    }),
    seq: new SeqCounter(store),
    random: () => 0.5,
    ...parts,
  };
}
