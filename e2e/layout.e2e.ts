// Every screen and sub-screen on a 360 px phone and a 480 px terminal, in Chromium on the built app
// against the stand-in server: the page is never wider than the window, every button and field
// lies wholly inside it and can be reached (scrolled into view, a tap on its middle lands on it),
// touch targets stay at least 48 px; the count screen keeps every action in the window without
// scrolling, with the camera picture open too, and whole counted lines above the picture.
import { randomInt } from "node:crypto";
import { join } from "node:path";
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { connectDevice, makeStickerCode, type DeviceGrant, type RunningServer } from "../server";
import { samples } from "./cameraPictures";
import { fakeCameraBrowser } from "./cameraVideo";
import {
  button,
  countLines,
  newZoneOnFloor,
  openConnected,
  pickZone,
  scan,
  toCountScreen,
} from "./device";
import { dbValue, startAppServer } from "./standIn";

interface Viewport {
  name: string;
  width: number;
  height: number;
}
const phone: Viewport = { name: "phone", width: 360, height: 640 };
const tallPhone: Viewport = { name: "tall phone", width: 390, height: 844 };
const terminal: Viewport = { name: "terminal", width: 480, height: 800 };
const viewports = [phone, terminal];

let browser: Browser;
let server: RunningServer;

test.beforeAll(async () => {
  // Chromium's fake camera plays a barcode in every frame; the other walks never open it.
  browser = await fakeCameraBrowser();
  server = await startAppServer("layout", 40);
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function device(viewport: Viewport): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    locale: "ru-RU",
    hasTouch: true,
    permissions: ["camera"],
  });
  return { context, page: await context.newPage() };
}

const one = <T = string>(sql: string, ...params: unknown[]) => dbValue<T>(server, sql, ...params);
const sticker = (zoneId: string) =>
  one("SELECT value FROM zone_barcodes WHERE zone_id = ?", zoneId);
const goodsCode = (skuId: string) =>
  one("SELECT value FROM sku_barcodes WHERE sku_id = ? ORDER BY value LIMIT 1", skuId);

/**
 * What is wrong with the layout as it stands: the page wider than the window; a button or field
 * that sticks out of it sideways, whose label does not fit it, that is smaller than a finger, or
 * that cannot be reached (scrolled into view, it is not inside the window or a tap on its middle
 * lands on something else). With `still`, also anything that needs the page scrolled to be seen.
 */
function layoutProblems(still: boolean): string[] {
  const root = document.documentElement;
  const width = root.clientWidth;
  const height = root.clientHeight;
  const problems: string[] = [];
  if (root.scrollWidth > width) problems.push(`the page is ${root.scrollWidth} px wide`);
  if (still && root.scrollHeight > height)
    problems.push(`the page is ${root.scrollHeight} px high`);
  const controls = [
    ...document.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]"),
  ].filter(
    (el) => el.checkVisibility() && !(el instanceof HTMLInputElement && el.type === "hidden"),
  );
  const name = (el: HTMLElement) => {
    const label =
      el.getAttribute("aria-label") ||
      el.textContent?.trim() ||
      (el as HTMLInputElement).labels?.[0]?.textContent?.trim() ||
      el.getAttribute("placeholder") ||
      "";
    return `${el.tagName.toLowerCase()} «${label.slice(0, 40)}»`;
  };
  const fits = (r: DOMRect) =>
    r.left >= -0.5 && r.right <= width + 0.5 && r.top >= -0.5 && r.bottom <= height + 0.5;
  const hits = (el: HTMLElement, r: DOMRect) => {
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  };
  // Scrolling the controls into view moves the page and its lists: put them back afterwards.
  const scrollers = [...document.querySelectorAll<HTMLElement>("*")]
    .filter((el) => el.scrollHeight > el.clientHeight)
    .map((el) => [el, el.scrollTop] as const);
  window.scrollTo(0, 0);
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.right > width + 0.5)
      problems.push(`${name(el)} lies at x ${Math.round(r.left)}–${Math.round(r.right)}`);
    const box = el instanceof HTMLInputElement && el.type === "checkbox" ? el.closest("label") : el;
    if (box) {
      const b = box.getBoundingClientRect();
      if (b.height < 47.5 || b.width < 47.5)
        problems.push(`${name(el)} is ${Math.round(b.width)}×${Math.round(b.height)} px`);
    }
    if (el.tagName === "BUTTON" && el.scrollWidth > el.clientWidth + 1)
      problems.push(`${name(el)}: its label needs ${el.scrollWidth} px of ${el.clientWidth}`);
    if (still) {
      if (!fits(r) || !hits(el, r))
        problems.push(
          `${name(el)} is not on the screen (y ${Math.round(r.top)}–${Math.round(r.bottom)})`,
        );
      continue;
    }
    el.scrollIntoView({ block: "center", inline: "nearest" });
    const seen = el.getBoundingClientRect();
    if (!fits(seen) || !hits(el, seen))
      problems.push(
        `${name(el)} cannot be reached (scrolled into view: y ${Math.round(seen.top)}–${Math.round(seen.bottom)})`,
      );
  }
  for (const [el, top] of scrollers) el.scrollTop = top;
  window.scrollTo(0, 0);
  return problems;
}

const shots = process.env.LAYOUT_SHOTS;

/** The screen as it is now fits the window; `still`: without scrolling the page at all. */
async function expectFits(page: Page, where: string, still = false): Promise<void> {
  const viewport = page.viewportSize()!;
  if (shots) {
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({
      path: join(shots, `${viewport.width}x${viewport.height} ${where}.png`),
      fullPage: true,
    });
  }
  const problems = await page.evaluate(layoutProblems, still);
  expect(problems, `${where} at ${viewport.width}×${viewport.height}`).toEqual([]);
}

// ---- The walks -----------------------------------------------------------------------------

async function setupWalk(page: Page): Promise<void> {
  const code = server.admin.createEnrollCode({ mode: "person", approval: true, role: "counter" });
  await page.goto(server.appUrl);
  await expect(page.getByRole("heading", { name: "Ормидан Тальвик" })).toBeVisible();
  await expectFits(page, "setup welcome");
  await button(page, "Настройка вручную").click();
  await expect(page.getByLabel("Адрес сервера")).toBeVisible();
  await expectFits(page, "setup manual form");

  await page.getByText("сканер ТСД (аппаратная кнопка)").click();
  await page.getByRole("button", { name: /^Настройка сканера:/ }).click();
  await expect(page.getByRole("heading", { name: "Сканер ТСД" })).toBeVisible();
  await page.getByLabel("Суффикс").selectOption({ label: "свои символы" });
  await expect(page.getByLabel("Символы суффикса")).toBeVisible();
  await expectFits(page, "scanner settings");
  await button(page, "Проверить сканер").click();
  await expect(page.getByText("Ждём скан…")).toBeVisible();
  await expectFits(page, "scanner check waiting");
  // A long code with no break in it, as a GS1 DataMatrix brings.
  await scan(page, "0104600000000015215ABCDEFGHIJKLMNOPQRST91EE0692KJHGFDSAZXCVBNM");
  await expect(page.getByText("Пойманный код")).toBeVisible();
  await expectFits(page, "scanner check result");
  await button(page, "Назад").click();
  await button(page, "Готово").click();

  await page.getByText("сканер ТСД (аппаратная кнопка)").click();
  await button(page, "Настроить по коду").click();
  await expect(page.getByLabel("Содержимое кода настройки")).toBeVisible();
  await expectFits(page, "setup code pasted");
  await page.getByLabel("Содержимое кода настройки").fill(server.setupCode(code)!);
  await button(page, "Разобрать").click();
  await expect(page.getByRole("heading", { name: "Подключение устройства" })).toBeVisible();
  await expectFits(page, "setup confirm");
  await button(page, "Это наш объект").click();
  await expect(page.getByRole("heading", { name: "Как вас зовут" })).toBeVisible();
  await expectFits(page, "setup registration");
  await page.getByLabel("Имя").fill("Анна Константиновна Воскресенская-Старобельская");
  await button(page, "Записаться").click();
  await expect(page.getByText("ждёт подтверждения контролёра")).toBeVisible();
  await expectFits(page, "setup waiting");
}

/** A device connected with the demo code, at the ready screen once the package is in. */
async function openReady(page: Page, name = "Счётчик", wedge = true): Promise<DeviceGrant> {
  const grant = await connectDevice(server.appUrl, server.demo!.enrollCode, name);
  // Without a terminal scanner (a phone) the count screen offers the camera.
  await openConnected(page, server.appUrl, grant, "ready", wedge);
  await expect(page.getByText("пакет загружен")).toBeVisible({ timeout: 30_000 });
  await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
  return grant;
}

async function readyWalk(page: Page): Promise<void> {
  await openReady(page);
  await expectFits(page, "ready");
  await button(page, "Мои места").click();
  await expect(page.getByRole("heading", { name: "Мои места" })).toBeVisible();
  await expectFits(page, "places");
  await button(page, "Назад").click();
  await expect(button(page, "К счёту")).toBeVisible();
}

/**
 * A code typed into the screen's manual field and submitted. The walks type their codes: what they
 * look at is where things are drawn, not how a scanner's burst is told from typing.
 */
async function enter(
  page: Page,
  code: string,
  field = page.getByLabel("Штрихкод вручную"),
): Promise<void> {
  await field.fill(code);
  await button(page, "Ввести").click();
}

/** Where the count screen's own buttons are: they must not move when a scan arrives. */
const actionBoxes = (page: Page) =>
  page
    .locator(".count-actions .button, .count-entry .button, .count-last .button")
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return `${el.textContent}: ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
      }),
    );

async function countWalk(page: Page): Promise<void> {
  await openReady(page);
  await toCountScreen(page);
  await expectFits(page, "count without a place", true);
  await enter(page, sticker("z-r1"));
  await expect(page.locator(".count-place")).toContainText("01-01");
  await expectFits(page, "count at a place", true);
  await enter(page, goodsCode("sku-00001"));
  await expect(countLines(page)).toHaveCount(1);
  await expectFits(page, "count after a scan", true);

  // Further scans change the list and the last-scan panel, never where the buttons are.
  const before = await actionBoxes(page);
  for (const [i, sku] of ["sku-00002", "sku-00003", "sku-00005", "sku-00006"].entries()) {
    await enter(page, goodsCode(sku));
    await expect(countLines(page)).toHaveCount(i + 2);
  }
  expect(await actionBoxes(page)).toEqual(before);

  const unknown = `UNKNOWN-${"7".repeat(48)}`;
  await enter(page, unknown);
  await expect(page.getByText(`Код ${unknown} неизвестен`, { exact: false })).toBeVisible();
  await expectFits(page, "count with a long notice", true);

  await enter(page, sticker("z-r2-k1-s1"));
  await expect(page.locator(".count-place")).toContainText("01-02-01-01");
  await button(page, "Здесь пусто").click();
  await expect(button(page, "Да, здесь пусто")).toBeVisible();
  await expectFits(page, "count empty confirmation", true);
  await button(page, "Нет").click();
  await button(page, "Закончил здесь").click();
  await expect(button(page, "Да, закончил")).toBeVisible();
  await expectFits(page, "count close confirmation", true);
  await button(page, "Нет").click();

  await button(page, "Товар без штрихкода").click();
  await expect(page.getByLabel("Название или артикул")).toBeFocused();
  await expectFits(page, "goods panel", true);
  const name = one("SELECT name FROM skus WHERE id = 'sku-00002'");
  await page.getByLabel("Название или артикул").fill(name.slice(0, 3));
  await page
    .getByRole("button", { name: new RegExp(name) })
    .first()
    .click();
  await expect(page.getByLabel("Количество")).toBeVisible();
  await expectFits(page, "goods panel with a pick", true);
  await button(page, "Отмена").click();
  await expect(button(page, "Закончил здесь")).toBeVisible();

  // Offline the status takes two lines on a phone, and the screen still holds in the window.
  await page.context().setOffline(true);
  await enter(page, goodsCode("sku-00007"));
  await expect(page.getByText("нет связи — работаем автономно")).toBeVisible({ timeout: 30_000 });
  await expectFits(page, "count offline", true);
  // A close waiting for the connection adds its badge and notice: more than a short phone holds,
  // so the body scrolls under the actions, which stay pinned in the window.
  await button(page, "Закончил здесь").click();
  await button(page, "Да, закончил").click();
  await expect(page.locator(".count-place")).toContainText("закрытие ждёт связи");
  await expectFits(page, "count offline with a close waiting");
  for (const name of ["Здесь пусто", "Отменить закрытие", "Синхронизировать", "Выйти"])
    await expect(button(page, name)).toBeInViewport({ ratio: 1 });
}

async function cameraWalk(page: Page, lines: number): Promise<void> {
  await openReady(page, "Телефон", false);
  await toCountScreen(page);
  await expect(button(page, "Сканировать камерой")).toBeVisible();
  await expectFits(page, "count on a phone", true);
  await enter(page, sticker("z-r1"));
  await expect(page.locator(".count-place")).toContainText("01-01");
  // Three goods typed, none of them the one in the camera's picture.
  const typed = server.context.db
    .prepare(
      `SELECT MIN(value) FROM sku_barcodes WHERE sku_id NOT IN
         (SELECT sku_id FROM sku_barcodes WHERE value = ?) GROUP BY sku_id ORDER BY sku_id LIMIT 3`,
    )
    .pluck()
    .all(samples.ean_13) as string[];
  for (const [i, code] of typed.entries()) {
    await enter(page, code);
    await expect(countLines(page)).toHaveCount(i + 1);
  }
  await button(page, "Сканировать камерой").click();
  await expect(page.getByText("Наведите камеру на штрихкод")).toBeVisible({ timeout: 20_000 });
  // The camera reads the code in its picture: a fourth line.
  await expect(countLines(page)).toHaveCount(4, { timeout: 20_000 });
  await expectFits(page, "count with the camera", true);
  // Whole counted lines stay in view above the picture.
  const list = await page.locator(".count-lines").boundingBox();
  const line = await countLines(page).first().boundingBox();
  expect(list!.height).toBeGreaterThanOrEqual(lines * line!.height);
  for (const name of ["Здесь пусто", "Закончил здесь", "Выйти", "Закрыть камеру"])
    await expect(button(page, name)).toBeInViewport({ ratio: 1 });
  await button(page, "Закрыть камеру").click();
  await expect(button(page, "Сканировать камерой")).toBeVisible();
}

/** A system sticker that no zone carries yet. */
function freeSticker(): string {
  const seven = Array.from({ length: 7 }, () => alphabet[randomInt(alphabet.length)]).join("");
  return makeStickerCode(seven);
}
const alphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";

async function markupWalk(page: Page): Promise<void> {
  await openReady(page, "Разметчик");
  await button(page, "Разметка объекта").click();
  await expect(page.getByRole("heading", { name: "Разметка" })).toBeVisible();
  await expectFits(page, "markup");

  const first = freeSticker();
  await enter(page, first, page.getByPlaceholder("код стикера вручную"));
  await expect(page.getByRole("heading", { name: first })).toBeVisible();
  await expectFits(page, "markup sticker");
  await button(page, "К существующему").click();
  const places = page.getByRole("list", { name: "Места" });
  await expect(places).toBeVisible();
  await expectFits(page, "zone picker");
  for (const title of ["Этаж 1", "Основной зал", "Стеллаж 4"])
    await places
      .getByRole("listitem")
      .filter({ hasText: title })
      .getByRole("button", { name: "внутрь" })
      .click();
  await expect(places.locator(".markup-tier")).toHaveText(["4", "3", "2", "1"]);
  await expectFits(page, "zone picker in a rack");
  await page.getByPlaceholder("поиск по коду или названию").fill("Холодильная");
  await expect(places.getByRole("button", { name: /01-03 Холодильная камера/ })).toBeVisible();
  await expectFits(page, "zone picker search");
  await places.getByRole("button", { name: /01-03 Холодильная камера/ }).click();
  await expect(
    page.getByRole("list", { name: "Очередь разметки" }).getByRole("listitem"),
  ).toHaveCount(1);
  await expectFits(page, "markup queue");

  await enter(page, freeSticker(), page.getByPlaceholder("код стикера вручную"));
  await button(page, "Создать место").click();
  await page.getByPlaceholder("поиск по коду или названию").fill("01-02-01");
  await pickZone(page, /^01-02-01 Стеллаж 1/);
  await expect(page.getByText("новое место", { exact: true })).toBeVisible();
  await page.getByLabel("Название").fill("Полка верхняя над проходом к холодильной камере");
  await expectFits(page, "new zone form in a rack");
  await button(page, "Назад").click();

  await newZoneOnFloor(page, "Зона отгрузки");
  await expect(page.getByLabel("План и место на нём")).toHaveValue("plan-1");
  await expectFits(page, "new zone form");
  await button(page, "Нарисовать на плане").click();
  const surface = page.getByRole("application", { name: "План" });
  await expect(page.getByText("Коснитесь плана там, где стоит место")).toBeVisible();
  await expectFits(page, "plan editor");
  const box = (await surface.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(surface.locator(".markup-editor-rect")).toHaveCount(1);
  await expectFits(page, "plan editor with a footprint");
  await button(page, "Готово").click();
  await expect(page.getByRole("button", { name: /— изменить$/ })).toBeVisible();
  await expectFits(page, "new zone form with a footprint");
}

const walks: [string, (page: Page) => Promise<void>][] = [
  ["setup", setupWalk],
  ["ready and places", readyWalk],
  ["count and the goods panel", countWalk],
  ["markup, picker, form and plan editor", markupWalk],
];

for (const viewport of viewports) {
  for (const [name, walk] of walks) {
    test(`${name} fit a ${viewport.width}×${viewport.height} ${viewport.name}`, async () => {
      const { context, page } = await device(viewport);
      try {
        await walk(page);
      } finally {
        await context.close();
      }
    });
  }
}

/** How many counted lines (the newest one's height) stay in view with the camera open. */
const cameraCases: [Viewport, number][] = [
  [phone, 1],
  [tallPhone, 2],
  [terminal, 2],
];
for (const [viewport, lines] of cameraCases) {
  test(`the count screen with the camera open fits a ${viewport.width}×${viewport.height} ${viewport.name}`, async () => {
    const { context, page } = await device(viewport);
    try {
      await cameraWalk(page, lines);
    } finally {
      await context.close();
    }
  });
}
