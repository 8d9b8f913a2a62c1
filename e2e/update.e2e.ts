// An update of the app deployed while a user is mid-entry, in Chromium on the built app: the new
// service worker installs and waits; the page is not reloaded under the user's hands while a
// typed quantity, an open confirmation or a new zone with its drawn footprint is on screen,
// however long; once they are gone (the quantity written as a correction, the confirmation
// answered, the zone written) the new version takes over and the page reloads into it: the count
// stage comes back with every line, the written zone is on the server once.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { connectDevice, makeStickerCode, type RunningServer } from "../server";
import { updateCheckMs, updateQuietMs } from "../src/shell/updateGate";
import { button, countLine, countLines, newZoneOnFloor, openConnected } from "./device";
import { appDist } from "./ports";
import { dbValue, startAppServer } from "./standIn";

let server: RunningServer;
/** The app's files as the server serves them: a copy, so a test can deploy a new version. */
let served: string;

test.beforeEach(async () => {
  served = mkdtempSync(join(tmpdir(), "talvik-update-"));
  cpSync(appDist, served, { recursive: true });
  server = await startAppServer("update", 20, { staticDir: served });
});
test.afterEach(async () => {
  await server.close();
  rmSync(served, { recursive: true, force: true });
});

const one = <T = string>(sql: string, ...params: unknown[]) => dbValue<T>(server, sql, ...params);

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

/** A connected device at the ready screen with its package, its page under the service worker. */
async function readyDevice(page: Page, name: string): Promise<void> {
  const grant = await connectDevice(server.appUrl, server.demo!.enrollCode, name);
  await openConnected(page, server.appUrl, grant);
  await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15_000,
    })
    .toBe(true);
}

/**
 * Deploys a new version and waits until the browser has it installed and waiting; then lets the
 * gate have its chance, and shows the page was not reloaded. Gives the count of page loads since.
 */
async function deployWhileBusy(page: Page): Promise<{ loads: () => number }> {
  let loads = 0;
  page.on("load", () => void (loads += 1));
  deploy("2");
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe("installed");
  await page.waitForTimeout(gateWouldHaveActed);
  expect(loads).toBe(0);
  expect(await waitingWorker(page)).toBe("installed");
  return { loads: () => loads };
}

/** The update taken: one reload, and no new version waits any more. */
async function expectTaken(page: Page, loads: () => number): Promise<void> {
  await expect.poll(loads, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe("none");
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 480, height: 800 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, hasTouch: true, locale: "ru-RU" });

    test("an update waits while a quantity is typed or a confirmation open, then takes over with every line kept", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const reception = one("SELECT value FROM zone_barcodes WHERE zone_id = 'z-r1'");
      const goods = one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'");
      const goodsName = one("SELECT name FROM skus WHERE id = 'sku-00001'");
      const other = one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00002'");
      const otherName = one("SELECT name FROM skus WHERE id = 'sku-00002'");
      await readyDevice(page, "Счётчик");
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
      const { loads } = await deployWhileBusy(page);
      await expect(quantity).toHaveValue("5");

      // The quantity written; the confirmation still waits for its answer, and so does the update.
      await button(page, "Исправить на 5").click();
      await expect(countLine(page, goodsName)).toContainText("5 шт");
      await expect(quantity).toHaveValue("");
      await page.waitForTimeout(gateWouldHaveActed);
      expect(loads()).toBe(0);
      await expect(button(page, "Да, закончил")).toBeVisible();

      // Answered: nothing unsaved is left, the new version takes over and the page reloads.
      await button(page, "Нет").click();
      await expectTaken(page, loads);
      await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({
        timeout: 20_000,
      });
      await enter(page, reception);
      await expect(countLines(page)).toHaveCount(2);
      await expect(countLine(page, goodsName)).toContainText("5 шт");
      await expect(countLine(page, otherName)).toContainText("1 шт");
      expect(loads()).toBe(1);
    });

    test("an update waits while a new zone is drawn on the plan, and takes over once it is written", async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const sticker = makeStickerCode(viewport.width === 390 ? "NEWZ392" : "NEWZ482");
      await readyDevice(page, "Разметчик");
      await button(page, "Разметка объекта").click();
      await page.getByPlaceholder("код стикера вручную").fill(sticker);
      await page.getByPlaceholder("код стикера вручную").press("Enter");
      await newZoneOnFloor(page, "Зона обновления");
      // Only the footprint is unsaved: the typed name is taken out again.
      await page.getByLabel("Название").fill("");
      await button(page, "Нарисовать на плане").click();
      const surface = page.getByRole("application", { name: "План" });
      const box = (await surface.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect(surface.locator(".markup-editor-rect")).toHaveCount(1);
      const { loads } = await deployWhileBusy(page);
      await button(page, "Готово").click();
      await expect(page.getByRole("button", { name: /— изменить$/ })).toBeVisible();
      await page.waitForTimeout(gateWouldHaveActed);
      expect(loads()).toBe(0);

      // Written: the screen goes back to its sticker list, and the update comes in.
      await page.getByLabel("Название").fill("Зона обновления");
      await button(page, "Записать место").click();
      await expectTaken(page, loads);
      // The markup stage comes back as the ready screen, as after any restart.
      await expect(button(page, "Разметка объекта")).toBeVisible({ timeout: 20_000 });
      await expect
        .poll(() => one<number>("SELECT COUNT(*) FROM zones WHERE name = 'Зона обновления'"), {
          timeout: 20_000,
        })
        .toBe(1);
      const geometry = one("SELECT geometry FROM zones WHERE name = 'Зона обновления'");
      expect(JSON.parse(geometry)).toMatchObject({ type: "rect" });
    });
  });
}
