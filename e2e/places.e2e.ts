// The places screen in Chromium: passes downloaded from the stand-in server into the real store on
// OPFS, read back and shown in the application's look; and the same screen reached inside the app.
import { expect, test, type Page } from "@playwright/test";
import { connectDevice, type DeviceGrant, type RunningServer } from "../server";
import { call, openHarness } from "./harness";
import { harnessUrl } from "./ports";
import { startAppServer } from "./standIn";

let server: RunningServer;
/**
 * Made anew with the server for each test; its access token, session id and device id become the
 * session the first test hands to the screen.
 */
let grant: DeviceGrant;

test.beforeEach(async () => {
  server = await startAppServer("places", 40);
  grant = await connectDevice(server.url, server.demo!.enrollCode, "e2e");
});
test.afterEach(() => server.close());

const harnessOrigin = new URL(harnessUrl).origin;

/** The stand-in server under the harness's own origin, so the page needs no CORS. */
async function routeStandIn(page: Page): Promise<string> {
  // Must be set before the screen starts its download. A request for /standin/a?b=1 goes to /a?b=1
  // on the server; Playwright makes that request itself, outside the page's CORS rules, and the
  // page gets the reply as if from its own origin.
  await page.route(`${harnessOrigin}/standin/**`, async (route) => {
    const url = new URL(route.request().url());
    const target = `${server.url}${url.pathname.replace(/^\/standin/, "")}${url.search}`;
    await route.fulfill({ response: await route.fetch({ url: target }) });
  });
  return `${harnessOrigin}/standin`;
}

/**
 * With a session the screen can download; without one the tests use it to show what the store
 * already holds.
 */
function showPlaces(page: Page, session?: object): Promise<string> {
  return page.evaluate(
    (s) =>
      (
        window as unknown as { harness: { showPlaces(s?: object): Promise<string> } }
      ).harness.showPlaces(s),
    session,
  );
}

test("the places of a downloaded package, their marks and the way back", async ({ page }) => {
  await openHarness(page);
  const baseUrl = await routeStandIn(page);
  expect(await call(page, "openStore")).toBe("ok");
  const status = await showPlaces(page, {
    baseUrl,
    token: grant.access,
    sessionId: grant.sessionId,
    deviceId: grant.deviceId,
  });
  expect(status).toBe("ready");

  await expect(page.getByRole("heading", { name: "Мои места" })).toBeVisible();
  await expect(page.getByText("0 из 11 закрыто")).toBeVisible();
  const rows = page.getByRole("list", { name: "Места" }).getByRole("listitem");
  await expect(rows).toHaveCount(11);
  await expect(rows.locator(".mark")).toHaveText(Array(11).fill("считать"));
  const codes = await rows.locator("strong").allTextContents();
  // Sorts a copy, since `sort` would reorder `codes` itself and the check would always pass. The
  // numeric collation puts 2 before 10. All marks are equal at this point, so the whole list is
  // one sorted run.
  expect(codes).toEqual(
    [...codes].sort(new Intl.Collator("ru", { numeric: true, sensitivity: "base" }).compare),
  );
  const green = await rows
    .first()
    .locator(".mark")
    .evaluate((e) => getComputedStyle(e).color);
  expect(green).toBe("rgb(62, 207, 142)");

  // One pass waits to be closed, another is closed: they move down, in that order.
  const [first, second] = (await call(page, "all", "SELECT id FROM pass ORDER BY id")) as {
    id: string;
  }[];
  // Only the request to close is stored and the pass keeps its status, so it does not count as
  // closed: the total below becomes 1 of 11, not 2.
  await call(page, "run", "INSERT INTO pass_close (pass_id, asked_at) VALUES (?, ?)", [
    first!.id,
    new Date().toISOString(),
  ]);
  await call(page, "run", "UPDATE pass SET status = 'accepted' WHERE id = ?", [second!.id]);
  // Shown again because the rows were written straight into the store. `rows` is a locator and
  // finds the new list by itself.
  await showPlaces(page);
  await expect(page.getByText("1 из 11 закрыто")).toBeVisible();
  // Indexes start at 0, so 9 and 10 are the last two of the eleven, after the nine still to be
  // counted.
  await expect(rows.nth(9).locator(".mark")).toHaveText("закрытие ждёт связи");
  await expect(rows.nth(10).locator(".mark")).toHaveText("закрыто");
  // `evaluateAll` does not wait, so it comes after the two checks that do.
  const colours = await rows
    .locator(".mark")
    .evaluateAll((marks) => marks.slice(9).map((e) => getComputedStyle(e).color));
  expect(colours).toEqual(["rgb(245, 165, 36)", "rgb(159, 177, 189)"]);

  await page.getByRole("button", { name: "Назад" }).click();
  await expect(page.locator("body[data-back='1']")).toBeAttached();
});

// Playwright gives each test a fresh browser context, so the store opens with no passes from the
// test above, and with no session nothing is downloaded into it.
test("an empty list says that nothing was given out", async ({ page }) => {
  await openHarness(page);
  expect(await call(page, "openStore")).toBe("ok");
  await showPlaces(page);
  await expect(page.getByText("ничего не выдано")).toBeVisible();
  await expect(
    page.getByText(
      "Зоны вам ещё не выданы. Подойдите к контролёру: участок раздаёт он, и по сети занять его нельзя.",
    ),
  ).toBeVisible();
});
