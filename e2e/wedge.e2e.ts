import { expect, test } from "@playwright/test";
import { call, openHarness } from "./harness";

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await call(page, "startWedge", {});
});

test("a fast burst ended by Enter is one code; keys 60 ms apart never are", async ({ page }) => {
  await page.keyboard.type("4607001234567", { delay: 5 });
  await page.keyboard.press("Enter");
  await page.keyboard.type("TVK-1234-5678", { delay: 5 });
  await page.keyboard.press("Enter");
  expect(await call(page, "codes")).toEqual(["4607001234567", "TVK-1234-5678"]);

  await page.keyboard.type("12345", { delay: 60 });
  await page.waitForTimeout(60);
  await page.keyboard.press("Enter");
  expect(await call(page, "codes")).toEqual(["4607001234567", "TVK-1234-5678"]);
});

test("a burst typed into a focused field leaves the field as it was", async ({ page }) => {
  const field = page.locator("#field");
  await field.click();
  await page.keyboard.type("12", { delay: 80 });
  await page.keyboard.type("4600000000017", { delay: 5 });
  await page.keyboard.press("Enter");
  expect(await call(page, "codes")).toEqual(["4600000000017"]);
  await expect(field).toHaveValue("12");
});

test("Enter with nothing scanned still presses the focused button", async ({ page }) => {
  let clicks = 0;
  await page.exposeFunction("clicked", () => clicks++);
  await page.evaluate(() =>
    document
      .getElementById("button")!
      .addEventListener("click", () => (window as unknown as { clicked: () => void }).clicked()),
  );
  await page.locator("#button").focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => clicks).toBe(1);
});
