// Shared pieces of the outbox tests: a real in-memory store, scan rows, a loopback HTTP server
// whose handler each test sets, and a wait for work that runs on its own (timer-started drains).
import type { SqlValue } from "../platform";
import type { LocalStore } from "../store";

export {
  openMemoryStore as openStore,
  startLoopback,
  type Answer,
  type Loopback,
  type Received,
} from "../testing";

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

/** A promise with its resolver, for holding a server answer back. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
