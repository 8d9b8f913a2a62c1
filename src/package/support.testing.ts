// Test support: the shared loopback server and store, and services whose wall clock stands still.
import { fetchHttp, systemClock, type Clock } from "../platform";
import type { LocalStore, SqlStep, SqlValue } from "../store";

export { openMemoryStore as openStore, startLoopback, type Loopback } from "../testing";

/** The system clock with a wall time that a test sets. */
export function standingClock(wall: number): Clock & { now: number } {
  const clock = { ...systemClock, now: wall, wall: () => clock.now };
  return clock;
}

export function services(store: LocalStore, wall = Date.UTC(2026, 11, 23, 12, 0, 0)) {
  const clock = standingClock(wall);
  return { store, clock, http: fetchHttp(clock) };
}

/**
 * A store over `inner` whose `runBatch` fails from call number `failAt` (1-based) on, while
 * `failing` is set; every call is recorded.
 */
export class FailingStore implements LocalStore {
  readonly batches: { sql: string; rows: number }[] = [];
  failing = true;

  constructor(
    private readonly inner: LocalStore,
    private readonly failAt: number,
  ) {}

  open(): Promise<void> {
    return this.inner.open();
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.inner.run(sql, params);
  }

  async runBatch(sql: string, lists: readonly (readonly SqlValue[])[]): Promise<void> {
    this.batches.push({ sql, rows: lists.length });
    if (this.failing && this.batches.length >= this.failAt) throw new Error("disk I/O error");
    return this.inner.runBatch(sql, lists);
  }

  transaction(steps: readonly SqlStep[]): Promise<void> {
    return this.inner.transaction(steps);
  }

  all<Row extends Record<string, SqlValue>>(sql: string, params?: readonly SqlValue[]) {
    return this.inner.all<Row>(sql, params);
  }
}

/** Every row of every table the package writes, for comparing two stores. */
export async function packageTables(store: LocalStore): Promise<Record<string, unknown[]>> {
  const tables: Record<string, string> = {
    zone: "id",
    plan: "id",
    zone_barcode: "value",
    sku: "id",
    sku_barcode: "value, sku_id",
    packaging: "barcode",
    pass: "id",
    plan_image: "plan_id",
  };
  const result: Record<string, unknown[]> = {};
  for (const [table, order] of Object.entries(tables)) {
    result[table] = await store.all(`SELECT * FROM ${table} ORDER BY ${order}`);
  }
  const meta = await store.all(
    "SELECT key, value FROM meta WHERE key IN ('session_name', 'site_id', 'weight_prefixes') ORDER BY key",
  );
  result.meta = meta;
  return result;
}
