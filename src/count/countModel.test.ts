/*
 * Runs the main path of the count model over a test store: a sticker selects a place and its pass,
 * and goods codes then become rows of that pass and lines on the screen. Refusals are checked on
 * all sides, as they must give a message and a sound yet leave no row. The model's queue makes the
 * order of calls matter, since a code is judged against the place left by the actions before it.
 * The closing cases concern the catalog, which may fail to load or still be loading when codes
 * arrive.
 */
import { storeOver } from "../testing";
import { describe, expect, it } from "vitest";
import type { SqlRow, SqlValue } from "../store";
import { atPlace, countRig, linesOf, openSite, rowsOf, site } from "./fixtures.testing";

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
    // The spaces are trimmed before the lookup, so the place must come back with the bare sticker.
    await rig.model.handleCode(`  ${sticker} `);
    const { place, notice: shown } = rig.model.getState();
    expect(place).toMatchObject({ barcode: sticker, passId: pass, passStatus: status });
    expect(shown).toBe(notice);
    expect(rig.sounds).toEqual([sound]);
    // Selecting a place is not a journal entry: nothing is stored, so there is nothing to flush.
    expect(rig.flushes()).toBe(0);
    expect(await rowsOf(rig.store)).toEqual([]);
  });

  it("drops a confirmation, closes the panel and keeps the fields, whatever they hold", async () => {
    const rig = await atPlace();
    await rig.model.askClose();
    // This text would be refused with goods, but a switch does not read the field, so it neither
    // blocks the switch nor is cleared by it.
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
    // The row belongs to another session and to a pass this device does not have; the zone is all
    // that ties it to the place.
    await store.run(
      "INSERT INTO scan (id, session_id, pass_id, zone_id, barcode, qty, seq, device_ts) VALUES ('old', 'inv-0', 'gone', 'zc', ?, 3, 1, 'x')",
      [site.milk],
    );
    const rig = await countRig({ store });
    await rig.model.handleCode(site.stickerNoPass);
    // Rows are read by zone, so earlier counts are shown even where no new scan can be written.
    expect(linesOf(rig)).toEqual([["Молоко 1 л", 3, "шт"]]);
    await rig.model.handleCode(site.stickerA);
    expect(rig.model.getState().place?.vertical).toBe("ярус 2 · низ 0,45 м · высота 0,45 м");
  });

  it("judges a goods code against the place the sticker before it selected", async () => {
    const rig = await atPlace();
    // Both arrive at once, as the camera delivers the codes of one picture.
    void rig.model.handleCode(site.stickerB);
    // When this call is made the sticker has not been handled yet and A-1 is still selected. The
    // place is looked at only when the queue reaches the milk, so its row goes to pb2; judging it
    // at the call would put it in the wrong pass.
    await rig.model.handleCode(site.milk);
    expect((await rowsOf(rig.store)).map((row) => row.pass_id)).toEqual(["pb2"]);
  });
});

describe("a goods code", () => {
  // An empty field stands for 1. A typed number multiplies what the barcode holds, so 3 boxes of
  // 12 give 36, while a weight barcode brings its own 0.125 and leaves the typed 7 unused.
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
    // A recorded goods code empties both fields, even the manual text it did not come from;
    // otherwise the old quantity would apply to the next scan too.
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
    // An unresolved line has no SKU to be grouped by, so its key is made from the code itself
    // behind a question mark.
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
  // The upper limit applies to the final quantity: 10000 fits by itself, but 10000 boxes of 12
  // make 120000. The value 1e309 is beyond the range of a double and becomes Infinity, so it is
  // refused as invalid rather than as too big.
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
    // The refused text stays in the field to be corrected, whereas a recorded scan would have
    // emptied it.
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
    // The length limit of 512 belongs to submitManual, so handleCode takes 10,000 characters even
    // with the manual flag. The emoji are complete surrogate pairs, which the replacement of lone
    // surrogates leaves alone.
    await rig.model.handleCode(code, true);
    const rows = await rowsOf(rig.store);
    expect(rows).toEqual([expect.objectContaining({ barcode: code, qty: 1, manual: 1 })]);
    expect(rig.model.getState().lines).toEqual([expect.objectContaining({ title: code })]);
    expect(rig.sounds).toEqual(["unknown"]);
  });

  it("ignores an empty text without a message", async () => {
    const rig = await atPlace();
    // Trimming leaves nothing, and the model returns before it looks up a sticker, so even a
    // missing place would not be reported.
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
    // Neither a waiting close request nor an empty mark blocks the count. The mark is not removed
    // by the scan either, so the state holds it beside the bread line and the contradiction stays
    // visible.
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
    // Milk adds up to 1 + 1 from its first barcode, 1 from the second and 2 × 12 from the boxes,
    // 27 in all. The bread was scanned after the first two milks, but the later milk codes bring
    // that line back to the top.
    expect(linesOf(rig)).toEqual([
      ["Молоко 1 л", 27, "шт"],
      ["Хлеб", 1, ""],
    ]);
  });

  it("is recorded under the session's inventory, with the device time, unsent", async () => {
    const rig = await atPlace();
    await rig.model.handleCode(site.milk);
    const [row] = await rig.store.all("SELECT session_id, device_ts, sent, manual FROM scan");
    // The time comes from the rig's clock, so the expected text can be computed exactly instead of
    // being compared with the real time.
    expect(row).toEqual({
      session_id: "inv-1",
      device_ts: new Date(rig.clock.wall()).toISOString(),
      sent: 0,
      manual: 0,
    });
  });
});

describe("the quantity step", () => {
  // An empty or unreadable field counts as 1, and a result of 1 is written back as an empty field:
  // 2 with −1 gives "". A fraction is first made whole, so 1,6 goes to 2 and then to 3. At 100000
  // the step up changes nothing.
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

describe("the catalog", () => {
  it("a failed load leaves every code unresolved, and says so", async () => {
    const store = await openSite();
    // The value is no longer valid JSON, which is enough to fail the whole load and leave the
    // model with its empty catalog.
    await store.run("UPDATE meta SET value = '[broken' WHERE key = 'weight_prefixes'");
    const rig = await atPlace(site.stickerA, { store });
    expect(rig.model.getState().catalogStatus).toBe("failed");
    await rig.model.handleCode(site.milk);
    // A known barcode is still recorded without a catalog; it merely stays unresolved, so the
    // count itself is not lost.
    expect(rig.model.getState().lines).toEqual([
      expect.objectContaining({ title: site.milk, unresolved: true }),
    ]);
    expect(rig.sounds).toEqual(["unknown"]);
  });

  it("judges codes that come while it loads as the loaded catalog will, without waiting", async () => {
    const base = await openSite();
    // The whole catalog is read in slices; they are held until the test lets them go.
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolver before the
    // store below is used.
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = storeOver(base, {
      all: async <Row extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
        // Holds back only the slices of the full load. Other queries pass, so the model can still
        // read the rows it needs for a single code and write the scan.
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
    // Proves that the five codes were handled while the slices were held, not after a load that
    // had quietly finished.
    expect(rig.model.getState().catalogStatus).toBe("loading");
    expect(rig.sounds).toEqual(["accepted", "accepted", "accepted", "accepted", "unknown"]);
    const whileLoading = linesOf(rig);
    // The milk line is 1 + 2 × 12 = 25, and the latest goods stand first.
    expect(whileLoading).toEqual([
      ["999", 1, ""],
      ["Сыр весовой", 0.125, "кг"],
      ["Молоко 1 л", 25, "шт"],
    ]);
    expect((await rowsOf(rig.store)).map((row) => row.qty)).toEqual([1, 24, 0.125, 1]);

    release();
    // Resolves after the place has been redrawn, not just after the catalog is read, so the lines
    // can be compared straight away.
    await rig.model.catalogReady();
    expect(rig.model.getState().catalogStatus).toBe("ready");
    // The lines are now rebuilt from the stored rows with the whole catalog. Any difference would
    // mean that the rows read for single codes had led to another judgement.
    expect(linesOf(rig)).toEqual(whileLoading);
  });
});
