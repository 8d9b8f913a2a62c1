/*
 * Covers what is entered by hand: codes typed into the manual field and goods picked in the search
 * panel. A typed code takes the same path as a scanned one, so it can switch the place or write a
 * row, but the row is flagged manual. A picked good goes through openPanel, search, pick,
 * setPanelQuantity and writePicked, in that order. Writes wait in the model's action queue, while
 * searches run beside it, one at a time.
 */
import { storeOver } from "../testing";
import { describe, expect, it } from "vitest";
import type { LocalStore } from "../store";
import { atPlace, countRig, linesOf, openSite, rowsOf, site } from "./fixtures.testing";

describe("manual entry", () => {
  it("refuses an empty field", async () => {
    const rig = await atPlace();
    rig.model.setManual("  ");
    await rig.model.submitManual();
    expect(rig.model.getState().notice).toBe("Введите штрихкод — поле пустое.");
    expect(rig.sounds).toEqual(["rejected"]);
  });

  it("records a typed code as manual and switches the place by a typed sticker", async () => {
    const rig = await atPlace();
    rig.model.setManual(` ${site.bread} `);
    await rig.model.submitManual();
    // The spaces around the typed text are trimmed before the code is looked up, so the stored
    // barcode is the bare one.
    expect(await rowsOf(rig.store)).toEqual([
      expect.objectContaining({ barcode: site.bread, manual: 1 }),
    ]);
    rig.model.setManual(site.stickerB);
    await rig.model.submitManual();
    expect(rig.model.getState().place?.code).toBe("B-2");
  });

  it("keeps at most one character over the limit of a typed code and refuses it", async () => {
    const rig = await atPlace();
    rig.model.setManual("4".repeat(10_000_000));
    // 513 is the limit of 512 plus one. The extra character is what lets submitManual see that the
    // text was too long; cut to exactly 512, it would pass as a valid code that nobody typed.
    expect(rig.model.getState().manual).toHaveLength(513);
    await rig.model.submitManual();
    expect(rig.model.getState().notice).toBe(
      "Штрихкод длиннее 512 знаков — это не штрихкод. Скан не записан.",
    );
    expect(rig.sounds).toEqual(["rejected"]);
    expect(await rowsOf(rig.store)).toEqual([]);
    rig.model.setQuantity("1".repeat(100));
    expect(rig.model.getState().quantity).toHaveLength(17);
  });

  it("empties the field after a typed sticker, so the next typed code stands alone", async () => {
    const rig = await atPlace();
    rig.model.setQuantity("2");
    rig.model.setManual(site.stickerB);
    await rig.model.submitManual();
    // The typed sticker empties its own field but leaves the quantity, which the next goods code
    // then uses: the milk below is written with 2.
    expect(rig.model.getState()).toMatchObject({
      place: { code: "B-2" },
      manual: "",
      quantity: "2",
    });
    rig.model.setManual(site.milk);
    await rig.model.submitManual();
    expect(await rowsOf(rig.store)).toEqual([
      expect.objectContaining({ barcode: site.milk, qty: 2, manual: 1, pass_id: "pb2" }),
    ]);
  });
});

describe("goods without a barcode", () => {
  it("opens with nothing listed, searches on each change and keeps the panel quantity", async () => {
    const rig = await atPlace();
    rig.model.setManual("x");
    // Leaves the notice about an unknown code on the screen, which openPanel has to clear.
    await rig.model.handleCode("XYZ");
    rig.model.openPanel();
    // Read without waiting: openPanel sets the empty search text at once, and the matches are
    // still the initial empty list.
    expect(rig.model.getState()).toMatchObject({ search: "", matches: [], notice: null });
    await rig.model.search("000");
    expect(rig.model.getState().matches.map((m) => m.id)).toEqual([
      "s-milk",
      "s-cheese",
      "s-bread",
    ]);
    rig.model.pick(rig.model.getState().matches[0]!);
    rig.model.setPanelQuantity("3");
    // A new text drops the pick, which may not be among the new matches, but the quantity already
    // typed in the panel stays.
    await rig.model.search("Хлеб");
    expect(rig.model.getState()).toMatchObject({ picked: null, panelQuantity: "3" });
  });

  it("drops the answer to an older text", async () => {
    const rig = await atPlace();
    rig.model.openPanel();
    // The search begun by openPanel is still under way, so both calls join it and get the same
    // promise. When it ends, its token is out of date: its answer is dropped and the loop goes on
    // with the text held by then, «Гвозди».
    const slow = rig.model.search("Молоко");
    await rig.model.search("Гвозди");
    await slow;
    expect(rig.model.getState().matches.map((m) => m.name)).toEqual(["Гвозди 100 мм"]);
  });

  it("searches only the latest text once the search under way ends", async () => {
    const store = await openSite();
    const searched: unknown[] = [];
    const counting: LocalStore = storeOver(store, {
      all: (sql, params) => {
        // Notes the text of each LIKE query and passes the query on unchanged, so the list shows
        // which searches really reached the database.
        if (sql.includes(" LIKE ")) searched.push(params?.[2]);
        return store.all(sql, params);
      },
    });
    const rig = await countRig({ store: counting });
    rig.model.openPanel();
    await rig.model.search("Х");
    // Nothing is running here, so «М» is searched at once. The other three texts arrive during
    // that search and overwrite one another, which leaves «Моло» as the only one searched after
    // it.
    const typing = ["М", "Мо", "Мол", "Моло"].map((text) => rig.model.search(text));
    await Promise.all(typing);
    // The text goes to the database folded to small letters.
    expect(searched).toEqual(["х", "м", "моло"]);
    expect(rig.model.getState().matches.map((m) => m.name)).toEqual(["Молоко 1 л"]);
  });

  it("records an SKU without barcodes under its article code as an unresolved line", async () => {
    const rig = await atPlace();
    rig.model.openPanel();
    await rig.model.search("Гвозди");
    const [nails] = rig.model.getState().matches;
    // With no barcode to offer, the match carries the article code in its place and says so
    // through byCode.
    expect(nails).toMatchObject({ barcode: site.nailsCode, byCode: true });
    rig.model.pick(nails!);
    rig.model.setPanelQuantity("2");
    await rig.model.writePicked();
    expect(await rowsOf(rig.store)).toEqual([
      expect.objectContaining({ barcode: site.nailsCode, qty: 2, manual: 1, kind: "count" }),
    ]);
    expect(rig.model.getState()).toMatchObject({
      notice: "Введено руками: Гвозди 100 мм — 2 кор.",
      search: null,
      picked: null,
      panelQuantity: "",
    });
    // The notice can name the good because it was picked, but the line is titled with the bare
    // code, as the row holds nothing else to identify it.
    expect(rig.model.getState().lines).toEqual([
      expect.objectContaining({ title: site.nailsCode, unresolved: true, qty: 2 }),
    ]);
    expect(rig.sounds).toEqual(["accepted"]);
    expect(rig.flushes()).toBe(1);
  });

  it.each([
    {
      name: "no place",
      sticker: null,
      quantity: "2",
      message: "Сначала отсканируйте штрихкод места. Позиция не записана.",
    },
    {
      name: "a closed place",
      sticker: site.stickerClosed,
      quantity: "2",
      message: "Место D-4 закрыто — позиция не записана.",
    },
    {
      name: "an empty quantity",
      sticker: site.stickerA,
      quantity: " ",
      message: "Укажите количество: при ручном вводе оно обязательно.",
    },
    {
      name: "a quantity of -0",
      sticker: site.stickerA,
      quantity: "-0",
      message: "Количество введено неверно — исправьте и повторите скан.",
    },
  ])("refuses a pick with $name", async ({ sticker, quantity, message }) => {
    const rig = sticker ? await atPlace(sticker) : await countRig();
    rig.model.openPanel();
    await rig.model.search("Хлеб");
    rig.model.pick(rig.model.getState().matches[0]!);
    rig.model.setPanelQuantity(quantity);
    rig.sounds.length = 0;
    await rig.model.writePicked();
    // The panel closes only after a successful write, so a refusal keeps the search text and the
    // user can correct the entry and try again.
    expect(rig.model.getState()).toMatchObject({ notice: message, search: "Хлеб" });
    expect(rig.sounds).toEqual(["rejected"]);
    expect(await rowsOf(rig.store)).toEqual([]);
  });

  it("is closed by any code, which is then handled as a scan", async () => {
    const rig = await atPlace();
    rig.model.openPanel();
    await rig.model.search("Хлеб");
    rig.model.pick(rig.model.getState().matches[0]!);
    rig.model.setPanelQuantity("5");
    await rig.model.handleCode(site.milk);
    expect(rig.model.getState()).toMatchObject({ search: null, picked: null, panelQuantity: "" });
    // The milk counts as 1, not 5: the panel is closed, and its quantity cleared, before the code
    // is looked up.
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
  });
});
