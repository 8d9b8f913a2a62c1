// The whole day of a device in Chromium on the built app, against the stand-in server run as
// `npm start` runs it (its own process, the demo inventory, a data folder): connected by the
// supervisor's setup code, counting by real key bursts through a server outage, closing, the
// supervisor's view; the same device marking up the site; the app loaded from its service worker
// with the server gone; an update of the app deployed mid-count; the browser killed right after
// scans were shown; and the same day under a storm of server faults.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { expect, type Browser, type Page } from "@playwright/test";
import type { FaultRule } from "../server";
import {
  bindToExisting,
  button,
  countLine,
  countLines,
  countLineTitles,
  countLineTotal,
  drag,
  newZoneOnFloor,
  pasteSetupCode,
  scan,
  serviceWorkerActive,
  shot,
  supervisorPage,
  toCountScreen,
  touch,
} from "./device";
import { launchKillable } from "./killable";
import { appDist } from "./ports";
import { test, throttleCpu } from "./slowCpu";
import { dbValue, standInSecret, startStandIn, type FaultCount, type StandIn } from "./standIn";

test.use({ viewport: { width: 480, height: 800 }, hasTouch: true });

let server: StandIn;

test.beforeEach(async () => void (server = await startStandIn(appDist)));
test.afterEach(() => server.close());

/** Codes of the demo inventory, read from the server's own database. */
function demoCodes() {
  return server.read((db) => {
    const one = <T = string>(sql: string, ...params: unknown[]) => dbValue<T>(db, sql, ...params);
    const sticker = (zoneId: string) =>
      one("SELECT value FROM zone_barcodes WHERE zone_id = ?", zoneId);
    const box = db
      .prepare(
        "SELECT p.barcode, p.multiplier, s.name FROM packagings p JOIN skus s ON s.id = p.sku_id ORDER BY p.id LIMIT 1",
      )
      .get() as { barcode: string; multiplier: number; name: string };
    const weighed = db
      .prepare("SELECT code, name FROM skus WHERE is_weight = 1 ORDER BY id LIMIT 1")
      .get() as { code: string; name: string };
    const prefix = (
      JSON.parse(one("SELECT weight_prefixes FROM inventories LIMIT 1")) as string[]
    )[0];
    return {
      reception: sticker("z-r1"),
      shelf: sticker("z-r2-k1-s1"),
      cold: sticker("z-r3"),
      goods: one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'"),
      goodsName: one("SELECT name FROM skus WHERE id = 'sku-00001'"),
      box: box.barcode,
      boxName: box.name,
      multiplier: box.multiplier,
      // A scale's code: prefix, the article code, 01250 (1.25 kg in grams), any check digit.
      weight: `${prefix}${weighed.code}012506`,
      weighedName: weighed.name,
    };
  });
}

/** The server's scans of this inventory, oldest first. */
function serverScans() {
  return server.read(
    (db) =>
      db.prepare("SELECT id, barcode, qty, seq, kind, pass_id FROM scans ORDER BY seq").all() as {
        id: string;
        barcode: string;
        qty: number;
        seq: number;
        kind: string;
        pass_id: string;
      }[],
  );
}

/** Where the wall time of a run goes: named phases, each from the end of the one before. */
class Phases {
  private last = Date.now();
  private readonly started = this.last;
  readonly parts: [string, number][] = [];
  mark(name: string): void {
    const now = Date.now();
    this.parts.push([name, now - this.last]);
    this.last = now;
  }
  text(): string {
    const total = (Date.now() - this.started) / 1000;
    const parts = this.parts.map(([name, ms]) => `${name} ${(ms / 1000).toFixed(1)} s`);
    return `${total.toFixed(1)} s — ${parts.join(", ")}`;
  }
}

/** The supervisor shows the setup code; the new device pastes it and connects. */
async function connectBySetupCode(page: Page, browser: Browser): Promise<Page> {
  const supervisor = await supervisorPage(browser, server.url, standInSecret);
  const text = await supervisor.locator("#setup-text").inputValue();
  await page.goto(server.url);
  await expect(page.getByRole("heading", { name: "Ормидан Тальвик" })).toBeVisible();
  await pasteSetupCode(page, text);
  await page.getByRole("button", { name: "Это наш объект" }).click();
  return supervisor;
}

/** The ready screen once the package is in: counting can start. */
async function expectPackage(page: Page): Promise<void> {
  await expect(page.getByText(/пакет загружен/)).toBeVisible({ timeout: 60_000 });
  await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
}

const offlineText = "нет связи — работаем автономно";
/** The monitor pings every 10 s; a ping to a stopped server fails at once. */
const monitorPeriod = 13_000;

interface DayOptions {
  /** Faults the server applies to the device's requests once the package is in. */
  faults?: Record<string, FaultRule>;
  /** Goods scanned at the cold room on top of the day's own round. */
  extraScans?: number;
  /** Screenshots for the report. */
  shots?: boolean;
}

/**
 * The day: the setup code, the package, the places, counting through a server outage, the close,
 * the supervisor's view, then the same device binding a sticker and drawing a zone. Everything is
 * checked on the server: each scan, close and markup operation exactly once.
 */
async function runDay(
  page: Page,
  browser: Browser,
  options: DayOptions = {},
): Promise<{ phases: Phases; injected: FaultCount }> {
  const phases = new Phases();
  const injected: FaultCount = { seen: 0, failed: 0, dropped: 0 };
  // The rules' counts go with the rules: read before the server stops or the rules are cleared.
  const collect = async () => {
    if (!options.faults) return;
    for (const count of Object.values(await server.faultCounts())) {
      injected.seen += count.seen;
      injected.failed += count.failed;
      injected.dropped += count.dropped;
    }
  };
  const long = options.faults ? 120_000 : 30_000;
  const picture = (name: string) => (options.shots ? shot(page, name) : Promise.resolve());
  const faults = async () => {
    if (options.faults) await server.setFaults(options.faults);
  };
  const codes = demoCodes();

  const setupPage = await connectBySetupCode(page, browser);
  await expect(button(page, "Настройки")).toBeVisible({ timeout: 15_000 });
  phases.mark("setup code to ready screen");
  await expectPackage(page);
  await expect(page.getByText(/^Выдано вам мест: \d+$/)).toBeVisible();
  await picture("ready");
  phases.mark("package download");
  await faults();

  await button(page, "Мои места").click();
  await expect(page.getByRole("heading", { name: "Мои места" })).toBeVisible();
  const places = page.getByRole("list", { name: "Места" }).getByRole("listitem");
  await expect(places.filter({ hasText: "Приёмка" })).toContainText("считать");
  await picture("places");
  await button(page, "Назад").click();
  await toCountScreen(page);
  phases.mark("places");

  // The reception: goods, goods again, a box, then the server goes away in the middle.
  await scan(page, codes.reception);
  await expect(page.locator(".count-place")).toContainText("01-01");
  await scan(page, codes.goods);
  await expect(countLine(page, codes.goodsName)).toContainText("1 шт");
  await scan(page, codes.goods);
  await expect(countLine(page, codes.goodsName)).toContainText("2 шт");
  await scan(page, codes.box);
  await expect(countLine(page, codes.boxName)).toContainText(`${codes.multiplier} шт`);
  phases.mark("counting online");

  await collect();
  await server.stop();
  // Counting goes on at once: the weight, an unknown code and its undo, a correction.
  await scan(page, codes.weight);
  await expect(countLine(page, codes.weighedName)).toContainText("1.25 кг");
  await scan(page, "UNKNOWN-DAY-1");
  await expect(
    page.getByText("Код UNKNOWN-DAY-1 неизвестен — записан как есть, разберёт контролёр."),
  ).toBeVisible();
  await button(page, "Отменить").click();
  await expect(page.getByText("Отменено: UNKNOWN-DAY-1 1.")).toBeVisible();
  await expect(countLine(page, "UNKNOWN-DAY-1")).toHaveCount(0);
  await scan(page, codes.goods);
  await expect(countLine(page, codes.goodsName)).toContainText("3 шт");
  await page.getByLabel("Количество").fill("5");
  await button(page, "Исправить на 5").click();
  await expect(page.getByText(`Исправлено: ${codes.goodsName} → 5.`)).toBeVisible();
  await expect(countLine(page, codes.goodsName)).toContainText("7 шт");
  await expect(page.getByText(offlineText)).toBeVisible({ timeout: monitorPeriod });
  // An empty shelf, marked and closed while the server is away: the close waits.
  await scan(page, codes.shelf);
  await expect(page.locator(".count-place")).toContainText("01-02-01-01");
  await button(page, "Здесь пусто").click();
  await button(page, "Да, пусто — и закончил здесь").click();
  await expect(page.getByText("Отмечено: здесь пусто")).toBeVisible();
  await expect(page.getByText(/^не отправлено: [1-9]\d*$/)).toBeVisible();
  await picture("offline");
  phases.mark("counting offline");

  // The server back with the same data: everything leaves without a tap.
  await server.start();
  await faults();
  await expect(page.getByText("связь есть")).toBeVisible({ timeout: long });
  await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: long });
  phases.mark("server back, everything sent");

  // More goods at the cold room, each scan its own flush: under a storm, many requests.
  const extra = options.extraScans ?? 0;
  if (extra > 0) {
    await scan(page, codes.cold);
    await expect(page.locator(".count-place")).toContainText("01-03");
    for (let i = 1; i <= extra; i += 1) {
      await scan(page, `STORM-${i}`);
      await expect(countLines(page).first()).toContainText(`STORM-${i}`);
    }
  }
  if (extra > 0) {
    await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: long });
  }
  phases.mark(`${extra} more scans, sent`);

  await scan(page, codes.reception);
  await expect(countLine(page, codes.goodsName)).toContainText("7 шт");
  await button(page, "Закончил здесь").click();
  await button(page, "Да, закончил").click();
  await expect(page.getByText("Место 01-01 закрыто. Сканы в него больше не пишутся.")).toBeVisible({
    timeout: long,
  });
  await picture("closed");
  phases.mark("close");

  // The supervisor's view: both places closed, every scan once, what was counted. The server's
  // restart ended the supervisor's page session: the supervisor signs in again.
  await collect();
  await server.setFaults({});
  await setupPage.context().close();
  const supervisor = await supervisorPage(browser, server.url, standInSecret);
  const pass = (code: string) =>
    supervisor.locator("#passes tr").filter({ has: supervisor.getByText(code, { exact: true }) });
  await expect(pass("01-01")).toContainText("закрыт");
  await expect(pass("01-01").locator("td").nth(4)).toHaveText("9");
  await expect(pass("01-01")).toContainText(`${codes.goodsName} — 7`);
  await expect(pass("01-01")).toContainText(`${codes.boxName} — ${codes.multiplier}`);
  await expect(pass("01-01")).toContainText(`${codes.weight} — 1.25`);
  await expect(pass("01-01")).not.toContainText("UNKNOWN-DAY-1");
  await expect(pass("01-02-01-01")).toContainText("закрыт");
  await expect(pass("01-02-01-01")).toContainText("здесь пусто");
  await expect(supervisor.locator("#passes")).toContainText(`сканов получено: ${10 + extra}`);
  await supervisor.locator("#passes").screenshot({
    path: test.info().outputPath("supervisor-passes.png"),
  });
  await faults();

  const rows = serverScans();
  expect(rows).toHaveLength(10 + extra);
  expect(rows.map((row) => row.seq)).toEqual(rows.map((_, i) => i + 1));
  expect(rows.filter((row) => row.kind === "undo")).toHaveLength(2);
  const [reception, shelf] = server.read((db) =>
    ["pass-z-r1", "pass-z-r2-k1-s1"].map(
      (id) => db.prepare("SELECT status FROM passes WHERE id = ?").pluck().get(id) as string,
    ),
  );
  expect([reception, shelf]).toEqual(["closed", "closed"]);
  phases.mark("supervisor's view");

  // The same device as a manager: a free sticker the supervisor's page offers is bound, and
  // another one gets a new zone drawn on the plan.
  const free = (await supervisor.getByText(/^Свободные стикеры для пробы:/).textContent())!
    .replace(/^Свободные стикеры для пробы:\s*/, "")
    .split(", ");
  const [bound, drawn] = free as [string, string];
  await button(page, "Выйти").click();
  await page.getByRole("button", { name: "Разметка объекта" }).click();
  await expect(page.getByRole("heading", { name: "Разметка" })).toBeVisible();
  await scan(page, bound);
  await expect(page.getByText(/^Стикер принят\./)).toBeVisible();
  await bindToExisting(page, "Холодильная", /01-03 Холодильная камера/);
  const entries = page.getByRole("list", { name: "Очередь разметки" }).getByRole("listitem");
  // The screen listens for the next sticker again once it says the binding is on its way (or,
  // with a ping just failed, that it waits for the network).
  await expect(page.getByText(new RegExp(`^Стикер ${bound} привязан к месту 01-03`))).toBeVisible();

  await scan(page, drawn);
  await expect(page.getByRole("heading", { name: drawn })).toBeVisible();
  await newZoneOnFloor(page, "Зона отгрузки");
  await page.getByRole("button", { name: "Нарисовать на плане" }).click();
  const surface = page.getByRole("application", { name: "План" });
  const box = (await surface.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const middle: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
  await touch(cdp, "touchStart", [middle]);
  await touch(cdp, "touchEnd", []);
  await expect(surface.locator(".markup-editor-rect")).toHaveCount(1);
  const handle = (await surface.locator(".markup-editor-handle").nth(2).boundingBox())!;
  const grab: [number, number] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
  await drag(cdp, grab, [grab[0] + 40, grab[1] + 60]);
  await picture("plan");
  await page.getByRole("button", { name: "Готово" }).click();
  await page.getByRole("button", { name: "Записать место" }).click();
  await expect(entries.filter({ hasText: "принято" })).toHaveCount(2, { timeout: long });
  await expect(page.getByText("ждут: 0 · принято: 2")).toBeVisible();
  await picture("markup");
  phases.mark("markup: bind and draw");

  await collect();
  await server.setFaults({});
  const markup = server.read((db) => ({
    ops: db.prepare("SELECT status, payload FROM markup_ops").all() as {
      status: string;
      payload: string;
    }[],
    zones: db.prepare("SELECT COUNT(*) FROM zones WHERE name = 'Зона отгрузки'").pluck().get(),
    stickers: db
      .prepare("SELECT value, zone_id FROM zone_barcodes WHERE value IN (?, ?) ORDER BY value")
      .all(bound, drawn) as { value: string; zone_id: string }[],
  }));
  expect(markup.ops.map((op) => op.status)).toEqual(["applied", "applied"]);
  expect(markup.zones).toBe(1);
  expect(markup.stickers).toHaveLength(2);
  expect(markup.stickers.find((s) => s.value === bound)?.zone_id).toBe("z-r3");
  const created = JSON.parse(markup.ops.find((op) => op.payload.includes("create"))!.payload);
  expect(created).toMatchObject({ action: "create", planId: "plan-1" });
  expect(created.geometry).toMatchObject({ type: "rect" });
  await supervisor.reload();
  await expect(supervisor.locator("#markup")).toContainText(`стикер ${bound} → место 01-03`);
  await expect(supervisor.locator("#markup .ok")).toHaveCount(2);
  return { phases, injected };
}

test("a device's day: setup code, counting through an outage, close, supervisor, markup", async ({
  page,
  browser,
  cpuThrottle,
}) => {
  test.setTimeout(240_000);
  const { phases } = await runDay(page, browser, { shots: true });
  console.log(`the day's wall time in headless Chromium at ${cpuThrottle}× CPU: ${phases.text()}`);
});

/** Shares of the fault storm: answers dropped after the commit, failed, and delayed. */
const storm: FaultRule = { dropShare: 0.3, failShare: 0.2, latencyRandomMs: 2000, random: true };
const stormScans = Number(process.env.DAY_STORM_SCANS ?? 10);

test("the same day in a storm of dropped, failed and slow answers: each thing once", async ({
  page,
  browser,
}) => {
  test.setTimeout(300_000 + stormScans * 2_000);
  const rules = Object.fromEntries(
    ["/api/sync/ping", "/api/sync/scans", "/api/exec", "/api/sync/markup"].map((path) => [
      path,
      storm,
    ]),
  );
  const { phases, injected } = await runDay(page, browser, {
    faults: rules,
    extraScans: stormScans,
  });
  // runDay has checked every count below against what the day did; these are its figures.
  const expected = 10 + stormScans;
  const figures = server.read((db) => ({
    scans: db.prepare("SELECT COUNT(*) FROM scans").pluck().get() as number,
    seqs: db.prepare("SELECT COUNT(DISTINCT seq) FROM scans").pluck().get() as number,
    storm: db
      .prepare("SELECT COUNT(DISTINCT barcode) FROM scans WHERE barcode LIKE 'STORM-%'")
      .pluck()
      .get() as number,
    closed: db
      .prepare(
        "SELECT COUNT(*) FROM passes WHERE id IN ('pass-z-r1', 'pass-z-r2-k1-s1') AND status = 'closed'",
      )
      .pluck()
      .get() as number,
    markup: db
      .prepare("SELECT COUNT(*) FROM markup_ops WHERE status = 'applied'")
      .pluck()
      .get() as number,
  }));
  expect(figures.storm).toBe(stormScans);
  console.log(
    `fault storm (30 % of answers dropped after the commit, 20 % failed with 500, 0–2 s latency ` +
      `on ping, scans, close and markup): ${injected.seen} requests, ${injected.failed} failed, ` +
      `${injected.dropped} dropped; scans made ${expected}, on the server ${figures.scans} ` +
      `(lost ${expected - figures.seqs}, doubled ${figures.scans - figures.seqs}); ` +
      `closes 2, closed on the server ${figures.closed}; markup operations 2, applied ` +
      `${figures.markup}; left unsent 0; ${phases.text()}`,
  );
});

test("after one visit the app starts from its service worker with the network off and counts", async ({
  page,
  browser,
  context,
}) => {
  test.setTimeout(120_000);
  const codes = demoCodes();
  await connectBySetupCode(page, browser);
  await expectPackage(page);
  await serviceWorkerActive(page);
  await toCountScreen(page);

  // The network off: the server stopped and the browser offline.
  await server.stop();
  await context.setOffline(true);
  const started = Date.now();
  const navigation = await page.reload();
  expect(navigation?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({ timeout: 20_000 });
  const loaded = Date.now() - started;
  await expect(page.getByText(offlineText)).toBeVisible();
  await scan(page, codes.reception);
  await expect(page.locator(".count-place")).toContainText("01-01");
  await scan(page, codes.goods);
  await scan(page, codes.box);
  await expect(countLine(page, codes.goodsName)).toContainText("1 шт");
  await expect(countLine(page, codes.boxName)).toContainText(`${codes.multiplier} шт`);
  await expect(page.getByText("не отправлено: 2")).toBeVisible();
  await shot(page, "offline-start");

  await context.setOffline(false);
  await server.start();
  await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 30_000 });
  expect(serverScans().map((row) => row.barcode)).toEqual([codes.goods, codes.box]);
  console.log(`offline start: from the reload to the count screen ${loaded} ms`);
});

/**
 * The next version of the app: the sources copied to a folder of their own with one file
 * changed, built there. Its start marks the page, so a test can tell which build runs.
 */
function buildNextVersion(folder: string): string {
  const root = join(import.meta.dirname, "..");
  for (const name of [
    "index.html",
    "vite.config.ts",
    "appPolicy.ts",
    "tsconfig.json",
    "package.json",
  ]) {
    cpSync(join(root, name), join(folder, name));
  }
  for (const name of ["src", "public"]) {
    cpSync(join(root, name), join(folder, name), { recursive: true });
  }
  symlinkSync(join(root, "node_modules"), join(folder, "node_modules"), "dir");
  const main = join(folder, "src", "main.tsx");
  writeFileSync(
    main,
    `${readFileSync(main, "utf8")}\ndocument.documentElement.dataset.build = "next";\n`,
  );
  const dist = join(folder, "dist");
  const build = spawnSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", dist, "--emptyOutDir"],
    { cwd: folder, encoding: "utf8" },
  );
  if (build.status !== 0) throw new Error(`the next version did not build: ${build.stderr}`);
  return dist;
}

test("an update deployed while counting loses nothing and comes back at the count stage", async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  const folder = mkdtempSync(join(tmpdir(), "talvik-next-"));
  try {
    const next = buildNextVersion(folder);
    const codes = demoCodes();
    // Asset requests the server answered with something else than the asset.
    const broken: string[] = [];
    page.on("response", (response) => {
      const url = new URL(response.url());
      const type = response.headers()["content-type"] ?? "";
      if (url.pathname.startsWith("/assets/") && (!response.ok() || type.startsWith("text/html")))
        broken.push(`${response.status()} ${url.pathname} ${type}`);
    });
    await connectBySetupCode(page, browser);
    await expectPackage(page);
    await serviceWorkerActive(page);
    await toCountScreen(page);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({ timeout: 20_000 });
    await scan(page, codes.reception);
    await scan(page, codes.goods);
    await expect(countLine(page, codes.goodsName)).toContainText("1 шт");
    await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 15_000 });

    // The deployment: the server stopped, started again serving the next build.
    await server.stop();
    await scan(page, codes.goods);
    await expect(countLine(page, codes.goodsName)).toContainText("2 шт");
    await server.start(next);
    // The browser looks for a new service worker (it does so at navigations, and here now). The
    // new version takes over by itself and the page reloads into it, back at the count stage.
    await page
      .evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      .catch(() => {}); // the reload may already have begun
    await expect(page.locator("html[data-build=next]")).toBeAttached({ timeout: 30_000 });
    await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({ timeout: 20_000 });
    await scan(page, codes.reception);
    await expect(countLine(page, codes.goodsName)).toContainText("2 шт");
    await scan(page, codes.box);
    await expect(countLine(page, codes.boxName)).toContainText(`${codes.multiplier} шт`);
    await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 30_000 });
    await shot(page, "updated");
    expect(serverScans().map((row) => row.barcode)).toEqual([codes.goods, codes.goods, codes.box]);
    expect(broken).toEqual([]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** Kills of the whole browser in the durability test; `npm run soak` asks for 20. */
const kills = Number(process.env.DAY_KILLS ?? 2);

test("the browser killed right after scans were shown: no shown scan is lost", async ({
  cpuThrottle,
}) => {
  test.setTimeout(90_000 + kills * 25_000);
  const profile = mkdtempSync(join(tmpdir(), "talvik-day-kill-"));
  const codes = demoCodes();
  const acknowledged: string[] = [];
  const burst = 3;
  try {
    for (let round = 0; round <= kills; round += 1) {
      const browser = await launchKillable(profile);
      const page = await browser.browser.contexts()[0]!.newPage();
      await throttleCpu(page, cpuThrottle);
      await page.setViewportSize({ width: 480, height: 800 });
      if (round === 0) {
        const setup = await connectBySetupCode(page, browser.browser);
        await setup.context().close();
        await expectPackage(page);
        await toCountScreen(page);
        // Chromium commits localStorage (the session and the stage) about 5 s after a write;
        // the kills are about scans, so the device's setup is let settle once.
        await page.waitForTimeout(7_000);
      } else {
        await page.goto(server.url);
      }
      await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({
        timeout: 20_000,
      });
      await scan(page, codes.cold);
      await expect(page.locator(".count-place")).toContainText("01-03");
      if (acknowledged.length > 0) {
        await expect
          .poll(() => countLineTotal(page), { timeout: 10_000 })
          .toBe(acknowledged.length);
        // Read through the whole list: only the lines in view are drawn at a time.
        expect((await countLineTitles(page)).sort()).toEqual([...acknowledged].sort());
      }
      if (round === kills) {
        await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 30_000 });
        await browser.kill();
        break;
      }
      const typed = Array.from({ length: burst }, (_, i) => `KILL-${round}-${i + 1}`);
      for (const code of typed) await scan(page, code);
      // Shown on screen: acknowledged. The kill comes the moment the last line is drawn.
      await countLines(page)
        .filter({ hasText: typed.at(-1)! })
        .waitFor({ timeout: 10_000 });
      await browser.kill();
      acknowledged.push(...typed);
    }
    const rows = serverScans();
    const arrived = new Map<string, number>();
    for (const row of rows) arrived.set(row.barcode, (arrived.get(row.barcode) ?? 0) + 1);
    const lost = acknowledged.filter((code) => !arrived.has(code));
    const doubled = [...arrived.values()].filter((n) => n > 1).length;
    const seqs = new Set(rows.map((row) => row.seq));
    console.log(
      `browser kills right after scans were shown: ${kills}; acknowledged scans ${acknowledged.length}, ` +
        `on the server ${rows.length}; acknowledged lost ${lost.length}; doubled ${doubled}; ` +
        `seq used twice ${rows.length - seqs.size}`,
    );
    expect(lost).toEqual([]);
    expect(doubled).toBe(0);
    expect(seqs.size).toBe(rows.length);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});
