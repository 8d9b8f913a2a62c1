// The setup model against the stand-in server on loopback, and a second loopback that answers
// whatever a test sets (`garbage`), with fakes for the device. Importing this module registers the
// test file's hooks: both servers start before its tests and close after them.
import { afterAll, beforeAll } from "vitest";
import { startServer, type RunningServer } from "../../server";
import { fetchHttp, systemClock, type CameraEngine, type HttpClient } from "../platform";
import {
  FakeAppState,
  FakeClock,
  FakeDeviceInformation,
  FakeKeyEvents,
  MemoryPreferences,
} from "../platform/fakes";
import { NullStore, type LocalStore } from "../store";
import { startLoopback, type Loopback } from "../testing";
import { pinnedHttp } from "./pin";
import type { Session } from "./records";
import { SetupModel } from "./setupModel";
import { setupView, type SetupServices } from "./setupState";

export const demoPassword = "setup-demo-password";
export let server: RunningServer;
export let garbage: Loopback;

beforeAll(async () => {
  server = await startServer({
    seed: { skuCount: 5 },
    adminSecret: "setup-admin-secret",
    demoPassword,
    // Refused codes and tickets are part of these tests; the lock-out is not.
    failureLimit: { maxFailures: 10_000 },
  });
  garbage = await startLoopback();
});
afterAll(async () => {
  await server.close();
  await garbage.close();
});

export interface SetupRig {
  model: SetupModel;
  preferences: MemoryPreferences;
  clock: FakeClock;
  ready: Session[];
  services: SetupServices;
}

/** A setup model over the fakes and the given services; not started. */
export function rig(
  options: {
    preferences?: MemoryPreferences;
    http?: HttpClient;
    onReady?: () => Promise<void>;
    native?: boolean;
    camera?: CameraEngine | null;
    store?: LocalStore;
  } = {},
): SetupRig {
  const preferences = options.preferences ?? new MemoryPreferences();
  const clock = new FakeClock();
  const ready: Session[] = [];
  const services: SetupServices = {
    preferences,
    store: options.store ?? new NullStore(),
    http: options.http ?? pinnedHttp(fetchHttp(systemClock), preferences),
    clock,
    keys: new FakeKeyEvents(),
    device: new FakeDeviceInformation(),
    camera: options.camera ?? null,
    appState: new FakeAppState(),
    native: options.native ?? false,
    openAppSettings: async () => {},
  };
  const model = new SetupModel(services, async (session) => {
    ready.push(session);
    await options.onReady?.();
  });
  return { model, preferences, clock, ready, services };
}

/** Starts the model and waits until it has read what it opens with. */
export async function opened(r: SetupRig): Promise<SetupRig> {
  r.model.start();
  await r.model.whenOpened();
  return r;
}

export const view = (r: SetupRig) => setupView(r.model.getState());
export const state = (r: SetupRig) => r.model.getState();

/** The setup code the supervisor shows for a new enrolment code of these options. */
export function codeFor(
  options: Parameters<RunningServer["admin"]["createEnrollCode"]>[0],
): string {
  return server.setupCode(server.admin.createEnrollCode(options), server.url)!;
}

/** Scans a text on the scan sub-screen. */
export function scan(r: SetupRig, text: string): void {
  r.model.openScan();
  r.model.handleScan(text);
}

/** The id of the registration the server holds for `name`, waiting for the supervisor. */
export function waitingId(name: string | null): string {
  const found = server.admin.waitingRegistrations().find((w) => w.personName === name);
  if (!found) throw new Error(`no waiting registration for ${String(name)}`);
  return found.id;
}
