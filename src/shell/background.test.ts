// A connected device's root at start, its package downloads and its access, against the stand-in
// server on loopback (background.testing.ts).
import { describe, expect, it } from "vitest";
import { latchAccessLoss } from "../link";
import { loadRecordedPackageState } from "../package";
import {
  clock,
  drive,
  grant,
  isPlanImage,
  monitorPeriodMs,
  scanIn,
  server,
  sessionOf,
  settled,
  startRoot,
  store,
  until,
} from "./background.testing";

describe("a connected device at start", () => {
  it("pings at once, downloads the stale package with its plan images, lists the places and fetches a missing role", async () => {
    // The session is given without a role, which is what makes the root ask the server for it.
    const { root, paths } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    await until(() => root.getState().session?.role !== undefined, "role fetched");
    const state = root.getState();
    expect(state.session?.role).toBe(grant.role);
    expect(state.sender).toBeDefined();
    expect(state.closer).toBeDefined();
    expect(state.markupQueue).toBeDefined();
    expect(state.packageState.siteId).toBe(grant.siteId);
    // The paths are recorded in the order of the requests, so the first entry shows that the ping
    // went ahead of the download.
    expect(paths[0]).toBe("/api/sync/ping");
    expect(paths.filter((p) => p === "/api/sync/package").length).toBeGreaterThan(0);
    const images = await store.all("SELECT COUNT(*) AS n FROM plan_image");
    expect(images[0]?.n).toBeGreaterThan(0);
    // The download recorded what each block holds, for the next start's first screen.
    const recorded = await loadRecordedPackageState(store);
    expect(recorded.state.blocks.map((b) => b.stored)).toEqual(
      state.packageState.blocks.map((b) => b.stored),
    );
  });

  it("goes offline within one monitor period, and sends what waits by itself once the server answers again", async () => {
    const { root } = await startRoot(sessionOf(grant));
    await until(settled(root), "package downloaded");
    const place = root.getState().places[0]!;
    // Only the ping fails here, which is enough for the monitor; the scan upload is cut later,
    // together with it.
    server.admin.setFaults({ "/api/sync/ping": { failShare: 1 } });
    clock.advance(monitorPeriodMs);
    await until(() => root.getState().connectivity === "offline", "offline");

    await scanIn(root, place, "4600000000001");
    // scanIn writes the row straight into the store, past the sender, so the sender has to refresh
    // before `pending` can be relied on.
    await root.getState().sender!.refresh();
    expect(root.getState().pending).toBe(1);

    // Every scan while away was a failed send: the back-off has grown.
    server.admin.setFaults({
      "/api/sync/ping": { failShare: 1 },
      "/api/sync/scans": { failShare: 1 },
    });
    // Each round adds a scan and flushes against the failing upload, so three rounds mean at least
    // three failed attempts. The check allows more because retry timers may add their own.
    for (const code of ["4600000000002", "4600000000003", "4600000000004"]) {
      await scanIn(root, place, code);
      await drive(root.flush());
    }
    expect(root.getState().sender!.status.attempts).toBeGreaterThanOrEqual(3);

    // The server answers again, but the first send after it fails: the next try comes after
    // the first step of the back-off, not after the one the outage had grown to.
    server.admin.setFaults({ "/api/sync/scans": { failShare: 1 } });
    // The faults just set replace the earlier ones, so the ping works again while the upload still
    // fails. The next monitor period notices it.
    clock.advance(monitorPeriodMs);
    await until(() => root.getState().connectivity === "online", "online");
    await until(() => root.getState().sender!.status.nextRetryAt !== null, "a retry armed");
    // With three or more failures behind it, a count of 1 shows that coming online reset the
    // back-off before the new failure was added.
    expect(root.getState().sender!.status.attempts).toBe(1);
    // nextRetryAt is a wall time, so the current wall time is taken off to get the delay. The
    // bound of 3000 ms is also how far the clock moves below, which makes that step sure to reach
    // the retry.
    expect(root.getState().sender!.status.nextRetryAt! - clock.wall()).toBeLessThanOrEqual(3000);

    server.admin.setFaults({});
    clock.advance(3000);
    await until(() => root.getState().pending === 0, "the scans sent without a tap");
    // Read from the table too, so a `pending` of 0 cannot hide a row never marked as sent.
    const unsent = await store.all("SELECT COUNT(*) AS n FROM scan WHERE sent = 0");
    expect(unsent[0]?.n).toBe(0);
  });
});

describe("the package", () => {
  it.each([
    ["20 minutes", 20, true],
    ["5 minutes", 5, false],
  ])("going online with a package loaded %s ago downloads: %s", async (_n, minutes, downloads) => {
    // This root only fills the store. It is disposed before the second one starts on the same
    // database, so its timers cannot download anything in between.
    const first = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(first.root), "first download");
    first.root.dispose();
    // Ages the package without waiting: 20 minutes is 20 × 60,000 = 1,200,000 ms before the
    // clock's present. The two cases place the limit somewhere between 5 and 20 minutes, not at an
    // exact value.
    await store.run("UPDATE meta SET value = ? WHERE key = 'loaded_at'", [
      String(clock.wall() - minutes * 60_000),
    ]);
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(() => root.getState().connectivity === "online", "online");
    await drive(root.flush());
    // `paths` belongs to the second root alone, since startRoot makes a new list each time; the
    // first root's download cannot be mistaken for this one.
    expect(paths.includes("/api/sync/package")).toBe(downloads);
  });

  it("a completed download is shown with the place counts it left, never beside the counts from before it", async () => {
    const { root } = await startRoot(sessionOf(grant, { role: "counter" }));
    // Each notification stores the cursor and the total from one and the same state, so a mismatch
    // that lasts for a single update is caught as well.
    const seen: [string | null, number][] = [];
    root.subscribe(() => {
      const { packageState, placeCounts } = root.getState();
      seen.push([packageState.cursor, placeCounts.total]);
    });
    await until(settled(root), "package downloaded");
    // Makes sure the run saw a stored cursor at all; without it the next check would pass on a
    // list that has nothing to filter.
    expect(seen.some(([cursor]) => cursor !== null)).toBe(true);
    // A stored cursor with no places is what the ready screen sounds its alarm for.
    expect(seen.filter(([cursor, total]) => cursor !== null && total === 0)).toEqual([]);
  });

  it("two reload presses during one download start one download", async () => {
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(settled(root), "first download");
    // Emptied in place, because the HTTP client keeps pushing into this same array.
    paths.length = 0;
    await drive(root.reloadPackage());
    // One download may take several package requests, so their number is measured here and not
    // written as a constant.
    const oneDownload = paths.filter((p) => p === "/api/sync/package").length;
    expect(oneDownload).toBeGreaterThan(0);
    paths.length = 0;
    // Both calls are made before either is awaited, so the second arrives during the first. Two
    // separate downloads would give twice the measured number.
    const first = root.reloadPackage();
    const second = root.reloadPackage();
    await drive(Promise.all([first, second]));
    expect(paths.filter((p) => p === "/api/sync/package")).toHaveLength(oneDownload);
  });

  it("a download that ends in an error fetches no plan image; one that ends ready does", async () => {
    // Set before the root starts, since a root with no package begins downloading on its own.
    server.admin.setFaults({ "/api/sync/package": { failShare: 1 } });
    const { root, paths } = await startRoot(sessionOf(grant, { role: "counter" }));
    await until(() => root.getState().packageState.status === "error", "failed download");
    expect(paths.filter(isPlanImage)).toEqual([]);
    server.admin.setFaults({});
    // The same root and the same list of paths go on, so the images counted below can only come
    // from this successful reload.
    await drive(root.reloadPackage());
    expect(root.getState().packageState.status).toBe("ready");
    expect(paths.filter(isPlanImage).length).toBeGreaterThan(0);
  });
});

describe("access", () => {
  it("a latched access loss reaches the state; a new connection clears it", async () => {
    const { root } = await startRoot(sessionOf(grant, { role: "counter" }));
    // The latch is a function of the link module, not of this root, and the state is read right
    // after it without waiting: the news has to arrive synchronously.
    latchAccessLoss("disabled");
    expect(root.getState().accessLost).toBe("disabled");
    // A full new session is handed over, as after connecting the device again; that is what lifts
    // the loss, not the passing of time.
    await root.onReady(sessionOf(grant, { role: "counter" }));
    expect(root.getState().accessLost).toBeUndefined();
  });
});
