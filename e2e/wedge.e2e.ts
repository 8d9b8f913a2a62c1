/*
 * Checks in a real browser how key presses are told apart into scanned codes and ordinary typing.
 * Each test starts on a newly opened harness page with the wedge started, sends keys through
 * Playwright's keyboard or a devtools session, and reads the collected codes back with `call(page,
 * "codes")`. A fast burst has to come out as one code even if the page handles it late, while slow
 * keys must stay out of the list.
 */
import { expect, test, type Page } from "@playwright/test";
import { devtools, scan, typeBurst } from "./device";
import { call, openHarness } from "./harness";

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  await call(page, "startWedge", {});
});

test("a fast burst ended by Enter is one code; keys 60 ms apart never are", async ({ page }) => {
  await typeBurst(await devtools(page), ["4607001234567", "TVK-1234-5678"]);
  expect(await call(page, "codes")).toEqual(["4607001234567", "TVK-1234-5678"]);

  await page.keyboard.type("12345", { delay: 60 });
  await page.waitForTimeout(60);
  await page.keyboard.press("Enter");
  expect(await call(page, "codes")).toEqual(["4607001234567", "TVK-1234-5678"]);
});

test("a burst typed into a focused field leaves the field as it was", async ({ page }) => {
  const field = page.locator("#field");
  await field.click();
  // At 80 ms a key these two digits are plain typing, so they stay in the field while the burst
  // after them leaves no trace.
  await page.keyboard.type("12", { delay: 80 });
  await scan(page, "4600000000017");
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
  // The click is counted in the test's process through the exposed function, so the number may
  // arrive after the key press has returned; hence the poll.
  await expect.poll(() => clicks).toBe(1);
});

/** Holds the page's thread for `ms` at the burst's first key, so the rest of it waits in line. */
async function busyAtFirstKey(page: Page, ms: number): Promise<void> {
  await page.evaluate((ms) => {
    const hold = () => {
      const until = performance.now() + ms;
      // Spinning keeps the thread occupied; a timer would let the queued keys through.
      while (performance.now() < until);
    };
    addEventListener("keydown", hold, { capture: true, once: true });
  }, ms);
}

for (const [name, suffix, focused] of [
  ["Enter", "\n", false],
  ["Enter, into a focused field", "\n", true],
  ["no suffix (silence)", "", false],
  ["no suffix, into a focused field", "", true],
] as const) {
  test(`a burst held up by a 200 ms busy task is still one code: ${name}`, async ({ page }) => {
    await call(page, "startWedge", { suffix });
    if (focused) await page.locator("#field").focus();
    await busyAtFirstKey(page, 200);
    await typeBurst(await devtools(page), ["4607001234567"]);
    await expect.poll(() => call(page, "codes")).toEqual(["4607001234567"]);
    if (focused) await expect(page.locator("#field")).toHaveValue("");
  });
}

test("keys typed 60 ms apart are no code, however bunched a busy page handles them", async ({
  page,
}) => {
  // Eight keys at 60 ms take under 500 ms, so the 600 ms hold outlasts them and they are handled
  // in one bunch.
  await busyAtFirstKey(page, 600);
  await typeBurst(await devtools(page), ["12345678"], { keyGapMs: 60, codeGapMs: 0 });
  // Keys are handled in order: once this code is in, every key before it has been judged.
  await scan(page, "4600000000017");
  await expect.poll(() => call(page, "codes")).toEqual(["4600000000017"]);
});

test("a GS1 mark's group separator typed as a key of its own stays in the code", async ({
  page,
}) => {
  await typeBurst(await devtools(page), ["0104607100000013" + "21Rk8v\u001d91EE06"]);
  expect(await call(page, "codes")).toEqual(["0104607100000013" + "21Rk8v\u001d91EE06"]);
});
