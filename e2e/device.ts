import { expect, test, type Browser, type CDPSession, type Page } from "@playwright/test";
import type { NativeShell } from "./nativeBridge";

/**
 * What a person does on the device in the browser tests, shared by them: the terminal's scanner,
 * the count screen's list and buttons, the supervisor's page, touch input and screenshots.
 */

/** How a terminal's scanning service types: the pause between two keys and between two codes. */
export interface BurstPace {
  keyGapMs: number;
  codeGapMs: number;
}
export const scannerPace: Readonly<BurstPace> = Object.freeze({ keyGapMs: 5, codeGapMs: 30 });

const enterKey = {
  key: "Enter",
  code: "Enter",
  windowsVirtualKeyCode: 13,
  nativeVirtualKeyCode: 13,
};

/** The key code a keyboard gives a character, where it has one of its own (digits and letters). */
function virtualKeyCode(ch: string): number | undefined {
  return /^[0-9A-Za-z]$/.test(ch) ? ch.toUpperCase().charCodeAt(0) : undefined;
}

/**
 * Codes typed as a terminal's scanning service types them, through the browser's own input path
 * (the DevTools protocol's key events, as a keyboard's): each key `keyGapMs` after the one before,
 * each code ended by Enter, `codeGapMs` between codes. A scanner does not wait for a busy page, so
 * no key waits for the page to have taken the one before: the browser stamps each key as it takes
 * it in (the event's `timeStamp`), and the page handles the keys when it gets to them. Settles
 * once the browser has answered for every key.
 */
export async function typeBurst(
  cdp: CDPSession,
  codes: readonly string[],
  pace: BurstPace = scannerPace,
): Promise<void> {
  const sent: Promise<unknown>[] = [];
  // Each key carries its moment of the schedule as its own time, as a scanner's keys carry the
  // moment they were typed: a test process that falls behind on a loaded machine sends keys late
  // and bunched, but never makes a scanner's 5 ms pause look like 40.
  const epochAtZero = Date.now() - performance.now();
  const send = (params: Record<string, unknown>) => {
    const timestamp = (epochAtZero + due) / 1000;
    const answer = cdp.send("Input.dispatchKeyEvent", { ...params, timestamp } as never);
    // Heard below, once every key has gone; until then a refusal must not count as unheard.
    answer.catch(() => {});
    sent.push(answer);
  };
  // Each key at its own moment of one schedule, so the timer's lateness does not add up.
  let due = performance.now();
  const pause = async (ms: number) => {
    due += ms;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  };
  for (const [i, code] of codes.entries()) {
    if (i > 0) await pause(pace.codeGapMs);
    for (const [j, ch] of [...code].entries()) {
      if (j > 0) await pause(pace.keyGapMs);
      const keyCode = virtualKeyCode(ch);
      const key = { key: ch, ...(keyCode ? { windowsVirtualKeyCode: keyCode } : {}) };
      send({ type: "keyDown", ...key, text: ch, unmodifiedText: ch });
      send({ type: "keyUp", ...key });
    }
    await pause(pace.keyGapMs);
    send({ type: "keyDown", ...enterKey, text: "\r", unmodifiedText: "\r" });
    send({ type: "keyUp", ...enterKey });
  }
  await Promise.all(sent);
}

/** One DevTools session per page, for its key bursts; it stays with the page across reloads. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();
export function devtools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * A scanner burst: the keys 5 ms apart, then Enter, through the browser's input path, into
 * whatever has the focus, without waiting for the page (see `typeBurst`): a terminal's scanner
 * does not wait for a busy screen to settle before it types.
 */
export async function scan(page: Page, code: string): Promise<void> {
  await typeBurst(await devtools(page), [code]);
}

/**
 * The count screen's counted lines that are drawn, and the one whose title has `title`. Only the
 * lines in view (and a few around them) are drawn; the newest is first.
 */
export const countLines = (page: Page) =>
  page.getByRole("list", { name: "Посчитано" }).getByRole("listitem");
export const countLine = (page: Page, title: string) => countLines(page).filter({ hasText: title });

/** How many lines the count screen lists, drawn or not: every drawn line carries the length. */
export async function countLineTotal(page: Page): Promise<number> {
  const first = countLines(page).first();
  return (await first.count()) === 0 ? 0 : Number(await first.getAttribute("aria-setsize"));
}

/**
 * The titles of all the count screen's lines in their order, read as a person reads a long list:
 * scrolled through from the top a boxful at a time, each drawn line put at its place in the list.
 * The list is left at its top; with no lines there is none.
 */
export async function countLineTitles(page: Page): Promise<string[]> {
  const list = page.getByRole("list", { name: "Посчитано" });
  // A place with nothing counted shows no list at all.
  if ((await list.count()) === 0) return [];
  return list.evaluate(async (list) => {
    const box = list.parentElement!;
    const drawn = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const titles: string[] = [];
    box.scrollTop = 0;
    for (;;) {
      await drawn();
      for (const item of list.querySelectorAll("li[aria-posinset]")) {
        const at = Number(item.getAttribute("aria-posinset")) - 1;
        titles[at] = item.querySelector(".count-line-title")?.textContent ?? "";
      }
      if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
      box.scrollTop += Math.max(1, box.clientHeight - 40);
    }
    box.scrollTop = 0;
    await drawn();
    return Array.from(titles, (title) => title ?? "(not drawn)");
  });
}

/** A button by its whole visible label. */
export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** In the zone picker, the choice of the place whose row holds `text`. */
export async function pickZone(page: Page, text: string | RegExp): Promise<void> {
  await page
    .getByRole("list", { name: "Места" })
    .getByRole("listitem")
    .filter({ hasText: text })
    .getByRole("button")
    .first()
    .click();
}

/** On the markup screen, a scanned free sticker bound to the existing zone found by `search`. */
export async function bindToExisting(page: Page, search: string, zone: RegExp): Promise<void> {
  await page.getByRole("button", { name: "К существующему" }).click();
  await page.getByPlaceholder("поиск по коду или названию").fill(search);
  await page.getByRole("list", { name: "Места" }).getByRole("button", { name: zone }).click();
}

/** On the markup screen, a scanned free sticker given a new zone `name` on the first floor. */
export async function newZoneOnFloor(page: Page, name: string): Promise<void> {
  await button(page, "Создать место").click();
  await pickZone(page, "Этаж 1");
  await page.getByLabel("Название").fill(name);
  await page.getByLabel("Вид").selectOption({ label: "Зона" });
}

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
 * The session a device connected with `grant` to `baseUrl` stored where an earlier version kept it
 * (the preferences' "session"), which the app takes over into the device database at its start.
 */
function storedSession(baseUrl: string, grant: Grant, wedge: boolean): string {
  return JSON.stringify({
    baseUrl,
    token: grant.access,
    refresh: grant.refresh,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
    wedge,
    ...(grant.role ? { role: grant.role } : {}),
  });
}

/**
 * Opens the app at `appUrl` as a device connected with `grant` at `stage`, and waits for the app
 * to start again with it. The session is left where an earlier version kept it (the preferences'
 * "session"), so the start takes it over into the device database, as after an update.
 */
export async function openConnected(
  page: Page,
  appUrl: string,
  grant: Grant,
  stage = "ready",
  wedge = true,
): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate(
    ([s, st]) => {
      localStorage.setItem("session", s);
      localStorage.setItem("stage", st);
    },
    [storedSession(appUrl, grant, wedge), stage] as const,
  );
  await page.reload();
}

/**
 * The native shell's device as connected with `grant` to the server at `baseUrl`, at `stage`
 * when it starts: the session in the shell's preferences, as an earlier version kept it. It scans
 * with the camera (no wedge).
 */
export function connectShell(shell: NativeShell, baseUrl: string, grant: Grant, stage = "ready") {
  shell.preferences.values.set("session", storedSession(baseUrl, grant, false));
  shell.preferences.values.set("stage", stage);
}

/** From the ready screen, once the package is in («К счёту» enabled), to the count screen. */
export async function toCountScreen(page: Page): Promise<void> {
  await expect(button(page, "К счёту")).toBeEnabled({ timeout: 30_000 });
  await button(page, "К счёту").click();
  await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible();
}

/**
 * Waits until the app's service worker is active, as after a first visit: the next start of the
 * app is served by it. (The worker does not take over the page that installed it.)
 */
export async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? "none",
        ),
      { timeout: 15_000 },
    )
    .toBe("activated");
}
