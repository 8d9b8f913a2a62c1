/*
 * Drives the camera scanner in a Chromium whose fake camera plays a generated barcode video, and
 * checks what the screen shows against what the page's harness object reports. One browser is
 * launched for the whole run, while each browser test opens and closes its own context, so
 * permissions and delivered codes do not carry over. Two tests skip the camera and hand the
 * decoder generated pictures directly. The last one opens no page: it reads the built files on
 * disk to check how the decoder is packaged.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { gs1DataMatrix, samples, type PictureFormat } from "./cameraPictures";
import { fakeCameraBrowser } from "./cameraVideo";
import { appDist, harnessUrl } from "./ports";

/**
 * The shape of the object the harness page keeps on its window. It is only asserted here, so a
 * change in the page has to be repeated in this type by hand.
 */
type CameraHarness = {
  delivered(): { code: string; at: number }[];
  live(): boolean;
  readerKind(): string | undefined;
  resources(): string[];
  decode(
    format: PictureFormat | typeof gs1DataMatrix,
    text: string,
  ): Promise<{ kind: string; codes: string[] }>;
};

const cameraUrl = harnessUrl.replace(/index\.html$/, "camera.html");
const refusal =
  "Нет доступа к камере. Разрешите съёмку в настройках приложения или используйте сканер ТСД";

let browser: Browser;

// Chromium's fake camera plays a video made now: an EAN-13 barcode in every frame.
test.beforeAll(async () => void (browser = await fakeCameraBrowser()));
test.afterAll(() => browser?.close());

/**
 * Calls one harness method inside the page and brings its result back. The callback runs in the
 * browser and cannot see Node variables, so the name and arguments travel as one serialisable
 * value. Every result arrives through a promise, even from methods that are synchronous in the
 * page.
 */
function harness<K extends keyof CameraHarness>(
  page: Page,
  name: K,
  ...args: Parameters<CameraHarness[K]>
): Promise<Awaited<ReturnType<CameraHarness[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { cameraHarness: Record<string, (...x: unknown[]) => unknown> })
        .cameraHarness[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<CameraHarness[K]>>>;
}

/**
 * Waits for the page to mark its body ready, so that no test calls the harness or presses a button
 * before the page has set itself up.
 */
async function openCamera(context: BrowserContext, query = ""): Promise<Page> {
  const page = await context.newPage();
  await page.goto(cameraUrl + query);
  await page.locator("body[data-ready=true]").waitFor();
  return page;
}

const granted = () =>
  browser.newContext({ permissions: ["camera"], viewport: { width: 480, height: 800 } });

/** The page is sent to the background the way a browser does it: hidden, then the event. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Headless Chromium never hides a page by itself (no minimised windows, no tab switching), so
  // the browser's signal is given by hand; everything that follows from it is the real code.
  await page.evaluate((h) => {
    // Without configurable, the second call on the same page, the one that makes it visible again,
    // would throw because the property could not be redefined.
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("the code in the camera's picture reaches the screen; the decoder loads only then, from the app's origin", async () => {
  const context = await granted();
  const page = await openCamera(context);
  const decoderFiles = (names: string[]) =>
    names.filter((n) => /zxing|barcode-detector|cameraWasm/.test(n));
  // Taken before the button is pressed, this shows that opening the page alone fetches no decoder
  // file. The same filter must find a .wasm file after a scan.
  expect(decoderFiles(await harness(page, "resources"))).toEqual([]);

  await page.getByRole("button", { name: "Сканировать камерой" }).click();
  await expect(page.getByText(`Считано: ${samples.ean_13}`)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel("Код")).toHaveValue(samples.ean_13);
  await expect(page.getByText("Наведите камеру на штрихкод")).toBeVisible();

  const resources = await harness(page, "resources");
  expect(decoderFiles(resources).some((n) => n.includes(".wasm"))).toBe(true);
  const origin = new URL(cameraUrl).origin;
  expect(resources.filter((n) => !n.startsWith(origin))).toEqual([]);
  expect(await harness(page, "readerKind")).toBe("wasm");

  await page.getByRole("button", { name: "Закрыть камеру" }).click();
  await expect.poll(() => harness(page, "live")).toBe(false);
  await context.close();
});

test("a code held in view is delivered again only after the cooldown", async () => {
  const context = await granted();
  const page = await openCamera(context, "?cooldown=1200");
  await page.getByRole("button", { name: "Сканировать камерой" }).click();
  // Three deliveries are the least that give two gaps to measure, so a repeat of a repeat is
  // covered too.
  await expect
    .poll(async () => (await harness(page, "delivered")).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(3);
  const delivered = await harness(page, "delivered");
  // Index i counts from the second delivery, so each item is compared with the one before it:
  // times 100, 1350 and 2600 give gaps of 1250 and 1250.
  const gaps = delivered.slice(1).map((d, i) => d.at - delivered[i]!.at);
  expect(new Set(delivered.map((d) => d.code))).toEqual(new Set([samples.ean_13]));
  // Frames are decoded every few tens of milliseconds; each repeat waits out the cooldown first.
  for (const gap of gaps) {
    expect(gap).toBeGreaterThanOrEqual(1200);
    // The upper bound is twice the cooldown, so a repeat that comes a whole cooldown late fails as
    // well.
    expect(gap).toBeLessThan(2400);
  }
  await context.close();
});

test.describe("a refused camera shows what to do and leaves the camera off", () => {
  const cases: [string, (context: BrowserContext, page: Page) => Promise<void>][] = [
    [
      "refused before",
      async (context, page) => {
        // The denial is set through the DevTools protocol for the harness page's origin, after the
        // page has opened but before the button asks for the camera.
        const cdp = await context.newCDPSession(page);
        await cdp.send("Browser.setPermission", {
          permission: { name: "camera" },
          setting: "denied",
          origin: new URL(cameraUrl).origin,
        });
      },
    ],
    ["refused at the question", async () => {}],
  ];
  for (const [name, refuse] of cases) {
    test(name, async () => {
      // Unlike the other camera tests, this context is given no camera permission. The second case
      // adds nothing to that, so its refusal comes only when the button is pressed.
      const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
      const page = await openCamera(context);
      await refuse(context, page);
      await page.getByRole("button", { name: "Сканировать камерой" }).click();
      await expect(page.getByText(refusal, { exact: true })).toBeVisible({ timeout: 20_000 });
      expect(await harness(page, "live")).toBe(false);
      await expect(page.getByRole("button", { name: "Сканировать камерой" })).toBeVisible();
      expect(await harness(page, "delivered")).toEqual([]);
      await context.close();
    });
  }
});

test("leaving the page hidden stops the camera; coming back starts it again", async () => {
  const context = await granted();
  const page = await openCamera(context);
  await page.getByRole("button", { name: "Сканировать камерой" }).click();
  await expect.poll(() => harness(page, "live"), { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => (await harness(page, "delivered")).length).toBe(1);

  await setHidden(page, true);
  await expect.poll(() => harness(page, "live")).toBe(false);
  await expect(page.getByText("Включаю камеру…")).toBeVisible();

  await setHidden(page, false);
  await expect.poll(() => harness(page, "live"), { timeout: 20_000 }).toBe(true);
  await expect(page.getByText("Наведите камеру на штрихкод")).toBeVisible();
  await context.close();
});

test("the WebAssembly decoder reads every format the application needs", async () => {
  const context = await browser.newContext();
  const page = await openCamera(context);
  const formats = Object.keys(samples) as PictureFormat[];
  for (const format of formats) {
    // The format is put into both compared objects so that a failure in this loop names the format
    // that broke.
    const result = await harness(page, "decode", format, samples[format]);
    expect({ format, ...result }).toEqual({ format, kind: "wasm", codes: [samples[format]] });
  }
  await context.close();
});

test("the WebAssembly decoder gives a GS1 DataMatrix mark as its element string, separators as U+001D", async () => {
  const context = await browser.newContext();
  const page = await openCamera(context);
  const result = await harness(
    page,
    "decode",
    gs1DataMatrix,
    "(01)04607100000013(21)Rk8vXq2LmT0aZ(91)EE06(92)c2lnbmF0dXJl",
  );
  // The 01 value has a fixed length of 14 digits, so 21 follows it directly. The 21 and 91 values
  // vary in length and each ends with U+001D, except that the last value, 92, needs no separator
  // after it.
  expect(result).toEqual({
    kind: "wasm",
    codes: ["0104607100000013" + "21Rk8vXq2LmT0aZ\u001d91EE06\u001d92c2lnbmF0dXJl"],
  });
  await context.close();
});

test("the built app precaches the decoder file and does not load the decoder at start", () => {
  test.skip(!existsSync(join(appDist, "index.html")), "no build to look at");
  const assets = readdirSync(join(appDist, "assets"));
  const wasm = assets.filter((name) => /^zxing_reader.*\.wasm$/.test(name));
  // Exactly one match is required because the next check looks for that very file name in the
  // service worker.
  expect(wasm).toHaveLength(1);
  const worker = readFileSync(join(appDist, "sw.js"), "utf8");
  expect(worker).toContain(`assets/${wasm[0]}`);
  const html = readFileSync(join(appDist, "index.html"), "utf8");
  const decoderChunk = assets.find((name) => /^cameraWasm.*\.js$/.test(name));
  expect(decoderChunk).toBeDefined();
  expect(html).not.toContain(decoderChunk);
  // The scripts the page loads at start reach the decoder only through a dynamic import.
  const entries = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  // With no entries found the loop below would check nothing and still pass.
  expect(entries.length).toBeGreaterThan(0);
  for (const entry of entries) {
    const code = readFileSync(join(appDist, entry), "utf8");
    // Matches only a static import, such as from "./chunk.js"; a dynamic import("./chunk.js") has
    // no from before the name and is allowed.
    expect(code).not.toMatch(new RegExp(`from\\s*["'][^"']*${decoderChunk}`));
  }
});
