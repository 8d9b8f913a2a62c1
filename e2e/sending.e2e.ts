// Sending by hand in Chromium on the built app against the stand-in server, on a 390 px phone and
// a 480 px terminal: offline is a band read at arm's length on the count and ready screens, and
// every press of «Синхронизировать» and «Отправить» says what happened.
import { expect, test, type Page } from "@playwright/test";
import { connectDevice, type RunningServer } from "../server";
import { button, countLines, openConnected, toCountScreen } from "./device";
import { dbValue, startAppServer } from "./standIn";

let server: RunningServer;

test.beforeEach(async () => void (server = await startAppServer("sending", 20)));
test.afterEach(() => server.close());

const one = (sql: string, ...params: unknown[]) => dbValue(server, sql, ...params);

async function enter(page: Page, code: string): Promise<void> {
  await page.getByLabel("Штрихкод вручную").fill(code);
  await button(page, "Ввести").click();
}

/** The offline band: the word, in bold, at least 16 px, on the warning colour. */
async function expectOfflineBand(page: Page): Promise<void> {
  const band = page.getByText("нет связи — работаем автономно");
  await expect(band).toBeVisible({ timeout: 30_000 });
  const look = await band.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      size: parseFloat(style.fontSize),
      weight: Number(style.fontWeight),
      background: style.backgroundColor,
      height: el.getBoundingClientRect().height,
      right: el.getBoundingClientRect().right,
    };
  });
  expect(look.size).toBeGreaterThanOrEqual(16);
  expect(look.weight).toBeGreaterThanOrEqual(700);
  expect(look.background).toBe("rgb(245, 165, 36)");
  expect(look.height).toBeGreaterThanOrEqual(22);
  expect(look.right).toBeLessThanOrEqual(page.viewportSize()!.width);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 480, height: 800 },
]) {
  test(`every press of a send button is answered, offline shown as a band, at ${viewport.width}×${viewport.height}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport, locale: "ru-RU", hasTouch: true });
    const page = await context.newPage();
    try {
      const grant = await connectDevice(server.appUrl, server.demo!.enrollCode, "Отправка");
      await openConnected(page, server.appUrl, grant);
      await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
      await expect(page.getByText("связь есть")).toBeVisible();

      await button(page, "Отправить").click();
      await expect(page.getByText("Отправлять нечего — всё уже на сервере.")).toBeVisible();

      // The server stops answering pings and scans: the device is offline by its monitor.
      server.admin.setFaults({
        "/api/sync/ping": { failShare: 1 },
        "/api/sync/scans": { failShare: 1 },
      });
      await expectOfflineBand(page);
      await toCountScreen(page);
      await expectOfflineBand(page);

      await enter(page, one("SELECT value FROM zone_barcodes WHERE zone_id = 'z-r1'"));
      await expect(page.locator(".count-place")).toContainText("01-01");
      const goods = (sku: string) =>
        one("SELECT value FROM sku_barcodes WHERE sku_id = ? ORDER BY value LIMIT 1", sku);
      for (const [i, sku] of ["sku-00001", "sku-00002"].entries()) {
        await enter(page, goods(sku));
        await expect(countLines(page)).toHaveCount(i + 1);
      }
      await button(page, "Синхронизировать").click();
      await expect(
        page.getByText("Нет связи — отправим сами, когда она вернётся: 2 скана."),
      ).toBeVisible();

      // The server answers again: what waited goes by itself.
      server.admin.setFaults({});
      await expect(page.getByText("связь есть")).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 15_000 });

      // Two scans whose upload the network holds: the press is answered at once, and once the
      // upload is through, with what went.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route("**/api/sync/scans", async (route) => {
        await held;
        await route.continue();
      });
      for (const [i, sku] of ["sku-00003", "sku-00004"].entries()) {
        await enter(page, goods(sku));
        await expect(countLines(page)).toHaveCount(i + 3);
      }
      await button(page, "Синхронизировать").click();
      await expect(page.getByText("Отправляем…")).toBeVisible();
      release();
      await expect(page.getByText("Отправлено: 2 скана.")).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText("не отправлено: 0")).toBeVisible();

      await button(page, "Выйти").click();
      await button(page, "Отправить").click();
      await expect(page.getByText("Отправлять нечего — всё уже на сервере.")).toBeVisible();
    } finally {
      await context.close();
    }
  });
}
