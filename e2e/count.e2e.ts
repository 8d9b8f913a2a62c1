// Counting in the built app against the stand-in server, the scanner simulated by real key bursts
// (5 ms a key, then Enter, no field focused): places, goods, undo, correction, the empty mark,
// closing, a reload, and the whole browser killed while scans are being written.
import { chromium, expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectDevice, type DeviceGrant, type RunningServer } from "../server";
import {
  button,
  countLine as line,
  countLines as lines,
  countLineTitles,
  countLineTotal,
  openConnected,
  scan,
  toCountScreen,
} from "./device";
import { markedGoods, markedPackCode, weightLabelCode } from "../server/seedMarked";
import { barcodePicture, gs1DataMatrix, y4mVideo } from "./cameraPictures";
import { fakeCameraFlags, videoFps } from "./cameraVideo";
import { chromiumFlags, chromiumPath } from "./chromium";
import { launchKillable } from "./killable";
import { dbValue, startAppServer } from "./standIn";

let server: RunningServer;
let grant: DeviceGrant;

test.beforeEach(async () => {
  server = await startAppServer("count", 40);
  grant = await connectDevice(server.url, server.demo!.enrollCode, "e2e");
});
test.afterEach(() => server.close());

/** One value of the stand-in server's database. */
const one = <T = string>(sql: string, ...params: unknown[]) => dbValue<T>(server, sql, ...params);

const sticker = (zoneId: string) =>
  one("SELECT value FROM zone_barcodes WHERE zone_id = ?", zoneId);
const skuName = (id: string) => one("SELECT name FROM skus WHERE id = ?", id);

/** A connected device opened at the ready screen, on to the count screen once the package is in. */
async function openCount(page: Page): Promise<void> {
  await openConnected(page, server.url, grant);
  await toCountScreen(page);
}

test("a counter's round: places, goods, box, weight, unknown, undo, correction, empty, close, reload", async ({
  page,
}) => {
  await page.setViewportSize({ width: 480, height: 800 });
  await openCount(page);
  const milk = skuName("sku-00001");
  const boxed = skuName("sku-00004");
  const weighed = skuName("sku-00017");
  const multiplier = one<number>("SELECT multiplier FROM packagings WHERE sku_id = 'sku-00004'");

  // Goods before any place are refused.
  await scan(page, one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'"));
  await expect(
    page.getByText("Сначала отсканируйте штрихкод места. Скан не записан."),
  ).toBeVisible();

  await scan(page, sticker("z-r1"));
  await expect(page.locator(".count-place")).toContainText("01-01");
  await expect(page.getByText("по этому месту пока ничего не посчитано")).toBeVisible();

  const milkCode = one("SELECT value FROM sku_barcodes WHERE sku_id = 'sku-00001'");
  await scan(page, milkCode);
  await expect(line(page, milk)).toContainText("1 шт");
  await scan(page, milkCode);
  await expect(line(page, milk)).toContainText("2 шт");
  await scan(page, one("SELECT barcode FROM packagings WHERE sku_id = 'sku-00004'"));
  await expect(line(page, boxed)).toContainText(`${multiplier} шт`);
  // A scale's code: prefix 20, the article code, 01250 grams-in-thousandths, any check digit.
  await scan(page, `20${one("SELECT code FROM skus WHERE id = 'sku-00017'")}012506`);
  await expect(line(page, weighed)).toContainText("1.25 кг");

  await scan(page, "UNKNOWN-42");
  await expect(
    page.getByText("Код UNKNOWN-42 неизвестен — записан как есть, разберёт контролёр."),
  ).toBeVisible();
  await expect(line(page, "UNKNOWN-42")).toContainText("нет в справочнике");
  await page.screenshot({ path: test.info().outputPath("count-lines.png") });

  await button(page, "Отменить").click();
  await expect(page.getByText("Отменено: UNKNOWN-42 1.")).toBeVisible();
  await expect(line(page, "UNKNOWN-42")).toHaveCount(0);

  await scan(page, milkCode);
  await expect(line(page, milk)).toContainText("3 шт");
  await page.getByLabel("Количество").fill("5");
  await button(page, "Исправить на 5").click();
  await expect(page.getByText(`Исправлено: ${milk} → 5.`)).toBeVisible();
  await expect(line(page, milk)).toContainText("7 шт");
  await expect(lines(page)).toHaveCount(3);

  // A place with goods cannot be marked empty.
  await button(page, "Здесь пусто").click();
  await expect(page.getByText(/^Место 01-01: по нему уже посчитан товар/)).toBeVisible();

  // Another place: marked empty, then goods found there after all.
  const shelf = sticker("z-r2-k1-s1");
  await scan(page, shelf);
  await expect(page.locator(".count-place")).toContainText("01-02-01-01");
  await button(page, "Здесь пусто").click();
  await button(page, "Да, здесь пусто").click();
  await expect(page.getByText("Отмечено: здесь пусто")).toBeVisible();
  await scan(page, milkCode);
  await expect(
    page.getByText("Место отмечено пустым, но товар в нём посчитан — снимите отметку"),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("count-conflict.png") });
  await button(page, "Снять").click();
  await expect(page.getByText("Отметка пустоты по месту 01-02-01-01 снята.")).toBeVisible();

  // Closing the first place: asked, confirmed, then closed once its scans have gone.
  await scan(page, sticker("z-r1"));
  await expect(line(page, milk)).toContainText("7 шт");
  await button(page, "Закончил здесь").click();
  await expect(
    page.getByText(
      "Место 01-01: закончить счёт по месту? После закрытия сканы в него больше не пишутся.",
    ),
  ).toBeVisible();
  await button(page, "Да, закончил").click();
  // With the server at hand the close may already have gone by the time this looks.
  await expect(
    page.getByText(/^Место 01-01(: закрываем…|: связи нет| закрыто\. Сканы)/),
  ).toBeVisible();
  await expect(page.getByText("Место 01-01 закрыто. Сканы в него больше не пишутся.")).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.locator(".count-place")).toContainText("место закрыто");
  await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 15_000 });
  expect(one("SELECT status FROM passes WHERE id = 'pass-z-r1'")).toBe("closed");
  expect(one<number>("SELECT COUNT(*) FROM scans WHERE zone_id = 'z-r1'")).toBe(9);

  await scan(page, milkCode);
  await expect(page.getByText(/^Место 01-01 закрыто — скан не записан/)).toBeVisible();

  // A reload comes back to counting with nothing lost.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible();
  await expect(page.getByText("отсканируйте штрихкод места")).toBeVisible();
  await scan(page, shelf);
  await expect(line(page, milk)).toContainText("1 шт");
  await scan(page, sticker("z-r1"));
  await expect(line(page, milk)).toContainText("7 шт");
  await expect(line(page, boxed)).toContainText(`${multiplier} шт`);
});

test("the goods-without-barcode panel records an SKU found by name", async ({ page }) => {
  await page.setViewportSize({ width: 480, height: 800 });
  await openCount(page);
  await scan(page, sticker("z-r1"));
  await button(page, "Товар без штрихкода").click();
  const name = skuName("sku-00002");
  await page.getByLabel("Название или артикул").fill(name.slice(0, 6));
  await page
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  await page.getByLabel("Количество").fill("3");
  await page.screenshot({ path: test.info().outputPath("count-panel.png") });
  await button(page, "Записать руками").click();
  await expect(page.getByText(new RegExp(`^Введено руками: .* — 3 шт\\.$`))).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
});

test("bad input through the manual field is recorded or refused, and the screen holds", async ({
  page,
}) => {
  await page.setViewportSize({ width: 480, height: 800 });
  await openCount(page);
  await scan(page, sticker("z-r1"));
  // A pasted 10,000 characters: the field keeps one over the limit, and the code is refused.
  await page.getByLabel("Штрихкод вручную").fill("7".repeat(10_000));
  await expect(page.getByLabel("Штрихкод вручную")).toHaveValue("7".repeat(513));
  await button(page, "Ввести").click();
  await expect(
    page.getByText("Штрихкод длиннее 512 знаков — это не штрихкод. Скан не записан."),
  ).toBeVisible();
  await expect(lines(page)).toHaveCount(0);
  const long = "7".repeat(512);
  await page.getByLabel("Штрихкод вручную").fill(long);
  await button(page, "Ввести").click();
  await expect(page.getByText(`Код ${long} неизвестен`, { exact: false })).toBeVisible();
  await expect(lines(page)).toHaveCount(1);
  await page.getByLabel("Штрихкод вручную").fill("📦 ящик\u0007");
  await page.getByRole("button", { name: "Ввести" }).click();
  await expect(lines(page)).toHaveCount(2);
  for (const quantity of ["1e309", "-0"]) {
    await page.getByLabel("Количество").fill(quantity);
    await scan(page, "4600000000015");
    await expect(
      page.getByText("Количество введено неверно — исправьте и повторите скан."),
    ).toBeVisible();
  }
  await expect(lines(page)).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath("count-bad-input.png") });
  // The action row is still at the bottom, within the window.
  const exit = await button(page, "Выйти").boundingBox();
  expect(exit!.y + exit!.height).toBeLessThanOrEqual(800);
  // The two codes reach the server whole; the refused scans never existed.
  await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 15_000 });
  expect(one<number>("SELECT COUNT(*) FROM scans")).toBe(2);
  expect(one<number>("SELECT MAX(length(barcode)) FROM scans")).toBe(512);
});

test("a long place draws only the lines in view, the newest first and in view, and nothing moves as a scan arrives", async ({
  page,
}) => {
  await page.setViewportSize({ width: 480, height: 800 });
  await openCount(page);
  await scan(page, sticker("z-r1"));
  await expect(page.locator(".count-place")).toContainText("01-01");
  const goods = server.context.db
    .prepare(
      `SELECT b.value AS code, s.name AS name FROM skus s
         JOIN sku_barcodes b ON b.sku_id = s.id
        WHERE b.value = (SELECT MIN(value) FROM sku_barcodes WHERE sku_id = s.id)
        ORDER BY s.id LIMIT 30`,
    )
    .all() as { code: string; name: string }[];
  expect(goods).toHaveLength(30);
  for (const good of goods) {
    await scan(page, good.code);
    await expect(lines(page).first()).toContainText(good.name);
  }
  const list = page.getByRole("list", { name: "Посчитано" });
  expect(await countLineTotal(page)).toBe(30);
  expect(await lines(page).count()).toBeLessThan(30);
  await expect(lines(page).first()).toHaveAttribute("aria-posinset", "1");

  // An old line scanned again comes to the top; around the list nothing has moved.
  const box = list.locator("..");
  const before = {
    list: await box.boundingBox(),
    entry: await button(page, "Ввести").boundingBox(),
  };
  await scan(page, goods[0]!.code);
  await expect(lines(page).first()).toContainText(goods[0]!.name);
  await expect(lines(page).first().locator(".count-qty")).toHaveText(/^2\b/);
  expect(await box.boundingBox()).toEqual(before.list);
  expect(await button(page, "Ввести").boundingBox()).toEqual(before.entry);

  // Scrolled to the end, the list comes back to its top when a scan arrives.
  await box.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await expect(lines(page).filter({ hasText: goods[0]!.name })).toHaveCount(0);
  await scan(page, goods[1]!.code);
  const newest = lines(page).first();
  await expect(newest).toContainText(goods[1]!.name);
  await expect(newest.locator(".count-qty")).toHaveText(/^2\b/);
  await expect(newest).toHaveAttribute("aria-posinset", "1");
  await expect(newest).toBeInViewport();
  const shown = (await newest.boundingBox())!;
  const frame = (await box.boundingBox())!;
  expect(shown.y).toBeGreaterThanOrEqual(frame.y);
  expect(shown.y + shown.height).toBeLessThanOrEqual(frame.y + frame.height);

  // Read through, the whole list is there, newest first.
  const order = [goods[1]!, goods[0]!, ...goods.slice(2).reverse()].map((good) => good.name);
  expect(await countLineTitles(page)).toEqual(order);
  await page.screenshot({ path: test.info().outputPath("count-long-place.png") });
});

/** Kills of the whole browser in the kill test; `npm run soak` asks for many. */
const kills = Number(process.env.COUNT_KILLS ?? 3);

test("scans shown before the browser is killed are all there after it, each seq once", async () => {
  test.setTimeout(60_000 + kills * 20_000);
  const profile = mkdtempSync(join(tmpdir(), "talvik-count-kill-"));
  const acknowledged = new Set<string>();
  const random = (() => {
    let seed = 20260115;
    return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  })();
  const place = sticker("z-r3");
  let written = 0;
  try {
    for (let round = 0; round <= kills; round++) {
      const browser = await launchKillable(profile);
      const page = await browser.browser.contexts()[0]!.newPage();
      // Every line drawn is reported the moment it appears: that is the scan's acknowledgement.
      await page.exposeFunction("acknowledge", (title: string) => acknowledged.add(title));
      await page.addInitScript(() => {
        new MutationObserver(() => {
          for (const item of document.querySelectorAll(".count-line-title")) {
            const title = item.firstChild?.textContent ?? "";
            (window as unknown as { acknowledge(t: string): void }).acknowledge(title);
          }
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      if (round === 0) {
        await openConnected(page, server.url, grant);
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
      await scan(page, place);
      await expect(page.locator(".count-place")).toContainText("01-03");
      // Everything acknowledged before the kills is still listed.
      // A row written in the instant of the kill, before its line was drawn, may come back too.
      const before = acknowledged.size;
      if (before > 0) {
        await expect
          .poll(() => countLineTotal(page), { timeout: 10_000 })
          .toBeGreaterThanOrEqual(before);
      }
      // Read through the whole list: only the lines in view are drawn at a time.
      const shown = new Set(await countLineTitles(page));
      for (const title of acknowledged) expect(shown.has(title), title).toBe(true);
      if (round === kills) {
        await expect(page.getByText("не отправлено: 0")).toBeVisible({ timeout: 30_000 });
        await browser.kill();
        break;
      }
      // Scans one after another until the browser is killed at a random moment among them.
      const killAt = 150 + random() * 1500;
      const killed = new Promise<void>((resolve) =>
        setTimeout(() => void browser.kill().then(resolve), killAt),
      );
      let stop = false;
      void killed.then(() => (stop = true));
      while (!stop) {
        const code = `K${round}-${written++}`;
        try {
          await scan(page, code);
        } catch {
          break;
        }
      }
      await killed;
    }
    const rows = server.context.db
      .prepare("SELECT barcode, seq FROM scans WHERE device_id = ?")
      .all(grant.deviceId) as { barcode: string; seq: number }[];
    const seqs = new Set(rows.map((row) => row.seq));
    const arrived = new Set(rows.map((row) => row.barcode));
    const lost = [...acknowledged].filter((code) => !arrived.has(code));
    console.log(
      `browser kills: ${kills}; scans typed: ${written}; acknowledged: ${acknowledged.size}; ` +
        `arrived at the server: ${rows.length}; acknowledged lost: ${lost.length}; ` +
        `seq used twice: ${rows.length - seqs.size}`,
    );
    expect(lost).toEqual([]);
    expect(seqs.size).toBe(rows.length);
    expect(acknowledged.size).toBeGreaterThan(0);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});

const water = markedGoods[0]!.name;
const waterRefused = `Место 01-01: «${water}» — этот код маркировки уже посчитан в этом проходе, повторный скан не записан.`;
/** The server's rows of the journal, in order: code and quantity. */
const serverScans = () =>
  server.context.db.prepare("SELECT barcode, qty FROM scans ORDER BY seq").all();

test("marked goods by a wedge that types «~» for the separator: once under the product, a repeat refused, a GS1-128 label in kilograms, a look-alike as before", async ({
  page,
}) => {
  await openConnected(page, server.url, grant);
  await page.evaluate(() => localStorage.setItem("wedge-group-separator", "~"));
  await page.reload();
  await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
  await button(page, "К счёту").click();
  await scan(page, sticker("z-r1"));
  await expect(page.locator(".count-place")).toContainText("01-01");

  const pack = markedPackCode(0, "Rk8vXq2LmT0aZ").replaceAll("\u001d", "~");
  await scan(page, pack);
  await expect(line(page, water)).toContainText("1 шт");
  await expect(line(page, water)).toContainText("маркированных: 1");
  await expect(page.getByRole("region", { name: "Последний скан" })).toContainText(water);
  await scan(page, pack);
  await expect(page.getByText(waterRefused)).toBeVisible();
  await expect(line(page, water)).toContainText("1 шт");
  await page.screenshot({ path: test.info().outputPath("marked-refused.png") });

  await scan(page, weightLabelCode(2500));
  await expect(line(page, markedGoods[3]!.name)).toContainText("2.5 кг");
  // A wrong check digit: not an element string, so an unknown code with the field's quantity.
  const looksLike = "0104607100000014" + "21X";
  await scan(page, looksLike);
  await expect(line(page, looksLike)).toContainText("нет в справочнике");

  await button(page, "Синхронизировать").click();
  await expect.poll(serverScans).toEqual([
    { barcode: pack, qty: 1 },
    { barcode: weightLabelCode(2500), qty: 2.5 },
    { barcode: looksLike, qty: 1 },
  ]);
});

test("a marked pack held before a phone's camera counts once; each new reading of it is refused", async () => {
  const dir = mkdtempSync(join(tmpdir(), "talvik-marked-"));
  const video = join(dir, "mark.y4m");
  const serial = "Kq7wP2xZ'b,Lm";
  const picture = barcodePicture(
    gs1DataMatrix,
    `(01)0${markedGoods[0]!.ean}(21)${serial}(91)EE06(92)c2lnbmF0dXJl`,
  );
  writeFileSync(video, y4mVideo([picture, picture], videoFps));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumFlags, ...fakeCameraFlags(video)],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 480, height: 800 },
      permissions: ["camera"],
    });
    const page = await context.newPage();
    await openConnected(page, server.url, grant, "ready", false);
    await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
    await button(page, "К счёту").click();
    await page.getByLabel("Штрихкод вручную").fill(sticker("z-r1"));
    await button(page, "Ввести").click();
    await expect(page.locator(".count-place")).toContainText("01-01");

    await button(page, "Сканировать камерой").click();
    await expect(line(page, water)).toContainText("1 шт", { timeout: 20_000 });
    // The camera gives the same code again after its cooldown: refused, the line unchanged.
    await expect(page.getByText(waterRefused)).toBeVisible({ timeout: 10_000 });
    await expect(line(page, water)).toContainText("1 шт");
    await expect(line(page, water)).toContainText("маркированных: 1");
    await button(page, "Закрыть камеру").click();
    await button(page, "Синхронизировать").click();
    await expect.poll(serverScans).toEqual([{ barcode: markedPackCode(0, serial), qty: 1 }]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
