// Shared pieces of the outbox tests: a real in-memory store, scan rows, a loopback HTTP server
// whose handler each test sets, and a wait for work that runs on its own (timer-started drains).
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { memorySqliteDriver, type SqlValue } from "../platform";
import { SqliteStore, type LocalStore } from "../store";

export async function openStore(): Promise<SqliteStore> {
  const store = new SqliteStore(memorySqliteDriver);
  await store.open();
  return store;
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

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body. */
  json: unknown;
}

/** An answer, or "drop": the connection is cut without one. */
export type Answer = { status?: number; body?: unknown } | "drop";

export interface Loopback {
  baseUrl: string;
  received: Received[];
  handler: (request: Received) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

export async function startLoopback(): Promise<Loopback> {
  const loopback: Loopback = {
    baseUrl: "",
    received: [],
    handler: () => ({ body: { code: 0, message: "OK", data: {} } }),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const request: Received = {
        path: req.url ?? "",
        headers: req.headers,
        json: text === "" ? undefined : (JSON.parse(text) as unknown),
      };
      loopback.received.push(request);
      void Promise.resolve(loopback.handler(request)).then((answer) => {
        if (answer === "drop") {
          req.socket.destroy();
          return;
        }
        const body = answer.body === undefined ? "" : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { "content-type": "application/json" });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  loopback.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return loopback;
}

/** Lets I/O and promise callbacks run until `condition` holds; fails after `limitMs` (real). */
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
