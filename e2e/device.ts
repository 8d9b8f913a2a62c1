import { expect, test, type Browser, type CDPSession, type Page } from "@playwright/test";

/**
 * What a person does on the device in the browser tests, shared by them: the terminal's scanner,
 * the count screen's list and buttons, the supervisor's page, touch input and screenshots.
 */

/** A scanner burst: the keys 5 ms apart, then Enter, with no field focused. */
export async function scan(page: Page, code: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press("Enter");
}

/** The count screen's counted lines, and the one whose title has `title`. */
export const countLines = (page: Page) =>
  page.getByRole("list", { name: "Посчитано" }).getByRole("listitem");
export const countLine = (page: Page, title: string) => countLines(page).filter({ hasText: title });

/** A button by its whole visible label. */
export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The supervisor's page in a browser context of its own, signed in with `secret`. */
export async function supervisorPage(
  browser: Browser,
  appUrl: string,
  secret: string,
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${appUrl}/supervisor`);
  await page.getByLabel("Секрет контролёра").fill(secret);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.locator("#setup-text")).toBeVisible();
  return page;
}

/** The device: a new user pastes the supervisor's setup code and sees its card. */
export async function pasteSetupCode(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Настроить по коду" }).click();
  await page.getByLabel("Содержимое кода настройки").fill(text);
  await page.getByRole("button", { name: "Разобрать" }).click();
  await expect(page.getByText("по коду контролёра")).toBeVisible();
}

/** One finger or more on the screen through the browser's own touch input. */
export async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  points: [number, number][],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

/** One finger dragged from one point to another in `steps` moves. */
export async function drag(
  cdp: CDPSession,
  from: [number, number],
  to: [number, number],
  steps = 8,
): Promise<void> {
  await touch(cdp, "touchStart", [from]);
  for (let i = 1; i <= steps; i += 1) {
    const t = i / steps;
    await touch(cdp, "touchMove", [
      [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t],
    ]);
  }
  await touch(cdp, "touchEnd", []);
}

/** A screenshot of the whole page into the test's output folder. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

/** What a granted connect gives, as far as a stored session needs it. */
export interface Grant {
  access: string;
  refresh: string;
  sessionId: string;
  deviceId: string;
  role?: string;
}

/**
 * Opens the app at `appUrl` as a device connected with `grant` (stored as the setup screen
 * stores it, with a wedge scanner) at `stage`, and waits for the app to start again with it.
 */
export async function openConnected(
  page: Page,
  appUrl: string,
  grant: Grant,
  stage = "ready",
): Promise<void> {
  await page.goto(appUrl);
  const session = {
    baseUrl: appUrl,
    token: grant.access,
    refresh: grant.refresh,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
    wedge: true,
    ...(grant.role ? { role: grant.role } : {}),
  };
  await page.evaluate(
    ([s, st]) => {
      localStorage.setItem("session", s);
      localStorage.setItem("stage", st);
    },
    [JSON.stringify(session), stage] as const,
  );
  await page.reload();
}
