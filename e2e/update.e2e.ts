// An update of the app deployed while a counter is mid-entry, in Chromium on the built app: the
// new service worker installs and waits; the page is not reloaded under the counter's hands while
// a typed quantity or an open confirmation is on screen, however long; once both are gone (the
// quantity written as a correction, the confirmation answered) the new version takes over, the
// page reloads into it, and the count stage comes back with every line.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { connectDevice, startServer, type RunningServer } from "../server";
import { updateCheckMs, updateQuietMs } from "../src/shell/updateGate";
import { button, countLine, countLines, openConnected } from "./device";
import { appDist } from "./ports";

let server: RunningServer;
/** The app's files as the server serves them: a copy, so a test can deploy a new version. */
let served: string;

test.beforeEach(async () => {
  served = mkdtempSync(join(tmpdir(), "talvik-update-"));
  cpSync(appDist, served, { recursive: true });
  server = await startServer({
    seed: { skuCount: 20 },
    adminSecret: "update-e2e-admin-secret",
    demoPassword: "update-e2e-password",
    staticDir: served,
  });
});
test.afterEach(async () => {
  await server.close();
  rmSync(served, { recursive: true, force: true });
});

function one<T = string>(sql: string, ...params: unknown[]): T {
  return server.context.db
    .prepare(sql)
    .pluck()
    .get(...params) as T;
}

/** A new version of the app on the server: its service worker changed, as every build changes it. */
function deploy(version: string): void {
  appendFileSync(join(served, "sw.js"), `\n// deployment ${version}\n`);
}

/** The state of the registration's waiting worker, "none" without one. */
const waitingWorker = (page: Page) =>
  page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? "none",
  );

async function enter(page: Page, code: string): Promise<void> {
  await page.getByLabel("Штрихкод вручную").fill(code);
  await button(page, "Ввести").click();
}

/** Longer than the gate's quiet time and a few of its checks: it would have taken the update. */
const gateWouldHaveActed = updateQuietMs + 3 * updateCheckMs;

for (const viewport of [
  { width: 390, height: 844 },
  { width: 480, height: 800 },
]) {
  test(`an update waits while a quantity is typed or a confirmation open, then takes over with every line kept (${viewport.width}×${viewport.height})`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ viewport, locale: "ru-RU" });
    try {
      const page = await context.newPage();
      const reception = one("SELECT value FROM zone_barcodes WHERE zone_id = 'z-r1'");
      const goods = one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'");
      const goodsName = one("SELECT name FROM skus WHERE id = 'sku-00001'");
      const other = one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00002'");
      const otherName = one("SELECT name FROM skus WHERE id = 'sku-00002'");
      const grant = await connectDevice(server.appUrl, server.demo!.enrollCode, "Счётчик");
      await openConnected(page, server.appUrl, grant);
      await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
          timeout: 15_000,
        })
        .toBe(true);

      await button(page, "К счёту").click();
      await enter(page, reception);
      await expect(page.locator(".count-place")).toContainText("01-01");
      await enter(page, other);
      await expect(countLine(page, otherName)).toContainText("1 шт");
      await enter(page, goods);
      await expect(countLine(page, goodsName)).toContainText("1 шт");

      // Mid-entry: a quantity typed, and the close confirmation open.
      const quantity = page.getByLabel("Количество");
      await quantity.fill("5");
      await button(page, "Закончил здесь").click();
      await expect(button(page, "Да, закончил")).toBeVisible();
      let loads = 0;
      page.on("load", () => void (loads += 1));

      deploy("2");
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe("installed");
      await page.waitForTimeout(gateWouldHaveActed);
      expect(loads).toBe(0);
      await expect(quantity).toHaveValue("5");
      expect(await waitingWorker(page)).toBe("installed");

      // The quantity written; the confirmation still waits for its answer, and so does the update.
      await button(page, "Исправить на 5").click();
      await expect(countLine(page, goodsName)).toContainText("5 шт");
      await expect(quantity).toHaveValue("");
      await page.waitForTimeout(gateWouldHaveActed);
      expect(loads).toBe(0);
      await expect(button(page, "Да, закончил")).toBeVisible();

      // Answered: nothing unsaved is left, the new version takes over and the page reloads.
      await button(page, "Нет").click();
      await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
      await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({
        timeout: 20_000,
      });
      expect(await waitingWorker(page)).toBe("none");
      await enter(page, reception);
      await expect(countLines(page)).toHaveCount(2);
      await expect(countLine(page, goodsName)).toContainText("5 шт");
      await expect(countLine(page, otherName)).toContainText("1 шт");
      expect(loads).toBe(1);
    } finally {
      await context.close();
    }
  });
}
