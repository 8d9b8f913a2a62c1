// Every text field in Chromium given 10 MB at once, as a paste would: the field keeps one
// character over its limit, the page goes on, and the action names the text that is too long.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { connectDevice, type RunningServer } from "../server";
import { openConnected } from "./device";
import { startAppServer } from "./standIn";

/**
 * Two Playwright tests walk the setup form and then the markup screen, each against its own
 * server, started before the test and closed after it. Both rely on overfill, which puts the
 * oversized text into a field and checks what length is left, after which the test triggers the
 * screen's message and looks for it. The second test has to pass openMarkup first, because its
 * fields are reached only with a connected device and a loaded package.
 */
let server: RunningServer;
const huge = "7".repeat(10_000_000);

test.use({ viewport: { width: 480, height: 800 } });
// Playwright's own default is 30 seconds a test, and the first test alone pushes the huge string
// into the page five times.
test.setTimeout(120_000);

test.beforeEach(async () => {
  server = await startAppServer("limits", 5);
});
test.afterEach(() => server.close());

/** Fills 10 MB into the field; it keeps `limit` + 1 characters. */
async function overfill(field: Locator, limit: number): Promise<void> {
  await field.fill(huge);
  // The one extra character is what still tells a text that is too long from one that just fits:
  // with a limit of 200 the field must hold 201.
  expect(await field.evaluate((e) => (e as HTMLInputElement).value.length)).toBe(limit + 1);
}

test("the setup screen's fields keep one character over their limits and name the first", async ({
  page,
}) => {
  await page.goto(server.appUrl);
  await page.getByRole("button", { name: "Настройка вручную" }).click();
  const login = page.getByRole("button", { name: "Войти" });
  const cases: [string, number, string][] = [
    ["Инвентаризация", 200, "Идентификатор инвентаризации длиннее 200 знаков"],
    ["Пароль", 1024, "Пароль длиннее 1024 знаков"],
    ["Почта", 254, "Почта длиннее 254 знаков"],
    ["Адрес сервера", 2048, "Адрес сервера длиннее 2048 знаков"],
  ];
  // From the last field of the form up: each time the earliest long field is the one named.
  for (const [label, limit, message] of cases) {
    // Nothing is cleared between rounds, so in the last one all four fields are too long and the
    // server address must still be the one named.
    await overfill(page.getByLabel(label), limit);
    await login.click();
    await expect(page.getByText(`${message} — проверьте, что вставлено`)).toBeVisible();
  }

  await page.getByRole("button", { name: "Настроить по коду" }).click();
  await overfill(page.getByLabel("Содержимое кода настройки"), 4096);
  await page.getByRole("button", { name: "Разобрать" }).click();
  await expect(
    page.getByText("Код настройки длиннее 4096 знаков — это не код контролёра"),
  ).toBeVisible();
});

async function openMarkup(page: Page): Promise<void> {
  const grant = await connectDevice(server.appUrl, server.demo!.enrollCode, "Разметчик");
  await openConnected(page, server.appUrl, grant);
  await expect(page.getByText("пакет загружен")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "Разметка объекта" }).click();
  await expect(page.getByRole("heading", { name: "Разметка" })).toBeVisible();
}

test("the markup screen's fields keep one character over their limits and say so", async ({
  page,
}) => {
  await openMarkup(page);
  await overfill(page.getByPlaceholder("код стикера вручную"), 128);
  await page.getByRole("button", { name: "Ввести" }).click();
  await expect(page.getByText("В коде больше 128 знаков — это не стикер места.")).toBeVisible();

  // fill replaces the whole value, so this short code takes the place of the overfilled one and
  // opens the way to the creation form.
  await page.getByPlaceholder("код стикера вручную").fill("LIMITS-1");
  await page.getByRole("button", { name: "Ввести" }).click();
  await page.getByRole("button", { name: "Создать место" }).click();
  const search = page.getByPlaceholder("поиск по коду или названию");
  await overfill(search, 200);
  await expect(page.getByText("Текст поиска длиннее 200 знаков — сократите его")).toBeVisible();
  await search.fill("");
  await page.getByRole("button", { name: /В корень объекта/ }).click();

  const save = page.getByRole("button", { name: "Записать место" });
  const form: [string, number, string][] = [
    ["Обозначение", 64, "Обозначение длиннее 64 знаков — сократите его"],
    ["Название", 200, "Название длиннее 200 знаков — сократите его"],
  ];
  for (const [label, limit, message] of form) {
    await overfill(page.getByLabel(label), limit);
    // In the second round the designation is still too long, yet the message about the name has to
    // show.
    await save.click();
    await expect(page.getByText(message)).toBeVisible();
  }
});
