// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Place } from "./places";
import { PlacesScreen } from "./PlacesScreen";

// `screen` searches the whole document body, so a tree left by an earlier test would make the
// single-match queries find two elements and throw.
afterEach(cleanup);

/**
 * `over` is spread last, so a test names just the fields it is about; the rest describe an open
 * place without a vertical text.
 */
const place = (over: Partial<Place>): Place => ({
  passId: "p",
  zoneId: "z",
  code: "A-1",
  name: "Стеллаж",
  vertical: "",
  passNo: 1,
  state: "open",
  ...over,
});

describe("PlacesScreen", () => {
  it("says that nothing was given out when the list is empty", () => {
    render(<PlacesScreen places={[]} onBack={() => {}} />);
    expect(screen.getByRole("heading", { name: "Мои места" })).toBeTruthy();
    expect(screen.getByText("ничего не выдано")).toBeTruthy();
    expect(
      screen.getByText(
        "Зоны вам ещё не выданы. Подойдите к контролёру: участок раздаёт он, и по сети занять его нельзя.",
      ),
    ).toBeTruthy();
    // Absence needs `queryByRole`, which returns null; `getByRole` would throw before the
    // assertion ran.
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("shows one row per place in list order with its mark, and the closed count", () => {
    // One place per state, with the optional texts varied: the second has no name and the last two
    // have no vertical. The closing place must not count as closed, hence 1 of 3 below.
    const places = [
      place({ passId: "p1", code: "A-2", name: "Полка", vertical: "ярус 2 · низ 0 м" }),
      place({ passId: "p2", code: "A-3", name: "", state: "closing" }),
      place({ passId: "p3", code: "B-1", name: "Пол", state: "closed" }),
    ];
    render(<PlacesScreen places={places} onBack={() => {}} />);
    expect(screen.getByText("1 из 3 закрыто")).toBeTruthy();
    expect(screen.queryByText(/Зоны вам ещё не выданы/)).toBeNull();
    const rows = within(screen.getByRole("list")).getAllByRole("listitem");
    // `textContent` joins neighbouring elements without a gap, so the name runs straight into the
    // vertical text and the mark. The space after the code is part of the markup and stays even
    // when the name is empty, as in the second row.
    expect(rows.map((row) => row.textContent)).toEqual([
      "A-2 Полкаярус 2 · низ 0 мсчитать",
      "A-3 закрытие ждёт связи",
      "B-1 Ползакрыто",
    ]);
    expect(rows[0]!.querySelector("strong")?.textContent).toBe("A-2");
    expect(rows[0]!.querySelector(".row-sub")?.textContent).toBe("ярус 2 · низ 0 м");
    expect(rows[1]!.querySelector(".row-sub")).toBeNull();
    expect(rows.map((row) => row.querySelector(".mark")?.getAttribute("data-tone"))).toEqual([
      "ok",
      "warn",
      "muted",
    ]);
    // Rows must offer nothing to press or focus, neither a control nor a `tabindex`.
    expect(rows.some((row) => row.querySelector("button, a, [tabindex]"))).toBe(false);
  });

  it("draws a screenful of a long list, each drawn row with its place in the whole", () => {
    const places = Array.from({ length: 25_000 }, (_, i) =>
      place({ passId: `p${i}`, code: `R-${i}` }),
    );
    render(<PlacesScreen places={places} onBack={() => {}} />);
    const rows = within(screen.getByRole("list", { name: "Места" })).getAllByRole("listitem");
    // The bounds are loose because the number drawn depends on estimated heights. They still fail
    // both for a list that draws nothing and for one that draws all 25,000 rows.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]!.querySelector("strong")?.textContent).toBe("R-0");
    // Positions count from 1, while the array index counts from 0. Together with the set size
    // below they tell assistive technology where a drawn row stands in the whole list.
    expect(rows.map((row) => row.getAttribute("aria-posinset"))).toEqual(
      rows.map((_, i) => String(i + 1)),
    );
    expect(rows[0]!.getAttribute("aria-setsize")).toBe("25000");
    expect(screen.getByRole("button", { name: "Назад" })).toBeTruthy();
  });

  it("re-renders when the list is replaced", () => {
    // Both renders use the same `passId`, so the row keeps its key and the changed state has to
    // reach an existing row.
    const { rerender } = render(<PlacesScreen places={[place({})]} onBack={() => {}} />);
    expect(screen.getByText("0 из 1 закрыто")).toBeTruthy();
    rerender(<PlacesScreen places={[place({ state: "closed" })]} onBack={() => {}} />);
    expect(screen.getByText("1 из 1 закрыто")).toBeTruthy();
  });

  it("calls onBack from the Назад button", async () => {
    const onBack = vi.fn();
    render(<PlacesScreen places={[]} onBack={onBack} />);
    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
