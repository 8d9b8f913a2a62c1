/*
 * Checks how the last scan is taken back or given a new quantity. Neither action edits or deletes
 * a row: an undo adds a row that refers to the scan, and a correction adds an undo and a new count
 * together. The tests therefore compare the stored rows with the totals on the screen, and the
 * last one breaks the write halfway to show that the pair stands or falls as one.
 */
import { storeOver } from "../testing";
import { describe, expect, it } from "vitest";
import type { LocalStore, SqlRow } from "../store";
import { atPlace, linesOf, openSite, rowsOf, site } from "./fixtures.testing";

describe("undo and correction", () => {
  it("undoes the two latest goods rows in turn, then has nothing to undo", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milk);
    // The field applies to the next scan only: the milk before it counted 1, the bread after it
    // counts 3.
    rig.model.setQuantity("3");
    await rig.model.handleCode(site.bread);
    await rig.model.undoLast();
    expect(rig.model.getState().notice).toBe("Отменено: Хлеб 3.");
    await rig.model.undoLast();
    expect(rig.model.getState().notice).toBe("Отменено: Молоко 1 л 1.");
    expect(rig.model.getState().lines).toEqual([]);
    // Drops the sounds of the two scans, so that only the refused undo is heard below.
    rig.sounds.length = 0;
    await rig.model.undoLast();
    expect(rig.model.getState().notice).toBe("Отменять нечего.");
    expect(rig.sounds).toEqual(["rejected"]);
    const rows = await rowsOf(rig.store);
    expect(rows.map((row) => row.kind)).toEqual(["count", "count", "undo", "undo"]);
    // Two scans and two undos flush once each; the refused third undo adds nothing.
    expect(rig.flushes()).toBe(4);
  });

  it("writes an undo and then a correction of the last row, which the total then shows", async () => {
    const rig = await atPlace();
    rig.model.setQuantity("3");
    await rig.model.handleCode(site.milk);
    rig.model.setQuantity("5");
    await rig.model.correctLast();
    const rows = (await rig.store.all(
      "SELECT id, kind, qty, seq, ref_scan_id, barcode, manual FROM scan ORDER BY seq",
    )) as SqlRow[];
    // Both new rows refer to the original count row, not to each other.
    expect(rows.map((row) => [row.kind, row.qty, row.ref_scan_id, row.manual])).toEqual([
      ["count", 3, null, 0],
      ["undo", 0, rows[0]!.id, 0],
      ["correction", 5, rows[0]!.id, 0],
    ]);
    // The correction becomes the last scan, so a further undo or correction refers to it and not
    // to the first count.
    expect(rig.model.getState()).toMatchObject({
      quantity: "",
      notice: "Исправлено: Молоко 1 л → 5.",
      lastScan: { id: rows[2]!.id, qty: 5 },
    });
    // The total is 5 and not 8, because the undo cancels the 3 before the correction counts.
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 5, "шт"]]);
    expect(rig.sounds).toEqual(["accepted"]);
    // Undoing the correction leaves the code with no total at all.
    await rig.model.undoLast();
    // The original 3 does not come back: its own undo row still stands.
    expect(rig.model.getState().lines).toEqual([]);
  });

  it.each([
    { name: "no last scan", quantity: "4", scan: false, message: "Править нечего." },
    {
      name: "an empty field",
      quantity: " ",
      scan: true,
      message: "Введите новое количество и нажмите «Исправить».",
    },
    {
      name: "an invalid number",
      quantity: "1e309",
      scan: true,
      message: "Количество введено неверно — исправьте и повторите скан.",
    },
  ])("is refused with $name", async ({ quantity, scan, message }) => {
    const rig = await atPlace();
    if (scan) await rig.model.handleCode(site.milk);
    rig.sounds.length = 0;
    // Set after the scan, since a scan would take the field's value as its own quantity.
    rig.model.setQuantity(quantity);
    await rig.model.correctLast();
    expect(rig.model.getState().notice).toBe(message);
    expect(rig.sounds).toEqual(["rejected"]);
    // A refusal writes nothing, so only the scan made above, if there was one, is in the table.
    expect((await rowsOf(rig.store)).length).toBe(scan ? 1 : 0);
  });

  it("means packages for a box and the weight inside for a weight barcode", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milkBox);
    // Counts boxes, not pieces: 2 boxes of 12 give the 24 expected below.
    rig.model.setQuantity("2");
    await rig.model.correctLast();
    await rig.model.handleCode(site.cheese125);
    // The 9 has no effect, as the barcode carries its own weight and resolves to 0.125 again.
    rig.model.setQuantity("9");
    await rig.model.correctLast();
    expect(linesOf(rig)).toEqual([
      ["Сыр весовой", 0.125, "кг"],
      ["Молоко 1 л", 24, "шт"],
    ]);
  });

  it("is written on a closed place under the pass of the row it refers to", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milk);
    // Goods scans are refused once the pass is closed, but an undo is still written, under the
    // pass id kept with the last scan.
    await rig.model.receiveCloseReport({ passId: "pa", outcome: "closed", code: null, at: 1 });
    await rig.model.undoLast();
    const rows = await rowsOf(rig.store);
    expect(rows.map((row) => [row.kind, row.pass_id])).toEqual([
      ["count", "pa"],
      ["undo", "pa"],
    ]);
  });

  it("writes the correction's undo and new quantity together or not at all", async () => {
    const store = await openSite();
    let failCorrection = false;
    // Only the step holding "correction" gets broken SQL. The undo before it stays valid, so
    // nothing but a rollback can keep it out of the table.
    const failing: LocalStore = storeOver(store, {
      // The engine fails on the correction row, after the undo row of the same call.
      transaction: (steps) =>
        store.transaction(
          failCorrection
            ? steps.map((step) =>
                step.params.includes("correction") ? { ...step, sql: "INSERT INTO nowhere" } : step,
              )
            : steps,
        ),
    });
    const rig = await atPlace(site.stickerA, { store: failing });
    await rig.model.handleCode(site.milk);
    failCorrection = true;
    rig.model.setQuantity("5");
    rig.sounds.length = 0;
    await rig.model.correctLast();
    // After the failure the screen still shows the old total, with no notice claiming a
    // correction.
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
    expect(rig.model.getState().notice).toBeNull();
    expect(rig.sounds).toEqual([]);
    expect((await rowsOf(store)).map((row) => row.kind)).toEqual(["count"]);

    failCorrection = false;
    // The quantity is not typed again: the field is cleared only after a successful write, so it
    // still holds 5.
    await rig.model.correctLast();
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 5, "шт"]]);
    expect((await rowsOf(store)).map((row) => [row.kind, row.seq])).toEqual([
      ["count", 1],
      ["undo", 4], // 2 and 3 went with the failed pair: a gap, never a number used twice
      ["correction", 5],
    ]);
  });
});
