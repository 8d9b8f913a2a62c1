// A counter's and a manager's work on one device while the token refresh is stormed: 30 % of the
// refresh answers (and the first after each start) never reach the device although the server has
// rotated the tokens, access tokens
// live 5–10 s (drawn anew all the time), and the server is restarted once in the middle. The device
// scans, corrects, closes places and creates and binds zones throughout. At the end the device's
// journal, close requests and markup queue match the server's rows one for one, and the device was
// never told it lost access.
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomInt } from "node:crypto";
import { connectDevice, makeStickerCode, startServer, type RunningServer } from "../server";
import { readDeviceDb } from "./deviceDb";
import {
  bindToExisting,
  button,
  countLine,
  devtools,
  newZoneOnFloor,
  openConnected,
  scan,
  typeBurst,
} from "./device";
import { appDist } from "./ports";

const adminSecret = "storm-e2e-admin-secret";
/** How long the device works in the storm; `npm run soak -- storm` asks for longer. */
const stormSeconds = Number(process.env.STORM_SECONDS ?? 24);
/** The refresh answers lost after the server rotated: 30 %, at random, so a retry's may be too. */
const refreshStorm = { dropShare: 0.3, random: true };

let dataDir: string;
let server: RunningServer;

async function start(port = 0): Promise<RunningServer> {
  const started = await startServer({
    port,
    dataDir,
    seed: { skuCount: 20 },
    adminSecret,
    demoPassword: "storm-e2e-password",
    staticDir: appDist,
    accessTokenTtlMs: 5_000,
  });
  // Until one is lost, every refresh answer is: even a short run loses one on each side of the
  // restart. Then the storm proper (`stormOn`).
  started.admin.setFaults({ "/api/auth/refresh": { dropShare: 1 } });
  firstLost = false;
  return started;
}

/** What the refresh rules have done, over every rule and start of the server. */
const refreshes = { seen: 0, dropped: 0 };
let firstLost = false;

/** Adds what the running server's rule has done; the first-loss watch stays out meanwhile. */
async function collect(): Promise<void> {
  firstLost = true;
  await new Promise((resolve) => setTimeout(resolve, 50)); // a look under way ends
  const counts = await refreshCounts();
  refreshes.seen += counts.seen;
  refreshes.dropped += counts.dropped;
}

/**
 * Once the running server has lost its first refresh answer, the storm proper begins. Looked at
 * every 20 ms, so the device's retries after that first loss already meet the storm.
 */
function watchFirstLoss(): () => void {
  let looking = false;
  const look = async () => {
    if (firstLost || looking || !server) return;
    looking = true;
    try {
      const counts = await refreshCounts();
      if (counts.dropped === 0) return;
      refreshes.seen += counts.seen;
      refreshes.dropped += counts.dropped;
      server.admin.setFaults({ "/api/auth/refresh": refreshStorm });
      firstLost = true;
    } catch {
      // the server is restarting
    } finally {
      looking = false;
    }
  };
  const timer = setInterval(() => void look(), 20);
  return () => clearInterval(timer);
}

/** What the refresh rule has done on the running server so far. */
async function refreshCounts(): Promise<{ seen: number; dropped: number }> {
  const answer = await fetch(`${server.url}/api/admin/faults`, {
    headers: { authorization: `Bearer ${adminSecret}` },
  });
  const body = (await answer.json()) as {
    data: { counts: Record<string, { seen: number; dropped: number }> };
  };
  return body.data.counts["/api/auth/refresh"] ?? { seen: 0, dropped: 0 };
}

test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "talvik-storm-"));
  refreshes.seen = 0;
  refreshes.dropped = 0;
  server = await start();
});
test.afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const alphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";
const freeSticker = (): string =>
  makeStickerCode(Array.from({ length: 7 }, () => alphabet[randomInt(alphabet.length)]).join(""));

/** Any of the texts that tell the user access was lost (they all send for a new code). */
const accessLost = /у контролёра новый код/i;

async function openCount(page: Page): Promise<void> {
  const heading = page.getByRole("heading", { name: "Пересчёт" });
  await button(page, "К счёту").click();
  await expect(heading).toBeVisible();
}

test("a storm of lost refresh answers, short-lived tokens and a server restart: everything once, no lock-out", async ({
  page,
}) => {
  test.setTimeout(120_000 + stormSeconds * 3_000);
  await page.setViewportSize({ width: 480, height: 800 });
  // Every moment an access-loss text is on screen, not only the last one.
  const lossSeen: string[] = [];
  await page.exposeFunction("accessLossSeen", (text: string) => lossSeen.push(text));
  await page.addInitScript((pattern) => {
    const matcher = new RegExp(pattern, "i");
    new MutationObserver(() => {
      const text = document.body?.textContent ?? "";
      if (matcher.test(text)) {
        (window as unknown as { accessLossSeen(t: string): void }).accessLossSeen(
          text.slice(0, 300),
        );
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, accessLost.source);

  const db = server.context.db;
  const one = <T = string>(sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as T;
  const sticker = (zoneId: string) =>
    one("SELECT value FROM zone_barcodes WHERE zone_id = ? ORDER BY value LIMIT 1", zoneId);
  const codeOf = (zoneId: string) => one("SELECT code FROM zones WHERE id = ?", zoneId);
  const goods = db
    .prepare("SELECT value FROM sku_barcodes ORDER BY value LIMIT 6")
    .pluck()
    .all() as string[];
  const grant = await connectDevice(server.url, server.demo!.enrollCode, "Шторм");
  // Every shelf of the main hall's racks is the device's to count, so a long run has places left.
  const shelves = [1, 2, 3, 4, 5, 6].flatMap((k) => [1, 2, 3, 4].map((s) => `z-r2-k${k}-s${s}`));
  for (const id of shelves.slice(8)) server.admin.assignPass(id, grant.deviceId);
  const places = ["z-r1", "z-r3", "z-r4"].concat(shelves).map((id) => ({
    id,
    sticker: sticker(id),
    code: codeOf(id),
    passId: one(
      "SELECT id FROM passes WHERE zone_id = ? AND device_id = ? AND status = 'assigned'",
      id,
      grant.deviceId,
    ),
  }));
  // The places are closed one by one over the run, the last about its end.
  const closeEvery = Math.max(3, Math.ceil((stormSeconds * 1.5) / places.length));
  // Tokens issued from now on live 5 to 10 s each.
  const ttl = setInterval(() => (server.context.accessTtlMs = 5_000 + randomInt(5_001)), 200);
  const unwatch = watchFirstLoss();
  const made = { scans: 0, corrections: 0, closes: [] as string[], created: 0, bound: 0 };
  let restartMs = 0;
  try {
    await openConnected(page, server.url, grant);
    await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
    await openCount(page);
    const cdp = await devtools(page);

    const began = Date.now();
    let restarted = false;
    let cycle = 0;
    let at = 0;
    while (Date.now() - began < stormSeconds * 1000 && at < places.length) {
      cycle += 1;
      if (!restarted && Date.now() - began > (stormSeconds * 1000) / 2) {
        restarted = true;
        const t0 = Date.now();
        await collect();
        const port = Number(new URL(server.url).port);
        await server.close();
        server = await start(port);
        restartMs = Date.now() - t0;
      }
      const target = places[at]!;
      await scan(page, target.sticker);
      await expect(page.locator(".count-place")).toContainText(target.code);
      const codes = [goods[cycle % goods.length]!, `STORM-${cycle}-1`, `STORM-${cycle}-2`];
      await typeBurst(cdp, codes);
      await expect(countLine(page, codes.at(-1)!)).toBeVisible();
      made.scans += codes.length;
      await page.getByLabel("Количество").fill("2");
      await button(page, "Исправить на 2").click();
      await expect(page.getByText(`Исправлено: ${codes.at(-1)} → 2.`)).toBeVisible();
      made.corrections += 1;
      if (cycle % closeEvery === 0) {
        await button(page, "Закончил здесь").click();
        await button(page, "Да, закончил").click();
        await expect(page.getByText(new RegExp(`^Место ${target.code}: (закрываем|связи нет)`)))
          .toBeVisible()
          .catch(() => {}); // a quick answer may already have closed it
        made.closes.push(target.passId);
        at += 1;
      }
      if (cycle % 3 === 1) {
        await button(page, "Выйти").click();
        await page.getByRole("button", { name: "Разметка объекта" }).click();
        await expect(page.getByRole("heading", { name: "Разметка" })).toBeVisible();
        const free = freeSticker();
        await scan(page, free);
        await expect(page.getByRole("heading", { name: free })).toBeVisible();
        if (cycle % 2 === 1) {
          await newZoneOnFloor(page, `Шторм ${cycle}`);
          await button(page, "Записать место").click();
          made.created += 1;
        } else {
          await bindToExisting(page, "Холодильная", /01-03 Холодильная камера/);
          made.bound += 1;
        }
        await expect(
          page.getByText(new RegExp(`^(Стикер ${free} привязан|Место «Шторм)`)),
        ).toBeVisible();
        await button(page, "Выйти из разметки").click();
        await openCount(page);
      }
    }
    const workMs = Date.now() - began;

    // Everything leaves on its own, the storm still on.
    await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 90_000 });
    const closedOnServer = () =>
      server.context.db
        .prepare(
          `SELECT COUNT(*) FROM passes WHERE status = 'closed' AND id IN (${made.closes.map(() => "?").join(",") || "''"})`,
        )
        .pluck()
        .get(...made.closes) as number;
    const markupOnServer = () =>
      server.context.db
        .prepare("SELECT COUNT(*) FROM markup_ops WHERE device_id = ? AND status = 'applied'")
        .pluck()
        .get(grant.deviceId) as number;
    await expect
      .poll(
        async () => {
          await button(page, "Синхронизировать").click();
          return [closedOnServer(), markupOnServer()];
        },
        { timeout: 90_000, intervals: [2_000] },
      )
      .toEqual([made.closes.length, made.created + made.bound]);
    await expect(page.getByText(accessLost)).toHaveCount(0);
    await collect();
    server.admin.setFaults({});

    // The device's own rows, read from its database once the app has let go of it.
    const context = page.context();
    await page.close();
    const device = await readDeviceDb(context, server.url, appDist, {
      scan: "SELECT id, seq, kind, barcode, sent FROM scan ORDER BY seq",
      markup: "SELECT id, status FROM markup ORDER BY id",
      close: "SELECT pass_id FROM pass_close",
      pass: "SELECT id, status FROM pass ORDER BY id",
    });
    const serverScans = server.context.db
      .prepare("SELECT id, seq, kind, barcode FROM scans WHERE device_id = ? ORDER BY seq")
      .all(grant.deviceId) as { id: string; seq: number; kind: string; barcode: string }[];
    const stray = server.context.db
      .prepare("SELECT COUNT(*) FROM stray_scans WHERE device_id = ?")
      .pluck()
      .get(grant.deviceId) as number;
    const serverMarkup = server.context.db
      .prepare("SELECT id, status FROM markup_ops WHERE device_id = ? ORDER BY id")
      .all(grant.deviceId) as { id: string; status: string }[];
    const revoked = server.context.db
      .prepare("SELECT COUNT(*) FROM auth_sessions WHERE device_id = ? AND revoked = 1")
      .pluck()
      .get(grant.deviceId) as number;
    const zonesMade = server.context.db
      .prepare("SELECT COUNT(*) FROM zones WHERE name LIKE 'Шторм %'")
      .pluck()
      .get() as number;

    const journal = device.scan.map((r) => ({
      id: r.id,
      seq: r.seq,
      kind: r.kind,
      barcode: r.barcode,
    }));
    const missing = journal.filter((r) => !serverScans.some((s) => s.id === r.id)).length;
    const extra = serverScans.filter((s) => !journal.some((r) => r.id === s.id)).length;
    console.log(
      `refresh storm (answers dropped after the rotation: the first after each start, then 30 % ` +
        `at random; access tokens 5–10 s, ` +
        `one server restart of ${restartMs} ms): ${(workMs / 1000).toFixed(0)} s of work; ` +
        `refreshes ${refreshes.seen}, answers dropped ${refreshes.dropped}; rows on the device ` +
        `${journal.length} (${made.scans} scans, ${made.corrections} corrections), on the server ` +
        `${serverScans.length} (missing ${missing}, not on the device ${extra}, stray ${stray}); ` +
        `closes ${made.closes.length}, closed on the server ${closedOnServer()}; markup ` +
        `${made.created + made.bound} (created ${made.created}, bound ${made.bound}), applied on ` +
        `the server ${serverMarkup.filter((m) => m.status === "applied").length}, zones made ` +
        `${zonesMade}; sessions revoked ${revoked}; access-loss texts seen ${lossSeen.length}`,
    );
    expect(serverScans).toEqual(journal);
    expect(journal).toHaveLength(made.scans + 2 * made.corrections);
    expect(device.scan.every((r) => r.sent === 1)).toBe(true);
    expect(stray).toBe(0);
    expect(serverMarkup).toEqual(device.markup);
    expect(device.markup.every((m) => m.status === "applied")).toBe(true);
    expect(zonesMade).toBe(made.created);
    expect(device.close).toEqual([]);
    const closedOnDevice = device.pass.filter((p) => p.status === "closed").map((p) => p.id);
    expect(closedOnDevice.sort()).toEqual([...made.closes].sort());
    expect(revoked).toBe(0);
    expect(lossSeen).toEqual([]);
    expect(refreshes.dropped).toBeGreaterThan(0);
  } finally {
    clearInterval(ttl);
    unwatch();
  }
});
