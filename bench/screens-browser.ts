// The screens with the largest package, in Chromium on OPFS, at full speed and with the page's CPU
// slowed 6× (a terminal): 100,000 goods, 200,000 goods barcodes, 25,000 zones with their stickers
// and passes. For each screen as a user opens it (the places list, the count screen with a
// sticker and a goods code scanned the moment it opens, the markup screen and its zone picker):
// the longest main-thread task from the tap until the screen has settled, the time from the tap
// to the first scan judged and on screen, and the JS heap the loaded catalog holds. Each rate runs
// in a page of its own on the same database; the rates alternate over the rounds.
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import {
  builtApp,
  connectedContext,
  launchChromium,
  median,
  pageRecord,
  serveApp,
  spread,
} from "./app";
import { makePackage } from "./package";
import { typeBurst } from "../e2e/device";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const rates = [1, 6] as const;
/** How long a screen is watched after it is drawn, for the work its opening leaves behind. */
const settleMs = 1500;
const sizes = { sku: 100_000, skuBarcodes: 200_000 };
const goodsName = "Товар номер 123 с длинным названием";

interface ScreenFigures {
  places: number;
  count: number;
  firstScan: number;
  markup: number;
  picker: number;
  heapRatio: number;
}

/** The longest task that began at or after `from` (page time), 0 for none. */
async function longestSince(page: Page, from: number): Promise<number> {
  const record = await pageRecord(page);
  return Math.max(0, ...record.longTasks.filter((t) => t.start >= from).map((t) => t.duration));
}

const now = (page: Page) => page.evaluate(() => performance.now());

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

async function oneRound(context: BrowserContext, origin: string, rate: number) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${origin}/`);
  await page.getByRole("button", { name: "К счёту" }).waitFor();
  await page.waitForTimeout(settleMs);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const heapBefore = await heapUsed(cdp);

  let from = await now(page);
  await page.getByRole("button", { name: "Мои места" }).click();
  await page.getByRole("heading", { name: "Мои места" }).waitFor();
  await page.waitForTimeout(settleMs);
  const places = await longestSince(page, from);
  await page.getByRole("button", { name: "Назад" }).click();

  from = await now(page);
  const tapped = Date.now();
  await page.getByRole("button", { name: "К счёту" }).click();
  // The sticker and a goods code, typed by the scanner the moment the screen is there.
  await page.getByRole("heading", { name: "Пересчёт" }).waitFor();
  await typeBurst(cdp, ["TVK-00000123", "4600000000123"]);
  await page.getByText(goodsName).first().waitFor({ timeout: 120_000 });
  const firstScan = Date.now() - tapped;
  if (await page.getByText(/неизвестен/).count()) throw new Error("a known code was unknown");
  await page.waitForTimeout(settleMs);
  const count = await longestSince(page, from);
  const heapRatio = (await heapUsed(cdp)) / heapBefore;
  await page.getByRole("button", { name: "Выйти" }).click();

  from = await now(page);
  await page.getByRole("button", { name: "Разметка объекта" }).click();
  await page.getByRole("heading", { name: "Разметка" }).waitFor();
  await page.waitForTimeout(settleMs);
  const markup = await longestSince(page, from);
  await typeBurst(cdp, ["НОВЫЙ-СТИКЕР-1"]);
  from = await now(page);
  await page.getByRole("button", { name: "К существующему" }).click();
  await page.getByRole("list", { name: "Места" }).waitFor();
  await page.waitForTimeout(settleMs);
  const picker = await longestSince(page, from);
  await page.close();
  return { places, count, firstScan, markup, picker, heapRatio };
}

const { body } = makePackage(sizes);
const dist = await builtApp();
const server = await serveApp(dist, body);
const browser = await launchChromium();
try {
  const context = await connectedContext(browser, server.origin, { role: "manager" });
  server.online = true;
  const first = await context.newPage();
  await first.goto(`${server.origin}/`);
  await first.getByText("пакет загружен").waitFor({ timeout: 600_000 });
  await first
    .getByRole("button", { name: "К счёту" })
    .and(first.locator(":not([disabled])"))
    .waitFor({ timeout: 600_000 });
  await first.close();
  server.online = false;

  const samples: Record<number, ScreenFigures[]> = { 1: [], 6: [] };
  for (let round = 0; round <= rounds; round++) {
    const order = round % 2 === 0 ? rates : ([...rates].reverse() as number[]);
    for (const rate of order) {
      const figures = await oneRound(context, server.origin, rate);
      if (round > 0) samples[rate]!.push(figures);
    }
  }
  console.log(
    `Chromium, OPFS, built app offline; ${sizes.sku} goods, ${sizes.skuBarcodes} goods barcodes, ` +
      `25,000 zones, stickers and passes; ${rounds} alternating rounds after a warm-up`,
  );
  const rows: [string, keyof ScreenFigures, string][] = [
    ["longest task, places list opened", "places", "ms"],
    ["longest task, count screen opened and a scan judged", "count", "ms"],
    ["tap to the first scan judged and shown", "firstScan", "ms"],
    ["longest task, markup screen opened", "markup", "ms"],
    ["longest task, zone picker opened", "picker", "ms"],
    ["JS heap with the catalog loaded against the ready screen", "heapRatio", "×"],
  ];
  for (const [name, key, unit] of rows) {
    const at1 = samples[1]!.map((s) => s[key]);
    const at6 = samples[6]!.map((s) => s[key]);
    console.log(
      `  ${name}: 1× ${spread(at1)} ${unit}, 6× ${spread(at6)} ${unit}; ` +
        `6× against 1×: ${(median(at6) / median(at1)).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
