// The supervisor's page in Chromium, against a stand-in server of its own: on a phone's width
// (nothing wider than the screen, every button big enough for a thumb), devices told apart by
// who holds them, a place held by another device moved only when asked, and counts that come in
// while the supervisor is filling in a form, without a reload and without losing what was typed.
import { expect, test, type Page } from "@playwright/test";
import { postJson } from "../server/testClient";
import { appDist } from "./ports";
import { standInSecret, startStandIn, type StandIn } from "./standIn";

let server: StandIn;

test.beforeEach(async () => void (server = await startStandIn(appDist)));
test.afterEach(() => server.close());

/** A supervisor action through the admin API, as the page performs it. */
async function admin<T>(name: string, ...args: unknown[]): Promise<T> {
  const answer = await fetch(`${server.url}/api/admin/actions/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${standInSecret}` },
    body: JSON.stringify({ args }),
  });
  return ((await answer.json()) as { data: { result: T } }).data.result;
}

const post = (path: string, body: unknown, token?: string) =>
  postJson(server.url, path, body, token) as Promise<{
    code: number;
    data: Record<string, unknown>;
  }>;

interface Device {
  deviceId: string;
  access: string;
  /** How the page names it: the person, the device's own name and the id's first characters. */
  label: string;
}

/** A browser on a computer, which names itself "Linux" as every other one does. */
async function connectPerson(name: string): Promise<Device> {
  const code = await admin<string>("createEnrollCode", { mode: "person", role: "counter" });
  const answer = await post("/api/sync/connect", {
    code,
    person: { name },
    device: {
      name: "Linux",
      platform: "web",
      model: "Chrome",
      deviceTime: new Date().toISOString(),
    },
  });
  const deviceId = answer.data.deviceId as string;
  return {
    deviceId,
    access: answer.data.access as string,
    label: `${name}, Linux · ${deviceId.replace(/-/g, "").slice(0, 6)}`,
  };
}

/** Signs in, and collects every breach of the page's policy from then on. */
async function signIn(page: Page): Promise<string[]> {
  const breaches: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) breaches.push(message.text());
  });
  await page.goto(`${server.url}/supervisor`);
  await page.getByLabel("Секрет контролёра").fill(standInSecret);
  await page.getByRole("button", { name: "Войти" }).click();
  await expect(page.locator("#setup-text")).toBeVisible();
  return breaches;
}

for (const width of [360, 390]) {
  test(`at ${width} px the page fits the screen and every button takes a thumb`, async ({
    page,
  }) => {
    await connectPerson("Анна");
    await page.setViewportSize({ width, height: 800 });
    const breaches = await signIn(page);
    await page.getByText(/^Показать \d+$/).click();
    const layout = await page.evaluate(() => ({
      scrollWidth: document.documentElement.scrollWidth,
      clientWidth: document.documentElement.clientWidth,
      low: [...document.querySelectorAll("button")]
        .map((b) => ({ text: b.textContent, box: b.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height < 44)
        .map(({ text, box }) => `${text}: ${box.height}`),
      wide: [...document.querySelectorAll("body *")]
        .filter((e) => e.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
        .map((e) => e.tagName + (e.id ? `#${e.id}` : ""))
        .slice(0, 5),
    }));
    expect(layout.wide).toEqual([]);
    expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth);
    expect(layout.low).toEqual([]);
    // A table row is a card, its head row hidden.
    const card = page.locator("#devices tr").filter({ hasText: "Анна" });
    expect(await card.evaluate((tr) => getComputedStyle(tr).display)).toBe("block");
    await expect(page.locator("#devices tr.head")).toBeHidden();
    await page.screenshot({
      path: test.info().outputPath(`supervisor-${width}.png`),
      fullPage: true,
    });
    expect(breaches).toEqual([]);
  });
}

test("devices are told apart, a held place moves only when asked, and counts come in by themselves", async ({
  page,
}) => {
  const anna = await connectPerson("Анна");
  const boris = await connectPerson("Борис");
  await page.setViewportSize({ width: 390, height: 800 });
  const breaches = await signIn(page);

  // Two browsers both called "Linux" are two people's devices on the page.
  const assign = page.locator("#passes form").filter({ hasText: "Выдать место" });
  const deviceSelect = assign.getByLabel("Устройству");
  const options = await deviceSelect.locator("option").allTextContents();
  expect(options).toEqual(expect.arrayContaining([anna.label, boris.label]));
  expect(new Set(options).size).toBe(options.length);

  // The first gets the place; giving it to the second asks first.
  const place = "z-r2-k6-s1";
  await assign.getByLabel("Место").selectOption(place);
  await deviceSelect.selectOption(anna.deviceId);
  await assign.getByRole("button", { name: "Выдать место" }).click();
  const row = page.locator("#passes tr").filter({ hasText: "01-02-06-01" });
  await expect(row).toContainText(anna.label);
  await assign.getByLabel("Место").selectOption(place);
  await deviceSelect.selectOption(boris.deviceId);
  await assign.getByRole("button", { name: "Выдать место" }).click();
  const question = page.getByRole("alertdialog");
  await expect(question).toContainText(
    `01-02-06-01 «Полка 1» уже выдано устройству «${anna.label}». Передать проход устройству «${boris.label}»?`,
  );
  await expect(row).toContainText(anna.label);
  await question.getByRole("button", { name: "Передать проход" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await expect(row).toContainText(boris.label);

  // While the supervisor fills in a new code and picks a place, scans arrive and a device connects.
  await page.getByLabel("Подпись").fill("Смена Бориса");
  await assign.getByLabel("Место").selectOption("z-r1");
  const summary = page.locator("#passes").getByText(/сканов получено/);
  await expect(summary).toContainText("сканов получено: 0");
  const pkg = await post(
    "/api/sync/package",
    { sessionId: "inv-demo", deviceId: boris.deviceId },
    boris.access,
  );
  const pass = (pkg.data.passes as { id: string; zoneId: string }[]).find(
    (p) => p.zoneId === place,
  )!;
  const scans = [1, 2].map((n) => ({
    id: `0194f000-0000-7000-8000-${String(n).padStart(12, "0")}`,
    passId: pass.id,
    zoneId: place,
    barcode: "4600000000017",
    qty: 1,
    seq: n,
    deviceTs: new Date().toISOString(),
    kind: "count",
    manual: false,
  }));
  const sent = await post(
    "/api/sync/scans",
    { sessionId: "inv-demo", deviceId: boris.deviceId, scans },
    boris.access,
  );
  expect(sent.code).toBe(0);
  const vera = await connectPerson("Вера");
  await expect(summary).toContainText("сканов получено: 2", { timeout: 10_000 });
  await expect(row.locator("td").nth(4)).toHaveText("2");
  await expect(page.locator("#devices")).toContainText(vera.label, { timeout: 10_000 });
  await expect(page.getByLabel("Подпись")).toHaveValue("Смена Бориса");
  await expect(assign.getByLabel("Место")).toHaveValue("z-r1");
  expect(breaches).toEqual([]);
});

test("the app's files carry the built page's own policy as a header, with frame-ancestors", async ({
  page,
}) => {
  const answer = await page.goto(`${server.url}/`);
  const header = answer!.headers()["content-security-policy"]!;
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  const split = (policy: string) =>
    policy
      .split(";")
      .map((d) => d.trim())
      .filter(Boolean);
  expect(split(header)).toEqual([...split(meta!), "frame-ancestors 'none'"]);
  expect(answer!.headers()["x-content-type-options"]).toBe("nosniff");
});
