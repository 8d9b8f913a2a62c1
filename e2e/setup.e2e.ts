// The setup screen in Chromium on the built app, driven as a new user against the stand-in server:
// the code the supervisor page shows is pasted, confirmed and connects; registration, approval
// from a second page, a reload during the waiting, a rejection, the manual login, and the scanner
// check fed a real key burst.
import { expect, test, type Browser, type Page } from "@playwright/test";
import { demoInventoryId, type RunningServer } from "../server";
import { pasteSetupCode, scan, shot, supervisorPage as signedInSupervisor } from "./device";
import { startAppServer } from "./standIn";

const adminSecret = "setup-e2e-admin-secret";
const demoPassword = "setup-e2e-password";
let server: RunningServer;

test.use({ viewport: { width: 480, height: 800 } });

test.beforeEach(async () => {
  // A new server for each test keeps codes and registrations from one test out of the next. Both
  // secrets are set here because the tests type them into the sign-in forms.
  server = await startAppServer("setup", 20, { adminSecret, demoPassword });
});
test.afterEach(() => server.close());

/**
 * These strings are passed to selectOption as they stand, so they must match the options of the
 * form's «Порядок» list.
 */
type Mode = "grant" | "person" | "approval";

/** The supervisor's page in its own browser context, signed in. */
const supervisorPage = (browser: Browser): Promise<Page> =>
  signedInSupervisor(browser, server.appUrl, adminSecret);

/** Creates a code of this mode on the supervisor page and gives the setup code text it shows. */
async function newSetupCode(page: Page, mode: Mode, approval = false): Promise<string> {
  const form = page
    .locator("form")
    .filter({ has: page.getByRole("button", { name: "Создать код" }) });
  // The mode and the approval box are separate settings: "person" with approval asks for a name
  // and then waits, while "approval" waits without asking for one.
  await form.getByLabel("Порядок").selectOption(mode);
  if (approval) await form.getByLabel("после имени — одобрение контролёра").check();
  await form.getByRole("button", { name: "Создать код" }).click();
  const text = await page.locator("#setup-text").inputValue();
  // The match is partial: further fields are allowed, but the version and the address the device
  // will be sent to must be right.
  expect(JSON.parse(text)).toMatchObject({ v: 1, url: server.appUrl });
  return text;
}

/**
 * The common end of the tests that connect a device. It checks the ready screen, then what the
 * browser stored, then that a reload returns to the same screen. It leaves the page reloaded, so
 * callers go on from a fresh start of the app.
 */
async function expectReady(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Настройки" })).toBeVisible({ timeout: 15_000 });
  const stored = await page.evaluate(() => ({
    stage: localStorage.getItem("stage"),
    session: localStorage.getItem("session"),
    wait: localStorage.getItem("connect-wait"),
  }));
  // getItem gives null for an absent key, so this demands that no session lies in localStorage and
  // that the record of a pending request has been removed after connecting.
  expect(stored).toEqual({ stage: "ready", session: null, wait: null });
  // The session lives in the device database: a restart comes back connected.
  await page.reload();
  await expect(page.getByRole("button", { name: "Настройки" })).toBeVisible({ timeout: 15_000 });
}

test("the code the supervisor shows, pasted and confirmed, connects the device", async ({
  page,
  browser,
}) => {
  // The supervisor has a browser context of its own, so its cookies and storage are not shared
  // with the device's page.
  const supervisor = await supervisorPage(browser);
  const text = await newSetupCode(supervisor, "grant");
  await page.goto(server.appUrl);
  await expect(page.getByRole("heading", { name: "Ормидан Тальвик" })).toBeVisible();
  await shot(page, "welcome");
  await page.getByRole("button", { name: "Настроить по коду" }).click();
  // A text that is no setup code comes first: it must be refused with the message, and the same
  // field must then accept the real code without starting over.
  await page.getByLabel("Содержимое кода настройки").fill("не код");
  await page.getByRole("button", { name: "Разобрать" }).click();
  await expect(
    page.getByText("Это не код настройки. Наведите камеру на код, который показывает контролёр"),
  ).toBeVisible();
  await shot(page, "scan-refused");
  await page.getByLabel("Содержимое кода настройки").fill(text);
  await page.getByRole("button", { name: "Разобрать" }).click();
  await expect(page.getByRole("heading", { name: "Склад «Северный»" })).toBeVisible();
  await shot(page, "confirm");
  await page.getByRole("button", { name: "Это наш объект" }).click();
  await expectReady(page);
});

test("a code that asks for the person registers the name and connects", async ({
  page,
  browser,
}) => {
  const text = await newSetupCode(await supervisorPage(browser), "person");
  await page.goto(server.appUrl);
  await pasteSetupCode(page, text);
  await page.getByRole("button", { name: "Это наш объект" }).click();
  await expect(page.getByRole("heading", { name: "Как вас зовут" })).toBeVisible();
  await page.getByLabel("Имя").fill("Ирина Лебедева");
  await page.getByLabel("Телефон (необязательно)").fill("+7 900 000-00-00");
  await shot(page, "registration");
  await page.getByRole("button", { name: "Записаться" }).click();
  await expectReady(page);
  // The stored string is compared character by character, so the key order, name before phone,
  // counts, and the phone must be kept as typed, with its spaces and dashes.
  expect(await page.evaluate(() => localStorage.getItem("identity"))).toBe(
    JSON.stringify({ name: "Ирина Лебедева", phone: "+7 900 000-00-00" }),
  );
});

test("a request that needs approval waits, survives a reload, and goes on by itself once approved", async ({
  page,
  browser,
}) => {
  const supervisor = await supervisorPage(browser);
  const text = await newSetupCode(supervisor, "person", true);
  await page.goto(server.appUrl);
  await pasteSetupCode(page, text);
  await page.getByRole("button", { name: "Это наш объект" }).click();
  await page.getByLabel("Имя").fill("Пётр Ждущий");
  await expect(
    page.getByText("Доступ выдаст контролёр вручную: после отправки придётся немного подождать."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Записаться" }).click();
  await expect(page.getByText("ждёт подтверждения контролёра")).toBeVisible();
  await shot(page, "waiting");

  // The reload discards everything the page held in memory. The waiting state, the site's name and
  // the server address must therefore come back from what was stored.
  await page.reload();
  await expect(page.getByText("ждёт подтверждения контролёра")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Склад «Северный»" })).toBeVisible();
  await expect(page.getByText(server.appUrl, { exact: true })).toBeVisible();

  // The supervisor page was opened before the request existed; loading it again brings up a list
  // with the new row.
  await supervisor.reload();
  const row = supervisor.locator("#registrations tr").filter({ hasText: "Пётр Ждущий" });
  await row.getByRole("button", { name: "Одобрить" }).click();
  // Nothing is pressed on the device after the approval: its page has to notice the answer by
  // itself within the 15 s that expectReady allows.
  await expectReady(page);
});

test("a rejected request shows its text and starts again at welcome", async ({ page, browser }) => {
  const supervisor = await supervisorPage(browser);
  const text = await newSetupCode(supervisor, "approval");
  await page.goto(server.appUrl);
  await pasteSetupCode(page, text);
  await page.getByRole("button", { name: "Это наш объект" }).click();
  await expect(page.getByText("ждёт подтверждения контролёра")).toBeVisible();
  await supervisor.reload();
  // This mode asks for no name, so the row is found by its reject button. That is unambiguous
  // while the fresh server holds a single pending request; a second one would make the locator
  // match two buttons and the click fail.
  await supervisor
    .locator("#registrations tr")
    .filter({ has: supervisor.getByRole("button", { name: "Отклонить" }) })
    .getByRole("button", { name: "Отклонить" })
    .click();
  await expect(
    page.getByText("Контролёр отклонил заявку. Подойдите к нему и запишитесь заново"),
  ).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("heading", { name: "Ормидан Тальвик" })).toBeVisible();
  await shot(page, "rejected");
  // With the pending request forgotten, a restart has no refused request to resume.
  expect(await page.evaluate(() => localStorage.getItem("connect-wait"))).toBeNull();
});

test("the manual login with a demo user connects", async ({ page }) => {
  await page.goto(server.appUrl);
  await page.getByRole("button", { name: "Настройка вручную" }).click();
  await page.getByLabel("Адрес сервера").fill(server.appUrl);
  await page.getByLabel("Почта").fill("manager@talvik.demo");
  // The wrong password is tried first. Afterwards just this field is filled again, so the form
  // must keep the address, the mail and the inventory through a failed login.
  await page.getByLabel("Пароль").fill("не тот");
  await page.getByLabel("Инвентаризация").fill(demoInventoryId);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.getByText("Не удалось войти: проверьте адрес сервера и пароль")).toBeVisible();
  await shot(page, "manual");
  await page.getByLabel("Пароль").fill(demoPassword);
  await page.getByRole("button", { name: "Войти" }).click();
  await expectReady(page);
  // The role the login asked for: a manager may mark up the site.
  await expect(page.getByRole("button", { name: /^Разметка/ })).toBeVisible();
});

test("the scanner check shows a real 5 ms burst ended by Enter and sets its threshold", async ({
  page,
}) => {
  await page.goto(server.appUrl);
  await page.getByLabel("сканер ТСД (аппаратная кнопка)").check();
  // The button's name carries the current settings, so finding it also checks the starting values:
  // a 35 ms threshold and Enter as the ending.
  await page
    .getByRole("button", { name: "Настройка сканера: порог 35 мс, Enter (перевод строки)" })
    .click();
  await expect(page.getByRole("heading", { name: "Сканер ТСД" })).toBeVisible();
  await shot(page, "settings");
  await page.getByRole("button", { name: "Проверить сканер" }).click();
  await expect(page.getByText("Ждём скан…")).toBeVisible();
  await scan(page, "4607001234567");
  // Finds the value beside a label. The label must match exactly, since the check shows several
  // rows whose wording could overlap.
  const row = (label: string) =>
    page
      .locator(".scanner-check-row")
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator("dd");
  await expect(row("Пойманный код")).toHaveText("4607001234567");
  await expect(row("Длина, знаков")).toHaveText("13");
  await expect(row("Закончился")).toHaveText("Enter");
  await expect(row("Пауза между символами, мс")).toHaveText(/^не больше \d+$/);
  const gaps = (await row("Все паузы").textContent())!.split(" · ").map(Number);
  // 13 characters have 12 pauses between them, so the pause before the closing Enter is not in
  // this list.
  expect(gaps).toHaveLength(12);
  await shot(page, "check");
  const use = page.getByRole("button", { name: /^Поставить \d+ мс$/ });
  await expect(use).toBeEnabled();
  const suggested = Number(/\d+/.exec((await use.textContent())!)![0]);
  // The suggestion is twice the longest pause, rounded up and kept between 35 and 300. A longest
  // pause of 6 ms gives 12 and so 35; 20 ms gives 40; 200 ms gives 400 and so 300. The expected
  // value is computed from the pauses shown, because real timings differ from run to run.
  expect(suggested).toBe(Math.min(300, Math.max(35, Math.ceil(2 * Math.max(...gaps)))));
  await use.click();
  await expect(page.getByLabel("Порог различения, мс")).toHaveValue(String(suggested));
  // The new threshold must be in storage as soon as it is applied, before «Готово» is pressed.
  expect(await page.evaluate(() => localStorage.getItem("wedge-gap-ms"))).toBe(String(suggested));
  await page.getByRole("button", { name: "Готово" }).click();
  await expect(
    page.getByRole("button", {
      name: `Настройка сканера: порог ${suggested} мс, Enter (перевод строки)`,
    }),
  ).toBeVisible();
});

test("with the terminal's scanner ticked, the setup code arrives as a key burst", async ({
  page,
}) => {
  // Chromium types only the characters of its keyboard layout as key presses (others arrive as
  // text input, which no wedge sees), so the code's Cyrillic is sent as JSON escapes: the same code.
  const text = server
    .setupCode()!
    .replace(/[^\x20-\x7e]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
  await page.goto(server.appUrl);
  // Ticked before the setup begins, so that the next screen waits for the hardware scanner and
  // shows the matching instruction.
  await page.getByLabel("сканер ТСД (аппаратная кнопка)").check();
  await page.getByRole("button", { name: "Настроить по коду" }).click();
  await expect(
    page.getByText("Наведите сканер ТСД на код настройки и нажмите кнопку сканирования"),
  ).toBeVisible();
  await shot(page, "scan-wedge");
  await scan(page, text);
  // The heading shows the Cyrillic name, which proves that the escapes sent as keys were parsed
  // back into the original letters and that no character of the long burst was lost on the way.
  await expect(page.getByRole("heading", { name: "Склад «Северный»" })).toBeVisible();
  await page.getByRole("button", { name: "Это наш объект" }).click();
  await expectReady(page);
});
