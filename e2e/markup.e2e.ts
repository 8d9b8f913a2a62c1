// Site markup in Chromium on the built app against the stand-in server, as a manager does it:
// stickers scanned as key bursts, zones picked by levels and by search, a rack tier created with
// its heights, a footprint drawn with real touch input, and a sticker the server finds taken.
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { connectDevice, makeStickerCode, type RunningServer } from "../server";
import { drag, newZoneOnFloor, openConnected, pickZone, scan, touch } from "./device";
import { startAppServer } from "./standIn";

/**
 * These tests take a sticker from scan to stored operation and check both ends: what the queue on
 * the screen says and what the server's database holds. Each starts its own server, connects a
 * device through openMarkup, scans a code from freeSticker and then binds it or creates a zone for
 * it. The page sends its queue in the background, so a test waits for the accepted or refused
 * entry before it reads serverOperations. The drawing tests send raw touch points and compare the
 * sizes shown on the plan with what follows from them.
 */
const adminSecret = "markup-e2e-admin-secret";
/**
 * Digits and capitals without 0, 1, I, O and U, which leaves 31 characters.
 */
const alphabet = "23456789ABCDEFGHJKLMNPQRSTVWXYZ";
let server: RunningServer;

test.use({ viewport: { width: 480, height: 800 }, hasTouch: true });

test.beforeEach(async () => {
  // supervisorPage types this same secret to log in, so both must keep using the one constant.
  server = await startAppServer("markup", 20, { adminSecret });
});
test.afterEach(() => server.close());

/** A system sticker that no zone carries yet. */
function freeSticker(): string {
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 30 and stays inside the
  // alphabet. Seven draws give 31^7, about 27.5 billion codes, which makes a clash with a sticker
  // already in use negligible.
  const seven = Array.from({ length: 7 }, () => alphabet[randomInt(alphabet.length)]).join("");
  return makeStickerCode(seven);
}

/** Opens the app as a manager's device (stored as the setup screen stores it) at the markup screen. */
async function openMarkup(page: Page): Promise<void> {
  const grant = await connectDevice(server.appUrl, server.demo!.enrollCode, "Разметчик");
  // A grant with another role stops the test here, before it goes looking for the markup button.
  expect(grant.role).toBe("manager");
  await openConnected(page, server.appUrl, grant);
  await expect(page.getByText("пакет загружен")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "Разметка объекта" }).click();
  await expect(page.getByRole("heading", { name: "Разметка" })).toBeVisible();
  // The tests expect queued operations to leave without further action, so the screen has to
  // report a connection before the first scan.
  await expect(page.getByText("связь есть")).toBeVisible();
}

/**
 * A locator is resolved anew at each use, so entries(page).first() is whatever stands on top at
 * that moment. The tests count on the newest entry being there.
 */
const entries = (page: Page) =>
  page.getByRole("list", { name: "Очередь разметки" }).getByRole("listitem");

/** The server's stored markup operations, newest last. */
function serverOperations() {
  // rowid settles the order of operations received at the same time. payload and result come back
  // as JSON text, which the callers parse themselves.
  return server.context.db
    .prepare("SELECT payload, status, result FROM markup_ops ORDER BY received_at, rowid")
    .all() as { payload: string; status: string; result: string }[];
}

async function supervisorPage(page: Page): Promise<Page> {
  // The supervisor gets a second page in the same context, so the app's page stays open and the
  // test can return to it.
  const supervisor = await page.context().newPage();
  await supervisor.goto(server.supervisorUrl);
  await supervisor.locator("input[name=secret]").fill(adminSecret);
  await supervisor.locator("input[name=secret]").press("Enter");
  await expect(supervisor.getByRole("heading", { name: "Разметка с устройств" })).toBeVisible();
  return supervisor;
}

test("a free sticker is bound to a zone picked by levels, and one picked by search", async ({
  page,
}) => {
  await openMarkup(page);
  await expect(
    page.getByText("Отсканируйте стикер места — и скажите, какое это место."),
  ).toBeVisible();

  const first = freeSticker();
  await scan(page, first);
  await expect(page.getByRole("heading", { name: first })).toBeVisible();
  await expect(page.getByText(/^Стикер принят\./)).toBeVisible();
  await page.getByRole("button", { name: "К существующему" }).click();
  await expect(
    page.getByRole("heading", { name: `Стикер ${first}: к какому месту?` }),
  ).toBeVisible();
  // One locator serves every level below and the search for the second sticker too, since it looks
  // the list up again at each step.
  const places = page.getByRole("list", { name: "Места" });
  // Level by level: floor 01, the main hall, rack 4, its face with the top tier first.
  await places
    .getByRole("listitem")
    .filter({ hasText: "Этаж 1" })
    .getByRole("button", { name: "внутрь" })
    .click();
  await places
    .getByRole("listitem")
    .filter({ hasText: "Основной зал" })
    .getByRole("button", { name: "внутрь" })
    .click();
  await places
    .getByRole("listitem")
    .filter({ hasText: "Стеллаж 4" })
    .getByRole("button", { name: "внутрь" })
    .click();
  await expect(page.getByText("01 › 01-02 › 01-02-04")).toBeVisible();
  await expect(
    page.getByText("Стеллаж 01-02-04: фасад — сверху верхний ярус, внизу нижний"),
  ).toBeVisible();
  // An array here checks the number and the order as well as the texts: exactly four tiers, the
  // highest first.
  await expect(places.locator(".markup-tier")).toHaveText(["4", "3", "2", "1"]);
  await page.screenshot({ path: test.info().outputPath("stack.png"), fullPage: true });
  await places.getByRole("button", { name: /01-02-04-02 Полка 2/ }).click();

  // This message only says that the binding is on its way. The server's answer shows in the queue
  // entry checked next, which is given 15 seconds.
  await expect(
    page.getByText(`Стикер ${first} привязан к месту 01-02-04-02 — отправляем.`),
  ).toBeVisible();
  await expect(entries(page).first()).toContainText("принято: 01-02-04-02 — Полка 2", {
    timeout: 15_000,
  });
  await expect(page.getByText("ждут: 0 · принято: 1")).toBeVisible();

  const second = freeSticker();
  await scan(page, second);
  await page.getByRole("button", { name: "К существующему" }).click();
  await page.getByPlaceholder("поиск по коду или названию").fill("Холодильная");
  await places.getByRole("button", { name: /01-03 Холодильная камера/ }).click();
  await expect(entries(page).first()).toContainText("принято: 01-03 — Холодильная камера", {
    timeout: 15_000,
  });
  await page.screenshot({ path: test.info().outputPath("queue.png"), fullPage: true });

  const supervisor = await supervisorPage(page);
  const markup = supervisor.locator("#markup");
  await expect(markup).toContainText(`стикер ${first} → место 01-02-04-02`);
  await expect(markup).toContainText(`стикер ${second} → место 01-03`);
  // Exactly two marks: both bindings were accepted and no other operation stands beside them.
  await expect(markup.locator(".ok")).toHaveCount(2);

  // Both entries are accepted by now, so hiding them brings back the prompt the screen began with.
  await page.getByRole("button", { name: "Скрыть принятые" }).click();
  await expect(
    page.getByText("Отсканируйте стикер места — и скажите, какое это место."),
  ).toBeVisible();
});

test("a new rack tier with its heights is created on the server", async ({ page }) => {
  await openMarkup(page);
  const sticker = freeSticker();
  await scan(page, sticker);
  await page.getByRole("button", { name: "Создать место" }).click();
  await page.getByPlaceholder("поиск по коду или названию").fill("01-02-01");
  await pickZone(page, /^01-02-01 Стеллаж 1/);

  await expect(page.getByText("новое место", { exact: true })).toBeVisible();
  const stack = page.getByRole("list", { name: "Ярусы стеллажа" });
  // The tier being created is already counted in the drawing: it stands on top as 5 before
  // anything is saved, and the heights typed below appear in that first item.
  await expect(stack.locator(".markup-tier")).toHaveText(["5", "4", "3", "2", "1"]);
  await page.getByLabel("Название").fill("Полка 5");
  // A word breaks the rule for whole numbers. The field is emptied afterwards, which leaves the
  // level for the server to give out.
  await page.getByLabel("Ярус снизу вверх").fill("полка");
  await page.getByRole("button", { name: "Записать место" }).click();
  await expect(
    page.getByText("Ярус — целое число от единицы. Пусто — уровень выдаст сервер."),
  ).toBeVisible();
  await page.getByLabel("Ярус снизу вверх").fill("");
  await page.getByLabel("Отметка низа, м").fill("1,8");
  // Zero is the edge of the rule, which asks for more than zero, so it has to be refused just as a
  // word is.
  await page.getByLabel("Высота яруса, м").fill("0");
  await page.getByRole("button", { name: "Записать место" }).click();
  await expect(
    page.getByText("Высота яруса — число в метрах больше нуля. Пусто — не задано."),
  ).toBeVisible();
  await page.getByLabel("Высота яруса, м").fill("0,45");
  await expect(stack.getByRole("listitem").first()).toContainText(
    "ярус 5 · низ 1,8 м · высота 0,45 м",
  );
  await page.screenshot({ path: test.info().outputPath("tier-form.png"), fullPage: true });
  // Save has been pressed twice by now with a bad value, and neither press may have sent anything
  // to the server.
  expect(serverOperations()).toEqual([]);
  await page.getByRole("button", { name: "Записать место" }).click();

  await expect(page.getByText(`Место «Полка 5» со стикером ${sticker} отправляем.`)).toBeVisible();
  await expect(entries(page).first()).toContainText("принято", { timeout: 15_000 });
  const [operation] = serverOperations();
  expect(operation!.status).toBe("applied");
  // toMatchObject lets other fields be present. The heights typed with a decimal comma, 1,8 and
  // 0,45, must arrive as the numbers 1.8 and 0.45.
  expect(JSON.parse(operation!.payload)).toMatchObject({
    action: "create",
    parentId: "z-r2-k1",
    name: "Полка 5",
    kind: "section",
    baseHeight: 1.8,
    tierHeight: 0.45,
  });
  const zone = JSON.parse(operation!.result).zone as Record<string, unknown>;
  // Level 5 is the server's own choice, as the form left it empty, and it agrees with the tier the
  // drawing promised. geometry is null because nothing was drawn.
  expect(zone).toMatchObject({ level: 5, baseHeight: 1.8, tierHeight: 0.45, geometry: null });
});

test("a footprint drawn with one finger and a pinch reaches the server snapped to the grid", async ({
  page,
}) => {
  await openMarkup(page);
  const sticker = freeSticker();
  await scan(page, sticker);
  await newZoneOnFloor(page, "Зона отгрузки");
  await expect(page.getByLabel("План и место на нём")).toHaveValue("plan-1");
  await page.getByRole("button", { name: "Нарисовать на плане" }).click();
  await expect(page.getByText("сетка 0.5 м")).toBeVisible();
  await expect(page.getByText("Коснитесь плана там, где стоит место")).toBeVisible();

  const surface = page.getByRole("application", { name: "План" });
  // The backdrop is drawn from its stored data, with the plan's opacity.
  await expect(surface.locator("image")).toHaveAttribute("href", /^data:image\/svg\+xml/);
  await expect(surface.locator("image")).toHaveAttribute("opacity", "0.7");
  const box = (await surface.boundingBox())!;
  // Playwright's touchscreen offers a tap but no pinch or drag, so touch points go through a CDP
  // session. They use the same viewport pixels that boundingBox returns.
  const cdp = await page.context().newCDPSession(page);

  // Two fingers spread apart about the middle: the plan zooms in about them.
  const scaleOf = async () =>
    Number(
      /scale\(([\d.]+)\)/.exec((await surface.locator("g").first().getAttribute("transform"))!)![1],
    );
  const before = await scaleOf();
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  await touch(cdp, "touchStart", [
    [cx - 20, cy],
    [cx + 20, cy],
  ]);
  // The fingers start 40 px apart and each moves out 15 px a step. After six steps they are 2 ×
  // (20 + 90) = 220 px apart, a ratio of 5.5, so the check for more than 4 leaves some slack.
  for (let i = 1; i <= 6; i += 1) {
    await touch(cdp, "touchMove", [
      [cx - 20 - i * 15, cy],
      [cx + 20 + i * 15, cy],
    ]);
  }
  // An empty list of points means that no finger is left on the screen.
  await touch(cdp, "touchEnd", []);
  const after = await scaleOf();
  expect(after / before).toBeGreaterThan(4);
  // Lifting the fingers after a pinch must not count as a tap, or a square would be placed
  // already.
  await expect(surface.locator(".markup-editor-rect")).toHaveCount(0);

  // A tap places a two-step square.
  await touch(cdp, "touchStart", [[cx, cy]]);
  await touch(cdp, "touchEnd", []);
  // The grid step is 0.5 m, so two steps make a side of 1.00 m.
  await expect(surface.locator(".markup-editor-rect text")).toHaveText("1.00 × 1.00 м");

  // One finger drags the bottom-right handle down and to the right.
  const placed = await scaleOf();
  // The handles run clockwise from the top left, so index 2 is the bottom right.
  const handle = (await surface.locator(".markup-editor-handle").nth(2).boundingBox())!;
  const grab: [number, number] = [handle.x + handle.width / 2, handle.y + handle.height / 2];
  // Multiplying by the scale turns plan metres into screen pixels. Neither 1.3 nor 2.2 is a
  // multiple of 0.5, so the size lands on the grid only if the editor snaps it.
  await drag(cdp, grab, [grab[0] + placed * 1.3, grab[1] + placed * 2.2]);
  const size = await surface.locator(".markup-editor-rect text").textContent();
  const hint = await page.locator(".markup-editor-hint").textContent();
  const [, w, h] = /^([\d.]+) × ([\d.]+) м$/.exec(size!)!;
  // The position may be negative, hence the minus sign allowed in this pattern but not in the one
  // for the size.
  const [, x, y] = /^([\d.-]+) · ([\d.-]+) м/.exec(hint!)!;
  expect(Number(w)).toBeGreaterThan(1);
  expect(Number(h)).toBeGreaterThan(1);
  await page.screenshot({ path: test.info().outputPath("plan.png"), fullPage: true });

  await page.getByRole("button", { name: "Готово" }).click();
  await expect(page.getByRole("button", { name: `${size} — изменить` })).toBeVisible();
  await page.getByRole("button", { name: "Записать место" }).click();
  await expect(entries(page).first()).toContainText("принято", { timeout: 15_000 });

  const [operation] = serverOperations();
  const geometry = JSON.parse(operation!.payload).geometry as Record<string, number>;
  // The numbers read from the screen must equal the stored ones exactly, so a label such as 2.50
  // stands for a stored 2.5 and not for a rounded neighbour.
  expect(geometry).toEqual({
    type: "rect",
    x: Number(x),
    y: Number(y),
    w: Number(w),
    h: Number(h),
  });
  for (const value of [geometry.x, geometry.y, geometry.w, geometry.h]) {
    // Dividing by 0.5 is exact in floating point, so no tolerance is needed: 2.5 gives 5 and
    // passes, 2.3 gives 4.6 and fails.
    expect(Number.isInteger(value! / 0.5)).toBe(true);
  }
  expect(JSON.parse(operation!.payload).planId).toBe("plan-1");
});

test.describe("on a 390 px phone", () => {
  // Overrides the file's 480 px viewport for this block only.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("the first tap on the whole site brings the view in: the square is 48 px or more and its handles stand apart", async ({
    page,
  }) => {
    await openMarkup(page);
    await scan(page, freeSticker());
    await newZoneOnFloor(page, "Зона приёмки");
    await page.getByRole("button", { name: "Нарисовать на плане" }).click();
    await expect(page.getByText("Коснитесь плана там, где стоит место")).toBeVisible();

    const surface = page.getByRole("application", { name: "План" });
    const box = (await surface.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    const cdp = await page.context().newCDPSession(page);
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    await touch(cdp, "touchStart", [[cx, cy]]);
    await touch(cdp, "touchEnd", []);
    // Only the view has grown: the square still measures one metre a side, however large it looks.
    await expect(surface.locator(".markup-editor-rect text")).toHaveText("1.00 × 1.00 м");

    const handles = surface.locator(".markup-editor-handle");
    await expect(handles).toHaveCount(4);
    const centres = await handles.evaluateAll((nodes) =>
      nodes.map((node) => {
        const r = node.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2] as [number, number];
      }),
    );
    // The cast relies on the count of four checked just above; without that check a missing handle
    // would surface as an undefined value in the sums below.
    const [topLeft, topRight, bottomRight] = centres as [
      [number, number],
      [number, number],
      [number, number],
      [number, number],
    ];
    // The tenth of a pixel below 48 absorbs rounding in the measured positions.
    expect(topRight[0] - topLeft[0]).toBeGreaterThanOrEqual(47.9);
    expect(bottomRight[1] - topRight[1]).toBeGreaterThanOrEqual(47.9);
    // The tapped point stays under the finger, and every handle lies on the surface.
    expect(Math.abs((topLeft[0] + topRight[0]) / 2 - cx)).toBeLessThan(48);
    for (const [x, y] of centres) {
      expect(x).toBeGreaterThanOrEqual(box.x);
      expect(x).toBeLessThanOrEqual(box.x + box.width);
      expect(y).toBeGreaterThanOrEqual(box.y);
      expect(y).toBeLessThanOrEqual(box.y + box.height);
    }

    // The bottom-right handle is grabbed on its own: dragging it widens the square.
    await drag(cdp, bottomRight, [bottomRight[0] + 60, bottomRight[1] + 60]);
    // This waits until the label has changed, so the text read next is the size after the drag and
    // not the old one.
    await expect(surface.locator(".markup-editor-rect text")).not.toHaveText("1.00 × 1.00 м");
    const [, w, h] = /^([\d.]+) × ([\d.]+) м$/.exec(
      (await surface.locator(".markup-editor-rect text").textContent())!,
    )!;
    expect(Number(w)).toBeGreaterThan(1);
    expect(Number(h)).toBeGreaterThan(1);
    await page.screenshot({ path: test.info().outputPath("plan-390.png") });
  });
});

test("a sticker the server finds taken is refused, then re-stuck", async ({ page }) => {
  await openMarkup(page);
  const sticker = freeSticker();
  // Bound on the server after the device downloaded its package: the device does not know it.
  const other = await connectDevice(
    server.appUrl,
    server.admin.createEnrollCode({ mode: "grant", role: "manager" }),
  );
  // The binding is posted directly in the name of the second device, so the page under test hears
  // nothing of it.
  const bound = await fetch(`${server.url}/api/sync/markup`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${other.access}` },
    body: JSON.stringify({
      siteId: other.siteId,
      deviceId: other.deviceId,
      operations: [
        {
          id: "elsewhere-1",
          action: "bind",
          value: sticker,
          deviceTs: new Date().toISOString(),
          reassign: false,
          zoneId: "z-r1",
        },
      ],
    }),
  });
  // The reply carries its own code in the body. Without a 0 here the sticker would still be free
  // and the refusal below would never come.
  expect(((await bound.json()) as { code: number }).code).toBe(0);

  await scan(page, sticker);
  // The device accepts the sticker as free by what its package says; the conflict comes to light
  // only when the server answers.
  await expect(page.getByText(/^Стикер принят\./)).toBeVisible();
  await page.getByRole("button", { name: "К существующему" }).click();
  await page.getByPlaceholder("поиск по коду или названию").fill("Мезонин");
  await page
    .getByRole("list", { name: "Места" })
    .getByRole("button", { name: /02-01 Мезонин/ })
    .click();

  const refused = entries(page).first();
  // The refusal names the place that holds the sticker, z-r1 from the request above, by its code
  // and name.
  await expect(refused).toContainText(
    `Стикер ${sticker} уже привязан к месту 01-01 Приёмка. Переклеить его сюда или оставить как есть? (ZONE_BARCODE_TAKEN)`,
    { timeout: 15_000 },
  );
  await expect(page.getByText("ждут: 0 · принято: 0 · отказ: 1")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("refused.png"), fullPage: true });
  await refused.getByRole("button", { name: "Переклеить" }).click();
  await expect(entries(page).first()).toContainText("принято: 02-01 — Мезонин", {
    timeout: 15_000,
  });
  // The filter goes by sticker, so it also finds the other device's binding. That is the row with
  // reassign false; the row with true is the re-sticking, and the refused attempt has no row of
  // its own.
  const sent = serverOperations().filter((op) => JSON.parse(op.payload).value === sticker);
  expect(sent.map((op) => [JSON.parse(op.payload).reassign, op.status])).toEqual([
    [false, "applied"],
    [true, "applied"],
  ]);
});
