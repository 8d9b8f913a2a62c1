// The package work alone against the stand-in server on loopback: what it shows, in what order.
import { afterEach, beforeEach, expect, it } from "vitest";
import { connectDevice, startServer, type DeviceGrant, type RunningServer } from "../../server";
import { fetchHttp, systemClock } from "../platform";
import { FakeClock } from "../platform/fakes";
import { initialPackageState } from "../package";
import { openMemoryStore } from "../testing";
import type { SqliteStore } from "../store";
import { PackageWork, type PackageView } from "./packageWork";
import { drive } from "./services.testing";
import type { Session } from "./session";

/**
 * Filled anew by `beforeEach`, so no test meets another's stored package, clock or recorded
 * changes.
 */
let server: RunningServer;
let grant: DeviceGrant;
let store: SqliteStore;
let clock: FakeClock;
let view: PackageView;
let shown: Partial<PackageView>[];
let work: PackageWork;

beforeEach(async () => {
  server = await startServer({
    seed: { skuCount: 5 },
    adminSecret: "package-work-admin",
    demoPassword: "package-work-password",
  });
  grant = await connectDevice(server.url, server.demo!.enrollCode, "Пакет");
  store = await openMemoryStore();
  clock = new FakeClock(1000, Date.now());
  view = {
    packageState: initialPackageState,
    packageLoading: false,
    places: [],
    placeCounts: { total: 0, open: 0, closing: 0, closed: 0 },
    failures: [],
  };
  shown = [];
  const http = fetchHttp(systemClock);
  work = new PackageWork({
    services: { store, http, packageHttp: http, clock },
    view: () => view,
    // Without a close queue `readPlaces` keeps the failures the view already holds, so the list
    // stays empty here.
    closer: () => undefined,
    // Does the part of the root's `update`: the change is recorded, then merged into `view`. The
    // merge matters, since `reload` reads `packageLoading` back through `view()` to decide whether
    // to drop a call.
    show: (change) => {
      shown.push(change);
      view = { ...view, ...change };
    },
  });
});

afterEach(() => server.close());

const session = (): Session => ({
  baseUrl: server.url,
  token: grant.access,
  sessionId: grant.sessionId,
  deviceId: grant.deviceId,
  wedge: true,
});

it("a download shows its progress, then its end together with the place counts it left; a second one meanwhile is dropped", async () => {
  const first = work.reload(session());
  // The first call has run up to its first await by now and has shown `packageLoading: true`, so
  // this one returns at its check and shows nothing.
  const second = work.reload(session());
  await drive(clock, Promise.all([first, second]));
  expect(shown[0]).toEqual({ packageLoading: true });
  expect(shown.filter((change) => change.packageLoading === true)).toHaveLength(1);
  // If no change ever said "ready", `end` would be -1, `shown[-1]` undefined, and the count check
  // below would fail.
  const end = shown.findIndex((change) => change.packageState?.status === "ready");
  expect(shown[end]?.placeCounts?.total).toBeGreaterThan(0);
  expect(shown.slice(0, end).every((c) => c.packageState?.status !== "ready")).toBe(true);
  expect(shown.at(-1)).toEqual({ packageLoading: false });
  expect(work.isStale()).toBe(false);
});

it("after a flush the place list is read again only when the place counts changed", async () => {
  await drive(clock, work.reload(session()));
  await work.refreshPlaces();
  // Counts list reads alone: `reload` shows `placeCounts` without `places`, while `readPlaces`
  // shows both.
  const reads = () => shown.filter((change) => change.places !== undefined).length;
  const before = reads();
  await work.refreshPlacesIfChanged();
  expect(reads()).toBe(before);
  // Changes a pass behind the work's back. The total stays the same but `closed` goes from 0 to 1,
  // and one differing count is enough to read the list again.
  await store.run("UPDATE pass SET status = 'closed' WHERE id = (SELECT id FROM pass LIMIT 1)");
  await work.refreshPlacesIfChanged();
  expect(reads()).toBe(before + 1);
  expect(view.placeCounts.closed).toBe(1);
});
