// Shared pieces of the outbox tests: a real in-memory store, scan rows, a loopback HTTP server
// whose handler each test sets, and a wait for work that runs on its own (timer-started drains).
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { SqlValue } from "../platform";
import { FakeClock } from "../platform/fakes";
import type { LocalStore } from "../store";
import { openMemoryStore, startLoopback, type Handler, type Loopback } from "../testing";

export {
  openMemoryStore as openStore,
  startLoopback,
  type Answer,
  type Loopback,
  type Received,
} from "../testing";

/** The server's plain success answer. */
export const ok = () => ({ body: { code: 0, message: "OK" } });

/** The loopback server of a test file that calls `setUpLoopback`; the store and clock of its test. */
export let server: Loopback;
export let store: LocalStore;
export let clock: FakeClock;

/**
 * Registers a test file's hooks: one loopback server for the file; for each test a fresh store, a
 * new clock (`newClock`, a plain fake clock unless given), the server's record emptied and its
 * handler set to `answer`, then `prepare` for the file's own state.
 */
export function setUpLoopback(
  answer: Handler,
  options: { newClock?: () => FakeClock; prepare?: () => unknown } = {},
): void {
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    store = await openMemoryStore();
    clock = options.newClock?.() ?? new FakeClock();
    server.received.length = 0;
    server.handler = answer;
    await options.prepare?.();
  });
}

/** A fresh store and an empty server record within one test (a property's runs). */
export async function freshStore(): Promise<void> {
  store = await openMemoryStore();
  server.received.length = 0;
}

export interface ScanFixture {
  id: string;
  passId?: string;
  zoneId?: string;
  barcode?: string;
  qty?: number;
  seq: number;
  deviceTs?: string;
  kind?: string;
  manual?: number;
  refScanId?: string | null;
  sent?: number;
}

export async function insertScans(store: LocalStore, scans: readonly ScanFixture[]) {
  await store.runBatch(
    `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind,
       manual, ref_scan_id, sent) VALUES (?, 'inv', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    scans.map((s): SqlValue[] => [
      s.id,
      s.passId ?? "pass-1",
      s.zoneId ?? "zone-1",
      s.barcode ?? "4600000000017",
      s.qty ?? 1,
      s.seq,
      s.deviceTs ?? "2026-01-15T09:30:00.000Z",
      s.kind ?? "count",
      s.manual ?? 0,
      s.refScanId ?? null,
      s.sent ?? 0,
    ]),
  );
}

/** `count` unsent count rows with ids "s0001"… and seq 1…, for `passId`. */
export function scanRange(count: number, passId = "pass-1", from = 1): ScanFixture[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${passId}-s${String(from + i).padStart(5, "0")}`,
    passId,
    seq: from + i,
  }));
}

export async function until(
  condition: () => boolean,
  what = "condition",
  limitMs = 2000,
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The waits between failed sends in a row, as seen from outside: `failures` times, the fake clock
 * moved in steps of `stepMs` until the worker's retry timer sends again. The server must fail every
 * send, and the worker must have failed once already.
 */
export async function retryDelays(
  worker: { status: { running: boolean; nextRetryAt: number | null } },
  stepMs: number,
  failures: number,
): Promise<number[]> {
  const delays: number[] = [];
  for (let failure = 1; failure <= failures; failure += 1) {
    const before = server.received.length;
    let waited = 0;
    while (server.received.length === before) {
      clock.advance(stepMs);
      waited += stepMs;
      await until(() => !worker.status.running, "a drain to end");
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => worker.status.nextRetryAt !== null, "the next retry timer");
    delays.push(waited);
  }
  return delays;
}

/** A store call that fails as it does on a full or broken disk. */
export const diskFails = async (): Promise<never> => {
  throw new Error("disk I/O error");
};

/** A promise with its resolver, for holding a server answer back. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
