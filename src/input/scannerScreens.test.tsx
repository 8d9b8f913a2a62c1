// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, FakeKeyEvents, MemoryPreferences } from "../platform/fakes";
import { ScannerCheckScreen } from "./ScannerCheckScreen";
import { ScannerSettingsScreen } from "./ScannerSettingsScreen";
import { defaultWedgeSettings, type WedgeSettings } from "./wedgeSettings";

// Queries on screen search the whole document, so a tree left mounted by one test would give the
// next one duplicate matches, and getBy queries throw on more than one.
afterEach(cleanup);

/**
 * Mounts the settings screen under a small host that feeds each reported record back in as the
 * settings prop, as an owning application would. Preferences, key stream and clock are fakes made
 * afresh on each call, so nothing stored passes from one test to the next.
 */
function renderSettings(initial: WedgeSettings = { ...defaultWedgeSettings }) {
  const preferences = new MemoryPreferences();
  const keys = new FakeKeyEvents();
  const clock = new FakeClock();
  const reported: WedgeSettings[] = [];
  let backs = 0;
  function Host() {
    const [settings, setSettings] = useState(initial);
    return (
      <ScannerSettingsScreen
        settings={settings}
        onChange={(s) => {
          // Reports are logged in order, so a test can check how many came as well as what the
          // last one held.
          reported.push(s);
          setSettings(s);
        }}
        onBack={() => backs++}
        services={{ preferences, keys, clock }}
      />
    );
  }
  // In development builds StrictMode runs effect setup, cleanup and setup again on mount, so a key
  // listener that cleanup missed would show up in the listener count.
  render(
    <StrictMode>
      <Host />
    </StrictMode>,
  );
  // The back counter is handed out through a function because it is a primitive: returning its
  // value here would fix it at 0.
  return { preferences, keys, clock, reported, backs: () => backs, user: userEvent.setup() };
}

function renderCheck(settings: WedgeSettings) {
  const keys = new FakeKeyEvents();
  const clock = new FakeClock();
  const used: number[] = [];
  render(
    <StrictMode>
      <ScannerCheckScreen
        settings={settings}
        onUse={(ms) => used.push(ms)}
        onBack={() => {}}
        env={{ keys, clock }}
      />
    </StrictMode>,
  );
  // Presses the characters one by one with gapMs between them. No time passes before the first, so
  // n characters give n - 1 gaps, and the ending key follows the last character at once. Running
  // inside act makes React render the new state before the test reads the rows.
  const scan = (text: string, gapMs: number, end?: string) =>
    act(() => {
      Array.from(text).forEach((ch, i) => {
        if (i > 0) clock.advance(gapMs);
        keys.press(ch);
      });
      if (end) keys.press(end);
    });
  return { keys, clock, used, scan, user: userEvent.setup() };
}

/**
 * Labels are compared exactly. A label that no row bears gives undefined instead of throwing,
 * which lets a test assert that a row is absent.
 */
const rowValue = (label: string) =>
  [...document.querySelectorAll(".scanner-check-row")]
    .find((row) => row.querySelector("dt")!.textContent === label)
    ?.querySelector("dd")?.textContent;

describe("ScannerSettingsScreen", () => {
  it("takes the stand-in for GS1's group separator and says what happens without separators", async () => {
    const { user, preferences, reported } = renderSettings();
    // getByText throws when nothing matches, so a bare call like this one is itself the assertion.
    screen.getByText(/Без разделителей поле переменной длины идёт до конца кода/);
    const field = screen.getByLabelText("Разделитель групп GS1") as HTMLInputElement;
    expect(field.placeholder).toBe("нет замены");
    await user.type(field, "7");
    // Leaving the field is what commits it. A 7 can occur inside the marking codes themselves, so
    // it could not be told from a separator: the screen explains this and the key stays unwritten.
    await user.tab();
    screen.getByText(/«7» бывает внутри самих кодов маркировки/);
    expect(preferences.values.has("wedge-group-separator")).toBe(false);
    await user.clear(field);
    await user.type(field, "~");
    await user.tab();
    expect(preferences.values.get("wedge-group-separator")).toBe("~");
    expect(reported.at(-1)).toEqual({ ...defaultWedgeSettings, groupSeparator: "~" });
  });

  it("shows its texts and fields; the threshold is stored when the field is left", async () => {
    const { user, preferences, reported } = renderSettings();
    screen.getByRole("heading", { name: "Сканер ТСД" });
    screen.getByText(
      "Профиль DataWedge на объекте настраивает не разработчик, поэтому префикс, суффикс и порог живут здесь, а не в сборке. Что шлёт ваш терминал на самом деле — покажет проверка.",
    );
    screen.getByText(
      "Пауза между символами длиннее порога начинает ввод заново. Разваливается код на куски — порог поднять, набранное руками попадает в сканы — опустить. Умолчание 35 мс.",
    );
    const threshold = screen.getByLabelText("Порог различения, мс") as HTMLInputElement;
    expect([threshold.type, threshold.min, threshold.max, threshold.inputMode]).toEqual([
      "number",
      "5",
      "300",
      "numeric",
    ]);
    expect((screen.getByLabelText("Префикс") as HTMLInputElement).placeholder).toBe("нет префикса");
    expect(
      [...(screen.getByLabelText("Суффикс") as HTMLSelectElement).options].map((o) => o.text),
    ).toEqual(["Enter (перевод строки)", "Tab (табуляция)", "нет суффикса", "свои символы"]);
    // Neither clearing the field nor typing the four digits stores anything. Leaving it clamps
    // 1000 to the upper bound 300, shows that number in the field and reports exactly one record,
    // so half-typed thresholds never reach the owner.
    await user.clear(threshold);
    await user.type(threshold, "1000");
    expect(preferences.values.has("wedge-gap-ms")).toBe(false);
    await user.tab();
    expect(threshold.value).toBe("300");
    expect(preferences.values.get("wedge-gap-ms")).toBe("300");
    expect(reported).toEqual([{ maxGapMs: 300, prefix: "", suffix: "\n" }]);
  });

  it("own characters show their field with the option still chosen; ## is stored on leaving", async () => {
    const { user, preferences } = renderSettings();
    expect(screen.queryByPlaceholderText("символы в конце кода")).toBeNull();
    await user.selectOptions(screen.getByLabelText("Суффикс"), "свои символы");
    // With no characters typed yet the stored suffix is empty, the same value as for no suffix at
    // all. The select must therefore remember the choice itself; deriving it from the value would
    // jump to the other option and hide the field.
    expect((screen.getByLabelText("Суффикс") as HTMLSelectElement).value).toBe("text");
    const custom = screen.getByPlaceholderText("символы в конце кода");
    await user.type(custom, "##");
    await user.tab();
    expect(preferences.values.get("wedge-suffix")).toBe("##");
  });

  it("Как в сборке puts the defaults back; Готово goes back", async () => {
    const { user, preferences, reported, backs } = renderSettings({
      maxGapMs: 90,
      prefix: "*",
      suffix: "\t",
    });
    await user.click(screen.getByRole("button", { name: "Как в сборке" }));
    expect((screen.getByLabelText("Порог различения, мс") as HTMLInputElement).value).toBe("35");
    expect((screen.getByLabelText("Префикс") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Суффикс") as HTMLSelectElement).value).toBe("enter");
    expect(reported).toEqual([defaultWedgeSettings]);
    // The reset leaves no entries behind, rather than the defaults written out as values.
    expect(preferences.values.size).toBe(0);
    await user.click(screen.getByRole("button", { name: "Готово" }));
    expect(backs()).toBe(1);
  });

  it("the check screen opens from here; its suggestion becomes the threshold", async () => {
    const { user, keys, clock, preferences } = renderSettings();
    await user.click(screen.getByRole("button", { name: "Проверить сканер" }));
    screen.getByRole("heading", { name: "Проверить сканер" });
    act(() => {
      // The 40 ms before A add no gap, because a capture has none until its second character. B, C
      // and D give 40, 40 and 40, and twice the longest is the 80 offered below. Each pause is far
      // shorter than the 400 ms of silence that would end the capture early.
      for (const ch of "ABCD") {
        clock.advance(40);
        keys.press(ch);
      }
      keys.press("Enter");
    });
    await user.click(screen.getByRole("button", { name: "Поставить 80 мс" }));
    screen.getByRole("heading", { name: "Сканер ТСД" });
    expect((screen.getByLabelText("Порог различения, мс") as HTMLInputElement).value).toBe("80");
    expect(preferences.values.get("wedge-gap-ms")).toBe("80");
    // Taking the suggestion closes the check screen, which must also release its key listener; one
    // left behind would go on handling keys, and preventing the default of Enter and Tab, behind
    // the settings.
    expect(keys.listenerCount).toBe(0);
  });
});

describe("ScannerCheckScreen", () => {
  it("waits for a scan, then shows what came: ABC ended by Enter", async () => {
    const { scan, used, user } = renderCheck({ maxGapMs: 35, prefix: "", suffix: "\n" });
    screen.getByText(
      "Нажмите кнопку сканирования на терминале и прочитайте любой штрихкод. Поле ввода здесь не нужно — экран слушает поток символов как есть, без порога и без префикса.",
    );
    screen.getByText("Ждём скан…");
    // Before the first capture the button already names 35 ms, but there is no measurement to
    // apply, so it cannot be pressed.
    expect(
      (screen.getByRole("button", { name: "Поставить 35 мс" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Three characters give the gaps 6 and 6. Twice the longest would be 12, yet 35 is offered, so
    // doubling alone does not decide the suggestion for a fast scanner.
    scan("ABC", 6, "Enter");
    expect(rowValue("Пойманный код")).toBe("ABC");
    expect(rowValue("Длина, знаков")).toBe("3");
    expect(rowValue("Пауза между символами, мс")).toBe("не больше 6");
    expect(rowValue("Закончился")).toBe("Enter");
    expect(rowValue("Префикс не задан")).toBe("—");
    expect(rowValue("Все паузы")).toBe("6 · 6");
    screen.getByText(
      "Порог по этому замеру — 35 мс: вдвое больше самой длинной паузы, с запасом на загруженный терминал. Сейчас стоит 35 мс.",
    );
    await user.click(screen.getByRole("button", { name: "Поставить 35 мс" }));
    expect(used).toEqual([35]);
  });

  it("one character: no pause, no gaps row, the button stays disabled", () => {
    const { scan } = renderCheck({ maxGapMs: 35, prefix: "", suffix: "\n" });
    // The 5 ms go unused, as a single character has no pause before it. Without gaps there is
    // nothing to base a threshold on, so the button stays disabled even though a capture has
    // finished.
    scan("Z", 5, "Tab");
    expect(rowValue("Пауза между символами, мс")).toBe("—");
    expect(rowValue("Все паузы")).toBeUndefined();
    expect(rowValue("Закончился")).toBe("Tab");
    expect(
      (screen.getByRole("button", { name: "Поставить 35 мс" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  // The last column is the row's data-tone attribute: a mismatch is marked warn, while a match
  // carries no attribute at all and so reads as undefined.
  it.each([
    ["another first character", "X123", "не сошёлся", "warn"],
    ["the prefix", "*123", "сошёлся", undefined],
  ])("with the prefix * set, a scan starting with %s reads %s", (_name, text, word, tone) => {
    const { scan } = renderCheck({ maxGapMs: 35, prefix: "*", suffix: "\n" });
    scan(text, 5, "Enter");
    expect(rowValue("Префикс «*»")).toBe(word);
    const row = [...document.querySelectorAll(".scanner-check-row")].find(
      (r) => r.querySelector("dt")!.textContent === "Префикс «*»",
    ) as HTMLElement;
    expect(row.dataset.tone).toBe(tone);
  });

  it("a scan without an ending shows 400 ms after its last character, as silence", () => {
    const { scan, clock } = renderCheck({ maxGapMs: 35, prefix: "", suffix: "" });
    scan("12", 5);
    // The silence counts from the 2, since each press cancels the timer of the one before. Had the
    // timer of the 1 survived, it would have fired 395 ms after the 2, and the waiting text would
    // be gone at 399.
    act(() => clock.advance(399));
    screen.getByText("Ждём скан…");
    act(() => clock.advance(1));
    expect(rowValue("Закончился")).toBe("тишина");
  });
});
