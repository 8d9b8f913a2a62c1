// The device's session in the built app against the stand-in server: the whole browser killed
// (SIGKILL) shortly after the connect grant and after a token refresh, then started again on the
// same profile; and rows waiting for one inventory while the device connects to another.
// Tokens live 2 s and the server forgives no reuse of a spent refresh token (no grace), so any
// token that a kill brought back would revoke the device at its next refresh.
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectDevice, demoInventoryId, type DeviceGrant, type RunningServer } from "../server";
import { button, countLines, openConnected, pasteSetupCode, scan, toCountScreen } from "./device";
import { launchKillable } from "./killable";
import { dbValue, startAppServer } from "./standIn";

let server: RunningServer;

test.beforeEach(async () => {
  server = await startAppServer("session", 40);
  server.context.accessTtlMs = 2_000;
  server.context.refreshGraceMs = 0;
});
test.afterEach(() => server.close());

const one = <T = string>(sql: string, ...params: unknown[]) => dbValue<T>(server, sql, ...params);

const sticker = (zoneId: string) =>
  one("SELECT value FROM zone_barcodes WHERE zone_id = ?", zoneId);
/** The device's newest session on the server. */
const authSession = (deviceId: string) =>
  server.context.db
    .prepare(
      "SELECT id, revoked FROM auth_sessions WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
    )
    .get(deviceId) as { id: string; revoked: number } | undefined;
const refreshTokensIssued = (sessionId: string) =>
  one<number>("SELECT COUNT(*) FROM tokens WHERE session_id = ? AND kind = 'refresh'", sessionId);
const arrived = (deviceId: string) =>
  server.context.db
    .prepare("SELECT barcode FROM scans WHERE device_id = ?")
    .pluck()
    .all(deviceId) as string[];

/** The first words of every text that tells of lost access. */
const accessLost = /Доступ снят контролёром|Срок доступа истёк|Сервер больше не принимает вход/;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await pause(20);
  }
}

/** A code scanned at the count screen and shown as its line: the screen has acknowledged it. */
async function scanShown(page: Page, code: string): Promise<void> {
  await scan(page, code);
  await countLines(page).filter({ hasText: code }).waitFor({ timeout: 10_000 });
}

/** Everything went out with the tokens the device kept, and no text says access was lost. */
async function expectSent(page: Page): Promise<void> {
  await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(accessLost)).toHaveCount(0);
}

const seconds = (text: string) => text.split(",").map((s) => Number(s) * 1000);
/** Kill moments after the grant and after a refresh; `npm run soak` asks for many more. */
const afterGrant = seconds(process.env.SESSION_GRANT_KILLS ?? "0.5,3");
const afterRefresh = seconds(process.env.SESSION_REFRESH_KILLS ?? "1,6");

test("a browser killed after the connect grant comes back connected, with no lock-out", async () => {
  test.setTimeout(60_000 + afterGrant.length * 45_000);
  const text = server.setupCode(server.demo!.enrollCode, server.url)!;
  const figures: string[] = [];
  for (const [round, delay] of afterGrant.entries()) {
    const profile = mkdtempSync(join(tmpdir(), "talvik-grant-kill-"));
    try {
      let browser = await launchKillable(profile);
      let page = await browser.browser.contexts()[0]!.newPage();
      await page.goto(server.url);
      await pasteSetupCode(page, text);
      const before = one<number>("SELECT COUNT(*) FROM auth_sessions");
      await button(page, "Это наш объект").click();
      await until(
        () => (one<number>("SELECT COUNT(*) FROM auth_sessions") > before ? true : undefined),
        "the grant",
      );
      const granted = Date.now();
      const deviceId = one<string>(
        "SELECT device_id FROM auth_sessions ORDER BY created_at DESC, rowid DESC LIMIT 1",
      );
      await pause(Math.max(0, granted + delay - Date.now()));
      await browser.kill();
      figures.push(`${((Date.now() - granted) / 1000).toFixed(1)} s`);

      browser = await launchKillable(profile);
      page = await browser.browser.contexts()[0]!.newPage();
      await page.goto(server.url);
      // Still connected: the ready screen, not the setup screen.
      await expect(button(page, "Настройки")).toBeVisible({ timeout: 20_000 });
      await expect(button(page, "Настроить по коду")).toHaveCount(0);
      await toCountScreen(page);
      await scan(page, sticker("z-r3"));
      await expect(page.locator(".count-place")).toContainText("01-03");
      // The grant's access token has run out by now: this upload needs the stored refresh token.
      await scanShown(page, `GRANT-${round}`);
      await expectSent(page);
      expect(arrived(deviceId)).toContain(`GRANT-${round}`);
      expect(authSession(deviceId)?.revoked).toBe(0);
      await browser.kill();
    } finally {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }
  console.log(
    `kills after the connect grant: ${afterGrant.length} (${figures.join(", ")}); lost sessions 0, lock-outs 0`,
  );
});

test("a browser killed after a token refresh keeps the new tokens: no lock-out, no scan lost", async () => {
  test.setTimeout(90_000 + afterRefresh.reduce((sum, ms) => sum + ms + 25_000, 0));
  const grant: DeviceGrant = await connectDevice(server.url, server.demo!.enrollCode, "Обновление");
  const sessionId = authSession(grant.deviceId)!.id;
  const profile = mkdtempSync(join(tmpdir(), "talvik-refresh-kill-"));
  const acknowledged: string[] = [];
  const figures: string[] = [];
  try {
    for (let round = 0; round <= afterRefresh.length; round++) {
      const browser = await launchKillable(profile);
      const page = await browser.browser.contexts()[0]!.newPage();
      if (round === 0) {
        await openConnected(page, server.url, grant, "count");
        await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible();
        // The stage lives in the preferences, which the browser writes to disk seconds later;
        // the kills are about the tokens, so the device's stage is let settle once.
        await page.waitForTimeout(7_000);
      } else {
        await page.goto(server.url);
        await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({
          timeout: 20_000,
        });
      }
      await scan(page, sticker("z-r3"));
      await expect(page.locator(".count-place")).toContainText("01-03");
      // The access token has run out (it lives 2 s): the scan's upload refreshes the pair.
      await pause(2_500);
      const issued = refreshTokensIssued(sessionId);
      const code = `REFRESH-${round}`;
      await scanShown(page, code);
      acknowledged.push(code);
      await until(() => (refreshTokensIssued(sessionId) > issued ? true : undefined), "a refresh");
      const refreshed = Date.now();
      await expectSent(page);
      expect(authSession(grant.deviceId)?.revoked).toBe(0);
      if (round === afterRefresh.length) {
        await browser.kill();
        break;
      }
      const delay = afterRefresh[round]!;
      await pause(Math.max(0, refreshed + delay - Date.now()));
      await browser.kill();
      figures.push(`${((Date.now() - refreshed) / 1000).toFixed(1)} s`);
    }
    const rows = arrived(grant.deviceId);
    const lost = acknowledged.filter((code) => !rows.includes(code));
    console.log(
      `kills after a refresh: ${afterRefresh.length} (${figures.join(", ")}); refreshes ` +
        `${refreshTokensIssued(sessionId) - 1}; scans acknowledged ${acknowledged.length}, lost ` +
        `${lost.length}; lock-outs 0`,
    );
    expect(lost).toEqual([]);
    expect(rows).toHaveLength(acknowledged.length);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});

test("scans waiting for one inventory stay on the device while it works for another, then go", async ({
  page,
}) => {
  test.setTimeout(120_000);
  server.context.accessTtlMs = 15 * 60_000;
  const db = server.context.db;
  db.exec(`INSERT INTO sites (id, name) VALUES ('site-b', 'Склад Б');
    INSERT INTO inventories (id, site_id, name) VALUES ('inv-b', 'site-b', 'Инвентаризация Б');`);
  const codeB = JSON.stringify({
    v: 1,
    url: server.url,
    session: "inv-b",
    name: "Склад Б",
    code: server.admin.createEnrollCode({ mode: "grant", role: "counter", inventoryId: "inv-b" }),
    wedge: true,
  });
  const codeDemo = server.setupCode(server.demo!.enrollCode, server.url)!;
  const grant = await connectDevice(server.url, server.demo!.enrollCode, "Два склада");
  await page.setViewportSize({ width: 390, height: 844 });
  await openConnected(page, server.url, grant);
  await toCountScreen(page);
  // The server takes no scans for now: two wait on the device.
  server.admin.setFaults({ "/api/sync/scans": { failShare: 1 } });
  await scan(page, sticker("z-r3"));
  await expect(page.locator(".count-place")).toContainText("01-03");
  await scanShown(page, "WAIT-1");
  await scanShown(page, "WAIT-2");
  await expect(page.getByText("не отправлено: 2")).toBeVisible();
  await button(page, "Выйти").click();
  await button(page, "Настройки").click();
  const waitingFor = `В устройстве ждут отправки: 2 скана — для ${server.url}, инвентаризация ${demoInventoryId}.`;
  await expect(page.getByText(waitingFor)).toBeVisible();

  // Another inventory: asked first.
  await pasteSetupCode(page, codeB);
  await button(page, "Это наш объект").click();
  await expect(
    page.getByRole("heading", { name: "Неотправленное останется в устройстве" }),
  ).toBeVisible();
  await expect(page.getByText(/туда они не уйдут/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("leaving.png") });
  // The question comes before anything is sent: «Отмена» leaves the code unspent.
  await button(page, "Отмена").click();
  await button(page, "Это наш объект").click();
  await button(page, "Всё равно подключить").click();
  await expect(button(page, "Настройки")).toBeVisible({ timeout: 20_000 });
  server.admin.setFaults({});
  // Nothing of the demo inventory's goes to the other one; the device says nothing waits here.
  await button(page, "Отправить").click();
  await expect(page.getByText("Отправлять нечего — всё уже на сервере.")).toBeVisible();
  expect(one<number>("SELECT COUNT(*) FROM scans")).toBe(0);

  // Back with the demo inventory: its scans go, once each.
  await button(page, "Настройки").click();
  await expect(page.getByText(waitingFor)).toBeVisible();
  await pasteSetupCode(page, codeDemo);
  await button(page, "Это наш объект").click();
  await expect(button(page, "Настройки")).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => db.prepare("SELECT barcode, inventory_id FROM scans ORDER BY seq").all(), {
      timeout: 30_000,
    })
    .toEqual([
      { barcode: "WAIT-1", inventory_id: demoInventoryId },
      { barcode: "WAIT-2", inventory_id: demoInventoryId },
    ]);
});
