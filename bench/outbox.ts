// The scan outbox in Node: draining 10,000 unsent scans to the stand-in server on loopback
// (reading each batch of 100 from the database, posting it through the server link, marking it)
// against posting the same batches with bare fetch, in one run. Runs alternate, each with new
// scan ids, so both sides make the server store every row. Figures are speeds as shares of the
// bare side (bare time / drain time, 1.00 = as fast), min/median/max over the rounds. A second
// figure adds to the bare side the database work the sender cannot skip (read each batch as one
// JSON text, mark it).
import { connectDevice, startServer } from "../server";
import { memorySqliteDriver, systemClock, fetchHttp, type SqlValue } from "../src/platform";
import { SqliteStore } from "../src/store";
import { ScanSender, scanBatchSize } from "../src/outbox";
import { timed } from "./stats";

const scanCount = 10_000;
const runs = 7;

const server = await startServer({ seed: { skuCount: 5 }, adminSecret: "bench-admin-secret" });
const grant = await connectDevice(server.url, server.demo!.enrollCode, "Бенчмарк");

const store = new SqliteStore(memorySqliteDriver);
await store.open();

interface Row {
  id: string;
  seq: number;
  kind: string;
  ref: string | null;
}

function rowsOf(tag: string): Row[] {
  return Array.from({ length: scanCount }, (_, i) => {
    const undo = i % 10 === 9;
    return {
      id: `${tag}-${i}`,
      seq: i + 1,
      kind: undo ? "undo" : "count",
      ref: undo ? `${tag}-${i - 1}` : null,
    };
  });
}

async function fillStore(tag: string): Promise<void> {
  await store.run("DELETE FROM scan");
  await store.runBatch(
    `INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts, kind,
       manual, ref_scan_id, sent) VALUES (?, 'inv', 'pass-z-r1', 'z-r1', '4600000000017', 1, ?,
       '2026-01-15T09:30:00.000Z', ?, 0, ?, 0)`,
    rowsOf(tag).map((r): SqlValue[] => [r.id, r.seq, r.kind, r.ref]),
  );
}

function bodiesOf(tag: string): string[] {
  const scans = rowsOf(tag).map((r) => ({
    id: r.id,
    passId: "pass-z-r1",
    zoneId: "z-r1",
    barcode: "4600000000017",
    qty: 1,
    seq: r.seq,
    deviceTs: "2026-01-15T09:30:00.000Z",
    kind: r.kind,
    manual: false,
    ...(r.ref === null ? {} : { refScanId: r.ref }),
  }));
  const bodies: string[] = [];
  for (let at = 0; at < scans.length; at += scanBatchSize) {
    bodies.push(
      JSON.stringify({
        sessionId: grant.sessionId,
        deviceId: grant.deviceId,
        scans: scans.slice(at, at + scanBatchSize),
      }),
    );
  }
  return bodies;
}

async function postBare(bodies: readonly string[]): Promise<void> {
  for (const body of bodies) {
    const answer = await fetch(`${server.url}/api/sync/scans`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${grant.access}` },
      body,
    });
    const envelope = (await answer.json()) as { code: number };
    if (answer.status !== 200 || envelope.code !== 0) throw new Error("bare upload refused");
  }
}

async function drainOurs(): Promise<void> {
  const sender = new ScanSender({
    store,
    baseUrl: server.url,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
    token: () => grant.access,
    http: fetchHttp(systemClock),
    clock: systemClock,
    random: Math.random,
  });
  await sender.drain();
  sender.dispose();
  if ((await sender.pending()) !== 0) throw new Error("the outbox did not empty");
}

/** The sender's database work alone: read each batch as one JSON text, mark it. */
async function databaseOnly(): Promise<void> {
  for (;;) {
    const [row] = await store.all(
      `SELECT json_group_array(json_object('id', id, 'passId', pass_id, 'zoneId', zone_id,
         'barcode', barcode, 'qty', qty, 'seq', seq, 'deviceTs', device_ts, 'kind', kind,
         'manual', json(CASE WHEN manual = 1 THEN 'true' ELSE 'false' END),
         'refScanId', ref_scan_id) ORDER BY seq) AS batch
         FROM (SELECT * FROM scan WHERE sent = 0 ORDER BY seq LIMIT ${scanBatchSize})`,
    );
    const ids = (JSON.parse(String(row?.batch)) as { id: string }[]).map((scan) => scan.id);
    if (ids.length === 0) return;
    await store.run("UPDATE scan SET sent = 1 WHERE id IN (SELECT value FROM json_each(?))", [
      JSON.stringify(ids),
    ]);
  }
}

const speeds: number[] = [];
const withDatabase: number[] = [];
for (let run = 0; run <= runs; run++) {
  await fillStore(`ours-${run}`);
  const oursMs = await timed(drainOurs);
  const bodies = bodiesOf(`bare-${run}`);
  const bareMs = await timed(() => postBare(bodies));
  await fillStore(`local-${run}`);
  const localMs = await timed(databaseOnly);
  // The first round warms up the engine, the connection pool and the server.
  if (run > 0) {
    speeds.push(bareMs / oursMs);
    withDatabase.push((bareMs + localMs) / oursMs);
  }
}

function spread(list: readonly number[]): string {
  const sorted = [...list].sort((a, b) => a - b);
  const [min, median, max] = [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted.at(-1)!];
  return `min ${min.toFixed(2)}, median ${median.toFixed(2)}, max ${max.toFixed(2)}`;
}

const stored = server.context.db.prepare("SELECT COUNT(*) AS n FROM scans").get() as { n: number };
console.log(
  `Node: ${scanCount} scans in batches of ${scanBatchSize} to the stand-in server on loopback, ` +
    `${runs} rounds after a warm-up; the server holds ${stored.n} scans`,
);
console.log(`ScanSender.drain as a share of bare fetch's speed: ${spread(speeds)}`);
console.log(
  `ScanSender.drain as a share of bare fetch plus the same reads and marks: ${spread(withDatabase)}`,
);
await server.close();
