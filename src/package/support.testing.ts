// Test support: a small HTTP server on 127.0.0.1 whose answers the test chooses, a fresh store on
// the real SQLite engine, and services whose wall clock stands still.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchHttp, memorySqliteDriver, systemClock, type Clock } from "../platform";
import { SqliteStore, type LocalStore, type SqlValue } from "../store";

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text or bytes as they are. */
  body?: unknown;
}

export interface Loopback {
  baseUrl: string;
  received: Received[];
  answer: (request: Received) => Answer;
  close(): Promise<void>;
}

export async function startLoopback(
  answer: (request: Received) => Answer = () => ({ body: { code: 0 } }),
): Promise<Loopback> {
  const loopback: Loopback = {
    baseUrl: "",
    received: [],
    answer,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: Received = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      loopback.received.push(request);
      const reply = loopback.answer(request);
      const headers = { ...reply.headers };
      let payload: string | Buffer | undefined;
      if (typeof reply.body === "string") payload = reply.body;
      else if (reply.body instanceof Uint8Array) payload = Buffer.from(reply.body);
      else if (reply.body !== undefined) {
        payload = JSON.stringify(reply.body);
        headers["content-type"] ??= "application/json";
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  loopback.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return loopback;
}

export async function openStore(): Promise<SqliteStore> {
  const store = new SqliteStore(memorySqliteDriver);
  await store.open();
  return store;
}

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
