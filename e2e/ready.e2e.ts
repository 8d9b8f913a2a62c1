// The ready screen in Chromium on the built app, served by a stand-in server that the test stops
// and starts again: the first download, going offline and back, lost access.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { connectDevice, type RunningServer } from "../server";
import { markedGoods } from "../server/seedMarked";
import { openConnected } from "./device";
import { startAppServer } from "./standIn";

const adminSecret = "ready-e2e-admin-secret";
let dataDir: string;
let server: RunningServer;

/**
 * The offline test passes the port its first server had. The page then keeps its origin, and the
 * address the device was connected with stays valid. dataDir is the same for both starts, so the
 * second server opens the directory the first one used.
 */
async function start(port = 0): Promise<RunningServer> {
  return startAppServer("ready", 40, { port, dataDir, adminSecret });
}

test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "talvik-ready-"));
  server = await start();
});
test.afterEach(async () => {
  // The directory goes last: a server still runs on it until this close resolves. When a test has
  // restarted the server, the shared variable holds the newer one, and that is the one closed
  // here.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the app as a device connected by the demo code. */
async function connected(page: Page): Promise<{ deviceId: string }> {
  const grant = await connectDevice(server.appUrl, server.demo!.enrollCode, "Проверка");
  await openConnected(page, server.appUrl, { ...grant, role: undefined });
  return { deviceId: grant.deviceId };
}

/**
 * The title must match a whole text inside the row, so a longer title that merely contains it is
 * not picked up. The locator is resolved on each use and so still works after a reload.
 */
const blockRow = (page: Page, title: string) =>
  page
    .getByRole("list", { name: "Пакет данных" })
    .getByRole("listitem")
    .filter({ has: page.getByText(title, { exact: true }) });

test("a connected device downloads its package on its own and shows what each block brought", async ({
  page,
}) => {
  await connected(page);
  await expect(
    page.getByRole("heading", { name: "Инвентаризация склада «Северный»" }),
  ).toBeVisible();
  await expect(page.getByText("связь есть")).toBeVisible();
  await expect(page.getByText("пакет загружен")).toBeVisible();
  // 40 repeats the number passed to startAppServer in start(), so the two must change together.
  // With 3 marked goods, for example, the row would have to contain "43 (+43)": the stored total,
  // then what this run received.
  const goods = 40 + markedGoods.length;
  await expect(blockRow(page, "Товар")).toContainText(`${goods} (+${goods})`);
  await expect(page.getByText(/^Выдано вам мест: \d+$/)).toBeVisible();
  await expect(page.getByRole("button", { name: "К счёту" })).toBeEnabled();
  await page.setViewportSize({ width: 480, height: 800 });
  await page.screenshot({ path: test.info().outputPath("ready.png"), fullPage: true });

  // The places line leads to the places and back.
  await page.getByRole("button", { name: "Мои места" }).click();
  await expect(page.getByRole("heading", { name: "Мои места" })).toBeVisible();
  await page.getByRole("button", { name: "Назад" }).click();

  // After a restart the counts are what is stored, with nothing received in this run.
  await page.reload();
  // Unlike the containment check above, this compares the row's whole text, so a leftover "(+…)"
  // would fail it.
  await expect(blockRow(page, "Товар")).toHaveText(`Товар${goods}`);
});

test("the server stopped: offline within one monitor period; started again: online without a tap", async ({
  page,
}) => {
  await connected(page);
  await expect(page.getByText("пакет загружен")).toBeVisible();
  // Read before the close, because the restart has to listen on the same port for the open page to
  // find it.
  const port = Number(new URL(server.url).port);
  await server.close();
  await expect(page.getByText("нет связи — работаем автономно")).toBeVisible({ timeout: 13_000 });
  await expect(page.getByRole("button", { name: "К счёту" })).toBeEnabled();

  // Assigned to the shared variable so that afterEach closes this server too.
  server = await start(port);
  await expect(page.getByText("связь есть")).toBeVisible({ timeout: 13_000 });
});

test("access withdrawn on the supervisor page shows the access-loss line at the next request", async ({
  page,
  context,
}) => {
  await connected(page);
  await expect(page.getByText("пакет загружен")).toBeVisible();

  const supervisor = await context.newPage();
  await supervisor.goto(server.supervisorUrl);
  await supervisor.locator("input[name=secret]").fill(adminSecret);
  await supervisor.getByRole("button", { name: "Войти" }).click();
  // "Проверка" is the device name that connected() registers; renaming it there breaks this
  // filter.
  await supervisor
    .getByRole("row")
    .filter({ hasText: "Проверка" })
    .getByRole("button", { name: "Снять доступ" })
    .click();
  // The confirmation button has the same label as the one in the row, so the search is limited to
  // the dialog.
  await supervisor.getByRole("alertdialog").getByRole("button", { name: "Снять доступ" }).click();
  await expect(supervisor.getByText("доступ снят").first()).toBeVisible();

  // This press makes the device send a request, and the refusal it gets brings up the line.
  await page.getByRole("button", { name: "Обновить" }).click();
  await expect(
    page.getByText(
      "Доступ снят контролёром. Попросите у контролёра новый код — посчитанное сохранено в устройстве и уйдёт после подключения",
    ),
  ).toBeVisible();
});
