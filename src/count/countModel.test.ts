import { storeOver } from "../testing";
import { describe, expect, it } from "vitest";
import type { LocalStore, SqlRow, SqlValue } from "../store";
import type { CloseReport } from "../outbox";
import { countRig, openSite, site, type CountRig } from "./fixtures.testing";

const rowsOf = (store: LocalStore) =>
  store.all(
    "SELECT pass_id, zone_id, barcode, qty, seq, kind, manual, ref_scan_id, session_id, sent FROM scan ORDER BY seq",
  );

const linesOf = (rig: CountRig) =>
  rig.model.getState().lines.map((line) => [line.title, line.qty, line.unit]);

async function atPlace(sticker = site.stickerA, over?: Parameters<typeof countRig>[0]) {
  const rig = await countRig(over);
  await rig.model.handleCode(sticker);
  rig.sounds.length = 0;
  return rig;
}

describe("a place switch", () => {
  it.each([
    {
      name: "an assigned pass",
      sticker: site.stickerA,
      pass: "pa",
      status: "assigned",
      notice: null,
      sound: "accepted",
    },
    {
      name: "closed pass 1 and assigned pass 2: pass 2",
      sticker: site.stickerB,
      pass: "pb2",
      status: "assigned",
      notice: null,
      sound: "accepted",
    },
    {
      name: "closed pass 1 and accepted pass 2: pass 2, closed",
      sticker: site.stickerClosed,
      pass: "pd2",
      status: "accepted",
      notice: "Место D-4 закрыто: счёт по нему завершён, новые сканы не пишутся.",
      sound: "rejected",
    },
    {
      name: "no pass for this device",
      sticker: site.stickerNoPass,
      pass: null,
      status: null,
      notice:
        "Место C-3: проход на эту зону не выдан вашему устройству. Считать по ней нельзя — обратитесь к контролёру.",
      sound: "rejected",
    },
  ])("$name", async ({ sticker, pass, status, notice, sound }) => {
    const rig = await countRig();
    await rig.model.handleCode(`  ${sticker} `);
    const { place, notice: shown } = rig.model.getState();
    expect(place).toMatchObject({ barcode: sticker, passId: pass, passStatus: status });
    expect(shown).toBe(notice);
    expect(rig.sounds).toEqual([sound]);
    expect(rig.flushes()).toBe(0);
    expect(await rowsOf(rig.store)).toEqual([]);
  });

  it("drops a confirmation, closes the panel and keeps the fields, whatever they hold", async () => {
    const rig = await atPlace();
    await rig.model.askClose();
    rig.model.setQuantity("abc");
    rig.model.setManual("123");
    rig.model.openPanel();
    rig.model.setPanelQuantity("4");
    await rig.model.handleCode(site.stickerB);
    expect(rig.model.getState()).toMatchObject({
      place: { code: "B-2" },
      confirmation: null,
      search: null,
      panelQuantity: "",
      quantity: "abc",
      manual: "123",
    });
  });

  it("shows the vertical of the zone and the earlier rows of a place without a pass", async () => {
    const store = await openSite();
    await store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES ('old', 'inv-0', 'gone', 'zc', ?, 3, 1, 'x')",
      [site.milk],
    );
    const rig = await countRig({ store });
    await rig.model.handleCode(site.stickerNoPass);
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 3, "шт"]]);
    await rig.model.handleCode(site.stickerA);
    expect(rig.model.getState().place?.vertical).toBe("ярус 2 · низ 0,45 м · высота 0,45 м");
  });

  it("judges a goods code against the place the sticker before it selected", async () => {
    const rig = await atPlace();
    // Both arrive at once, as the camera delivers the codes of one picture.
    void rig.model.handleCode(site.stickerB);
    await rig.model.handleCode(site.milk);
    expect((await rowsOf(rig.store)).map((row) => row.pass_id)).toEqual(["pb2"]);
  });
});

describe("a goods code", () => {
  it.each([
    { name: "a goods barcode", code: site.milk, quantity: "", qty: 1, sound: "accepted" },
    {
      name: "a box of 12 with 3 typed",
      code: site.milkBox,
      quantity: "3",
      qty: 36,
      sound: "accepted",
    },
    {
      name: "a weight barcode ignores the field",
      code: site.cheese125,
      quantity: "7",
      qty: 0.125,
      sound: "accepted",
    },
    { name: "a decimal comma", code: site.bread, quantity: "2,5", qty: 2.5, sound: "accepted" },
    {
      name: "a tiny quantity",
      code: site.bread,
      quantity: "0,0001",
      qty: 0.0001,
      sound: "accepted",
    },
    { name: "an unknown code", code: "999", quantity: "", qty: 1, sound: "unknown" },
  ])("$name records $qty", async ({ code, quantity, qty, sound }) => {
    const rig = await atPlace();
    rig.model.setQuantity(quantity);
    rig.model.setManual("left over");
    await rig.model.handleCode(code);
    expect(await rowsOf(rig.store)).toEqual([
      expect.objectContaining({ pass_id: "pa", zone_id: "za", barcode: code, qty, kind: "count" }),
    ]);
    expect(rig.model.getState()).toMatchObject({ quantity: "", manual: "" });
    expect(rig.sounds).toEqual([sound]);
    expect(rig.flushes()).toBe(1);
  });

  it("records an unknown code as it came and says so", async () => {
    const rig = await atPlace();
    await rig.model.handleCode("XYZ-1");
    expect(rig.model.getState().notice).toBe(
      "Код XYZ-1 неизвестен — записан как есть, разберёт контролёр.",
    );
    expect(linesOf(rig)).toEqual([["XYZ-1", 1, ""]]);
    expect(rig.model.getState().lines[0]).toMatchObject({ key: "?XYZ-1", unresolved: true });
  });

  it.each([
    {
      name: "no place",
      sticker: null,
      message: "Сначала отсканируйте штрихкод места. Скан не записан.",
    },
    {
      name: "no pass",
      sticker: site.stickerNoPass,
      message: "Место C-3: прохода нет, счёт по зоне невозможен. Скан не записан.",
    },
    {
      name: "a closed pass",
      sticker: site.stickerClosed,
      message:
        "Место D-4 закрыто — скан не записан. Отсканируйте другое место или попросите контролёра открыть проход.",
    },
  ])("is refused with $name", async ({ sticker, message }) => {
    const rig = sticker ? await atPlace(sticker) : await countRig();
    await rig.model.handleCode(site.milk);
    expect(rig.model.getState().notice).toBe(message);
    expect(rig.sounds).toEqual(["rejected"]);
    expect(await rowsOf(rig.store)).toEqual([]);
    expect(rig.flushes()).toBe(0);
  });

  const invalid = "Количество введено неверно — исправьте и повторите скан.";
  const tooBig =
    "Количество больше 100\u00a0000 — столько в одном месте не считают. Проверьте поле: туда мог попасть штрихкод.";
  it.each([
    { quantity: "abc", code: site.milk, message: invalid },
    { quantity: "1e309", code: site.milk, message: invalid },
    { quantity: "-0", code: site.milk, message: invalid },
    { quantity: "0", code: site.milk, message: invalid },
    { quantity: "100000,5", code: site.milk, message: tooBig },
    { quantity: "10000", code: site.milkBox, message: tooBig },
  ])("is refused with the quantity $quantity for $code", async ({ quantity, code, message }) => {
    const rig = await atPlace();
    rig.model.setQuantity(quantity);
    await rig.model.handleCode(code);
    expect(rig.model.getState()).toMatchObject({ notice: message, quantity });
    expect(rig.sounds).toEqual(["rejected"]);
    expect(await rowsOf(rig.store)).toEqual([]);
  });

  it.each([
    { name: "10,000 characters", code: "7".repeat(10_000) },
    { name: "control characters", code: "46\u0000\u0007\u001b01" },
    { name: "an emoji", code: "📦46😀" },
  ])("with $name is recorded whole as an unknown code", async ({ code }) => {
    const rig = await atPlace();
    await rig.model.handleCode(code, true);
    const rows = await rowsOf(rig.store);
    expect(rows).toEqual([expect.objectContaining({ barcode: code, qty: 1, manual: 1 })]);
    expect(rig.model.getState().lines).toEqual([expect.objectContaining({ title: code })]);
    expect(rig.sounds).toEqual(["unknown"]);
  });

  it("ignores an empty text without a message", async () => {
    const rig = await atPlace();
    await rig.model.handleCode("   ");
    expect(rig.model.getState().notice).toBeNull();
    expect(rig.sounds).toEqual([]);
  });

  it("is recorded while a close request waits, and with an empty mark shows the conflict", async () => {
    const rig = await atPlace();
    await rig.model.askEmpty();
    await rig.model.confirmEmpty();
    await rig.model.askClose();
    await rig.model.confirmClose();
    await rig.model.handleCode(site.bread);
    const state = rig.model.getState();
    expect(state.place?.closePending).toBe(true);
    expect(state.emptyMark).not.toBeNull();
    expect(linesOf(rig)).toEqual([["Хлеб", 1, ""]]);
  });

  it("adds every code of one SKU to one line, the latest goods first", async () => {
    const rig = await atPlace();
    for (const code of [site.milk, site.milk, site.bread, site.milk2]) {
      await rig.model.handleCode(code);
    }
    rig.model.setQuantity("2");
    await rig.model.handleCode(site.milkBox);
    expect(linesOf(rig)).toEqual([
      ["Молоко 1 л", 27, "шт"],
      ["Хлеб", 1, ""],
    ]);
  });

  it("is recorded under the session's inventory, with the device time, unsent", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milk);
    const [row] = await rig.store.all("SELECT session_id, device_ts, sent, manual FROM scan");
    expect(row).toEqual({
      session_id: "inv-1",
      device_ts: new Date(rig.clock.wall()).toISOString(),
      sent: 0,
      manual: 0,
    });
  });
});

describe("marked goods", () => {
  const twiceRefused =
    "Место A-1: «Молоко 1 л» — этот код маркировки уже посчитан в этом проходе, повторный скан не записан.";

  it("counts a marked pack once under its product, whatever the field holds, and refuses it again", async () => {
    const rig = await atPlace();
    rig.model.setQuantity("7");
    await rig.model.handleCode(site.markedMilkA);
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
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
    expect((await rowsOf(rig.store)).filter((r) => r.kind === "count").length).toBe(3);
  });

  it("refuses a repeat that comes while the catalog is still loading, and after a reopening", async () => {
    const store = await openSite();
    const first = await countRig({ store, loaded: false });
    await first.model.handleCode(site.stickerA);
    await first.model.handleCode(site.markedMilkA);
    await first.model.handleCode(site.markedMilkA);
    expect(first.model.getState().notice).toBe(twiceRefused);
    const again = await atPlace(site.stickerA, { store });
    await again.model.handleCode(site.markedMilkA);
    expect(again.model.getState().notice).toBe(twiceRefused);
    expect((await rowsOf(store)).length).toBe(1);
  });

  it("counts a marked item of an unknown GTIN once too, as unknown, naming its GTIN", async () => {
    const rig = await atPlace();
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
    expect(rig.model.getState().quantity).toBe("");
  });

  it("records a code that only looks like GS1 as before: unknown, as it came, the typed quantity", async () => {
    const rig = await atPlace();
    const looksLike = "0104600000000016" + "21A1"; // a wrong check digit
    rig.model.setQuantity("2");
    await rig.model.handleCode(looksLike);
    await rig.model.handleCode(looksLike);
    expect(linesOf(rig)).toEqual([[looksLike, 3, ""]]);
    expect(rig.model.getState().notice).toBe(
      `Код ${looksLike} неизвестен — записан как есть, разберёт контролёр.`,
    );
  });
});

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

describe("undo and correction", () => {
  it("undoes the two latest goods rows in turn, then has nothing to undo", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milk);
    rig.model.setQuantity("3");
    await rig.model.handleCode(site.bread);
    await rig.model.undoLast();
    expect(rig.model.getState().notice).toBe("Отменено: Хлеб 3.");
    await rig.model.undoLast();
    expect(rig.model.getState().notice).toBe("Отменено: Молоко 1 л 1.");
    expect(rig.model.getState().lines).toEqual([]);
    rig.sounds.length = 0;
    await rig.model.undoLast();
    expect(rig.model.getState().notice).toBe("Отменять нечего.");
    expect(rig.sounds).toEqual(["rejected"]);
    const rows = await rowsOf(rig.store);
    expect(rows.map((row) => row.kind)).toEqual(["count", "count", "undo", "undo"]);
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
    expect(rows.map((row) => [row.kind, row.qty, row.ref_scan_id, row.manual])).toEqual([
      ["count", 3, null, 0],
      ["undo", 0, rows[0]!.id, 0],
      ["correction", 5, rows[0]!.id, 0],
    ]);
    expect(rig.model.getState()).toMatchObject({
      quantity: "",
      notice: "Исправлено: Молоко 1 л → 5.",
      lastScan: { id: rows[2]!.id, qty: 5 },
    });
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 5, "шт"]]);
    expect(rig.sounds).toEqual(["accepted"]);
    // Undoing the correction leaves the code with no total at all.
    await rig.model.undoLast();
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
    rig.model.setQuantity(quantity);
    await rig.model.correctLast();
    expect(rig.model.getState().notice).toBe(message);
    expect(rig.sounds).toEqual(["rejected"]);
    expect((await rowsOf(rig.store)).length).toBe(scan ? 1 : 0);
  });

  it("means packages for a box and the weight inside for a weight barcode", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milkBox);
    rig.model.setQuantity("2");
    await rig.model.correctLast();
    await rig.model.handleCode(site.cheese125);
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
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
    expect(rig.model.getState().notice).toBeNull();
    expect(rig.sounds).toEqual([]);
    expect((await rowsOf(store)).map((row) => row.kind)).toEqual(["count"]);

    failCorrection = false;
    await rig.model.correctLast();
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 5, "шт"]]);
    expect((await rowsOf(store)).map((row) => [row.kind, row.seq])).toEqual([
      ["count", 1],
      ["undo", 4], // 2 and 3 went with the failed pair: a gap, never a number used twice
      ["correction", 5],
    ]);
  });
});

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
    const rows = await rowsOf(rig.store);
    expect(rows.map((row) => [row.kind, row.barcode, row.qty, row.manual])).toEqual([
      ["count", site.stickerA2, 0, 1],
      ["undo", site.stickerA2, 0, 0],
    ]);
    expect(rig.flushes()).toBe(2);
    expect(rig.sounds).toEqual(["accepted"]);
  });

  it("is not written when goods were counted between the question and the answer", async () => {
    const rig = await atPlace();
    await rig.model.askEmpty();
    await rig.model.handleCode(site.milk);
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
    const rig = sticker ? await atPlace(sticker) : await countRig();
    await rig.model.askClose();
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
    expect(await rig.store.all("SELECT * FROM pass_close")).toEqual([]);
    expect(rig.flushes()).toBe(1);
  });

  const report = (over: Partial<CloseReport>): CloseReport => ({
    passId: "pa",
    outcome: "closed",
    code: null,
    at: 1,
    ...over,
  });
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
    await rig.model.askClose();
    await rig.model.confirmClose();
    await rig.model.receiveCloseReport(report);
    expect(rig.model.getState()).toMatchObject({ place, notice });
    expect(rig.sounds).toEqual([]);
  });

  it("refuses goods after a closed report", async () => {
    const rig = await atPlace();
    await rig.model.receiveCloseReport(report({}));
    await rig.model.handleCode(site.milk);
    expect(rig.model.getState().notice).toMatch(/^Место A-1 закрыто — скан не записан/);
    expect(await rowsOf(rig.store)).toEqual([]);
  });
});

describe("the quantity step", () => {
  it.each([
    { field: "", by: -1 as const, result: "" },
    { field: "", by: 1 as const, result: "2" },
    { field: "1,6", by: 1 as const, result: "3" },
    { field: "2", by: -1 as const, result: "" },
    { field: "abc", by: 1 as const, result: "2" },
    { field: "100000", by: 1 as const, result: "100000" },
  ])("$field with $by gives '$result'", async ({ field, by, result }) => {
    const rig = await countRig();
    rig.model.setQuantity(field);
    rig.model.step(by);
    expect(rig.model.getState().quantity).toBe(result);
  });
});

describe("goods without a barcode", () => {
  it("opens with nothing listed, searches on each change and keeps the panel quantity", async () => {
    const rig = await atPlace();
    rig.model.setManual("x");
    await rig.model.handleCode("XYZ");
    rig.model.openPanel();
    expect(rig.model.getState()).toMatchObject({ search: "", matches: [], notice: null });
    await rig.model.search("000");
    expect(rig.model.getState().matches.map((m) => m.id)).toEqual([
      "s-milk",
      "s-cheese",
      "s-bread",
    ]);
    rig.model.pick(rig.model.getState().matches[0]!);
    rig.model.setPanelQuantity("3");
    await rig.model.search("Хлеб");
    expect(rig.model.getState()).toMatchObject({ picked: null, panelQuantity: "3" });
  });

  it("drops the answer to an older text", async () => {
    const rig = await atPlace();
    rig.model.openPanel();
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
        if (sql.includes(" LIKE ")) searched.push(params?.[2]);
        return store.all(sql, params);
      },
    });
    const rig = await countRig({ store: counting });
    rig.model.openPanel();
    await rig.model.search("Х");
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
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 1, "шт"]]);
  });
});

describe("the catalog", () => {
  it("a failed load leaves every code unresolved, and says so", async () => {
    const store = await openSite();
    await store.run("UPDATE meta SET value = '[broken' WHERE key = 'weight_prefixes'");
    const rig = await atPlace(site.stickerA, { store });
    expect(rig.model.getState().catalogStatus).toBe("failed");
    await rig.model.handleCode(site.milk);
    expect(rig.model.getState().lines).toEqual([
      expect.objectContaining({ title: site.milk, unresolved: true }),
    ]);
    expect(rig.sounds).toEqual(["unknown"]);
  });

  it("judges codes that come while it loads as the loaded catalog will, without waiting", async () => {
    const base = await openSite();
    // The whole catalog is read in slices; they are held until the test lets them go.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = storeOver(base, {
      all: async <Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
        if (sql.includes("slice_rowid")) await held;
        return base.all<Row>(sql, params);
      },
    });
    const rig = await countRig({ store, loaded: false });
    expect(rig.model.getState().catalogStatus).toBe("loading");
    await rig.model.handleCode(site.stickerA);
    await rig.model.handleCode(site.milk);
    rig.model.setQuantity("2");
    await rig.model.handleCode(site.milkBox);
    await rig.model.handleCode(site.cheese125);
    await rig.model.handleCode("999");
    expect(rig.model.getState().catalogStatus).toBe("loading");
    expect(rig.sounds).toEqual(["accepted", "accepted", "accepted", "accepted", "unknown"]);
    const whileLoading = linesOf(rig);
    expect(whileLoading).toEqual([
      ["999", 1, ""],
      ["Сыр весовой", 0.125, "кг"],
      ["Молоко 1 л", 25, "шт"],
    ]);
    expect((await rowsOf(rig.store)).map((row) => row.qty)).toEqual([1, 24, 0.125, 1]);

    release();
    await rig.model.catalogReady();
    expect(rig.model.getState().catalogStatus).toBe("ready");
    expect(linesOf(rig)).toEqual(whileLoading);
  });
});
