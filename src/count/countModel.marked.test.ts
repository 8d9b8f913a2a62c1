/*
 * Follows codes that identify a single pack: such a code counts as 1 and is taken once per pass.
 * The model answers whether a mark was already counted from the place's journal in memory, so the
 * tests fill that journal in different ways: by live scans, by an undo, by a place switch and by
 * reopening on stored rows. The last two cases show neighbouring codes that follow other rules, a
 * weight label and a code that merely resembles GS1.
 */
import { describe, expect, it } from "vitest";
import { atPlace, countRig, linesOf, openSite, rowsOf, site } from "./fixtures.testing";

describe("marked goods", () => {
  const twiceRefused =
    "Место A-1: «Молоко 1 л» — этот код маркировки уже посчитан в этом проходе, повторный скан не записан.";

  it("counts a marked pack once under its product, whatever the field holds, and refuses it again", async () => {
    const rig = await atPlace();
    rig.model.setQuantity("7");
    await rig.model.handleCode(site.markedMilkA);
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
    // The 7 stays in the field because a marked pack does not use it; the plain barcode further
    // down does.
    expect(rig.model.getState()).toMatchObject({
      quantity: "7",
      notice: null,
      lastScan: { title: "Молоко 1 л", qty: 1, barcode: site.markedMilkA },
    });
    expect(rig.model.getState().lines[0]!.marked).toBe(1);
    expect(rig.sounds).toEqual(["accepted"]);

    await rig.model.handleCode(site.markedMilkA);
    expect(rig.model.getState().notice).toBe(twiceRefused);
    expect(rig.sounds).toEqual(["accepted", "rejected"]);
    expect(rig.flushes()).toBe(1);

    // Another pack of the same milk, and the plain barcode (which takes the field's 7).
    await rig.model.handleCode(site.markedMilkB);
    await rig.model.handleCode(site.milk);
    // 1 + 1 + 7 = 9 pieces on one line, of which only the two packs count as marked.
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 9, "шт"]]);
    expect(rig.model.getState().lines[0]!.marked).toBe(2);
    expect((await rowsOf(rig.store)).map((row) => [row.barcode, row.qty])).toEqual([
      [site.markedMilkA, 1],
      [site.markedMilkB, 1],
      [site.milk, 7],
    ]);
  });

  it("takes a marked pack whatever text the quantity field holds", async () => {
    const rig = await atPlace();
    rig.model.setQuantity("abc");
    await rig.model.handleCode(site.markedMilkB);
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
    expect(rig.model.getState().quantity).toBe("abc");
  });

  it("knows the pack typed by a wedge with its separator stand-in as the same one", async () => {
    const rig = await atPlace(site.stickerA, { inputs: { groupSeparator: "~" } });
    await rig.model.handleCode(site.markedMilkAWedge);
    await rig.model.handleCode(site.markedMilkA);
    expect(rig.model.getState().notice).toBe(twiceRefused);
    expect((await rowsOf(rig.store)).map((row) => row.barcode)).toEqual([site.markedMilkAWedge]);
  });

  it("takes a pack again once its scan is undone, and in another pass", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.markedMilkA);
    await rig.model.undoLast();
    await rig.model.handleCode(site.markedMilkA);
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
    await rig.model.handleCode(site.stickerB);
    await rig.model.handleCode(site.markedMilkA);
    expect(rig.model.getState().notice).toBeNull();
    // Three count rows: the first scan, the one after its undo, and the one in the pass of B-2. An
    // undo adds a row of its own kind and leaves the count row in place.
    expect((await rowsOf(rig.store)).filter((r) => r.kind === "count").length).toBe(3);
  });

  it("refuses a repeat that comes while the catalog is still loading, and after a reopening", async () => {
    const store = await openSite();
    const first = await countRig({ store, loaded: false });
    await first.model.handleCode(site.stickerA);
    await first.model.handleCode(site.markedMilkA);
    await first.model.handleCode(site.markedMilkA);
    expect(first.model.getState().notice).toBe(twiceRefused);
    // A second model on the same store has no memory of the first, so its journal can know the
    // pack only from the stored rows.
    const again = await atPlace(site.stickerA, { store });
    await again.model.handleCode(site.markedMilkA);
    expect(again.model.getState().notice).toBe(twiceRefused);
    expect((await rowsOf(store)).length).toBe(1);
  });

  it("counts a marked item of an unknown GTIN once too, as unknown, naming its GTIN", async () => {
    const rig = await atPlace();
    // After 01 comes a valid GTIN: 4×3 + 3×1 + 2×3 + 1×1 = 22, so the check digit is 8. The code
    // is thus read as marked although the catalog lacks the product.
    const stranger = "0100000000012348" + "21Z9";
    await rig.model.handleCode(stranger);
    expect(rig.sounds).toEqual(["unknown"]);
    await rig.model.handleCode(stranger);
    expect(rig.model.getState().notice).toBe(
      "Место A-1: товар с GTIN 00000000012348 — этот код маркировки уже посчитан в этом проходе, повторный скан не записан.",
    );
    expect(linesOf(rig)).toEqual([[stranger, 1, ""]]);
  });

  it("counts a GS1-128 weight label of a weight good in its kilograms", async () => {
    const rig = await atPlace();
    rig.model.setQuantity("3");
    await rig.model.handleCode(site.cheeseLabel);
    expect(linesOf(rig)).toEqual([["Сыр весовой", 1.25, "кг"]]);
    // The label brings its own weight, so the typed 3 is not used. Unlike after a marked pack, the
    // field is emptied all the same.
    expect(rig.model.getState().quantity).toBe("");
  });

  it("records a code that only looks like GS1 as before: unknown, as it came, the typed quantity", async () => {
    const rig = await atPlace();
    // The GTIN digits weigh 4×1 + 6×3 + 1×3 = 25, which calls for 5 where the code has 6.
    const looksLike = "0104600000000016" + "21A1"; // a wrong check digit
    rig.model.setQuantity("2");
    await rig.model.handleCode(looksLike);
    await rig.model.handleCode(looksLike);
    // The first scan takes the typed 2 and empties the field, the second counts 1. No mark is
    // recognised, so the repeat is added instead of refused.
    expect(linesOf(rig)).toEqual([[looksLike, 3, ""]]);
    expect(rig.model.getState().notice).toBe(
      `Код ${looksLike} неизвестен — записан как есть, разберёт контролёр.`,
    );
  });
});
