/*
 * Checks in a browser that the database keeps finished writes and reports its failures in plain
 * text. The first four tests drive it from the harness page, where each store call goes through
 * `call`; `openStore` has to answer "ok" before rows are written or read. The last group loads the
 * app itself at "/" with a broken worker script and looks at what the user is shown.
 */
import { expect, test } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { call, openHarness } from "./harness";
import { launchKillable } from "./killable";

const insert = "INSERT INTO meta (key, value) VALUES (?, ?)";

test("the database keeps completed writes across a reload", async ({ page }) => {
  await openHarness(page);
  expect(await call(page, "openStore")).toBe("ok");
  await call(page, "run", insert, ["before-reload", "1"]);
  await page.reload();
  // The reload drops the page's open store, so the harness must be ready again and the store
  // reopened before the read.
  await page.locator("body[data-ready=true]").waitFor();
  expect(await call(page, "openStore")).toBe("ok");
  expect(
    await call(page, "all", "SELECT value FROM meta WHERE key = ?", ["before-reload"]),
  ).toEqual([{ value: "1" }]);
});

test("writes that completed survive the browser being killed", async () => {
  const profile = mkdtempSync(join(tmpdir(), "talvik-kill-"));
  try {
    const first = await launchKillable(profile);
    const page = await first.browser.contexts()[0]!.newPage();
    await openHarness(page);
    expect(await call(page, "openStore")).toBe("ok");
    // Gives ["batch-0", "0"] to ["batch-49", "49"], one key and value for each run of the insert.
    const rows = Array.from({ length: 50 }, (_, i) => [`batch-${i}`, String(i)]);
    await call(page, "runBatch", insert, rows);
    await call(page, "run", insert, ["last-before-kill", "x"]);
    // Both writes have been awaited by now and the store was not closed, so the rows must already
    // be durable.
    await first.kill();

    // The same profile folder lets the second browser find what the first one stored.
    const second = await launchKillable(profile);
    const again = await second.browser.contexts()[0]!.newPage();
    await openHarness(again);
    expect(await call(again, "openStore")).toBe("ok");
    // 50 batch rows and the single last one make 51; a smaller count means a completed write was
    // lost.
    expect(
      await call(
        again,
        "all",
        "SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'batch-%' OR key = ?",
        ["last-before-kill"],
      ),
    ).toEqual([{ n: 51 }]);
    await second.kill();
  } finally {
    // Removal is retried, since files of a browser that has just ended may still be in use.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
});

test("a second page cannot open the database the first one holds", async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  expect(await call(first, "openStore")).toBe("ok");
  const second = await context.newPage();
  await openHarness(second);
  // Only the start of the answer is fixed; text may follow "busy".
  expect(await call(second, "openStore")).toMatch(/^busy/);
});

test("every call to a database worker that died fails with a plain text", async ({ page }) => {
  await openHarness(page);
  const failed = "База данных не отвечает. Закройте приложение и откройте его снова.";
  expect(await call(page, "callsToDyingWorker")).toEqual([failed, failed, failed]);
});

test.describe("a database worker that cannot start", () => {
  // The offline copy of the app would serve the worker from its cache instead.
  test.use({ serviceWorkers: "block" });

  // The first script never loads; the second loads with 200 and throws when it runs. Both must
  // lead to the same screen.
  const broken: [string, { status: number; contentType?: string; body: string }][] = [
    ["cannot be fetched", { status: 404, body: "" }],
    [
      "fails as it starts",
      { status: 200, contentType: "text/javascript", body: "throw new Error('start failed');" },
    ],
  ];
  for (const [name, answer] of broken) {
    test(`whose script ${name} stops start-up with the database failure`, async ({ page }) => {
      // The route has to be set before the page loads, or the real worker script could be fetched
      // first.
      await page.route("**/assets/sqlite.worker-*.js", (route) => route.fulfill(answer));
      await page.goto("/");
      await expect(page.getByText("Не удалось открыть базу данных")).toBeVisible();
      await expect(page.getByText("Служба базы данных не запустилась.")).toBeVisible();
      await expect(page.getByRole("button", { name: "Повторить" })).toBeVisible();
    });
  }
});
