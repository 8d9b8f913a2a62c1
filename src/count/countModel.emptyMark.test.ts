/*
 * Checks when a place may be marked empty, how that mark is written and taken back, and how it
 * combines with closing the place. The tests drive the model through its queued actions, then read
 * its state, the sounds, the flush count and the stored rows. askEmpty only puts the question and
 * confirmEmpty writes the mark, so a goods code can come between the two. emptyAndClose skips the
 * question and hands the close request's steps to the same write as the mark.
 */
import { describe, expect, it } from "vitest";
import { atPlace, countRig, rowsOf, site } from "./fixtures.testing";

describe("the empty mark", () => {
  it.each([
    { name: "no place", sticker: null, message: "Сначала отсканируйте штрихкод места." },
    {
      name: "no pass",
      sticker: site.stickerNoPass,
      message: "Место C-3: прохода нет, отмечать пустоту нечем.",
    },
    {
      name: "a closed pass",
      sticker: site.stickerClosed,
      message: "Место D-4 закрыто — отметка пустоты в него уже не запишется.",
    },
  ])("is refused with $name", async ({ sticker, message }) => {
    const rig = sticker ? await atPlace(sticker) : await countRig();
    await rig.model.askEmpty();
    expect(rig.model.getState()).toMatchObject({ notice: message, confirmation: null });
    expect(rig.sounds).toEqual(["rejected"]);
  });

  it("is refused on a place with lines, and when already marked", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milk);
    await rig.model.askEmpty();
    expect(rig.model.getState().notice).toBe(
      "Место A-1: по нему уже посчитан товар — «здесь пусто» неприменимо. Если товар записан по ошибке, отмените записи.",
    );
    // Undoing the milk leaves the place without lines, so the same question is now accepted and
    // the last refusal has a different reason: the mark itself.
    await rig.model.undoLast();
    await rig.model.askEmpty();
    await rig.model.confirmEmpty();
    await rig.model.askEmpty();
    expect(rig.model.getState().notice).toBe("Место A-1 уже отмечено пустым.");
  });

  it("is written on the sticker of the place with quantity 0 after its confirmation, and removed", async () => {
    const rig = await atPlace(site.stickerA2);
    await rig.model.askEmpty();
    expect(rig.model.getState().confirmation).toBe("empty");
    expect(await rig.model.confirmEmpty()).toBe(true);
    expect(rig.model.getState()).toMatchObject({
      confirmation: null,
      notice: "Место A-1 отмечено пустым.",
      emptyMark: { barcode: site.stickerA2, passId: "pa" },
      lines: [],
      lastScan: null,
    });
    expect(rig.sounds).toEqual(["accepted"]);
    await rig.model.removeEmptyMark();
    expect(rig.model.getState()).toMatchObject({
      emptyMark: null,
      notice: "Отметка пустоты по месту A-1 снята.",
    });
    // Removal deletes nothing: an undo row follows the mark, under the same sticker and with
    // quantity 0.
    const rows = await rowsOf(rig.store);
    expect(rows.map((row) => [row.kind, row.barcode, row.qty, row.manual])).toEqual([
      ["count", site.stickerA2, 0, 1],
      ["undo", site.stickerA2, 0, 0],
    ]);
    expect(rig.flushes()).toBe(2);
    // Still one sound, since taking the mark back is silent although it flushes.
    expect(rig.sounds).toEqual(["accepted"]);
  });

  it("is not written when goods were counted between the question and the answer", async () => {
    const rig = await atPlace();
    await rig.model.askEmpty();
    await rig.model.handleCode(site.milk);
    // Drops the "accepted" of the milk scan, so that the check below sees the answer's sound
    // alone.
    rig.sounds.length = 0;
    expect(await rig.model.confirmEmpty()).toBe(false);
    expect(rig.model.getState().notice).toBe(
      "Место A-1: отметка пустоты уже неприменима — проверьте, что записано по месту.",
    );
    expect(rig.sounds).toEqual(["rejected"]);
  });

  it("empty-and-close on a place with lines writes nothing and asks no close", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milk);
    await rig.model.emptyAndClose();
    // The one row is the milk. The close steps travel inside the mark's write, so a refused mark
    // leaves pass_close untouched as well.
    expect((await rowsOf(rig.store)).length).toBe(1);
    expect(await rig.store.all("SELECT * FROM pass_close")).toEqual([]);
  });

  it("empty-and-close marks the place and asks its close", async () => {
    const rig = await atPlace();
    await rig.model.emptyAndClose();
    expect(rig.model.getState()).toMatchObject({
      emptyMark: { barcode: site.stickerA },
      place: { closePending: true },
      notice: "Место A-1: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.",
    });
    expect(await rig.store.all("SELECT pass_id FROM pass_close")).toEqual([{ pass_id: "pa" }]);
  });
});
