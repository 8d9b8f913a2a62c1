// The built app in Chromium as the native shell's WebView runs it: Capacitor's own bridge in the
// page, the plugins' Android side played by stand-ins (e2e/nativeBridge.ts). The setup code, the
// count and the markup are read by the shell's camera scanner; preferences live on the device's
// side and outlive a restart; every server request goes through the native HTTP client to a site
// server that only the device's network knows, over plain http.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { connectDevice, demoDeviceId, makeStickerCode, type RunningServer } from "../server";
import { framesToReport } from "../src/platform/nativePluginsFake";
import { button, connectShell, countLine, toCountScreen } from "./device";
import { NativeShell } from "./nativeBridge";
import { dbValue, startAppServer } from "./standIn";

/** What an Android terminal's WebView tells about itself. */
const webViewAgent =
  "Mozilla/5.0 (Linux; Android 13; TC26 Build/13-24-14.00-TG-U00-STD; wv) AppleWebKit/537.36 " +
  "(KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36";
const seeThrough = /barcode-scanner-active/;

let server: RunningServer;
/** The site server as devices on the site's network name it; the page's own fetch cannot reach it. */
let siteUrl: string;
/** A camera device's enrolment code: the demo terminal's passes, no wedge, a manager's role. */
let cameraCode: string;

test.use({ viewport: { width: 480, height: 800 }, userAgent: webViewAgent, locale: "ru-RU" });

test.beforeEach(async () => {
  server = await startAppServer("native", 20);
  siteUrl = `http://sklad:${new URL(server.url).port}`;
  cameraCode = server.admin.createEnrollCode({
    mode: "grant",
    role: "manager",
    deviceId: demoDeviceId,
    wedge: false,
    label: "Телефон с камерой",
  });
});
test.afterEach(() => server.close());

const one = <T = string>(sql: string, ...params: unknown[]) => dbValue<T>(server, sql, ...params);

const codes = () => ({
  reception: one("SELECT value FROM zone_barcodes WHERE zone_id = 'z-r1'"),
  goods: one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'"),
  goodsName: one("SELECT name FROM skus WHERE id = 'sku-00001'"),
  box: one("SELECT barcode FROM packagings ORDER BY id LIMIT 1"),
  boxName: one(
    "SELECT s.name FROM packagings p JOIN skus s ON s.id = p.sku_id ORDER BY p.id LIMIT 1",
  ),
  multiplier: one<number>("SELECT multiplier FROM packagings ORDER BY id LIMIT 1"),
});

/** The test's browser context as a device running the shell, the site's host known to it. */
async function shellDevice(context: BrowserContext): Promise<{ shell: NativeShell; page: Page }> {
  const shell = new NativeShell({ sklad: "127.0.0.1" });
  await shell.install(context);
  const page = await context.newPage();
  // Nothing the page asks of the network itself may go to the site server.
  context.on("request", (request) => {
    if (new URL(request.url()).hostname === "sklad") pageReachedSite.push(request.url());
  });
  return { shell, page };
}
let pageReachedSite: string[] = [];
test.beforeEach(() => void (pageReachedSite = []));
test.afterEach(() => expect(pageReachedSite).toEqual([]));

/** The camera is on (the plugin's scan runs) and the page is see-through over its picture. */
async function expectCameraOn(shell: NativeShell, page: Page, on = true): Promise<void> {
  await expect.poll(() => shell.camera.scanning).toBe(on);
  if (on) await expect(page.locator("html")).toHaveClass(seeThrough);
  else await expect(page.locator("html")).not.toHaveClass(seeThrough);
}

/** `code` held in front of the camera until the plugin has reported it once. */
function show(shell: NativeShell, code: string): void {
  shell.camera.look(code, framesToReport);
}

/** A device already connected with the camera code, at `stage` when it starts. */
async function connected(shell: NativeShell, stage: string): Promise<void> {
  connectShell(shell, siteUrl, await connectDevice(server.url, cameraCode, "Телефон"), stage);
}

/** From the ready screen, once the package is in, to the count screen. */
async function toCount(page: Page): Promise<void> {
  await expect(page.getByText(/пакет загружен/)).toBeVisible({ timeout: 30_000 });
  await toCountScreen(page);
}

test("a day in the shell: the setup code, the count and the markup read by the camera", async ({
  context,
}) => {
  test.setTimeout(120_000);
  const { shell, page } = await shellDevice(context);
  const c = codes();
  await page.goto(server.appUrl);
  await expect(page.getByRole("heading", { name: "Ормидан Тальвик" })).toBeVisible();
  const platform = () =>
    (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform();
  expect(await page.evaluate(platform)).toBe("android");

  // The supervisor's code, read by the camera: asked for once, off again when the card shows.
  await button(page, "Настроить по коду").click();
  await expect(
    page.getByText("Наведите камеру на код настройки, который показывает контролёр"),
  ).toBeVisible();
  await expectCameraOn(shell, page);
  expect(shell.camera.questions).toBe(1);
  show(shell, server.setupCode(cameraCode, siteUrl)!);
  await expect(page.getByRole("heading", { name: "Склад «Северный»" })).toBeVisible();
  await expect(page.getByText(siteUrl)).toBeVisible();
  await expectCameraOn(shell, page, false);
  await button(page, "Это наш объект").click();
  await expect(button(page, "Настройки")).toBeVisible({ timeout: 15_000 });

  // What the device keeps is in its own preferences, not in the page's storage; the session is
  // in the device database, which writes it to disk at once (the restart below comes back with it).
  expect(shell.preferences.values.has("session")).toBe(false);
  expect(shell.preferences.values.get("stage")).toBe("ready");
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  // The device named itself through the Device plugin.
  expect(one("SELECT model FROM devices WHERE id = ?", demoDeviceId)).toBe("TC26");

  // A restart: a new page of the same device comes back connected.
  const again = await context.newPage();
  await page.close();
  await again.goto(server.appUrl);
  await toCount(again);
  expect(shell.preferences.values.get("stage")).toBe("count");
  await expectCameraOn(shell, again);
  show(shell, c.reception);
  await expect(again.locator(".count-place")).toContainText("01-01");
  show(shell, c.goods);
  await expect(countLine(again, c.goodsName)).toContainText("1 шт");
  expect(shell.haptics.played.length).toBeGreaterThan(0);
  await button(again, "Закончил здесь").click();
  await button(again, "Да, закончил").click();
  await expect(again.getByText("Место 01-01 закрыто. Сканы в него больше не пишутся.")).toBeVisible(
    { timeout: 20_000 },
  );
  expect(one("SELECT status FROM passes WHERE id = 'pass-z-r1'")).toBe("closed");
  expect(one<number>("SELECT COUNT(*) FROM scans WHERE barcode = ?", c.goods)).toBe(1);

  // The markup screen reads a free sticker the same way and binds it.
  const sticker = makeStickerCode("NATV234");
  await button(again, "Выйти").click();
  await button(again, "Разметка объекта").click();
  await expect(again.getByRole("heading", { name: "Разметка" })).toBeVisible();
  await expectCameraOn(shell, again);
  show(shell, sticker);
  await expect(again.getByText(/^Стикер принят\./)).toBeVisible();
  await button(again, "К существующему").click();
  await again.getByPlaceholder("поиск по коду или названию").fill("Холодильная");
  await again
    .getByRole("list", { name: "Места" })
    .getByRole("button", { name: /01-03 Холодильная камера/ })
    .click();
  await expect(
    again.getByText(new RegExp(`^Стикер ${sticker} привязан к месту 01-03`)),
  ).toBeVisible();
  await expect
    .poll(() => one("SELECT zone_id FROM zone_barcodes WHERE value = ?", sticker), {
      timeout: 20_000,
    })
    .toBe("z-r3");

  // Every request left through the native client, to the site server over plain http.
  const sent = shell.http.sent.map((request) => new URL(request.url));
  expect(sent.every((url) => url.origin === siteUrl)).toBe(true);
  const paths = new Set(sent.map((url) => url.pathname));
  for (const path of [
    "/api/sync/connect",
    "/api/sync/package",
    "/api/sync/scans",
    "/api/exec",
    "/api/sync/markup",
  ]) {
    expect(paths).toContain(path);
  }
});

test("counting with the camera: each reading once, repeats held off, the camera off in the background", async ({
  context,
}) => {
  const { shell, page } = await shellDevice(context);
  const c = codes();
  await connected(shell, "ready");
  shell.camera.permission = "granted";
  await page.goto(server.appUrl);
  await toCount(page);
  await expectCameraOn(shell, page);
  show(shell, c.reception);
  await expect(page.locator(".count-place")).toContainText("01-01");

  // Frames analysed together: the goods in twelve (three reported, one counted), the box, the
  // goods again (another code came between).
  shell.camera.look(c.goods, framesToReport + 2);
  shell.camera.look(c.box, framesToReport);
  shell.camera.look(c.goods, 2);
  await expect(countLine(page, c.goodsName)).toContainText("2 шт");
  await expect(countLine(page, c.boxName)).toContainText(`${c.multiplier} шт`);
  // The goods held in view past the cooldown are counted once more.
  await page.waitForTimeout(1300);
  shell.camera.look(c.goods, 1);
  await expect(countLine(page, c.goodsName)).toContainText("3 шт");

  // The activity in the background: the camera off; back in front: on, with no new question.
  const asked = shell.camera.questions;
  shell.app.background();
  await expectCameraOn(shell, page, false);
  shell.app.foreground();
  await expectCameraOn(shell, page);
  expect(shell.camera.questions).toBe(asked);
  expect(shell.camera.turns.slice(-2)).toEqual(["off", "on"]);
  show(shell, c.box);
  await expect(countLine(page, c.boxName)).toContainText(`${2 * c.multiplier} шт`);
  await expect(countLine(page, c.goodsName)).toContainText("3 шт");
});

test("a camera refused twice offers «Открыть настройки»; allowed there, it comes back by itself", async ({
  context,
}) => {
  const { shell, page } = await shellDevice(context);
  await connected(shell, "count");
  shell.camera.permission = "prompt-with-rationale";
  shell.camera.answer = "deny";
  await page.goto(server.appUrl);
  await expect(
    page.getByText(
      "Нет доступа к камере. Разрешите съёмку в настройках приложения или используйте сканер ТСД",
    ),
  ).toBeVisible();
  expect(shell.camera.permission).toBe("denied");
  expect(shell.camera.scanning).toBe(false);

  shell.camera.grantInSettings = true;
  await button(page, "Открыть настройки").click();
  await expect.poll(() => shell.camera.settingsOpened).toBe(1);
  await expectCameraOn(shell, page);
  show(shell, codes().reception);
  await expect(page.locator(".count-place")).toContainText("01-01");
});
