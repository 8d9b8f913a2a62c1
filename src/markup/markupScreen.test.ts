/*
 * Drives a MarkupScreenModel through its steps and checks two results: the state it returns from
 * getState and the rows it leaves in the markup table. The store and queue come from
 * markupScreen.testing as live bindings that a hook replaces before each test, so they must be
 * read inside a test, not at load time. The queue's server is never reachable, so a queued
 * operation stays in the table for payloads to read. Statuses a server would set are therefore
 * written straight into the table with SQL.
 */
import { describe, expect, it, vi } from "vitest";
import { insertSticker } from "./fixtures.testing";
import { MarkupScreenModel } from "./markupScreen";
import { clock, floor, payloads, queue, rack, room, screen, store } from "./markupScreen.testing";
import { markupTexts } from "./texts";

describe("taking a sticker", () => {
  it("without a queue only says that the package has not arrived", async () => {
    const { model } = screen({ queue: null });
    await model.loadEntries();
    await model.handleSticker("TVK-ABCD-EFGV");
    expect(model.getState()).toMatchObject({
      step: "scan",
      sticker: "",
      notice: markupTexts.noQueue,
      entries: [],
    });
  });

  // The limit is inclusive: 128 characters lead to the choose step, while 129 leave the model on
  // scan with a notice.
  it.each([
    ["128 characters are a sticker", 128, "choose", null],
    ["129 are not", 129, "scan", markupTexts.tooLong],
  ])("%s", async (_name, length, step, notice) => {
    const { model } = screen();
    await model.handleSticker("A".repeat(length));
    expect(model.getState().step).toBe(step);
    expect(model.getState().notice).toBe(notice);
  });

  it("ignores blank input and trims the rest; the manual field is emptied", async () => {
    const { model } = screen();
    model.setManual("   ");
    await model.submitManual();
    expect(model.getState().step).toBe("scan");
    model.setManual("  M2-11-1011 ");
    await model.submitManual();
    expect(model.getState()).toMatchObject({ step: "choose", sticker: "M2-11-1011", manual: "" });
  });

  // The last column says whether a problem is expected. The check is case-sensitive and needs the
  // prefix: TVK-ABCD-EFGW is faulted, but the same text in lower case or without TVK- passes as a
  // foreign sticker.
  it.each([
    ["a wrong check character", "TVK-ABCD-EFGW", true],
    ["a code that passes", "TVK-ABCD-EFGV", false],
    ["the lower-case form is not system-issued", "tvk-abcd-efgw", false],
    ["a code without the prefix", "ABCD-EFGW", false],
  ])("%s", async (_name, code, problem) => {
    const { model } = screen();
    await model.handleSticker(code);
    expect(model.getState().step).toBe("choose");
    expect(model.getState().problem !== null).toBe(problem);
    // A sticker with a problem still reaches the choose step, but goTo must refuse to leave it for
    // bind.
    model.goTo("bind");
    expect(model.getState().step).toBe(problem ? "choose" : "bind");
  });

  it("shows where the device already has the sticker, and a scan clears the notice", async () => {
    await insertSticker(store, "OLD-1", "r1");
    const { model } = screen({ queue: null });
    await model.handleSticker("OLD-1");
    // The first scan had no queue and left a notice. Supplying one through setInputs lets the
    // second scan of the same sticker show both the cleared notice and the zone found.
    model.setInputs({ queue, connectivity: "online", onFlush: () => {} });
    await model.handleSticker("OLD-1");
    expect(model.getState()).toMatchObject({
      notice: null,
      binding: { code: "01-01", name: "Зал" },
    });
    // A sticker unknown to the device must reset the binding, or the zone of the previous scan
    // would still be shown.
    await model.handleSticker("NEW-1");
    expect(model.getState().binding).toBeNull();
  });
});

describe("binding", () => {
  it.each([
    ["online", "online", "Стикер OLD-1 привязан к месту 01 — отправляем."],
    [
      "offline",
      "offline",
      "Стикер OLD-1 привязан к месту 01. Связи нет — уйдёт при первой связи, можно идти дальше.",
    ],
  ] as const)("queues a bind with reassign false, %s", async (_name, connectivity, notice) => {
    // The sticker is already bound to r1 on the device, yet the queued operation must still carry
    // reassign false.
    await insertSticker(store, "OLD-1", "r1");
    const { model, onFlush } = screen({ connectivity });
    await model.handleSticker("OLD-1");
    model.goTo("bind");
    await model.bindSticker(floor);
    expect(await payloads()).toEqual([
      {
        id: expect.stringMatching(/^op-/),
        action: "bind",
        value: "OLD-1",
        deviceTs: "2026-01-15T09:30:00.000Z",
        reassign: false,
        zoneId: "f1",
      },
    ]);
    expect(model.getState()).toMatchObject({ step: "scan", sticker: "", notice, binding: null });
    // The flush is requested offline as well; connectivity changes only the notice.
    expect(onFlush).toHaveBeenCalledTimes(1);
  });

  it("makes version 7 ids by default", async () => {
    // No newId is passed here, unlike in the screen helper, so the model's own generator is used.
    // The pattern fixes the version digit at 7 and the variant digit at 8 to b.
    const model = new MarkupScreenModel(
      { store, clock },
      { queue, connectivity: "online", onFlush: () => {} },
    );
    await model.handleSticker("X-1");
    await model.bindSticker(floor);
    const [operation] = await payloads();
    expect(operation!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe("one operation at a time", () => {
  /** Holds every queue write until `open` is called, as a slow database would. */
  function holdAdds() {
    // The real method is kept before the spy replaces it; calling queue.add inside the mock would
    // recurse.
    const add = queue.add.bind(queue);
    let open = () => {};
    const held = new Promise<void>((resolve) => (open = resolve));
    vi.spyOn(queue, "add").mockImplementation(async (operation) => {
      await held;
      await add(operation);
    });
    return () => open();
  }

  it.each([
    {
      name: "a bind",
      prepare: async () => {},
      submit: (model: MarkupScreenModel) => model.bindSticker(floor),
    },
    {
      name: "a new zone",
      // A new zone needs a parent and a name before it can be submitted, whereas a bind goes
      // straight from the choose step.
      prepare: async (model: MarkupScreenModel) => {
        await model.chooseParent(rack);
        model.editForm({ name: "Полка 3" });
      },
      submit: (model: MarkupScreenModel) => model.submitZone(),
    },
  ])("$name tapped twice while it is stored queues one operation", async (c) => {
    const { model, onFlush } = screen();
    await model.handleSticker("TWICE-1");
    await c.prepare(model);
    const open = holdAdds();
    const first = c.submit(model);
    // Read before anything is awaited, so the model has to raise saving synchronously inside the
    // first call. A flag set after an await would let the second tap through and queue TWICE-1
    // twice.
    const busy = model.getState().saving;
    const second = c.submit(model);
    open();
    await Promise.all([first, second]);
    expect((await payloads()).map((op) => op.value)).toEqual(["TWICE-1"]);
    expect(busy).toBe(true);
    expect(model.getState()).toMatchObject({ saving: false, step: "scan" });
    expect(onFlush).toHaveBeenCalledTimes(1);
  });

  it("takes the next action once a failed write is over", async () => {
    const { model } = screen();
    await model.handleSticker("FAIL-1");
    const add = queue.add.bind(queue);
    vi.spyOn(queue, "add").mockRejectedValueOnce(new Error("disk I/O error"));
    // The failed write must not reject this call. The step stays at choose with the sticker kept,
    // so the second bind below works without another scan.
    await model.bindSticker(floor);
    expect(model.getState()).toMatchObject({ saving: false, step: "choose" });
    vi.mocked(queue.add).mockImplementation(add);
    await model.bindSticker(floor);
    expect((await payloads()).map((op) => op.value)).toEqual(["FAIL-1"]);
  });
});

describe("the queue list", () => {
  // Leaves a row as a refused operation would look, with the detail stored as JSON text.
  async function refuse(id: string, code: string, detail: unknown) {
    await store.run("UPDATE markup SET status = 'rejected', code = ?, detail = ? WHERE id = ?", [
      code,
      JSON.stringify(detail),
      id,
    ]);
  }

  it("lists entries with their zones' titles, and re-sticks a refused bind", async () => {
    const { model, onFlush } = screen();
    await model.handleSticker("A-1");
    await model.bindSticker(floor);
    await model.handleSticker("A-2");
    await model.bindSticker(room);
    await model.handleSticker("A-3");
    // This zone is not in the store, so its entry is listed with a null title.
    await model.bindSticker({ id: "gone", code: "?" });
    const [first, second] = await payloads();
    // The payload names f1 but zone_id is set to r1, so the expected title "01-01 — Зал" shows
    // that an applied row is titled by zone_id.
    await store.run("UPDATE markup SET status = 'applied', zone_id = 'r1' WHERE id = ?", [
      first!.id,
    ]);
    await refuse(second!.id, "ZONE_BARCODE_TAKEN", { code: "02", name: "Этаж 2" });
    await model.loadEntries();
    const listed = model.getState().entries;
    // The order is not simply by age: A-2 (rejected) comes before the newer A-3 (pending), and A-1
    // (applied) is last.
    expect(listed.map((l) => [l.entry.status, l.zoneTitle])).toEqual([
      ["rejected", "01-01 — Зал"],
      ["pending", null],
      ["applied", "01-01 — Зал"],
    ]);

    // The three binds have already called onFlush, so the count is reset to see the call made by
    // restick alone.
    onFlush.mockClear();
    // The refused row is reused under its own id: it returns to pending, its refusal code is
    // cleared and its payload now has reassign true.
    await model.restick(second!.id);
    expect(onFlush).toHaveBeenCalledTimes(1);
    const [row] = await store.all("SELECT status, code, payload FROM markup WHERE id = ?", [
      second!.id,
    ]);
    expect(row).toMatchObject({ status: "pending", code: null });
    expect(JSON.parse(String(row!.payload)).reassign).toBe(true);
    await model.loadEntries();
    expect(model.getState().entries.map((l) => l.entry.status)).toEqual([
      "pending",
      "pending",
      "applied",
    ]);

    // Clearing removes A-1 and discarding removes A-2, although it is pending again; only A-3
    // remains.
    await model.clearApplied();
    await model.discard(second!.id);
    await model.loadEntries();
    expect(model.getState().entries).toHaveLength(1);
  });

  it("follows a replaced queue", async () => {
    const { model } = screen({ queue: null });
    await model.loadEntries();
    // Added to the queue directly, so the model can learn of it only through the queue handed over
    // by setInputs.
    await queue.add({
      id: "x",
      action: "bind",
      value: "S",
      deviceTs: "2026-01-15T09:30:00.000Z",
      reassign: false,
      zoneId: "f1",
    });
    model.setInputs({ queue, connectivity: "online", onFlush: () => {} });
    await model.loadEntries();
    expect(model.getState().entries.map((l) => l.zoneTitle)).toEqual(["01 — Этаж 1"]);
  });
});

describe("text lengths", () => {
  const huge = "Х".repeat(10_000_000);

  it("a sticker over 128 characters is refused before any other check, with no queue too", async () => {
    const { model } = screen({ queue: null });
    model.setManual(huge);
    // The field keeps one character over the limit: enough to recognise the text as too long
    // without holding ten million characters.
    expect(model.getState().manual).toHaveLength(129);
    await model.submitManual();
    expect(model.getState()).toMatchObject({ step: "scan", notice: markupTexts.tooLong });
    // Calling handleSticker directly skips the cut made by the manual field, so the full text
    // meets the length check.
    await model.handleSticker(huge);
    expect(model.getState().notice).toBe(markupTexts.tooLong);
  });

  it.each([
    ["name", 200, "Название длиннее 200 знаков — сократите его"],
    ["code", 64, "Обозначение длиннее 64 знаков — сократите его"],
    ["level", 6, "Ярус длиннее 6 знаков — это не номер яруса"],
    ["baseHeight", 16, "Отметка низа длиннее 16 знаков — это не число метров"],
    ["tierHeight", 16, "Высота яруса длиннее 16 знаков — это не число метров"],
  ] as const)(
    "a form %s over %i characters is kept one over and refused first",
    async (field, limit, message) => {
      const { model, onFlush } = screen();
      await model.handleSticker("LONG-1");
      await model.chooseParent(rack);
      // The name stays empty unless it is the long one: the length speaks first all the same.
      model.editForm({ [field]: huge });
      // For level, with its limit of 6, seven characters are kept, so submitZone can still tell
      // that the text was too long.
      expect(model.getState().form[field]).toHaveLength(limit + 1);
      await model.submitZone();
      expect(model.getState()).toMatchObject({ step: "form", notice: message });
      expect(await payloads()).toEqual([]);
      expect(onFlush).not.toHaveBeenCalled();
    },
  );
});
