// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CountLines } from "./CountLines";
import type { CountLine } from "./journal";

// Each case renders its own list, and the queries search the whole document, so a list left over
// would be found twice.
afterEach(cleanup);

/** `count` lines, newest first, every third unresolved. */
const linesOf = (count: number): CountLine[] =>
  Array.from({ length: count }, (_, i) => ({
    key: `sku-${i}`,
    title: `Товар ${i}`,
    qty: i + 0.5,
    unit: i % 3 === 0 ? "" : "шт",
    unresolved: i % 3 === 0,
    lastSeq: count - i,
  }));

describe("the counted lines", () => {
  it("with none, says so and lists nothing", () => {
    // The empty case leaves the windowed list out altogether, which is why no element with the
    // list role exists.
    render(<CountLines lines={[]} />);
    expect(screen.getByText("по этому месту пока ничего не посчитано")).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it.each([
    { count: 3, fewest: 3, most: 3 },
    // A box not laid out (as here) counts as a screenful of 800 px.
    { count: 5_000, fewest: 10, most: 40 },
  ])(
    "of $count lines draws the first ones, newest first, each with its place in the whole list",
    ({ count, fewest, most }) => {
      // At 50 px a row, 800 px holds 16 rows, so 5,000 lines must give somewhere between 10 and 40
      // items. Three lines fit and are all drawn.
      render(<CountLines lines={linesOf(count)} />);
      const items = within(screen.getByRole("list", { name: "Посчитано" })).getAllByRole(
        "listitem",
      );
      expect(items.length).toBeGreaterThanOrEqual(fewest);
      expect(items.length).toBeLessThanOrEqual(most);
      items.forEach((item, i) => {
        expect(item.getAttribute("aria-setsize")).toBe(String(count));
        // Positions start at 1 while `i` starts at 0, and the window begins at the first line.
        expect(item.getAttribute("aria-posinset")).toBe(String(i + 1));
      });
      expect(items.slice(0, 3).map((item) => item.textContent)).toEqual([
        "Товар 0нет в справочнике0.5",
        "Товар 11.5 шт",
        "Товар 22.5 шт",
      ]);
      expect(items[0]!.hasAttribute("data-unresolved")).toBe(true);
      expect(items[1]!.hasAttribute("data-unresolved")).toBe(false);
    },
  );
});
