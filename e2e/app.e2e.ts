import { expect, test } from "@playwright/test";

test("a first start opens the application at the device connection", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ормидан Тальвик");
  // A new device has no server yet: the setup screen offers the supervisor's code first.
  await expect(page.getByRole("heading", { name: "Ормидан Тальвик" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Настроить по коду" })).toBeVisible();
});

test("a second tab is told that another one holds the database", async ({ context }) => {
  const first = await context.newPage();
  await first.goto("/");
  await expect(first.getByRole("button", { name: "Настроить по коду" })).toBeVisible();
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByText("База данных открыта в другой вкладке")).toBeVisible({
    timeout: 15_000,
  });
  await first.close();
  await second.getByRole("button", { name: "Повторить" }).click();
  await expect(second.getByRole("button", { name: "Настроить по коду" })).toBeVisible({
    timeout: 15_000,
  });
});

/** Runs inside the page: a stored session and stage, as a connected device has them. */
const storeSession = (stage: string) => {
  localStorage.setItem(
    "session",
    JSON.stringify({
      baseUrl: "http://localhost:1",
      token: "t",
      sessionId: "inv",
      deviceId: "d",
      wedge: true,
    }),
  );
  localStorage.setItem("stage", stage);
};

test("a stored session with stage count restarts at the count stage", async ({ page }) => {
  await page.goto("/");
  await page.evaluate(storeSession, "count");
  await page.reload();
  await expect(page.getByRole("heading", { name: "Пересчёт" })).toBeVisible();
});

test("a stored stage places, markup or setup restarts at the ready screen", async ({ page }) => {
  for (const stage of ["places", "markup", "setup"]) {
    await page.goto("/");
    await page.evaluate(storeSession, stage);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Инвентаризация" })).toBeVisible();
    // No download has completed (the server is unreachable): the passes have not arrived yet.
    await expect(page.getByText("Места придут с пакетом данных")).toBeVisible();
  }
});
