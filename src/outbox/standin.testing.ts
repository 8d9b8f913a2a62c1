// A run of the three queues against the stand-in inventory server with its fault injection: the
// device's work is driven through the queues until nothing waits, the way the root's flush does
// it (scans, then closes, then markup), with workers replaced while drains are under way.
import { connectDevice, startServer, type FaultRule, type RunningServer } from "../../server";
import { fetchHttp, type HttpClient, type SqlValue } from "../platform";
import { FakeClock } from "../platform/fakes";
import type { LocalStore } from "../store";
import { insertScans, openStore, until, type ScanFixture } from "./fixtures.testing";
import { bindOperation, createOperation, type MarkupOperation } from "./markupOperation";
import { MarkupQueue } from "./markupQueue";
import { PassCloser } from "./passCloser";
import { ScanSender } from "./scanSender";

const adminSecret = "outbox-test-admin-secret";
export type FaultedPath = "/api/sync/scans" | "/api/exec" | "/api/sync/markup";
/** The fault rules of one round of flushes; a path left out runs without faults. */
export type FaultRound = Partial<Record<FaultedPath, FaultRule>>;

export interface StandIn {
  server: RunningServer;
  baseUrl: string;
  token: string;
  sessionId: string;
  deviceId: string;
  siteId: string;
  setFaults(round: FaultRound): Promise<void>;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const server = await startServer({ seed: { skuCount: 5 }, adminSecret, demoPassword: "demo" });
  const baseUrl = server.url;
  const grant = await connectDevice(baseUrl, server.demo!.enrollCode);
  return {
    server,
    baseUrl,
    token: grant.access,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
    siteId: grant.siteId,
    async setFaults(round) {
      const answer = await fetch(`${baseUrl}/api/admin/faults`, {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${adminSecret}` },
        body: JSON.stringify({ rules: round }),
      });
      if (answer.status !== 200) throw new Error(`faults refused: ${answer.status}`);
    },
    close: () => server.close(),
  };
}

export interface Workload {
  /** New zones made by "create" operations; each also gets a pass, scans and a close. */
  creates: number;
  /** "bind" operations of new stickers to zones of the demo site. */
  binds: number;
  /** Scans, spread over every pass of the device. */
  scans: number;
  /** Whether the open passes that the demo gave the device are counted and closed too. */
  demoPasses?: boolean;
}

export interface Drive {
  /** Fault rules per round; once they run out the server answers without faults. */
  rounds: readonly FaultRound[];
  /** Workers are replaced (while a flush is under way) every this many rounds. */
  replaceEvery: number;
}

interface Workers {
  sender: ScanSender;
  closer: PassCloser;
  queue: MarkupQueue;
}

export interface Outcome {
  device: LocalStore;
  operations: MarkupOperation[];
  scanIds: string[];
  passIds: string[];
  rounds: number;
}

const demoZones = ["z-r1", "z-r3", "z-r4", "z-r2-k1", "z-r2-k2"];

function makeWorkers(standIn: StandIn, store: LocalStore, http: HttpClient, clock: FakeClock) {
  const services = { store, baseUrl: standIn.baseUrl, token: () => standIn.token, http, clock };
  return {
    sender: new ScanSender({
      ...services,
      sessionId: standIn.sessionId,
      deviceId: standIn.deviceId,
      random: () => 0.5,
    }),
    closer: new PassCloser({ ...services, onReport: () => {} }),
    queue: new MarkupQueue({
      ...services,
      siteId: standIn.siteId,
      deviceId: standIn.deviceId,
      random: () => 0.5,
    }),
  };
}

async function flush(workers: Workers): Promise<void> {
  await workers.sender.refresh();
  await workers.sender.drain();
  await workers.closer.drain();
  await workers.queue.drain();
}

function dispose(workers: Workers): void {
  workers.sender.dispose();
  workers.closer.dispose();
  workers.queue.dispose();
}

async function waiting(store: LocalStore): Promise<number> {
  const [row] = await store.all(
    `SELECT (SELECT COUNT(*) FROM scan WHERE sent = 0) + (SELECT COUNT(*) FROM pass_close)
       + (SELECT COUNT(*) FROM markup WHERE status = 'pending') AS n`,
  );
  return Number(row?.n);
}

/** Flushes until nothing waits; each round under the next fault rules. */
async function driveUntilEmpty(
  standIn: StandIn,
  store: LocalStore,
  drive: Drive,
  counter: { rounds: number },
): Promise<void> {
  const clock = new FakeClock();
  const http = fetchHttp(clock);
  let workers = makeWorkers(standIn, store, http, clock);
  const made = [workers];
  const idle = () =>
    made.every(
      (w) => !w.sender.status.running && !w.closer.status.running && !w.queue.status.running,
    );
  const limit = drive.rounds.length + 50;
  while ((await waiting(store)) > 0) {
    if (counter.rounds >= limit) throw new Error("the queues did not empty");
    await standIn.setFaults(drive.rounds[counter.rounds] ?? {});
    counter.rounds += 1;
    const first = flush(workers);
    if (counter.rounds % drive.replaceEvery === 0) {
      dispose(workers);
      workers = makeWorkers(standIn, store, http, clock);
      made.push(workers);
    }
    // The retry timers of the workers fire too, beside the flushes.
    clock.advance(61000);
    await Promise.all([first, flush(workers)]);
    await until(idle, "the drains started by retry timers", 30000);
  }
  dispose(workers);
  await standIn.setFaults({});
}

/** Makes the work on a fresh device, drives it through the queues, and says what was made. */
export async function runWorkload(
  standIn: StandIn,
  work: Workload,
  drive: Drive,
  tag: string,
): Promise<Outcome> {
  const store = await openStore();
  const counter = { rounds: 0 };
  const deviceTs = new Date().toISOString();
  const operations: MarkupOperation[] = [];
  for (let n = 0; n < work.creates; n += 1) {
    operations.push(
      createOperation({
        id: `${tag}-create-${n}`,
        value: `${tag}-CR-${n}`,
        deviceTs,
        parentId: "z-f1",
        name: `Место ${tag} ${n}`,
        kind: "zone",
        isCountable: true,
      }),
    );
  }
  for (let n = 0; n < work.binds; n += 1) {
    operations.push(
      bindOperation({
        id: `${tag}-bind-${n}`,
        value: `${tag}-BD-${n}`,
        deviceTs,
        zoneId: demoZones[n % demoZones.length]!,
      }),
    );
  }
  const clock = new FakeClock();
  const adder = makeWorkers(standIn, store, fetchHttp(clock), clock);
  for (const operation of operations) await adder.queue.add(operation);
  await driveUntilEmpty(standIn, store, drive, counter);

  // Every created zone gets a pass of this device; the demo's passes of the device join them.
  const created = await store.all("SELECT id FROM zone WHERE name LIKE ?", [`Место ${tag} %`]);
  const passIds = created.map((row) =>
    standIn.server.admin.assignPass(String(row.id), standIn.deviceId),
  );
  if (work.demoPasses) {
    const demoPasses = standIn.server.context.db
      .prepare("SELECT id FROM passes WHERE device_id = ? AND status <> 'closed'")
      .all(standIn.deviceId) as { id: string }[];
    for (const { id } of demoPasses) if (!passIds.includes(id)) passIds.push(id);
  }
  await store.runBatch(
    "INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, 'assigned')",
    passIds.map((id): SqlValue[] => [id, `zone-of-${id}`]),
  );

  const scans: ScanFixture[] = [];
  for (let n = 0; n < Math.max(work.scans, passIds.length); n += 1) {
    const passId = passIds[n % passIds.length]!;
    const id = `${tag}-scan-${n}`;
    // Every seventh row undoes the row before it (of another pass: only the reference matters).
    const undo = n % 7 === 6;
    scans.push({
      id,
      passId,
      seq: n + 1,
      qty: undo ? -1 : 1,
      kind: undo ? "undo" : "count",
      manual: n % 5 === 0 ? 1 : 0,
      refScanId: undo ? `${tag}-scan-${n - 1}` : null,
    });
  }
  await insertScans(store, scans);
  for (const passId of passIds) await adder.closer.request(passId);
  await driveUntilEmpty(standIn, store, drive, counter);

  return {
    device: store,
    operations,
    scanIds: scans.map((s) => s.id),
    passIds,
    rounds: counter.rounds,
  };
}

/** What the server and the device hold after a run; the caller compares it with what was made. */
export async function holdings(standIn: StandIn, outcome: Outcome, tag: string) {
  const db = standIn.server.context.db;
  const serverScans = db
    .prepare("SELECT id, seq FROM scans WHERE id LIKE ? ORDER BY seq")
    .all(`${tag}-%`) as { id: string; seq: number }[];
  const closedPasses = (
    db
      .prepare(
        `SELECT id FROM passes WHERE status = 'closed' AND id IN (SELECT value FROM json_each(?))`,
      )
      .all(JSON.stringify(outcome.passIds)) as { id: string }[]
  ).map((row) => row.id);
  const appliedOps = db
    .prepare("SELECT id, status FROM markup_ops WHERE id LIKE ?")
    .all(`${tag}-%`) as { id: string; status: string }[];
  const createdZones = db
    .prepare("SELECT name, COUNT(*) AS n FROM zones WHERE name LIKE ? GROUP BY name")
    .all(`Место ${tag} %`) as { name: string; n: number }[];
  const stickers = db
    .prepare("SELECT value, zone_id FROM zone_barcodes WHERE value LIKE ? AND active = 1")
    .all(`${tag}-%`) as { value: string; zone_id: string }[];
  const device = outcome.device;
  const [deviceRow] = await device.all(
    `SELECT (SELECT COUNT(*) FROM scan WHERE sent = 0) AS unsent,
            (SELECT COUNT(*) FROM pass_close) AS closing,
            (SELECT COUNT(*) FROM pass_failed) AS failed,
            (SELECT COUNT(*) FROM pass WHERE status <> 'closed') AS open,
            (SELECT COUNT(*) FROM markup WHERE status <> 'applied') AS unsettled`,
  );
  const deviceStickers = await device.all("SELECT value, zone_id FROM zone_barcode ORDER BY value");
  return {
    serverScans,
    closedPasses,
    appliedOps,
    createdZones,
    stickers,
    deviceRow,
    deviceStickers,
  };
}
