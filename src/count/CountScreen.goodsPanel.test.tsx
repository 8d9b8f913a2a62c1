// @vitest-environment happy-dom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { LocalStore } from "../store";
import { button, lineTexts, show } from "./CountScreen.testing";
import { openSite, site } from "./fixtures.testing";

// Takes the rendered screen down after each case, since the queries look through the whole
// document.
afterEach(cleanup);

describe("the goods-without-barcode panel", () => {
  // Adds 60 goods whose names all start with «Товар» to the small site. That is more than the 40
  // the panel lists, so the limit can be seen at work.
  async function withManyGoods(): Promise<LocalStore> {
    const store = await openSite();
    await store.runBatch(
      "INSERT INTO sku (id, code, name, unit) VALUES (?, ?, ?, ?)",
      Array.from({ length: 60 }, (_, i) => [`s-x${i}`, `9${i}`, `Товар ${i}`, "шт"]),
    );
    // Every added SKU gets one barcode, such as 770 for `s-x0`, so none of them belongs to the
    // goods without a barcode.
    await store.runBatch(
      "INSERT INTO sku_barcode (value, sku_id) VALUES (?, ?)",
      Array.from({ length: 60 }, (_, i) => [`77${i}`, `s-x${i}`]),
    );
    return store;
  }

  it("opens with the hint and nothing listed; one letter lists at most 40 matches", async () => {
    const user = userEvent.setup();
    // The store is filled before the screen is rendered, because `show` waits for the catalog
    // once, right after rendering.
    await show({}, await withManyGoods());
    await user.click(button("Товар без штрихкода"));
    expect(screen.getByRole("heading", { name: "Товар без штрихкода" })).toBeTruthy();
    // No sticker was scanned: the panel opens without a place and says that there is none.
    expect(screen.getByText("места нет")).toBeTruthy();
    expect(
      screen.getByText(
        "Наберите часть названия или артикул — товар ищется в загруженном справочнике.",
      ),
    ).toBeTruthy();
    // The keystrokes below name no field, so they reach the search only because opening the panel
    // puts the focus there.
    expect(document.activeElement).toBe(screen.getByLabelText("Название или артикул"));
    expect((button("Записать руками") as HTMLButtonElement).disabled).toBe(true);
    await user.keyboard("Т");
    await waitFor(() =>
      expect(
        within(screen.getByRole("list", { name: "Найдено" })).getAllByRole("button"),
      ).toHaveLength(40),
    );
    // Completes the query to «Тыква», which no goods match, so the list gives way to the advice.
    await user.keyboard("ыква");
    await screen.findByText("Ничего не найдено. Проверьте написание или позовите контролёра.");
  });

  it("records an SKU without barcodes under its article code", async () => {
    const user = userEvent.setup();
    const rig = await show();
    await rig.scan(site.stickerA);
    await user.click(button("Товар без штрихкода"));
    expect(screen.getByText("место A-1")).toBeTruthy();
    await user.type(screen.getByLabelText("Название или артикул"), "Гвозди");
    const row = await screen.findByRole("button", { name: /Гвозди 100 мм/ });
    expect(row.textContent).toContain("артикул 55501 · кор · штрихкода нет, уйдёт артикулом");
    await user.click(row);
    expect(row.getAttribute("aria-pressed")).toBe("true");
    expect(row.textContent).toContain("✓");
    // A pick alone enables the button. The missing quantity is found on pressing, and answered
    // with a message and the rejected sound.
    await user.click(button("Записать руками"));
    await screen.findByText("Укажите количество: при ручном вводе оно обязательно.");
    expect(rig.sounds.at(-1)).toBe("rejected");
    await user.type(screen.getByLabelText("Количество"), "2");
    await user.click(button("Записать руками"));
    await screen.findByText("Введено руками: Гвозди 100 мм — 2 кор.");
    // The article code goes into the barcode column. A single row also proves that the refused
    // press before it wrote nothing.
    expect(await rig.rows()).toEqual([{ barcode: "55501", qty: 2, kind: "count", manual: 1 }]);
    // The line list belongs to the main view, so finding it shows that the panel closed after the
    // write. The text joins the title 55501, the unresolved mark and the quantity 2, without a
    // unit.
    expect(lineTexts()).toEqual(["55501нет в справочнике2"]);
  });

  /** The panel open at place A-1 with «Хлеб» found and picked. */
  async function breadPicked() {
    const user = userEvent.setup();
    const rig = await show();
    await rig.scan(site.stickerA);
    await user.click(button("Товар без штрихкода"));
    await user.type(screen.getByLabelText("Название или артикул"), "Хлеб");
    await user.click(await screen.findByRole("button", { name: /Хлеб/ }));
    return { user, rig };
  }

  it("changing the text clears the pick and keeps the panel quantity", async () => {
    const { user } = await breadPicked();
    await user.type(screen.getByLabelText("Количество"), "3");
    // A trailing space is enough of a change: «Хлеб» is still found afterwards, but has to be
    // picked again.
    await user.type(screen.getByLabelText("Название или артикул"), " ");
    expect((button("Записать руками") as HTMLButtonElement).disabled).toBe(true);
    await user.click(await screen.findByRole("button", { name: /Хлеб/ }));
    expect((screen.getByLabelText("Количество") as HTMLInputElement).value).toBe("3");
  });

  it("is closed by any scanned code, which is recorded as a scan", async () => {
    const { rig } = await breadPicked();
    // The code arrives through the scanner's handler, which stays connected while the panel is
    // open.
    await rig.scan(site.milk);
    expect(screen.getByRole("heading", { name: "Пересчёт" })).toBeTruthy();
    // Milk stands alone in the list, so the picked bread was dropped rather than recorded along
    // with the scan.
    expect(lineTexts()).toEqual(["Молоко 1 л1 шт"]);
  });

  it("«Отмена» closes the panel without writing", async () => {
    const user = userEvent.setup();
    const rig = await show();
    await user.click(button("Товар без штрихкода"));
    await user.click(button("Отмена"));
    expect(screen.getByRole("heading", { name: "Пересчёт" })).toBeTruthy();
    expect(await rig.rows()).toEqual([]);
  });
});
