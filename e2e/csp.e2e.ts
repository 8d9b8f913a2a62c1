// The built app's Content-Security-Policy in Chromium: the policy is in the built page, ahead of
// everything it governs, and a short day on a phone with a camera breaks none of it — setup by
// code, the package, typed and camera scans, a zone drawn on a plan over its backdrop, a reload
// with the network off and the camera's decoder from the service worker's cache — nor a day in
// the native shell's mode. The policy is shown to be live on the page: an inline script is
// refused and reported by the same means.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { connectDevice, demoDeviceId, makeStickerCode, type RunningServer } from "../server";
import { samples } from "./cameraPictures";
import { fakeCameraBrowser } from "./cameraVideo";
import {
  button,
  connectShell,
  countLine,
  countLines,
  newZoneOnFloor,
  pasteSetupCode,
  serviceWorkerActive,
} from "./device";
import { NativeShell } from "./nativeBridge";
import { appDist } from "./ports";
import { dbValue, startAppServer } from "./standIn";
import { framesToReport } from "../src/platform/nativePluginsFake";

let browser: Browser;
let server: RunningServer;

// Chromium's fake camera plays an EAN-13 barcode in every frame.
test.beforeAll(async () => void (browser = await fakeCameraBrowser()));
test.afterAll(() => browser?.close());
test.beforeEach(async () => void (server = await startAppServer("csp", 20)));
test.afterEach(() => server.close());

const one = <T = string>(sql: string, ...params: unknown[]) => dbValue<T>(server, sql, ...params);

/** A grant for a phone with a camera and a manager's role: no registration, no approval. */
const cameraCode = () =>
  server.admin.createEnrollCode({
    mode: "grant",
    role: "manager",
    deviceId: demoDeviceId,
    wedge: false,
    label: "Телефон с камерой",
  });

/** The policy's directives, each with its sources. */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources.join(" ")]),
  );
}

/**
 * Every report of the policy from the pages of `context`, across their loads: the
 * `securitypolicyviolation` events (heard before any script of the page runs) and the console's
 * policy errors.
 */
async function policyReports(context: BrowserContext): Promise<string[]> {
  const reports: string[] = [];
  await context.exposeBinding("__talvikPolicyReport", (_source, text: string) => {
    reports.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      "securitypolicyviolation",
      (event) => {
        const report = (window as unknown as { __talvikPolicyReport(text: string): void })
          .__talvikPolicyReport;
        void report(`${event.effectiveDirective} refused ${event.blockedURI || "(inline)"}`);
      },
      true,
    );
  });
  context.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) reports.push(`console: ${message.text()}`);
  });
  return reports;
}

/** The policy works: an inline script is refused, and the refusal is heard by `reports`. */
async function expectPolicyLive(page: Page, reports: string[]): Promise<void> {
  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "document.documentElement.dataset.inline = 'ran'";
    document.head.append(script);
    return document.documentElement.dataset.inline === "ran";
  });
  expect(ran).toBe(false);
  await expect
    .poll(() => reports.some((text) => /script-src-elem refused inline/.test(text)))
    .toBe(true);
}

async function enter(page: Page, code: string, placeholder = "штрихкод вручную"): Promise<void> {
  await page.getByPlaceholder(placeholder).fill(code);
  await page.getByPlaceholder(placeholder).press("Enter");
}

test("the built page carries the policy before any script or stylesheet", () => {
  const html = readFileSync(join(appDist, "index.html"), "utf8");
  const tag = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/.exec(html);
  expect(tag, "the policy's meta tag").not.toBeNull();
  const policy = directives(tag![1]!.replaceAll("&#39;", "'"));
  expect(policy).toMatchObject({
    "script-src": "'self' 'wasm-unsafe-eval'",
    "worker-src": "'self'",
    "object-src": "'none'",
    "base-uri": "'none'",
    "connect-src": "'self' https: http:",
  });
  const at = html.indexOf(tag![0]);
  expect(at).toBeLessThan(html.search(/<script|<link rel="stylesheet"/));
  // No inline script: every script of the page is a file of the build.
  expect([...html.matchAll(/<script\b([^>]*)>/g)].every(([, attrs]) => / src=/.test(attrs!))).toBe(
    true,
  );
});

test("a phone's short day breaks no rule of the policy, offline and with the camera too", async () => {
  test.setTimeout(120_000);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "ru-RU",
    hasTouch: true,
    permissions: ["camera"],
  });
  try {
    const reports = await policyReports(context);
    const page = await context.newPage();
    const reception = one("SELECT value FROM zone_barcodes WHERE zone_id = 'z-r1'");
    // Typed: goods other than those in the camera's picture.
    const goods = one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00002'");
    const goodsName = one("SELECT name FROM skus WHERE id = 'sku-00002'");
    const seenTitle = one(
      "SELECT s.name FROM sku_barcodes b JOIN skus s ON s.id = b.sku_id WHERE b.value = ?",
      samples.ean_13,
    );

    // Setup by the supervisor's code, pasted; the package.
    await page.goto(server.appUrl);
    await pasteSetupCode(page, server.setupCode(cameraCode())!);
    await button(page, "Это наш объект").click();
    await expect(page.getByText(/пакет загружен/)).toBeVisible({ timeout: 30_000 });
    await serviceWorkerActive(page);

    // Typed codes, then the camera: the decoder's wasm compiled on the page.
    await button(page, "К счёту").click();
    await enter(page, reception);
    await expect(page.locator(".count-place")).toContainText("01-01");
    await enter(page, goods);
    await expect(countLine(page, goodsName)).toContainText("1 шт");
    await button(page, "Сканировать камерой").click();
    await expect(countLine(page, seenTitle)).toContainText("1 шт", { timeout: 20_000 });
    await button(page, "Закрыть камеру").click();

    // A zone drawn on the plan, over its backdrop (a data: URL).
    await button(page, "Выйти").click();
    await button(page, "Разметка объекта").click();
    await enter(page, makeStickerCode("CSPZ234"), "код стикера вручную");
    await newZoneOnFloor(page, "Зона проверки");
    await button(page, "Нарисовать на плане").click();
    const surface = page.getByRole("application", { name: "План" });
    await expect(surface.locator("image")).toHaveCount(1);
    const box = (await surface.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(surface.locator(".markup-editor-rect")).toHaveCount(1);
    await button(page, "Готово").click();
    await button(page, "Записать место").click();
    await expect(page.getByText(/принято: 1/)).toBeVisible({ timeout: 20_000 });

    // The network off: the app from the service worker, counting with the camera again.
    await button(page, "Выйти из разметки").click();
    await button(page, "К счёту").click();
    await context.setOffline(true);
    const navigation = await page.reload();
    expect(navigation?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible({ timeout: 20_000 });
    await enter(page, reception);
    await expect(page.locator(".count-place")).toContainText("01-01");
    await button(page, "Сканировать камерой").click();
    await expect(countLine(page, seenTitle)).toContainText("2 шт", { timeout: 20_000 });
    await button(page, "Закрыть камеру").click();
    await expect(countLines(page)).toHaveCount(2);

    expect(reports).toEqual([]);
    await expectPolicyLive(page, reports);
  } finally {
    await context.close();
  }
});

test("the native shell's mode breaks no rule of the policy", async () => {
  test.setTimeout(90_000);
  const context = await browser.newContext({
    viewport: { width: 480, height: 800 },
    locale: "ru-RU",
  });
  try {
    const reports = await policyReports(context);
    const siteUrl = `http://sklad:${new URL(server.url).port}`;
    const shell = new NativeShell({ sklad: "127.0.0.1" });
    await shell.install(context);
    const grant = await connectDevice(server.url, cameraCode(), "Телефон");
    connectShell(shell, siteUrl, grant);
    shell.camera.permission = "granted";
    const page = await context.newPage();
    // A WebView without document-start scripts gets the shell's bridge as an inline script that
    // Capacitor writes in right after "<head>" of the page (the test's shell above uses the
    // document-start way): the policy comes after it in the page, so it governs what follows only.
    // The shell serves the app's files from the device itself, without a web server's headers.
    await page.route(`${server.appUrl}/`, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replace(
        "<head>",
        '<head>\n<script type="text/javascript">window.__shellBridge = "inline";</script>\n',
      );
      await route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: html,
      });
    });
    await page.goto(server.appUrl);
    await expect(page.getByText(/пакет загружен/)).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as { __shellBridge?: string }).__shellBridge)).toBe(
      "inline",
    );
    await button(page, "К счёту").click();
    await expect.poll(() => shell.camera.scanning).toBe(true);
    shell.camera.look(
      one("SELECT value FROM zone_barcodes WHERE zone_id = 'z-r1'"),
      framesToReport,
    );
    await expect(page.locator(".count-place")).toContainText("01-01");
    shell.camera.look(
      one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'"),
      framesToReport,
    );
    await expect(
      countLine(page, one("SELECT name FROM skus WHERE id = 'sku-00001'")),
    ).toContainText("1 шт");
    await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 20_000 });

    expect(reports).toEqual([]);
    await expectPolicyLive(page, reports);
  } finally {
    await context.close();
  }
});
