// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAppState, FakeCameraEngine, FakeClock, FakeKeyEvents } from "../platform/fakes";
import { WedgeScanner, type FeedbackKind, type Scanner } from "../input";
import type { CloseReport, SendOutcome } from "../outbox";
import { CountScreen } from "./CountScreen";
import { button, lineTexts, show, TestScanner } from "./CountScreen.testing";
import { openSite, site, storeCloser } from "./fixtures.testing";
import { SeqCounter } from "./journal";

// Several cases also call `cleanup` themselves, to render a second screen within one test.
afterEach(cleanup);

describe("the camera", () => {
  // The button needs a camera engine, and a scanner of the wedge kind hides it even when there is
  // one. The three renders below go through these cases in turn.
  it("a browser's camera button reads a sticker as a scan; without a camera there is none", async () => {
    const user = userEvent.setup();
    const engine = new FakeCameraEngine(document.createElement("video"));
    await show({ camera: engine, appState: new FakeAppState() });
    await user.click(button("Сканировать камерой"));
    // Turning the camera on is asynchronous, so the sticker is shown to the engine after it
    // reports being on.
    await waitFor(() => expect(engine.on).toBe(true));
    await act(async () => {
      engine.see(site.stickerA);
      // The pause inside `act` gives the scan's asynchronous handling time to finish, so that its
      // state updates are applied before the checks.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await waitFor(() =>
      expect(document.querySelector(".count-place")?.textContent).toContain("A-1"),
    );
    cleanup();
    await show();
    expect(screen.queryByRole("button", { name: "Сканировать камерой" })).toBeNull();
    cleanup();
    // The engine and the app state are given as in the first render. The kind of scanner is what
    // makes the difference here.
    await show({ camera: engine, appState: new FakeAppState(), scanner: new TestScanner("wedge") });
    expect(screen.queryByRole("button", { name: "Сканировать камерой" })).toBeNull();
  });
});

describe("the main view", () => {
  it("with no place keeps every button enabled and refuses the place actions with a sound", async () => {
    const user = userEvent.setup();
    const rig = await show();
    expect(screen.getByText("отсканируйте штрихкод места")).toBeTruthy();
    expect(screen.getByText("по этому месту пока ничего не посчитано")).toBeTruthy();
    // No button is greyed out to explain a missing place; pressing one gives the reason as a
    // message and a sound.
    for (const control of screen.getAllByRole("button")) {
      expect((control as HTMLButtonElement).disabled).toBe(false);
    }
    for (const name of ["Здесь пусто", "Закончил здесь"]) {
      // Emptied before each press, so that the comparison below sees the sound of this press
      // alone.
      rig.sounds.length = 0;
      await user.click(button(name));
      await screen.findByText("Сначала отсканируйте штрихкод места.");
      expect(rig.sounds).toEqual(["rejected"]);
    }
    // A flush follows a write, so a refused action must not cause one.
    expect(rig.props.onFlush).not.toHaveBeenCalled();
  });

  it.each([
    { connectivity: "online" as const, text: "связь есть" },
    { connectivity: "offline" as const, text: "нет связи — работаем автономно" },
  ])(
    "tells the connection ($connectivity) and the unsent count",
    async ({ connectivity, text }) => {
      // Both texts come straight from the props, so no place or scan is needed to see them.
      await show({ connectivity, pending: 0 });
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText("не отправлено: 0")).toBeTruthy();
    },
  );

  it("shows the place, its vertical, its lines with units and the last scan", async () => {
    const rig = await show();
    await rig.scan(site.stickerA);
    expect(screen.getByText("A-1")).toBeTruthy();
    expect(screen.getByText("ярус 2 · низ 0,45 м · высота 0,45 м")).toBeTruthy();
    await rig.scan(site.milk);
    await rig.scan(site.bread);
    await rig.scan("XYZ-9");
    // Newest first, the reverse of the scan order. Each text runs the title and the quantity
    // together: «Молоко 1 л» with «1 шт», and «Хлеб» with 1 and no unit.
    expect(lineTexts()).toEqual(["XYZ-9нет в справочнике1", "Хлеб1", "Молоко 1 л1 шт"]);
    expect(
      screen.getByText("Код XYZ-9 неизвестен — записан как есть, разберёт контролёр."),
    ).toBeTruthy();
    const last = screen.getByRole("region", { name: "Последний скан" });
    expect(last.textContent).toContain("XYZ-9");
    // Four codes were scanned but three flushes are expected: the sticker selects the place and
    // writes no goods.
    expect(rig.props.onFlush).toHaveBeenCalledTimes(3);
  });

  // A place without a pass and a place with a closed one get different badges, and the line about
  // the finished count belongs to the closed one alone.
  it.each([
    { name: "no pass", sticker: site.stickerNoPass, badge: "прохода нет", closedLine: false },
    {
      name: "a closed pass",
      sticker: site.stickerClosed,
      badge: "место закрыто",
      closedLine: true,
    },
  ])("marks a place with $name", async ({ sticker, badge, closedLine }) => {
    const rig = await show();
    await rig.scan(sticker);
    expect(screen.getByText(badge)).toBeTruthy();
    // Turns the presence of the line into a boolean, so one check covers both the case that shows
    // it and the case that must not.
    expect(
      screen.queryByText("Счёт по месту завершён — новые сканы в него не пишутся") !== null,
    ).toBe(closedLine);
  });

  it("reads the correction button with the typed quantity, an ellipsis while it is empty", async () => {
    const user = userEvent.setup();
    const rig = await show();
    await rig.scan(site.stickerA);
    await rig.scan(site.milk);
    // Scanning leaves the quantity field empty, and the label shows an ellipsis in place of a
    // number.
    expect(button("Исправить на …")).toBeTruthy();
    await user.type(screen.getByLabelText("Количество"), "4");
    await user.click(button("Исправить на 4"));
    await screen.findByText("Исправлено: Молоко 1 л → 4.");
    // The correction replaces the quantity and does not add to it: 1 becomes 4, not 5.
    expect(lineTexts()).toEqual(["Молоко 1 л4 шт"]);
    await user.click(button("Отменить"));
    // Undo after a correction takes back the corrected 4, not the 1 that was scanned. With nothing
    // left to undo, the section of the last scan goes away.
    await screen.findByText("Отменено: Молоко 1 л 4.");
    expect(screen.queryByRole("region", { name: "Последний скан" })).toBeNull();
  });

  it("steps the quantity with − and +", async () => {
    const user = userEvent.setup();
    await show();
    const field = screen.getByLabelText("Количество") as HTMLInputElement;
    // An empty field counts as 1, so two presses of plus lead through 2 to 3.
    await user.click(button("+"));
    await user.click(button("+"));
    expect(field.value).toBe("3");
    await user.click(button("−"));
    await user.click(button("−"));
    // Stepping down from 3 passes 2 and ends in an empty field, which stands for 1 again.
    expect(field.value).toBe("");
  });

  it("submits the manual field by Enter and by «Ввести»; Enter in the quantity field only ends editing", async () => {
    const user = userEvent.setup();
    const rig = await show();
    await rig.scan(site.stickerA);
    const quantity = screen.getByLabelText("Количество");
    // Enter here takes the focus out of the field and writes nothing. The typed 2 stays and is
    // used by the code entered next.
    await user.type(quantity, "2{Enter}");
    expect(document.activeElement).not.toBe(quantity);
    expect(await rig.rows()).toEqual([]);
    await user.type(screen.getByLabelText("Штрихкод вручную"), `${site.bread}{Enter}`);
    // The key press returns before the write is done, so the rows are read repeatedly until the
    // new one appears.
    await waitFor(async () =>
      expect(await rig.rows()).toEqual([{ barcode: site.bread, qty: 2, kind: "count", manual: 1 }]),
    );
    // The message about an empty field also proves that the successful submit cleared the code
    // typed before.
    await user.click(button("Ввести"));
    await screen.findByText("Введите штрихкод — поле пустое.");
  });

  it("shows the empty mark, its conflict with counted goods, and takes it off", async () => {
    const user = userEvent.setup();
    const rig = await show();
    await rig.scan(site.stickerA);
    await user.click(button("Здесь пусто"));
    expect(
      screen.getByText(
        "Место A-1: подтвердите, что товара здесь нет. В ведомости это станет недостачей на всю зону.",
      ),
    ).toBeTruthy();
    // The question takes the place of the action buttons, so the close cannot be started while it
    // is open.
    expect(screen.queryByRole("button", { name: "Закончил здесь" })).toBeNull();
    await user.click(button("Да, здесь пусто"));
    await screen.findByText("Отмечено: здесь пусто");
    // The mark does not block scanning: the milk is recorded, and the notice changes from a
    // confirmation to a warning about the conflict.
    await rig.scan(site.milk);
    expect(
      screen.getByText("Место отмечено пустым, но товар в нём посчитан — снимите отметку"),
    ).toBeTruthy();
    await user.click(button("Снять"));
    await screen.findByText("Отметка пустоты по месту A-1 снята.");
    expect(screen.queryByText("Отмечено: здесь пусто")).toBeNull();
    // The mark is itself a row of kind "count", followed by the milk, and taking the mark off adds
    // an "undo" row. The history grows and nothing is deleted from it.
    expect((await rig.rows()).map((row) => row.kind)).toEqual(["count", "count", "undo"]);
  });

  it("drops a confirmation with «Нет»", async () => {
    const user = userEvent.setup();
    const rig = await show();
    await rig.scan(site.stickerA);
    await user.click(button("Закончил здесь"));
    expect(
      screen.getByText(
        "Место A-1: закончить счёт по месту? После закрытия сканы в него больше не пишутся.",
      ),
    ).toBeTruthy();
    await user.click(button("Нет"));
    expect(button("Закончил здесь")).toBeTruthy();
    // The refusal leaves no close request behind, so there is nothing that could be sent later.
    expect(await rig.store.all("SELECT * FROM pass_close")).toEqual([]);
  });

  it("closes: the request waits, can be cancelled, and a closed report refuses goods", async () => {
    const user = userEvent.setup();
    const rig = await show({ connectivity: "online" });
    await rig.scan(site.stickerA);
    await user.click(button("Закончил здесь"));
    await user.click(button("Да, закончил"));
    // Agreeing records a request and does not close the place yet. Until a report arrives the
    // badge says that the close is waiting, and the main button offers to cancel it.
    await screen.findByText("Место A-1: закрываем…");
    expect(screen.getByText("закрытие ждёт связи")).toBeTruthy();
    await user.click(button("Отменить закрытие"));
    await screen.findByText("Место A-1: закрытие отменено, счёт продолжается.");
    // A cancelled close can be asked for again, through the same question.
    await user.click(button("Закончил здесь"));
    await user.click(button("Да, закончил"));
    await screen.findByText("закрытие ждёт связи");
    const report: CloseReport = { passId: "pa", outcome: "closed", code: null, at: 1 };
    // The result reaches the screen as a prop. The effect that watches it passes it to the model,
    // which then changes the notice and the badge.
    act(() => rig.rerender({ closeReport: report }));
    await screen.findByText("Место A-1 закрыто. Сканы в него больше не пишутся.");
    expect(screen.getByText("место закрыто")).toBeTruthy();
    await rig.scan(site.milk);
    expect(screen.getByText(/^Место A-1 закрыто — скан не записан/)).toBeTruthy();
    // The milk was refused after the close and none was scanned before it, so the table must be
    // empty.
    expect(await rig.rows()).toEqual([]);
  });

  it("tells an expired access and a lost one, and keeps counting", async () => {
    // A date in the past is enough for the expiry notice, with no answer from a server.
    const rig = await show({ accessUntil: "2020-01-01T00:00:00Z" });
    expect(
      screen.getByText(
        "Срок доступа истёк — попросите у контролёра новый код. Посчитанное сохранено в устройстве",
      ),
    ).toBeTruthy();
    // A lost access takes precedence: the expiry text disappears although the date has not
    // changed.
    act(() => rig.rerender({ accessLost: "disabled" }));
    expect(screen.queryByText(/^Срок доступа истёк — попросите/)).toBeNull();
    expect(screen.getByText(/^Доступ снят контролёром\./)).toBeTruthy();
    await rig.scan(site.stickerA);
    await rig.scan(site.milk);
    // Neither state stops the count, so the scan is still written to the device.
    expect(await rig.rows()).toHaveLength(1);
  });

  it("shows a scanner problem with the way to the settings, until the scanner reads a code", async () => {
    const user = userEvent.setup();
    const rig = await show();
    // Reports the problem through the handler that the screen gave the scanner at its start.
    // `needsSettings` is what brings up the button to the settings.
    act(() =>
      rig.scanner.onError!({
        reason: "permission-denied",
        message: "Нет доступа к камере.",
        needsSettings: true,
      }),
    );
    expect(screen.getByText("Нет доступа к камере.")).toBeTruthy();
    await user.click(button("Открыть настройки"));
    expect(rig.props.openAppSettings).toHaveBeenCalledOnce();
    // Access granted in the settings: the next read code proves it.
    await rig.scan(site.stickerA);
    expect(screen.queryByText("Нет доступа к камере.")).toBeNull();
  });

  it("sends «Синхронизировать» and «Выйти» to the root", async () => {
    const user = userEvent.setup();
    const rig = await show();
    // No `onSend` is given here, so the button falls back to `onFlush`. Nothing was scanned, so
    // the single call must come from the press.
    await user.click(button("Синхронизировать"));
    await user.click(button("Выйти"));
    expect(rig.props.onFlush).toHaveBeenCalledOnce();
    expect(rig.props.onExit).toHaveBeenCalledOnce();
  });

  it("«Синхронизировать» asks for a send whose every answer is the notice, offline shown as a band with its word", async () => {
    const user = userEvent.setup();
    // With this callback given, the button calls it and leaves `onFlush` alone.
    const onSend = vi.fn();
    const rig = await show({ onSend });
    const badge = screen.getByText("нет связи — работаем автономно");
    expect(badge.getAttribute("data-state")).toBe("offline");
    await user.click(button("Синхронизировать"));
    expect(onSend).toHaveBeenCalledOnce();
    expect(rig.props.onFlush).not.toHaveBeenCalled();
    // The notice takes its number from this outcome and not from the store, where nothing has been
    // scanned yet.
    const waiting = { kind: "waiting", left: { scans: 2, closes: 0, markup: 0 }, offline: true };
    act(() => rig.rerender({ sendOutcome: { ...waiting } as SendOutcome }));
    expect(
      screen.getByText("Нет связи — отправим сами, когда она вернётся: 2 скана."),
    ).toBeTruthy();
    // A scan takes the notice; the next press's answer, the same words, shows again.
    await rig.scan(site.stickerA);
    await rig.scan(site.milk);
    expect(screen.queryByText(/Нет связи — отправим/)).toBeNull();
    // The spread makes a new object with equal contents. The effect compares by identity, so
    // passing the same object again would not bring the notice back.
    act(() => rig.rerender({ sendOutcome: { ...waiting } as SendOutcome }));
    expect(
      screen.getByText("Нет связи — отправим сами, когда она вернётся: 2 скана."),
    ).toBeTruthy();
  });

  it("takes a scanner burst typed into the focused manual field as a scan, not as a submit", async () => {
    const keys = new FakeKeyEvents();
    const clock = new FakeClock();
    // The real wedge scanner over fake keys and a fake clock: the test is about how key presses
    // become a code, which `TestScanner` skips. For that reason the screen is rendered by hand and
    // not through `show`.
    const wedge = new WedgeScanner({}, { keys, clock });
    const store = await openSite();
    const scanner = wedge as Scanner;
    const sounds: FeedbackKind[] = [];
    render(
      <CountScreen
        session={{ baseUrl: "", token: "", sessionId: "inv-1", deviceId: "d", wedge: true }}
        store={store}
        scanner={scanner}
        connectivity="offline"
        pending={0}
        accessLost={undefined}
        accessUntil={undefined}
        closer={storeCloser(store)}
        closeReport={undefined}
        onFlush={() => {}}
        onExit={() => {}}
        seq={new SeqCounter(store)}
        feedback={{ playFeedback: (kind) => sounds.push(kind), armAudioUnlock: () => () => {} }}
        clock={clock}
        openAppSettings={async () => {}}
      />,
    );
    // Leaves time for the scanner to start and the catalog to load before the first key.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const burst = async (code: string, target: EventTarget | null) => {
      await act(async () => {
        for (const ch of code) {
          // The fake clock moves 5 ms before each key, so a whole code arrives as one quick burst,
          // independent of how fast the test runs.
          clock.advance(5);
          keys.press(ch, { target });
        }
        clock.advance(5);
        const enter = keys.press("Enter", { target });
        // The scanner has to cancel this Enter, or the focused field would take it as a submit.
        expect(enter.prevented).toBe(true);
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    };
    // The first burst has no target, as when no field has the focus. The second one below is aimed
    // at the manual field.
    await burst(site.stickerA, null);
    expect(screen.getByText("A-1")).toBeTruthy();
    const manual = screen.getByLabelText("Штрихкод вручную");
    manual.focus();
    await burst(site.milk, manual);
    expect(sounds).toEqual(["accepted", "accepted"]);
    // The zero in `manual` shows that the code came by the scan path, although the keys were aimed
    // at the field for typed codes.
    expect(await store.all("SELECT barcode, manual FROM scan")).toEqual([
      { barcode: site.milk, manual: 0 },
    ]);
    // This message would appear if Enter had also submitted the manual field while it was empty.
    expect(screen.queryByText("Введите штрихкод — поле пустое.")).toBeNull();
  });
});
