// A device's day against the stand-in inventory server on loopback, through the subsystems as the
// root wires them: connect by the demo setup code, download the package and the plan images,
// count a place, send the journal, close the place, mark up two stickers, download again, with the
// access token running out on the way. Real HTTP, the real SQLite engine on both sides.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openMemoryStore } from "../testing";
import {
  checkStickerCode as serverStickerCheck,
  startServer,
  type RunningServer,
} from "../../server";
import {
  loadCatalog,
  loadPlaces,
  resolveBarcode,
  SeqCounter,
  writeScan,
  type LoadedCatalog,
} from "../count";
import {
  clearAccessLoss,
  connectWithCode,
  currentAccessLoss,
  deviceInfoFor,
  getMe,
  pingServer,
  parseSetupCode,
  postRefresh,
  readRefreshAnswer,
  readRole,
  requestConnect,
  setTokenRefresher,
  type ConnectContext,
  type ConnectScreen,
  type Session,
  type SetupCode,
} from "../link";
import { stickerCheckCharacter } from "../markup";
import {
  bindOperation,
  createOperation,
  MarkupQueue,
  PassCloser,
  ScanSender,
  type CloseReport,
  type MarkupCounts,
} from "../outbox";
import {
  downloadPackage,
  listPlans,
  readPlanImage,
  refreshPlanImages,
  requiredBlocksPresent,
  type PackageState,
} from "../package";
import {
  FakeClock,
  FakeDeviceInformation,
  fetchHttp,
  MemoryPreferences,
  systemClock,
  type Clock,
} from "../platform";
import type { SqliteStore } from "../store";

const accessTtlMs = 60_000;

/** The server's wall clock, moved by the test to let access tokens run out without waiting. */
const serverClock = { ms: Date.UTC(2026, 11, 23, 8, 0, 0), now: () => serverClock.ms };

let server: RunningServer;
let store: SqliteStore;
let deviceClock: FakeClock;
let preferences: MemoryPreferences;
let session: Session | undefined;
let refreshCalls: number;
/** Runs where the server waits for injected latency: the test's hook into a request under way. */
let onServerDelay: () => void;

const http = fetchHttp(systemClock);

beforeEach(async () => {
  server = await startServer({
    seed: { skuCount: 120 },
    adminSecret: "device-day-admin-secret",
    demoPassword: "device-day-password",
    accessTokenTtlMs: accessTtlMs,
    clock: serverClock,
    delay: async () => onServerDelay(),
  });
  store = await openMemoryStore();
  deviceClock = new FakeClock(1000, serverClock.ms);
  preferences = new MemoryPreferences();
  session = undefined;
  refreshCalls = 0;
  onServerDelay = () => {};
  setTokenRefresher(refreshToken);
});

afterEach(async () => {
  setTokenRefresher(null);
  clearAccessLoss();
  await server.close();
});

/** The application's refresher: always on the session current when it runs. */
async function refreshToken(): Promise<string | null> {
  const current = session;
  if (current?.refresh === undefined) return null;
  refreshCalls += 1;
  let tokens: ReturnType<typeof readRefreshAnswer>;
  try {
    tokens = readRefreshAnswer(await postRefresh(http, current.baseUrl, current.refresh));
  } catch {
    return null;
  }
  if (tokens === null) return null;
  const next: Session = { ...current, token: tokens.access };
  if (tokens.refresh === undefined) delete next.refresh;
  else next.refresh = tokens.refresh;
  await preferences.set("session", JSON.stringify(next));
  session = next;
  return tokens.access;
}

/** Lets the server's access tokens run out. */
function expireAccess(): void {
  serverClock.ms += accessTtlMs + 1;
}

function fakeScreen(wedge: boolean) {
  const shown = { errors: [] as string[], notices: [] as string[], ready: [] as Session[] };
  const screen: ConnectScreen = {
    setBusy: () => {},
    setError: (text) => {
      if (text !== "") shown.errors.push(text);
    },
    setNotice: (text) => {
      if (text !== "") shown.notices.push(text);
    },
    wedge: () => wedge,
    inventory: () => "",
    previousConnection: () => null,
    openRegistration: () => shown.errors.push("registration asked"),
    setWaiting: () => {},
    onReady: (ready) => shown.ready.push(ready),
  };
  return { screen, shown };
}

/** Connects with the demo setup code through the connection flow; the result is the session. */
async function connect(): Promise<Session> {
  const text = server.setupCode(undefined, server.url);
  expect(text).toBeDefined();
  const parsed = parseSetupCode(`\n ${text!} \n`);
  if (!parsed.ok) throw new Error(parsed.message);
  const code: SetupCode = parsed.code;
  const { screen, shown } = fakeScreen(false);
  const context: ConnectContext = {
    http,
    clock: deviceClock,
    preferences,
    device: new FakeDeviceInformation(),
    screen,
  };
  const result = await connectWithCode(context, code);
  expect(shown.errors).toEqual([]);
  expect(result?.kind).toBe("ready");
  expect(shown.ready).toHaveLength(1);
  // The root stores the session before it uses it.
  await preferences.set("session", JSON.stringify(shown.ready[0]));
  return shown.ready[0]!;
}

const token = () => session?.token;
const services = () => ({
  store,
  http,
  // The wall is the device's; the turns between written slices are real.
  clock: { wall: () => deviceClock.wall(), setTimeout: systemClock.setTimeout } as Pick<
    Clock,
    "wall" | "setTimeout"
  >,
});

async function download(): Promise<PackageState> {
  const current = session!;
  const states: PackageState[] = [];
  const state = await downloadPackage(
    services(),
    {
      baseUrl: current.baseUrl,
      token: current.token,
      sessionId: current.sessionId,
      deviceId: current.deviceId,
    },
    (published) => states.push(published),
  );
  expect(states[0]?.status).toBe("loading");
  return state;
}

/** The demo's example code whose description starts with `start`. */
function example(start: string): string {
  const examples = server.admin.demo(server.url)!.examples;
  const found = Object.entries(examples).find(([name]) => name.startsWith(start));
  expect(found?.[1]).toMatch(/^\S+$/);
  expect(found?.[1]).not.toBe("—");
  return found![1];
}

function serverRows<T>(sql: string, ...params: unknown[]): T[] {
  return server.context.db.prepare(sql).all(...params) as T[];
}

function workers() {
  const current = session!;
  const base = { store, baseUrl: current.baseUrl, token, http, clock: deviceClock };
  const progress: number[] = [];
  const reports: CloseReport[] = [];
  const counts: MarkupCounts[] = [];
  const sender = new ScanSender({
    ...base,
    sessionId: current.sessionId,
    deviceId: current.deviceId,
    onProgress: (n) => progress.push(n),
    random: () => 0.5,
  });
  const closer = new PassCloser({ ...base, onReport: (r) => reports.push(r) });
  return { base, sender, closer, progress, reports, counts };
}

/** A system sticker code made by the device's rule, which the server's check must accept. */
function sticker(seven: string): string {
  const code = `TVK-${seven.slice(0, 4)}-${seven.slice(4)}${stickerCheckCharacter(seven)}`;
  expect(serverStickerCheck(code)).toBe(true);
  return code;
}

describe("a device's day against the stand-in server", () => {
  it("connects, downloads, counts, sends, closes and marks up without losing anything", async () => {
    // 1. Connection by the demo setup code.
    session = await connect();
    const demo = server.admin.demo(server.url)!;
    expect(session).toMatchObject({
      baseUrl: server.url,
      sessionId: demo.inventoryId,
      deviceId: demo.deviceId,
      wedge: true,
      role: "manager",
    });
    expect(session.refresh).toEqual(expect.any(String));
    expect(Date.parse(session.accessUntil ?? "")).toBeGreaterThan(serverClock.ms);
    // What the root's connectivity monitor and role fetch ask.
    expect((await pingServer(http, session.baseUrl)).status).toBe(200);
    expect(readRole(await getMe(http, session.baseUrl, session.token))).toBe("manager");

    // 2. The whole package and the plan images.
    const first = await download();
    expect(first).toMatchObject({
      status: "ready",
      error: null,
      siteId: demo.siteId,
      sessionName: "Инвентаризация склада «Северный»",
    });
    for (const block of first.blocks) expect(block.stored).toBe(block.received);
    expect(first.blocks.find((b) => b.id === "sku")?.received).toBe(120);
    expect(first.blocks.filter((b) => b.received === 0).map((b) => b.id)).toEqual([]);
    expect(requiredBlocksPresent(first.blocks)).toBe(true);

    const serverPasses = serverRows<{ id: string; zone_id: string }>(
      "SELECT id, zone_id FROM passes WHERE device_id = ? ORDER BY id",
      demo.deviceId,
    );
    const places = await loadPlaces(store);
    expect(places.map((p) => [p.passId, p.zoneId]).sort()).toEqual(
      serverPasses.map((p) => [p.id, p.zone_id]),
    );
    expect(places.every((p) => p.state === "open" && !p.code.startsWith("("))).toBe(true);

    await refreshPlanImages(services(), session.baseUrl);
    const plans = await listPlans(store);
    expect(plans.map((p) => p.id).sort()).toEqual(["plan-1", "plan-2"]);
    for (const plan of plans) {
      expect(await readPlanImage(store, plan.id)).toMatch(/^data:image\/svg\+xml;base64,.+/);
    }

    // 3. The demo's codes through the catalog, and the journal of one place.
    const loaded: LoadedCatalog = await loadCatalog(store);
    const goods = example("штрихкод товара");
    const box = example("штрихкод коробки");
    const weighed = example("весовой");
    const goodsHit = resolveBarcode(goods, 1, loaded.catalog);
    const boxHit = resolveBarcode(box, 2, loaded.catalog);
    const weightHit = resolveBarcode(weighed, 7, loaded.catalog);
    const [boxSku] = serverRows<{ sku_id: string; multiplier: number }>(
      "SELECT sku_id, multiplier FROM packagings WHERE barcode = ?",
      box,
    );
    expect(goodsHit).toEqual({
      skuId: serverRows<{ sku_id: string }>(
        "SELECT sku_id FROM sku_barcodes WHERE value = ?",
        goods,
      )[0]?.sku_id,
      qty: 1,
      unresolved: false,
    });
    expect(boxHit).toEqual({
      skuId: boxSku?.sku_id,
      qty: 2 * boxSku!.multiplier,
      unresolved: false,
    });
    expect(weightHit).toEqual({
      skuId: serverRows<{ id: string }>("SELECT id FROM skus WHERE is_weight = 1 ORDER BY id")[0]
        ?.id,
      qty: 1.25,
      unresolved: false,
    });

    const place = places.find((p) => p.zoneId === "z-r1")!;
    expect(place).toBeDefined();
    const counter = new SeqCounter(store);
    const count = (code: string, qty: number) =>
      writeScan(
        store,
        counter,
        session!.sessionId,
        {
          passId: place.passId,
          zoneId: place.zoneId,
          barcode: code,
          qty,
          kind: "count",
          manual: false,
        },
        deviceClock,
      );
    const refer = (
      row: { id: string; barcode: string },
      kind: "undo" | "correction",
      qty: number,
    ) =>
      writeScan(
        store,
        counter,
        session!.sessionId,
        {
          passId: place.passId,
          zoneId: place.zoneId,
          barcode: row.barcode,
          qty,
          kind,
          manual: false,
          refScanId: row.id,
        },
        deviceClock,
      );
    const goodsRow = await count(goods, goodsHit.qty);
    deviceClock.advance(1500);
    const boxRow = await count(box, boxHit.qty);
    const weightRow = await count(weighed, weightHit.qty);
    // A long two-dimensional code that no goods carry: recorded unchanged, unresolved.
    const unknown = "0104600000000011".padEnd(700, "7");
    expect(resolveBarcode(unknown, 1, loaded.catalog)).toEqual({
      skuId: null,
      qty: 1,
      unresolved: true,
    });
    const unknownRow = await count(unknown, 1);
    const undoRow = await refer(goodsRow, "undo", 0);
    const correctionUndo = await refer(boxRow, "undo", 0);
    const correctionRow = await refer(boxRow, "correction", 5);
    const written = [
      goodsRow,
      boxRow,
      weightRow,
      unknownRow,
      undoRow,
      correctionUndo,
      correctionRow,
    ];
    expect(written.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);

    // A hundred more goods on a shelf, so that the journal goes in two uploads.
    const shelf = places.find((p) => p.zoneId === "z-r2-k1-s2")!;
    const shelfIds = new Set<string>();
    for (let i = 0; i < 100; i += 1) {
      const row = await writeScan(
        store,
        counter,
        session.sessionId,
        {
          passId: shelf.passId,
          zoneId: shelf.zoneId,
          barcode: goods,
          qty: 1,
          kind: "count",
          manual: false,
        },
        deviceClock,
      );
      shelfIds.add(row.id);
    }

    // 4. The access token runs out while the second upload is on its way: one refresh, the
    // upload is sent again with the new token, nothing is lost or doubled.
    let uploads = 0;
    server.admin.setFaults({ "/api/sync/scans": { latencyMs: 1 } });
    onServerDelay = () => {
      uploads += 1;
      if (uploads === 2) expireAccess();
    };
    const { base, sender, closer, progress, reports, counts } = workers();
    await sender.refresh();
    await sender.drain();
    server.admin.setFaults({});
    expect(uploads).toBe(3);
    expect(refreshCalls).toBe(1);
    expect(currentAccessLoss()).toBeNull();
    expect(progress).toEqual([107, 7, 0]);
    expect(sender.attempts).toBe(0);
    expect(sender.retryPending).toBe(false);

    const shelfReceived = serverRows<{ id: string }>(
      "SELECT id FROM scans WHERE pass_id = ?",
      shelf.passId,
    );
    expect(shelfReceived.map((r) => r.id).sort()).toEqual([...shelfIds].sort());
    const received = serverRows<Record<string, unknown>>(
      `SELECT id, pass_id, zone_id, barcode, qty, seq, device_ts, kind, manual, ref_scan_id,
              device_id, inventory_id FROM scans WHERE pass_id = ? ORDER BY seq`,
      place.passId,
    );
    expect(received).toEqual(
      written.map((r) => ({
        id: r.id,
        pass_id: place.passId,
        zone_id: place.zoneId,
        barcode: r.barcode,
        qty: r.qty,
        seq: r.seq,
        device_ts: r.deviceTs,
        kind: r.kind,
        manual: 0,
        ref_scan_id: r.refScanId,
        device_id: demo.deviceId,
        inventory_id: demo.inventoryId,
      })),
    );

    // The close of the place, after its scans.
    await closer.request(place.passId);
    await closer.drain();
    expect(reports.map((r) => [r.passId, r.outcome, r.code])).toEqual([
      [place.passId, "closed", null],
    ]);
    expect(await closer.failures()).toEqual([]);
    expect(
      serverRows<{ status: string }>("SELECT status FROM passes WHERE id = ?", place.passId),
    ).toEqual([{ status: "closed" }]);

    // Markup: a new sticker bound to a shelf and a new room drawn on the first floor's plan.
    const siteId = first.siteId!;
    const queue = new MarkupQueue({
      ...base,
      siteId,
      deviceId: session.deviceId,
      onChange: (c) => counts.push(c),
      random: () => 0.5,
    });
    const bindSticker = sticker("K7M2Q9P");
    const createSticker = sticker("Z3W4X5Y");
    const bind = bindOperation({
      id: "0193f0a0-0000-7000-8000-000000000001",
      value: bindSticker,
      deviceTs: new Date(deviceClock.wall()).toISOString(),
      zoneId: "z-r2-k3-s2",
    });
    const create = createOperation({
      id: "0193f0a0-0000-7000-8000-000000000002",
      value: createSticker,
      deviceTs: new Date(deviceClock.wall()).toISOString(),
      parentId: "z-f1",
      name: "Зона возврата",
      kind: "zone",
      isCountable: true,
      planId: "plan-1",
      code: "01-09",
      geometry: { type: "rect", x: 2, y: 30, w: 10, h: 6 },
      baseHeight: 0,
    });
    await queue.add(bind);
    deviceClock.advance(10);
    await queue.add(create);

    // The token runs out again: the second refresh must use the refresh token the first gave.
    expireAccess();
    await queue.drain();
    expect(refreshCalls).toBe(2);
    expect(currentAccessLoss()).toBeNull();
    expect(await queue.counts()).toEqual({ pending: 0, applied: 2, rejected: 0, error: null });
    const serverOps = serverRows<{ id: string; status: string; result: string }>(
      "SELECT id, status, result FROM markup_ops ORDER BY id",
    );
    expect(serverOps.map((op) => [op.id, op.status])).toEqual([
      [bind.id, "applied"],
      [create.id, "applied"],
    ]);
    const createdZoneId = (JSON.parse(serverOps[1]!.result) as { zoneId: string }).zoneId;
    const serverStickers = serverRows<{ value: string; zone_id: string; active: number }>(
      "SELECT value, zone_id, active FROM zone_barcodes WHERE value IN (?, ?) ORDER BY value",
      bindSticker,
      createSticker,
    );
    expect(serverStickers).toEqual(
      [
        { value: bindSticker, zone_id: "z-r2-k3-s2", active: 1 },
        { value: createSticker, zone_id: createdZoneId, active: 1 },
      ].sort((a, b) => (a.value < b.value ? -1 : 1)),
    );
    expect(
      await store.all(
        "SELECT value, zone_id FROM zone_barcode WHERE value IN (?, ?) ORDER BY value",
        [bindSticker, createSticker],
      ),
    ).toEqual(serverStickers.map(({ value, zone_id }) => ({ value, zone_id })));

    // 5. The next download carries the closed pass and the markup, from a later cursor.
    server.admin.renameZone("z-r1", "Приёмка (старая)");
    // Meanwhile the supervisor gives another place to a second device, and then back.
    const lent = places.find((p) => p.zoneId !== place.zoneId)!;
    const lender = await requestConnect(
      http,
      server.url,
      server.admin.createEnrollCode({ mode: "grant", role: "counter" }),
      await deviceInfoFor(new FakeDeviceInformation(), deviceClock, server.url, null),
    );
    if (lender.kind !== "ready") throw new Error(lender.kind);
    expect(server.admin.assignPass(lent.zoneId, lender.access.deviceId)).toBe(lent.passId);
    expect(server.admin.assignPass(lent.zoneId, demo.deviceId)).toBe(lent.passId);
    expireAccess();
    const second = await download();
    expect(refreshCalls).toBe(3);
    expect(second.status).toBe("ready");
    expect(Number(second.cursor)).toBeGreaterThan(Number(first.cursor));
    const received2 = Object.fromEntries(second.blocks.map((b) => [b.id, b.received]));
    expect(received2).toMatchObject({ passes: 2, zoneBarcodes: 2, sku: 0, plans: 0 });
    expect(received2.zones).toBeGreaterThanOrEqual(2);
    expect(await store.all("SELECT status FROM pass WHERE id = ?", [place.passId])).toEqual([
      { status: "closed" },
    ]);
    expect(
      await store.all(
        "SELECT name, code, kind, is_countable, parent_id, plan_id, geometry, base_height FROM zone WHERE id = ?",
        [createdZoneId],
      ),
    ).toEqual([
      {
        name: "Зона возврата",
        code: "01-09",
        kind: "zone",
        is_countable: 1,
        parent_id: "z-f1",
        plan_id: "plan-1",
        geometry: JSON.stringify({ type: "rect", x: 2, y: 30, w: 10, h: 6 }),
        base_height: 0,
      },
    ]);
    expect(await store.all("SELECT name FROM zone WHERE id = 'z-r1'")).toEqual([
      { name: "Приёмка (старая)" },
    ]);
    const after = await loadPlaces(store);
    expect(after.map((p) => p.passId).sort()).toEqual(places.map((p) => p.passId).sort());
    expect(after.find((p) => p.passId === place.passId)?.state).toBe("closed");
    expect(after.filter((p) => p.state === "closed")).toHaveLength(1);

    // Nothing waits any more, and a second round sends nothing twice.
    await sender.drain();
    await closer.drain();
    await queue.drain();
    expect(await store.all("SELECT COUNT(*) AS n FROM scan WHERE sent = 0")).toEqual([{ n: 0 }]);
    expect(await store.all("SELECT COUNT(*) AS n FROM pass_close")).toEqual([{ n: 0 }]);
    expect(serverRows("SELECT id FROM scans")).toHaveLength(written.length + 100);
    expect(serverRows("SELECT id FROM markup_ops")).toHaveLength(2);
    expect(serverRows("SELECT id FROM zones WHERE name = 'Зона возврата'")).toHaveLength(1);
    expect(JSON.parse((await preferences.get("session"))!)).toEqual(session);
    expect(deviceClock.pendingTimers).toBe(0);
  });
});

describe("access that ends while the token has run out", () => {
  it.each([
    ["withdrawn", "disabled"],
    ["expired", "expired"],
  ] as const)("an access %s is told as %s, and the scans stay", async (how, loss) => {
    session = await connect();
    await download();
    const [place] = await loadPlaces(store);
    await writeScan(
      store,
      new SeqCounter(store),
      session.sessionId,
      {
        passId: place!.passId,
        zoneId: place!.zoneId,
        barcode: "1",
        qty: 1,
        kind: "count",
        manual: false,
      },
      deviceClock,
    );
    expireAccess();
    if (how === "withdrawn") server.admin.setDeviceState(session.deviceId, "withdrawn");
    else server.admin.setDeviceAccessUntil(session.deviceId, serverClock.ms - 1);
    const { sender, progress } = workers();
    await sender.drain();
    expect(currentAccessLoss()).toBe(loss);
    expect(progress).toEqual([1]);
    expect(serverRows("SELECT id FROM scans")).toEqual([]);
  });
});
