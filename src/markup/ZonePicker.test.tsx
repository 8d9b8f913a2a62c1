// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqliteStore } from "../store";
import { openMemoryStore } from "../testing";
import { insertZones } from "./fixtures.testing";
import { ZonePicker } from "./ZonePicker";

/**
 * Replaced by a new in-memory store before each test, so zones inserted in one test do not show up
 * in the next.
 */
let store: SqliteStore;

beforeEach(async () => {
  store = await openMemoryStore();
});
// Unmounts the picker after each test. Left in the document, it would make the single-element
// queries of the next test find two matches.
afterEach(cleanup);

/**
 * `busy` is not passed, so the picker treats it as false and its choose buttons stay enabled.
 */
function show(allowRoot: boolean) {
  const onPick = vi.fn();
  const onCancel = vi.fn();
  render(
    <ZonePicker
      store={store}
      title="Куда?"
      allowRoot={allowRoot}
      onPick={onPick}
      onCancel={onCancel}
    />,
  );
  return { onPick, onCancel };
}

/**
 * Reads the DOM afresh on each call. The root row and the "nothing here" row are list items too,
 * so indexes count them along with the zones.
 */
const items = () => within(screen.getByRole("list", { name: "Места" })).getAllByRole("listitem");

describe("ZonePicker", () => {
  it("offers the root first and says an empty site has nothing inside", async () => {
    const { onPick } = show(true);
    expect(screen.getByRole("heading", { name: "Куда?" })).toBeTruthy();
    // Waiting for this text lets the first load from the store finish before the rows are
    // examined.
    await screen.findByText("Внутри этого места ничего нет");
    // textContent joins the two spans without a space, hence the plain concatenation.
    expect(items()[0]!.textContent).toBe("В корень объекта" + "выбрать");
    await userEvent.click(screen.getByRole("button", { name: /В корень объекта/ }));
    expect(onPick).toHaveBeenCalledWith(null);
  });

  it("offers no root without allowRoot", async () => {
    show(false);
    await screen.findByText("Внутри этого места ничего нет");
    expect(screen.queryByText("В корень объекта")).toBeNull();
  });

  it("goes inside a rack, shows its face with tier cells, and chooses a row", async () => {
    // The second child has no level and a kind without a title of its own, which exercises the
    // fallbacks checked below.
    await insertZones(store, [
      { id: "k", code: "K1", name: "Стеллаж", kind: "rack" },
      { id: "a", code: "K1-1", name: "Полка", kind: "shelf", parent: "k", level: 1, base: 0 },
      { id: "b", code: "K1-X", name: "Полка", kind: "pallet", parent: "k", tier: 0.5 },
    ]);
    const { onPick, onCancel } = show(true);
    const rack = await screen.findByText("K1");
    expect(rack.closest("li")!.textContent).toContain("K1 Стеллаж · Стеллаж");
    await userEvent.click(screen.getByRole("button", { name: "внутрь" }));
    await screen.findByText("Стеллаж K1: фасад — сверху верхний ярус, внизу нижний");
    expect(screen.getByText("K1")).toBeTruthy();
    expect(screen.queryByText("В корень объекта")).toBeNull();
    const rows = items();
    // The shelf with a level comes first, and the one without is shown last with a dash in its
    // cell.
    expect(rows.map((row) => row.querySelector(".markup-tier")!.textContent)).toEqual(["1", "—"]);
    expect(rows[1]!.querySelector(".markup-tier")!.hasAttribute("data-missing")).toBe(true);
    expect(rows[0]!.textContent).toContain("ярус 1 · низ 0 м");
    // The kind "pallet" appears as it is stored, whereas "rack" above is shown by its Russian
    // title.
    expect(rows[1]!.textContent).toContain("K1-X Полка · pallet");
    expect(rows[1]!.textContent).toContain("ярус не задан · высота 0,5 м");
    expect(screen.queryByRole("button", { name: "внутрь" })).toBeNull();
    // A single-button query works here only because the row has no children and so no second
    // button for going inside.
    await userEvent.click(within(rows[1]!).getByRole("button"));
    expect(onPick).toHaveBeenCalledWith(expect.objectContaining({ id: "b", children: 0 }));

    await userEvent.click(screen.getByRole("button", { name: "Назад" }));
    await screen.findByText("В корень объекта");
    await userEvent.click(screen.getByRole("button", { name: "Отмена" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("searches as typed, hides the path line, and says when nothing is found", async () => {
    await insertZones(store, [
      { id: "k", code: "K1", name: "Стеллаж", kind: "rack" },
      { id: "a", code: "K1-1", name: "Полка", kind: "shelf", parent: "k", level: 1 },
    ]);
    show(true);
    await userEvent.click(await screen.findByRole("button", { name: "внутрь" }));
    await screen.findByText("K1-1");
    const search = screen.getByPlaceholderText("поиск по коду или названию");
    // Each typed letter changes the search, so the awaited text is the result for the full "zz".
    await userEvent.type(search, "zz");
    await screen.findByText("Ничего не найдено");
    expect(screen.queryByRole("button", { name: "Назад" })).toBeNull();
    await userEvent.clear(search);
    // Clearing the search brings back the rack that was open before, since the path survives a
    // search and is merely hidden during it.
    await screen.findByText("Стеллаж K1: фасад — сверху верхний ярус, внизу нижний");
    expect(screen.getByRole("button", { name: "Назад" })).toBeTruthy();
  });

  it("says a rack whose tiers are gone has none yet", async () => {
    // The child has to exist at first, because the button for going inside is drawn only for a
    // zone that has children.
    await insertZones(store, [
      { id: "k", code: "K1", name: "Стеллаж", kind: "rack" },
      { id: "z2", code: "K1-A", kind: "box", parent: "k" },
    ]);
    show(false);
    await userEvent.click(await screen.findByRole("button", { name: "внутрь" }));
    await screen.findByText("K1-A");
    await store.run("DELETE FROM zone WHERE id = 'z2'");
    // The row was deleted behind the picker's back. Typing and then clearing makes it read the
    // rack again, this time with no children, while the rack remains the current zone.
    await userEvent.type(screen.getByPlaceholderText("поиск по коду или названию"), "x");
    await userEvent.clear(screen.getByPlaceholderText("поиск по коду или названию"));
    await screen.findByText(
      "Внутри K1 мест ещё нет — полки заводятся в разметке кнопкой, без рисования",
    );
  });
});
