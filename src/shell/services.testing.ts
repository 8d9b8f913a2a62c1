import { TransportFailure } from "../platform";
import {
  FakeAppState,
  FakeClock,
  FakeDeviceInformation,
  FakeHaptics,
  FakeHttp,
  FakeKeyEvents,
  FakeToneGenerator,
  MemoryPreferences,
} from "../platform/fakes";
import { ScanFeedback } from "../input";
import { SeqCounter } from "../count";
import { NullStore } from "../store";
import type { RootServices } from "./services";

const noGestures = { addEventListener() {}, removeEventListener() {} };

/** Root services of fakes; pass the real parts a test needs (a store, an HTTP client, a clock). */
export function testRootServices(parts: Partial<RootServices> = {}): RootServices {
  const store = parts.store ?? new NullStore();
  const clock = parts.clock ?? new FakeClock();
  const http =
    parts.http ??
    new FakeHttp(() => {
      throw new TransportFailure("network", "нет сети в тесте");
    });
  return {
    store,
    preferences: new MemoryPreferences(),
    http,
    packageHttp: http,
    clock,
    keys: new FakeKeyEvents(),
    native: false,
    device: new FakeDeviceInformation(),
    openAppSettings: async () => {},
    camera: null,
    appState: new FakeAppState(),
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

/**
 * Lets background work run until `condition` holds: real network turns, and the zero-delay timers
 * of the fake clock (a download's turns between slices), never a longer period.
 */
export async function until(clock: FakeClock, condition: () => boolean, what: string) {
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    clock.advance(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

/** Waits for work that needs the fake clock's zero-delay turns to move. */
export async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => (done = true)).catch(() => {});
  await until(clock, () => done, "work done");
  return work;
}
