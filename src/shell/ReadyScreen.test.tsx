// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { initialBlocks, type PackageState } from "../package";
import type { CloseFailure } from "../outbox";
import { blockDisplay, closeFailureText, ReadyScreen, type ReadyScreenProps } from "./ReadyScreen";

// Unmounts what a test drew; a screen left behind could give the next test's lookups two matches,
// and they throw on that.
afterEach(cleanup);

/**
 * Date.UTC counts months from 0, so 11 is December. The access cases below lie on both sides of
 * this moment: 1 December 2026 is past, 10 January 2027 is still to come.
 */
const now = Date.UTC(2026, 11, 24, 10, 0, 0);

/**
 * Builds an idle state with no completed download (cursor null) and lays change over it. stored
 * maps a block's id to its stored count, and an id left out counts as 0. Blocks given in change
 * replace the ones built here, stored counts included.
 */
function packageState(change: Partial<PackageState> = {}, stored: Record<string, number> = {}) {
  const blocks = initialBlocks().map((block) => ({ ...block, stored: stored[block.id] ?? 0 }));
  return {
    status: "idle",
    cursor: null,
    loadedAt: null,
    sessionName: null,
    siteId: null,
    blocks,
    error: null,
    ...change,
  } satisfies PackageState;
}

/**
 * Counts for the three blocks that warn when empty; the others stay at 0.
 */
const loaded = { zones: 120, zoneBarcodes: 120, sku: 30 };

/**
 * Draws the screen as it is before the first download: offline, no places, nothing pending. change
 * is spread last and overrides any prop. The spies returned are the ones made here, so a callback
 * passed in change would not be recorded by them.
 */
function draw(change: Partial<ReadyScreenProps> = {}) {
  const calls = {
    onReload: vi.fn(),
    onFlush: vi.fn(),
    onCount: vi.fn(),
    onPlaces: vi.fn(),
    onMarkup: vi.fn(),
    onSetup: vi.fn(),
    onDismissFailure: vi.fn(),
  };
  const props: ReadyScreenProps = {
    state: packageState(),
    connectivity: "offline",
    canMarkup: false,
    markupPending: 0,
    places: { total: 0, open: 0, closing: 0, closed: 0 },
    failures: [],
    pending: 0,
    accessLost: undefined,
    accessUntil: undefined,
    now,
    ...calls,
    ...change,
  };
  render(<ReadyScreen {...props} />);
  return calls;
}

/**
 * A string name must match the whole accessible name, and getByRole throws on no match or several,
 * so each use also asserts that exactly one such button is drawn.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });
/**
 * Searches inside the list only, so the same words elsewhere on the screen cannot match, then
 * climbs to the row, which carries the count's text and the data-warning attribute.
 */
const blockRow = (title: string) =>
  within(screen.getByRole("list", { name: "Пакет данных" }))
    .getByText(title)
    .closest("li")!;

describe("the ready screen", () => {
  it("before the first download: nothing loaded, the required blocks warn, no counting", () => {
    draw();
    expect(screen.getByText("нет связи — работаем автономно")).toBeTruthy();
    expect(screen.getByText("пакет не загружен")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Инвентаризация" })).toBeTruthy();
    // The flag tells whether the empty row must warn: the blocks that counting cannot start
    // without do, the others only say that there is no data.
    for (const [title, warns] of [
      ["Зоны", true],
      ["Штрихкоды мест", true],
      ["Товар", true],
      ["Планы", false],
      ["Штрихкоды товара", false],
      ["Упаковки", false],
      ["Проходы", false],
    ] as const) {
      const row = blockRow(title);
      expect(row.textContent).toContain("нет данных");
      expect(row.hasAttribute("data-warning")).toBe(warns);
    }
    // No download has completed: the passes have not arrived, which is no cause for alarm.
    expect(screen.getByText("Места придут с пакетом данных")).toBeTruthy();
    expect(screen.queryByText(/Зоны вам ещё не выданы/)).toBeNull();
    expect(
      screen.getByText("Счёт нельзя начать, пока не загружены зоны, штрихкоды мест и товар."),
    ).toBeTruthy();
    expect(button("К счёту").disabled).toBe(true);
    expect(screen.queryByRole("button", { name: /Разметка/ })).toBeNull();
  });

  it("after a download: received counts, the queue text, the places line leads to the places", () => {
    const state = packageState({ status: "ready", cursor: "7", sessionName: "Склад №3" }, loaded);
    // received is what the current run brought, stored is what the device holds. With both at 120
    // the zones row reads "120 (+120)".
    state.blocks[0] = { ...state.blocks[0]!, received: 120 };
    const calls = draw({
      state,
      connectivity: "online",
      pending: 4,
      markupPending: 2,
      places: { total: 11, open: 8, closing: 1, closed: 2 },
    });
    expect(screen.getByText("связь есть")).toBeTruthy();
    expect(screen.getByText("пакет загружен · не отправлено: 4 · разметка ждёт: 2")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Склад №3" })).toBeTruthy();
    expect(blockRow("Зоны").textContent).toContain("120 (+120)");
    expect(blockRow("Штрихкоды мест").textContent).toContain("120");
    // The parts add up to the total: 8 open, 1 closing and 2 closed make 11. The line names the
    // closed and closing ones and leaves the open ones unsaid.
    const line = screen.getByText("Выдано вам мест: 11 · закрыто 2 · закрытие ждёт связи: 1");
    // The line and the button below both go through onPlaces, one click each, hence the two calls.
    fireEvent.click(line);
    fireEvent.click(button("Мои места"));
    expect(calls.onPlaces).toHaveBeenCalledTimes(2);
    fireEvent.click(button("К счёту"));
    expect(calls.onCount).toHaveBeenCalledOnce();
    expect(screen.queryByText(/Счёт нельзя начать/)).toBeNull();
  });

  // Stored blocks alone do not allow counting: the default places total is 0, which keeps the
  // button disabled.
  it("required blocks but no places: no counting", () => {
    draw({ state: packageState({ status: "ready", cursor: "1" }, loaded) });
    expect(screen.getByText("Зоны вам ещё не выданы, подойдите к контролёру")).toBeTruthy();
    expect(button("К счёту").disabled).toBe(true);
  });

  // The two texts for a total of 0. The cursor decides between them: null means that no download
  // has completed, so passes may still come; a value means that one completed and brought none.
  const alarm = "Зоны вам ещё не выданы, подойдите к контролёру";
  const notYet = "Места придут с пакетом данных";
  // The status cannot decide the text: "loading" stands here with both. Nor can the stored blocks:
  // the failed first download has all the required ones and still gets the calm text.
  it.each<[string, Partial<PackageState>, Record<string, number>, number, string]>([
    ["the first download under way", { status: "loading" }, { zones: 120 }, 0, notYet],
    ["the first download failed", { status: "error", error: "Нет связи" }, loaded, 0, notYet],
    ["a download completed with no pass", { status: "ready", cursor: "3" }, loaded, 0, alarm],
    [
      "a download again after one with no pass",
      { status: "loading", cursor: "3" },
      loaded,
      0,
      alarm,
    ],
    [
      "a download completed with passes",
      { status: "ready", cursor: "3" },
      loaded,
      4,
      "Выдано вам мест: 4",
    ],
  ])("places line with %s", (_name, change, stored, total, text) => {
    draw({
      state: packageState(change, stored),
      places: { total, open: total, closing: 0, closed: 0 },
    });
    const line = screen.getByText(text);
    expect(line.className.includes("ready-alarm")).toBe(text === alarm);
    // With 4 places the text is neither of the two, so both must be absent; in the other cases
    // only the opposite one is checked.
    for (const other of [alarm, notYet].filter((t) => t !== text)) {
      expect(screen.queryByText(other)).toBeNull();
    }
  });

  it("during a download only the settings work; after a failed one the reload retries and the error shows", () => {
    const loading = packageState({ status: "loading" }, loaded);
    // Block 1 is the plans block, as its row below shows. Its stored count is 0, but loading comes
    // first, so it reads «загрузка…» and not «нет данных».
    loading.blocks[1] = { ...loading.blocks[1]!, loading: true };
    draw({ state: loading, canMarkup: true, places: { total: 3, open: 3, closing: 0, closed: 0 } });
    expect(button("Загрузка…").disabled).toBe(true);
    expect(button("Отправить").disabled).toBe(true);
    expect(button("К счёту").disabled).toBe(true);
    expect(screen.getByRole("button", { name: /Разметка/ }).hasAttribute("disabled")).toBe(true);
    expect(button("Настройки").disabled).toBe(false);
    expect(blockRow("Планы").textContent).toContain("загрузка…");
    // The second draw needs an empty page; with two screens mounted the lookups could match twice.
    cleanup();

    const calls = draw({
      state: packageState({ status: "error", error: "Сервер не отдал пакет данных" }),
    });
    fireEvent.click(button("Повторить"));
    expect(calls.onReload).toHaveBeenCalledOnce();
    expect(screen.getByText("Сервер не отдал пакет данных")).toBeTruthy();
    // The blocks are empty here, which after no download at all brings this notice; after a failed
    // one the error text stands alone.
    expect(screen.queryByText(/Счёт нельзя начать/)).toBeNull();
  });

  // The hour is left open as two digits, so a local rendering passes in time zones a whole number
  // of hours from UTC, as long as 09:00 UTC falls on the same day there.
  it.each([
    [
      "an end in the past",
      { accessUntil: "2026-12-01T09:00:00Z" },
      /^Срок доступа истёк 1 декабря в \d\d:00 — попросите у контролёра новый код$/,
    ],
    [
      "an end to come",
      { accessUntil: "2027-01-10T09:00:00Z" },
      /^Доступ выдан до 10 января в \d\d:00$/,
    ],
    ["an end that is no time", { accessUntil: "скоро" }, /^Доступ выдан до скоро$/],
    [
      "an access loss as well",
      { accessUntil: "2026-12-01T09:00:00Z", accessLost: "rejected" as const },
      /^Сервер больше не принимает вход этого устройства\. Попросите у контролёра новый код — посчитанное сохранено в устройстве и уйдёт после подключения$/,
    ],
  ])("access: %s", (_name, change, text) => {
    draw(change);
    // Collects each element that speaks of access, and exactly one may be found. In the last case
    // the end is past and the access is lost too, so the loss must replace the expiry text, not
    // join it.
    const lines = screen
      .getAllByText(/доступ|Доступ|Сервер больше/)
      .map((element) => element.textContent ?? "");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(text);
  });

  it("«Отправить» is answered in words under the buttons' row; offline is a band with its word", () => {
    // The outcome is handed in as a prop, so the click only has to call onFlush. Zero counts are
    // left out of the sentence: markup from the sent half, scans and closes from the waiting half.
    const calls = draw({
      sendOutcome: {
        kind: "sent",
        sent: { scans: 5, closes: 1, markup: 0 },
        left: { scans: 0, closes: 0, markup: 1 },
      },
    });
    fireEvent.click(button("Отправить"));
    expect(calls.onFlush).toHaveBeenCalledOnce();
    expect(screen.getByRole("status").textContent).toBe(
      "Отправлено: 5 сканов, 1 закрытие места. Ещё ждут: 1 операция разметки.",
    );
    expect(screen.getByText("нет связи — работаем автономно").getAttribute("data-state")).toBe(
      "offline",
    );
  });

  it("a manager sees the markup button, disabled until the package brings a site", () => {
    // The default siteId is null, so the button is drawn but disabled, and its label gives the
    // reason. Once a site is there, the label changes and the click reaches onMarkup.
    draw({ canMarkup: true });
    expect(button("Разметка: объект приедет с пакетом данных").disabled).toBe(true);
    cleanup();
    const calls = draw({
      canMarkup: true,
      state: packageState({ siteId: "site-1", cursor: "1" }, loaded),
    });
    fireEvent.click(button("Разметка объекта"));
    fireEvent.click(button("Настройки"));
    expect(calls.onMarkup).toHaveBeenCalledOnce();
    expect(calls.onSetup).toHaveBeenCalledOnce();
  });

  it("failures are counted, listed newest first and dismissed by their pass", () => {
    // Given newest first, with "b" later than "a", so the second row's button must hand back p1.
    const failures: CloseFailure[] = [
      {
        passId: "p2",
        zoneId: "z2",
        code: "02-01",
        outcome: "empty",
        serverCode: "PASS_EMPTY",
        at: "b",
      },
      { passId: "p1", zoneId: null, code: null, outcome: "rejected", serverCode: null, at: "a" },
    ];
    const calls = draw({ failures });
    expect(screen.getByText(/Не закрылись:/).textContent).toBe(
      "Не закрылись: 2 — эти места счёт не завершили",
    );
    // The failures are drawn in the same list as the package blocks, so their buttons are looked
    // up there.
    const list = screen.getByRole("list", { name: "Пакет данных" });
    const rows = within(list).getAllByRole("button", { name: "Убрать" });
    fireEvent.click(rows[1]!);
    expect(calls.onDismissFailure).toHaveBeenCalledWith("p1");
  });
});

describe("texts", () => {
  // An "empty" outcome gives advice and keeps the server's code out of the text, even though one
  // is present. A rejection quotes the code in brackets, or says that there is none when it is
  // null.
  it.each<[string, CloseFailure, string]>([
    [
      "empty",
      {
        passId: "p",
        zoneId: "z",
        code: "01-02",
        outcome: "empty",
        serverCode: "PASS_EMPTY",
        at: "",
      },
      "Место 01-02: закрыть нечем — по нему не приехало ни одного скана. Вернитесь и отметьте «здесь пусто» либо посчитайте товар.",
    ],
    [
      "refused with a word",
      {
        passId: "p",
        zoneId: "z",
        code: "01-02",
        outcome: "rejected",
        serverCode: "PASS_CLOSED",
        at: "",
      },
      "Место 01-02: сервер отказал в закрытии (PASS_CLOSED). Обратитесь к контролёру.",
    ],
    [
      "refused without a word, zone gone",
      { passId: "p", zoneId: null, code: "", outcome: "rejected", serverCode: null, at: "" },
      "Место (зона не загружена): сервер отказал в закрытии (без кода). Обратитесь к контролёру.",
    ],
  ])("closeFailureText: %s", (_name, failure, text) => {
    expect(closeFailureText(failure)).toBe(text);
  });

  // A required block at rest with nothing stored; each case lays its changes over it, so {} tests
  // the block as it stands.
  const block = {
    id: "zones",
    title: "Зоны",
    required: true,
    received: 0,
    stored: 0,
    loading: false,
  } as const;
  // The cases fix the precedence. Loading wins over 5 stored and does not warn; then a stored
  // count of 0 reads as no data and warns only in a required block; otherwise the stored count
  // shows, with a received count above 0 added in brackets.
  it.each([
    ["loading wins", { loading: true, stored: 5 }, "загрузка…", false],
    ["nothing stored in a required block", {}, "нет данных", true],
    ["nothing stored in another block", { required: false }, "нет данных", false],
    ["received in this run", { stored: 120, received: 120 }, "120 (+120)", false],
    ["stored only", { stored: 120 }, "120", false],
  ])("blockDisplay: %s", (_name, change, text, warning) => {
    expect(blockDisplay({ ...block, ...change })).toEqual({ text, warning });
  });
});
