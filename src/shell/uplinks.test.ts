// The uplinks alone against the stand-in server on loopback: real HTTP, the real SQLite engine,
// a fake clock for the retry timers.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchHttp, type SqlValue } from "../platform";
import { FakeClock } from "../platform/fakes";
import type { CloseReport, MarkupCounts } from "../outbox";
import { connectDevice, startServer, type DeviceGrant, type RunningServer } from "../../server";
import { SeqCounter, writeScan } from "../count";
import { openMemoryStore } from "../testing";
import type { SqliteStore } from "../store";
import { Uplinks, type UplinkSession, type Workers } from "./uplinks";

/**
 * Made anew before each test by `beforeEach`, so no rows, timers or told values carry over from
 * one test to the next.
 */
let server: RunningServer;
let grant: DeviceGrant;
let store: SqliteStore;
let clock: FakeClock;
/**
 * Each list grows in the order of telling: `at(-1)` is the latest value told, and the length says
 * how many times something was told.
 */
let told: { workers: Workers[]; pending: number[]; counts: MarkupCounts[]; reports: CloseReport[] };
let uplinks: Uplinks;

beforeEach(async () => {
  server = await startServer({
    seed: { skuCount: 5 },
    adminSecret: "uplinks-admin-secret",
    demoPassword: "uplinks-password",
  });
  grant = await connectDevice(server.url, server.demo!.enrollCode, "Отправка");
  store = await openMemoryStore();
  clock = new FakeClock();
  told = { workers: [], pending: [], counts: [], reports: [] };
  // `token` is a function, so a request takes its token from `grant` when it is asked for, not
  // when the uplinks are built. The fixed `random` keeps retry delays the same in each run.
  uplinks = new Uplinks(
    { store, http: fetchHttp(clock), clock, random: () => 0.5, token: () => grant.access },
    {
      workers: (w) => told.workers.push(w),
      pending: (n) => told.pending.push(n),
      markupCounts: (c) => told.counts.push(c),
      closeReport: (r) => told.reports.push(r),
    },
  );
});

afterEach(async () => {
  // The uplinks go first: their timers must be stopped before the server they send to closes.
  uplinks.dispose();
  await server.close();
});

/**
 * Each call returns a new object. `renew` compares session records by identity, so passing
 * `session()` again counts as a new record and replaces the sender and the closer, even with equal
 * fields.
 */
const session = (): UplinkSession => ({
  baseUrl: server.url,
  sessionId: grant.sessionId,
  deviceId: grant.deviceId,
});

/** Two passes of this device, one scan in each, and a close asked for each. */
async function twoPassesToClose(): Promise<string[]> {
  // The ids come from the server's own table, since the close requests made here are later sent to
  // that server.
  const passIds = server.context.db
    .prepare("SELECT id FROM passes WHERE device_id = ? AND status <> 'closed' LIMIT 2")
    .all(grant.deviceId)
    .map((row) => (row as { id: string }).id);
  // The device needs its own rows of these passes, as `closedOnDevice` reads their status from the
  // local table.
  await store.runBatch(
    "INSERT INTO pass (id, zone_id, pass_no, status) VALUES (?, ?, 1, 'assigned')",
    passIds.map((id): SqlValue[] => [id, `zone-of-${id}`]),
  );
  const seq = new SeqCounter(store);
  for (const passId of passIds) {
    const scan = { passId, zoneId: `zone-of-${passId}`, barcode: "4600000000001", qty: 1 };
    await writeScan(store, seq, grant.sessionId, { ...scan, kind: "count", manual: false }, clock);
  }
  // Needs a `renew` with a session first, otherwise there is no closer. The scans are already
  // written, so each close has an unsent scan to wait for.
  for (const passId of passIds) await uplinks.current.closer!.request(passId);
  return passIds;
}

const closedOnDevice = async () =>
  (await store.all("SELECT id FROM pass WHERE status = 'closed' ORDER BY id")).map((r) => r.id);

describe("Uplinks", () => {
  it("makes the workers of a session (the markup queue only with a site) and tells their counts", async () => {
    await uplinks.renew(session(), undefined);
    expect(told.workers.at(-1)).toMatchObject({ markupQueue: undefined });
    expect(uplinks.current.sender).toBeDefined();
    // A zero is told too: the last count told starts as undefined, and 0 differs from it.
    expect(told.pending.at(-1)).toBe(0);
    const before = uplinks.current;
    await uplinks.renew(session(), grant.siteId);
    expect(uplinks.current.sender).not.toBe(before.sender);
    expect(uplinks.current.markupQueue).toBeDefined();
    expect(told.counts.at(-1)).toEqual({ pending: 0, applied: 0, rejected: 0, error: null });
    // Without a session there is nothing to make workers from, so all three become undefined.
    await uplinks.renew(undefined, undefined);
    expect(uplinks.current).toEqual({
      sender: undefined,
      closer: undefined,
      markupQueue: undefined,
    });
  });

  it("a flush sends the scans, then the closes; workers replaced during the close drain finish what the replaced ones left", async () => {
    await uplinks.renew(session(), grant.siteId);
    const passIds = await twoPassesToClose();
    let replaced: Promise<void> | undefined;
    // Emptied so that the listener below reacts only to a report made from here on.
    told.reports = [];
    const firstReport = new Promise<void>((resolve) => {
      const closer = uplinks.current.closer!;
      const stop = closer.subscribe(() => {
        if (told.reports.length === 0) return;
        // Unsubscribing first makes the replacement happen once, at the first report, while the
        // other pass may still be waiting.
        stop();
        // As a token refresh does: a new session record, new workers, and a flush at once.
        replaced = uplinks.renew(session(), grant.siteId).then(() => uplinks.flush());
        resolve();
      });
    });
    await uplinks.flush();
    // `replaced` is assigned before this promise resolves; awaiting `replaced` without it could
    // await undefined.
    await firstReport;
    await replaced;
    expect(told.pending.at(-1)).toBe(0);
    expect(await closedOnDevice()).toEqual([...passIds].sort());
    expect(await store.all("SELECT pass_id FROM pass_close")).toEqual([]);
  });

  it("scans that the outbox's retry timer sends are followed by the closes waiting for them", async () => {
    await uplinks.renew(session(), grant.siteId);
    const passIds = await twoPassesToClose();
    server.admin.setFaults({ "/api/sync/scans": { failShare: 1 } });
    await uplinks.flush();
    expect(told.reports.map((r) => r.outcome)).toEqual(["waiting", "waiting"]);
    server.admin.setFaults({});
    // The retry lowers the unsent count with no flush under way, and that drop is what starts the
    // close queue again.
    clock.advance(3_000); // the outbox's first retry: 2 s plus at most 1 s at random
    await until(async () => (await closedOnDevice()).length === 2);
    expect(await closedOnDevice()).toEqual([...passIds].sort());
  });
});

/**
 * Polls in real time, not on the fake clock, because the requests are real HTTP: 500 tries 10 ms
 * apart, about 5 s, then it throws.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("never happened");
}
