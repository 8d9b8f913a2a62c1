/*
 * Drives the count model through closing a place: asking, confirming, cancelling, and taking the
 * reports of the close queue. Each test builds its own rig and looks at the notice and the place's
 * `closePending`, and where it matters at the sounds, the flush count and the stored rows. A
 * request only marks the place as waiting; it is a later report about the same pass that closes it
 * or lifts the mark.
 */
import { describe, expect, it } from "vitest";
import type { CloseReport } from "../outbox";
import { atPlace, countRig, rowsOf, site } from "./fixtures.testing";

describe("closing", () => {
  it.each([
    { name: "no place", sticker: null, message: "Сначала отсканируйте штрихкод места." },
    {
      name: "no pass",
      sticker: site.stickerNoPass,
      message: "Место C-3: прохода нет, закрывать нечего.",
    },
    { name: "a closed pass", sticker: site.stickerClosed, message: "Место D-4 уже закрыто." },
  ])("is refused with $name", async ({ sticker, message }) => {
    // Without a sticker no place has been scanned, so the bare rig is used.
    const rig = sticker ? await atPlace(sticker) : await countRig();
    await rig.model.askClose();
    // The confirmation stays null because a refusal returns before the question is put on the
    // screen.
    expect(rig.model.getState()).toMatchObject({ notice: message, confirmation: null });
    expect(rig.sounds).toEqual(["rejected"]);
  });

  it.each([
    { connectivity: "online" as const, notice: "Место A-1: закрываем…" },
    {
      connectivity: "offline" as const,
      notice: "Место A-1: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.",
    },
  ])(
    "stores the request after its confirmation ($connectivity)",
    async ({ connectivity, notice }) => {
      // Connectivity changes only the wording of the notice: online or offline, the request is
      // stored and the queues are flushed once.
      const rig = await atPlace(site.stickerA, { inputs: { connectivity } });
      await rig.model.askClose();
      expect(rig.model.getState().confirmation).toBe("close");
      await rig.model.confirmClose();
      expect(rig.model.getState()).toMatchObject({
        confirmation: null,
        notice,
        place: { closePending: true },
      });
      expect(rig.flushes()).toBe(1);
      expect(rig.sounds).toEqual([]);
      // The waiting request is found again at the next switch to the place.
      await rig.model.handleCode(site.stickerB);
      await rig.model.handleCode(site.stickerA);
      expect(rig.model.getState().place?.closePending).toBe(true);
    },
  );

  it("cancels the request without a flush", async () => {
    const rig = await atPlace();
    await rig.model.askClose();
    await rig.model.confirmClose();
    await rig.model.cancelClose();
    expect(rig.model.getState()).toMatchObject({
      place: { closePending: false },
      notice: "Место A-1: закрытие отменено, счёт продолжается.",
    });
    // The stored request itself must be gone, not just the mark on the screen. The single flush
    // counted below belongs to the confirmation.
    expect(await rig.store.all("SELECT * FROM pass_close")).toEqual([]);
    expect(rig.flushes()).toBe(1);
  });

  // By default a "closed" report about `pa`, the pass of place A-1; a case overrides only what it
  // is about.
  const report = (over: Partial<CloseReport>): CloseReport => ({
    passId: "pa",
    outcome: "closed",
    code: null,
    at: 1,
    ...over,
  });
  // The last two cases must leave the screen as the confirmation left it: "waiting" has no branch
  // of its own, and `pb2` is not the pass of the selected place. Their notice is therefore still
  // the offline one.
  it.each([
    {
      name: "closed",
      report: report({}),
      place: { passStatus: "closed", closePending: false },
      notice: "Место A-1 закрыто. Сканы в него больше не пишутся.",
    },
    {
      name: "empty",
      report: report({ outcome: "empty", code: "PASS_EMPTY" }),
      place: { passStatus: "assigned", closePending: false },
      notice:
        "Место A-1: закрыть нечем — по нему не записано ни одного скана. Если товара здесь нет, нажмите «Здесь пусто» и закройте место снова.",
    },
    {
      name: "rejected with a code",
      report: report({ outcome: "rejected", code: "PASS_LOCKED" }),
      place: { passStatus: "assigned", closePending: false },
      notice: "Место A-1: сервер отказал в закрытии (PASS_LOCKED). Обратитесь к контролёру.",
    },
    {
      name: "rejected without a code",
      report: report({ outcome: "rejected" }),
      place: { closePending: false },
      notice: "Место A-1: сервер отказал в закрытии (без кода). Обратитесь к контролёру.",
    },
    {
      name: "waiting",
      report: report({ outcome: "waiting" }),
      place: { closePending: true },
      notice: "Место A-1: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.",
    },
    {
      name: "closed, about another pass",
      report: report({ passId: "pb2" }),
      place: { passStatus: "assigned", closePending: true },
      notice: "Место A-1: связи нет, закрытие уйдёт при первой связи. Можно идти дальше.",
    },
  ])("takes a report: $name", async ({ report, place, notice }) => {
    const rig = await atPlace();
    // Requesting first sets `closePending` to true, so a false afterwards can only come from the
    // report.
    await rig.model.askClose();
    await rig.model.confirmClose();
    await rig.model.receiveCloseReport(report);
    expect(rig.model.getState()).toMatchObject({ place, notice });
    expect(rig.sounds).toEqual([]);
  });

  it("refuses goods after a closed report", async () => {
    const rig = await atPlace();
    // No close was requested here. A report is matched by its pass id alone, so it closes the
    // place all the same.
    await rig.model.receiveCloseReport(report({}));
    await rig.model.handleCode(site.milk);
    // Only the start of the notice is pinned; the empty table below shows that the refused scan
    // left no row.
    expect(rig.model.getState().notice).toMatch(/^Место A-1 закрыто — скан не записан/);
    expect(await rowsOf(rig.store)).toEqual([]);
  });
});
