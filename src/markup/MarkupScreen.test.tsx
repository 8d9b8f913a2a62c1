// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualScanner, type Scanner, type ScannerError } from "../input";
import { emptyMarkupCounts, markupCountsOf, type MarkupCounts, type MarkupQueue } from "../outbox";
import { FakeAppState, FakeCameraEngine, FakeClock } from "../platform/fakes";
import type { SqliteStore } from "../store";
import { openMemoryStore } from "../testing";
import { insertPlans, insertSticker, insertZones, unreachableQueue } from "./fixtures.testing";
import { MarkupScreen, type MarkupScreenProps } from "./MarkupScreen";

/** A scanner the test fires codes and errors through; it says whether it runs. */
class TestScanner implements Scanner {
  /**
   * The first test below relies on this kind: with a camera passed in, the screen shows no camera
   * button for this scanner but does for a ManualScanner.
   */
  readonly kind = "wedge" as const;
  /**
   * Mirrors the screen's start and stop calls. Tests wait for it to turn true before firing a
   * code, because until then no callback is held and scan would throw.
   */
  running = false;
  private onScan: ((code: string) => void) | undefined;
  private onError: ((error: ScannerError) => void) | undefined;
  async start(onScan: (code: string) => void, onError?: (error: ScannerError) => void) {
    this.running = true;
    this.onScan = onScan;
    this.onError = onError;
  }
  /**
   * The callbacks are kept, so a code fired after stop would still reach the screen. A test that
   * cares whether the scanner is paused has to look at running, not at whether a scan has an
   * effect.
   */
  async stop() {
    this.running = false;
  }
  /**
   * The act wrapper applies the state updates the callback makes synchronously. Reads of the store
   * that it starts are not awaited here, so tests follow a scan with a findBy query.
   */
  scan(code: string) {
    act(() => {
      this.onScan!(code);
    });
  }
  fail(error: ScannerError) {
    act(() => {
      this.onError!(error);
    });
  }
}

let store: SqliteStore;
let clock: FakeClock;
let queue: MarkupQueue;
/**
 * The counts the queue last reported. They reach the rendered screen only through republish, so a
 * test decides when the screen learns of a change.
 */
let published: MarkupCounts;

// Each test gets its own store, clock and queue. The counts are reset before the subscription, so
// nothing published in an earlier test is left in them when the new queue starts reporting.
beforeEach(async () => {
  store = await openMemoryStore();
  clock = new FakeClock();
  published = emptyMarkupCounts;
  queue = unreachableQueue(store, clock);
  queue.subscribe((status) => (published = markupCountsOf(status)));
  // One chain, floor 01 > rack K1 > shelf K1-01. The shelf's level 1 is what makes the tier test
  // expect 2 as the next tier, and the floor's code 01 stands behind the 02 hint at the root.
  await insertZones(store, [
    { id: "f1", code: "01", name: "Этаж 1", kind: "floor" },
    { id: "k1", code: "K1", name: "Стеллаж", kind: "rack", parent: "f1" },
    { id: "s1", code: "K1-01", name: "Полка", kind: "shelf", parent: "k1", level: 1 },
  ]);
});
// Unmounts what the test rendered. The document is shared by the tests of the file, so a screen
// left in it would make the next test's queries find two matches.
afterEach(cleanup);

/**
 * Renders the screen with defaults that a test overrides in part. The overrides are spread last,
 * so when a test passes its own scanner, the returned one is not connected to the screen and must
 * not be fired.
 */
function show(over: Partial<MarkupScreenProps> = {}) {
  const scanner = new TestScanner();
  const props: MarkupScreenProps = {
    store,
    scanner,
    connectivity: "online",
    queue,
    counts: emptyMarkupCounts,
    onExit: vi.fn(),
    onFlush: vi.fn(),
    clock,
    openAppSettings: vi.fn(async () => {}),
    ...over,
  };
  // The same props object serves the rerender, so the mocks keep the calls they have counted. Only
  // counts differs, and it is a fresh copy, which gives the screen a new reference even when the
  // numbers are equal.
  const view = render(<MarkupScreen {...props} />);
  /** Hands the screen the counts the queue published last, as the root does. */
  const republish = () => view.rerender(<MarkupScreen {...props} counts={{ ...published }} />);
  return { scanner, props, republish };
}

describe("MarkupScreen", () => {
  it("a browser's camera button reads a sticker as the scanner does; a terminal's scanner has none", async () => {
    const engine = new FakeCameraEngine(document.createElement("video"));
    show({ camera: engine, appState: new FakeAppState() });
    expect(screen.queryByRole("button", { name: "Сканировать камерой" })).toBeNull();
    // The first screen has to go before the second is rendered, otherwise both would be in the
    // document and the button query would not speak for the second alone.
    cleanup();
    show({ camera: engine, appState: new FakeAppState(), scanner: new ManualScanner() });
    await userEvent.click(screen.getByRole("button", { name: "Сканировать камерой" }));
    // The camera starts asynchronously after the click; a code shown before it is on might not be
    // read.
    await vi.waitFor(() => expect(engine.on).toBe(true));
    act(() => engine.see("TVK-ABCD-EFGW"));
    await screen.findByRole("heading", { name: "TVK-ABCD-EFGW" });
  });

  it("without a queue is an unknown site: every sticker only says the package has not come", async () => {
    const { scanner } = show({ queue: null });
    expect(screen.getByText("объект неизвестен")).toBeTruthy();
    expect(
      screen.getByText("Отсканируйте стикер места — и скажите, какое это место."),
    ).toBeTruthy();
    await vi.waitFor(() => expect(scanner.running).toBe(true));
    scanner.scan("TVK-ABCD-EFGV");
    await screen.findByText(
      "Объект ещё не приехал с пакетом данных — обновите пакет на экране готовности.",
    );
    // Checked only after the message has appeared: by then the scan has been handled, so the
    // missing heading means the sticker card was refused rather than still on its way.
    expect(screen.queryByRole("heading", { name: "TVK-ABCD-EFGV" })).toBeNull();
  });

  it("shows the status line, the queue's error and a scanner error with its settings button", async () => {
    // These counts are passed directly and do not come from the queue, which is empty here.
    // Pending 2, applied 1 and rejected 1 give the status line "ждут: 2 · принято: 1 · отказ: 1".
    const { scanner, props } = show({
      connectivity: "offline",
      counts: { pending: 2, applied: 1, rejected: 1, error: "Разметка ждёт связи" },
    });
    expect(screen.getByText("нет связи — работаем автономно")).toBeTruthy();
    expect(screen.getByText("ждут: 2 · принято: 1 · отказ: 1")).toBeTruthy();
    expect(screen.getByText("Разметка ждёт связи")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Скрыть принятые" })).toBeTruthy();
    await vi.waitFor(() => expect(scanner.running).toBe(true));
    scanner.fail({
      reason: "permission-denied",
      message: "Нет доступа к камере",
      needsSettings: true,
    });
    await userEvent.click(await screen.findByRole("button", { name: "Открыть настройки" }));
    expect(props.openAppSettings).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole("button", { name: "Синхронизировать" }));
    expect(props.onFlush).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole("button", { name: "Выйти из разметки" }));
    expect(props.onExit).toHaveBeenCalledTimes(1);
  });

  it("a mistyped system sticker can be neither bound nor made a place; the scanner waits meanwhile", async () => {
    const { scanner } = show();
    await vi.waitFor(() => expect(scanner.running).toBe(true));
    scanner.scan("TVK-ABCD-EFGW");
    await screen.findByRole("heading", { name: "TVK-ABCD-EFGW" });
    // The scanner is stopped while a sticker's card is open, so a stray scan cannot replace the
    // sticker being decided on. Cancelling the card starts it again, which the last line of the
    // test waits for.
    expect(scanner.running).toBe(false);
    expect(screen.getByText(/^Код TVK-ABCD-EFGW выдан системой, но не сошёлся/)).toBeTruthy();
    expect(
      screen.getByText(
        "Код выдан системой, но набран с ошибкой. Отправлять его нельзя — сервер такую привязку отклонит.",
      ),
    ).toBeTruthy();
    expect(
      screen.getByRole<HTMLButtonElement>("button", { name: "К существующему" }).disabled,
    ).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Создать место" }).disabled).toBe(
      true,
    );
    await userEvent.click(screen.getByRole("button", { name: "Отмена" }));
    await vi.waitFor(() => expect(scanner.running).toBe(true));
  });

  it("binds a typed sticker that the device knows elsewhere, and lists it as waiting", async () => {
    await insertSticker(store, "OLD-7", "s1");
    const { props, republish } = show();
    // The spaces around the code are deliberate: the later headings and the queue row show
    // "OLD-7", so the screen trims what is typed. {Enter} is the user-event notation for the key
    // press that submits it.
    await userEvent.type(screen.getByPlaceholderText("код стикера вручную"), "  OLD-7 {Enter}");
    await screen.findByText("Этот стикер уже на месте K1-01 — Полка");
    expect(screen.getByText(/^Тот же стикер на новом месте — это переклейка/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "К существующему" }));
    await screen.findByRole("heading", { name: "Стикер OLD-7: к какому месту?" });
    await userEvent.click(await screen.findByRole("button", { name: /01 Этаж 1/ }));
    await screen.findByText("Стикер OLD-7 привязан к месту 01 — отправляем.");
    expect(props.onFlush).toHaveBeenCalledTimes(1);
    // onFlush is a mock, so nothing is sent and the row stays waiting. The screen still holds the
    // counts it was rendered with until the published ones are handed over here.
    republish();
    const list = await screen.findByRole("list", { name: "Очередь разметки" });
    const item = within(list).getByRole("listitem");
    expect(item.textContent).toContain("Стикер OLD-7 → место 01 — Этаж 1");
    expect(item.textContent).toContain("ждёт отправки");
    expect(within(item).getByRole("button", { name: "Убрать" })).toBeTruthy();
  });

  it.each([
    {
      name: "a zone chosen for a bind",
      reach: async () => {
        await userEvent.click(screen.getByRole("button", { name: "К существующему" }));
      },
      button: () => screen.findByRole("button", { name: /01 Этаж 1/ }),
    },
    {
      name: "«Записать место»",
      reach: async () => {
        await userEvent.click(screen.getByRole("button", { name: "Создать место" }));
        await userEvent.click(await screen.findByRole("button", { name: /В корень объекта/ }));
        await userEvent.type(await screen.findByLabelText("Название"), "Склад");
      },
      button: () => screen.findByRole("button", { name: "Записать место" }),
    },
  ])("$name tapped twice while it is stored queues one operation", async (c) => {
    // Bound before the spy replaces the method. Calling queue.add from inside the mock would call
    // the mock again without end.
    const add = queue.add.bind(queue);
    // A placeholder until the promise below is built. Its executor runs at once, so open is
    // already the real resolver when the test calls it to let the held write through.
    let open = () => {};
    const held = new Promise<void>((resolve) => (open = resolve));
    vi.spyOn(queue, "add").mockImplementation(async (operation) => {
      await held;
      await add(operation);
    });
    const { props } = show();
    await userEvent.type(screen.getByPlaceholderText("код стикера вручную"), "TAP-2{Enter}");
    await c.reach();
    const button = await c.button();
    await userEvent.click(button);
    // The first tap's write is still held at this point, which is the window where a second one
    // could be queued. The disabled button and the progress text show that the screen closes it.
    await userEvent.click(button);
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(screen.getByText("Записываем…")).toBeTruthy();
    await act(async () => open());
    await screen.findByPlaceholderText("код стикера вручную");
    // Reads the table itself rather than the screen's list, so a duplicate operation would show up
    // as a second "TAP-2" even if the screen displayed one.
    const rows = await store.all("SELECT payload FROM markup");
    expect(rows.map((row) => JSON.parse(String(row.payload)).value)).toEqual(["TAP-2"]);
    expect(props.onFlush).toHaveBeenCalledTimes(1);
  });

  it("shows a refused bind with its reason and re-sticks it", async () => {
    await queue.add({
      id: "op-1",
      action: "bind",
      value: "S-9",
      deviceTs: "2026-01-15T09:30:00.000Z",
      reassign: false,
      zoneId: "s1",
    });
    // The refusal is written straight into the row, since no server answers in this test. The
    // detail holds the place that has the sticker, and its code and name become "02 Этаж 2" in the
    // message. This must precede show, so that the screen opens on the refused row.
    await store.run(
      "UPDATE markup SET status = 'rejected', code = 'ZONE_BARCODE_TAKEN', detail = ? WHERE id = 'op-1'",
      [JSON.stringify({ code: "02", name: "Этаж 2" })],
    );
    const { props, republish } = show();
    const item = (await screen.findByText(/уже привязан к месту 02 Этаж 2/)).closest("li")!;
    expect(item.getAttribute("data-status")).toBe("rejected");
    expect(item.textContent).toContain(
      "Стикер S-9 уже привязан к месту 02 Этаж 2. Переклеить его сюда или оставить как есть? (ZONE_BARCODE_TAKEN)",
    );
    await userEvent.click(within(item).getByRole("button", { name: "Переклеить" }));
    await vi.waitFor(() => expect(props.onFlush).toHaveBeenCalledTimes(1));
    republish();
    await screen.findByText("ждёт отправки");
  });

  it("creates a tier of a rack through the form, checks first", async () => {
    // With a plan on the device, the absence of the plan section further down comes from the
    // chosen parent, a rack, and not from a lack of plans.
    await insertPlans(store, [{ id: "p1", name: "Этаж 1" }]);
    const { republish } = show({ connectivity: "offline" });
    await userEvent.type(screen.getByPlaceholderText("код стикера вручную"), "NEW-1");
    await userEvent.click(screen.getByRole("button", { name: "Ввести" }));
    await userEvent.click(await screen.findByRole("button", { name: "Создать место" }));
    await screen.findByRole("heading", { name: "Стикер NEW-1: внутри какого места?" });
    // Steps into floor 01 without choosing it; the rack K1 is offered as a parent only one level
    // down.
    await userEvent.click(await screen.findByRole("button", { name: "внутрь" }));
    await userEvent.click(await screen.findByRole("button", { name: /K1 Стеллаж/ }));

    await screen.findByText("новое место", { selector: ".mark" });
    expect(screen.queryByText("План и место на нём")).toBeNull();
    expect(
      screen.getByText(
        /^Пусто — ярус выдаст сервер, следующий за соседями по стеллажу: сейчас это 2\./,
      ),
    ).toBeTruthy();
    const stack = screen.getByRole("list", { name: "Ярусы стеллажа" });
    // The stack is listed from the top down, with the place being created already in it: the
    // existing shelf is tier 1, so the new K1-02 at tier 2 comes first.
    expect(
      within(stack)
        .getAllByRole("listitem")
        .map((li) => li.querySelector("strong")!.textContent),
    ).toEqual(["K1-02", "K1-01"]);
    await userEvent.click(screen.getByRole("button", { name: "Записать место" }));
    expect(
      screen.getByText("Укажите название места — без него сервер операцию не примет."),
    ).toBeTruthy();
    await userEvent.type(screen.getByLabelText("Название"), "Полка 2");
    // A refused save keeps the form and what was typed. The name entered above therefore survives
    // this second refusal, and only the height has to be corrected.
    await userEvent.type(screen.getByLabelText("Отметка низа, м"), "низко");
    await userEvent.click(screen.getByRole("button", { name: "Записать место" }));
    expect(
      screen.getByText(
        "Отметка низа — число в метрах. Пусто — не задано; ноль означает «стоит на полу».",
      ),
    ).toBeTruthy();
    await userEvent.clear(screen.getByLabelText("Отметка низа, м"));
    // A decimal comma is accepted as well as being how the height is usually typed in Russian. The
    // field is cleared first because typing appends to what it holds.
    await userEvent.type(screen.getByLabelText("Отметка низа, м"), "0,4");
    await userEvent.click(screen.getByRole("button", { name: "Записать место" }));
    await screen.findByText(
      "Место «Полка 2» записано на устройстве. Связи нет — уйдёт при первой связи.",
    );
    republish();
    await screen.findByText("Новое место «Полка 2» (Секция), стикер NEW-1");
  });

  it("at the root: the plan section, its selector and the way to the editor", async () => {
    await insertPlans(store, [
      { id: "p1", name: "Этаж 1" },
      { id: "p2", name: "Этаж 2", image: "data:image/png;base64,AAAA" },
    ]);
    show();
    await userEvent.type(screen.getByPlaceholderText("код стикера вручную"), "NEW-2{Enter}");
    await userEvent.click(await screen.findByRole("button", { name: "Создать место" }));
    await userEvent.click(await screen.findByRole("button", { name: /В корень объекта/ }));
    await screen.findByText("Родитель: корень объекта");
    // The hint for the code is the next one among the root's places: 01 is taken by the floor, so
    // 02 is suggested.
    expect(screen.getByPlaceholderText("02")).toBeTruthy();
    expect(screen.getByLabelText<HTMLSelectElement>("Вид").value).toBe("floor");
    const plan = screen.getByLabelText<HTMLSelectElement>("План и место на нём");
    expect(plan.value).toBe("");
    expect(screen.queryByRole("button", { name: "Нарисовать на плане" })).toBeNull();
    // Drawing is offered only once a plan is chosen. This one was inserted without an image,
    // unlike p2, so the editor opens with its grid and says that the underlay is not on the
    // device.
    await userEvent.selectOptions(plan, "p1");
    await userEvent.click(screen.getByRole("button", { name: "Нарисовать на плане" }));
    await screen.findByText("сетка 0.5 м");
    expect(screen.getByText(/^Подложка этого плана на устройство не загружена/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Готово" }));
    // "Готово" leaves the editor for the form, and "Назад" leaves the form for the sticker's card,
    // where binding to an existing place is offered again.
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    await screen.findByRole("button", { name: "К существующему" });
  });

  it("says when no plans are on the device", async () => {
    // The setup inserts zones but no plans, so the root form explains that the place will have no
    // geometry instead of offering a selector.
    show();
    await userEvent.type(screen.getByPlaceholderText("код стикера вручную"), "NEW-3{Enter}");
    await userEvent.click(await screen.findByRole("button", { name: "Создать место" }));
    await userEvent.click(await screen.findByRole("button", { name: /В корень объекта/ }));
    await screen.findByText("Планы на устройство не загружены — место заведётся без геометрии.");
  });
});
