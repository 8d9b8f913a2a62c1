import { beforeEach, describe, expect, it, vi } from "vitest";
import { MarkupQueue, type MarkupOperation } from "../outbox";
import { fetchHttp } from "../platform";
import { FakeClock } from "../platform/fakes";
import type { SqliteStore } from "../store";
import { openMemoryStore } from "../testing";
import { insertPlans, insertSticker, insertZones, rectJson } from "./fixtures.testing";
import { MarkupScreenModel } from "./markupScreen";
import type { MarkupInputs } from "./markupState";
import { markupTexts } from "./texts";
import { stackPreview, suggestCode } from "./zoneForm";
import type { ZoneRecord } from "../zones";

let store: SqliteStore;
let clock: FakeClock;
let queue: MarkupQueue;

const zoneRecord = (over: Partial<ZoneRecord> & { id: string }): ZoneRecord => ({
  code: over.id.toUpperCase(),
  name: "",
  kind: "zone",
  planId: null,
  geometry: null,
  level: null,
  baseHeight: null,
  tierHeight: null,
  ...over,
});

const floor = zoneRecord({ id: "f1", code: "01", name: "Этаж 1", kind: "floor", planId: "p1" });
const room = zoneRecord({ id: "r1", code: "01-01", name: "Зал", kind: "room", planId: "p1" });
const rack = zoneRecord({ id: "k1", code: "01-01-01", name: "Стеллаж 1", kind: "rack" });

beforeEach(async () => {
  store = await openMemoryStore();
  clock = new FakeClock();
  queue = new MarkupQueue({
    store,
    baseUrl: "http://127.0.0.1:9",
    token: () => "token",
    http: fetchHttp(clock),
    clock,
    siteId: "site",
    deviceId: "device",
    random: () => 0,
  });
  await insertZones(store, [
    { id: "f1", code: "01", name: "Этаж 1", kind: "floor", plan: "p1" },
    { id: "f2", code: "02", name: "Этаж 2", kind: "floor" },
    { id: "r1", code: "01-01", name: "Зал", kind: "room", parent: "f1", plan: "p1" },
    { id: "k1", code: "01-01-01", name: "Стеллаж 1", kind: "rack", parent: "r1", plan: "p1" },
    { id: "s1", code: "01-01-01-01", name: "Полка 1", kind: "shelf", parent: "k1", level: 1 },
    { id: "s2", code: "01-01-01-02", name: "Полка 2", kind: "shelf", parent: "k1", level: 2 },
  ]);
});

let ids = 0;
function screen(inputs: Partial<MarkupInputs> = {}) {
  const onFlush = vi.fn();
  const model = new MarkupScreenModel(
    { store, clock, newId: () => `op-${++ids}` },
    { queue, connectivity: "online", onFlush, ...inputs },
  );
  return { model, onFlush };
}

async function payloads(): Promise<MarkupOperation[]> {
  const rows = await store.all("SELECT payload FROM markup ORDER BY created_at, rowid");
  return rows.map((row) => JSON.parse(String(row.payload)) as MarkupOperation);
}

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
    model.goTo("bind");
    expect(model.getState().step).toBe(problem ? "choose" : "bind");
  });

  it("shows where the device already has the sticker, and a scan clears the notice", async () => {
    await insertSticker(store, "OLD-1", "r1");
    const { model } = screen({ queue: null });
    await model.handleSticker("OLD-1");
    model.setInputs({ queue, connectivity: "online", onFlush: () => {} });
    await model.handleSticker("OLD-1");
    expect(model.getState()).toMatchObject({
      notice: null,
      binding: { code: "01-01", name: "Зал" },
    });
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
    expect(onFlush).toHaveBeenCalledTimes(1);
  });

  it("makes version 7 ids by default", async () => {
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
    await model.bindSticker(floor);
    expect(model.getState()).toMatchObject({ saving: false, step: "choose" });
    vi.mocked(queue.add).mockImplementation(add);
    await model.bindSticker(floor);
    expect((await payloads()).map((op) => op.value)).toEqual(["FAIL-1"]);
  });
});

describe("the queue list", () => {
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
    await model.bindSticker({ id: "gone", code: "?" });
    const [first, second] = await payloads();
    await store.run("UPDATE markup SET status = 'applied', zone_id = 'r1' WHERE id = ?", [
      first!.id,
    ]);
    await refuse(second!.id, "ZONE_BARCODE_TAKEN", { code: "02", name: "Этаж 2" });
    await model.loadEntries();
    const listed = model.getState().entries;
    expect(listed.map((l) => [l.entry.status, l.zoneTitle])).toEqual([
      ["rejected", "01-01 — Зал"],
      ["pending", null],
      ["applied", "01-01 — Зал"],
    ]);

    onFlush.mockClear();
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

    await model.clearApplied();
    await model.discard(second!.id);
    await model.loadEntries();
    expect(model.getState().entries).toHaveLength(1);
  });

  it("follows a replaced queue", async () => {
    const { model } = screen({ queue: null });
    await model.loadEntries();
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

describe("the new zone form", () => {
  it("at the root: kind floor, no stack, the only plan proposed, two digits over root zones", async () => {
    await insertPlans(store, [{ id: "p1", name: "Этаж 1" }]);
    const { model } = screen();
    model.start();
    await vi.waitFor(() => expect(model.getState().plans).toHaveLength(1));
    await model.handleSticker("N-1");
    await model.chooseParent(null);
    expect(model.getState()).toMatchObject({
      step: "form",
      suggested: "03",
      siblings: [],
      nextLevel: 1,
      form: { parent: null, kind: "floor", planId: "p1", countable: true },
    });
  });

  it.each([
    ["a room whose plan is not on the device", room, [], "p1"],
    ["a room with its plan among several", { ...room, planId: "p2" }, ["p1", "p2"], "p2"],
    ["no parent plan and several plans", { ...room, planId: null }, ["p1", "p2"], null],
    ["no parent plan and one plan", { ...room, planId: null }, ["p1"], "p1"],
  ])("proposes the plan: %s", async (_name, parent, plans, planId) => {
    await insertPlans(
      store,
      plans.map((id) => ({ id, name: id })),
    );
    const { model } = screen();
    model.start();
    await vi.waitFor(() => expect(model.getState().plans).toHaveLength(plans.length));
    await model.chooseParent(parent);
    expect(model.getState().form.planId).toBe(planId);
  });

  it("under a rack: kind section, the stack, no plan; the operation carries neither plan nor footprint", async () => {
    await insertPlans(store, [{ id: "p1", name: "Этаж 1" }]);
    const { model } = screen();
    model.start();
    await vi.waitFor(() => expect(model.getState().plans).toHaveLength(1));
    await model.handleSticker("N-2");
    await model.chooseParent({ ...rack, planId: "p1" });
    const state = model.getState();
    expect(state.form).toMatchObject({ kind: "section", planId: null });
    expect(state.siblings.map((z) => z.code)).toEqual(["01-01-01-02", "01-01-01-01"]);
    expect(state.nextLevel).toBe(3);
    expect(state.suggested).toBe("01-01-01-03");
    model.editForm({ name: "Полка 3", baseHeight: "0", tierHeight: "0,45" });
    model.setRect({ x: 1, y: 1, w: 1, h: 1 });
    await model.submitZone();
    expect(await payloads()).toEqual([
      {
        id: expect.any(String),
        action: "create",
        value: "N-2",
        deviceTs: "2026-01-15T09:30:00.000Z",
        reassign: false,
        parentId: "k1",
        name: "Полка 3",
        kind: "section",
        isCountable: true,
        baseHeight: 0,
        tierHeight: 0.45,
      },
    ]);
  });

  it.each([
    ["an empty name", { name: "  " }, markupTexts.nameMissing],
    ["a level of 0", { name: "А", level: "0" }, markupTexts.levelInvalid],
    ["a level of 2,0", { name: "А", level: "2,0" }, markupTexts.levelInvalid],
    [
      "a base that is no number",
      { name: "А", level: "2", baseHeight: "низко" },
      markupTexts.baseInvalid,
    ],
    [
      "a tier height of 0",
      { name: "А", baseHeight: "x", tierHeight: "0" },
      markupTexts.baseInvalid,
    ],
    ["a tier height of 0 alone", { name: "А", tierHeight: "0" }, markupTexts.tierInvalid],
    ["a negative tier height", { name: "А", tierHeight: "-1" }, markupTexts.tierInvalid],
  ])("stops at %s and queues nothing", async (_name, fields, message) => {
    const { model, onFlush } = screen();
    await model.handleSticker("N-3");
    await model.chooseParent(rack);
    model.editForm(fields);
    await model.submitZone();
    expect(model.getState()).toMatchObject({ step: "form", notice: message, form: fields });
    expect(await payloads()).toEqual([]);
    expect(onFlush).not.toHaveBeenCalled();
  });

  it("stops at a footprint without size", async () => {
    const { model } = screen();
    await model.handleSticker("N-3");
    await model.chooseParent(room);
    model.editForm({ name: "Угол" });
    model.setRect({ x: 1, y: 1, w: 0, h: 1 });
    await model.submitZone();
    expect(model.getState().notice).toBe(markupTexts.rectEmpty);
    expect(await payloads()).toEqual([]);
  });

  it.each([
    ["online", "online", "Место «Угол» со стикером N-4 отправляем."],
    [
      "offline",
      "offline",
      "Место «Угол» записано на устройстве. Связи нет — уйдёт при первой связи.",
    ],
  ] as const)(
    "sends a drawn footprint as a plain rect, blank fields left out (%s)",
    async (_n, connectivity, notice) => {
      const { model, onFlush } = screen({ connectivity });
      await model.handleSticker("N-4");
      await model.chooseParent(room);
      model.editForm({ name: " Угол ", code: " ", kind: "zone" });
      model.setRect({ x: 2.5, y: 3.5, w: 1, h: 1 });
      await model.submitZone();
      const [operation] = await payloads();
      expect(operation).toEqual({
        id: expect.any(String),
        action: "create",
        value: "N-4",
        deviceTs: "2026-01-15T09:30:00.000Z",
        reassign: false,
        parentId: "r1",
        name: "Угол",
        kind: "zone",
        isCountable: true,
        planId: "p1",
        geometry: { type: "rect", x: 2.5, y: 3.5, w: 1, h: 1 },
      });
      expect(model.getState()).toMatchObject({ step: "scan", notice, sticker: "" });
      expect(model.getState().form.name).toBe("");
      expect(onFlush).toHaveBeenCalledTimes(1);
    },
  );

  it("changing the plan clears the rectangle and reads the plan's backdrop and zones", async () => {
    await insertPlans(store, [
      { id: "p1", name: "Этаж 1", image: "data:image/svg+xml;base64,PHN2Zy8+" },
      { id: "p2", name: "Этаж 2", image: "not a picture" },
    ]);
    await store.run("UPDATE zone SET geometry = ? WHERE id = 'k1'", [rectJson(1, 1, 2, 8)]);
    await store.run("UPDATE zone SET geometry = '{broken' WHERE id = 'r1'");
    const { model } = screen();
    model.start();
    await vi.waitFor(() => expect(model.getState().plans).toHaveLength(2));
    await model.chooseParent(floor);
    expect(model.getState()).toMatchObject({
      planImage: "data:image/svg+xml;base64,PHN2Zy8+",
      planImageBroken: false,
    });
    expect(model.getState().planZones.map((z) => z.code)).toEqual(["01-01-01"]);
    model.setRect({ x: 1, y: 1, w: 1, h: 1 });
    await model.choosePlan("p2");
    expect(model.getState()).toMatchObject({
      form: { planId: "p2", rect: null },
      planImage: null,
      planImageBroken: true,
      planZones: [],
    });
    model.setRect({ x: 1, y: 1, w: 1, h: 1 });
    await model.choosePlan("p2");
    expect(model.getState().form.rect).toBeNull();
    await model.choosePlan(null);
    expect(model.getState()).toMatchObject({ planImage: null, planImageBroken: false });
  });

  it("throws away a plan read that ends after the plan changed again", async () => {
    await insertPlans(store, [
      { id: "p1", name: "Этаж 1", image: "data:image/png;base64,AAAA" },
      { id: "p2", name: "Этаж 2" },
    ]);
    const { model } = screen();
    await model.chooseParent({ ...room, planId: null });
    const first = model.choosePlan("p1");
    const second = model.choosePlan("p2");
    await Promise.all([first, second]);
    expect(model.getState()).toMatchObject({ form: { planId: "p2" }, planImage: null });
  });

  it("Назад keeps what was typed until a parent is chosen again", async () => {
    const { model } = screen();
    await model.handleSticker("N-5");
    await model.chooseParent(room);
    model.editForm({ name: "Угол" });
    model.goTo("choose");
    model.goTo("form");
    expect(model.getState().form.name).toBe("Угол");
    await model.chooseParent(room);
    expect(model.getState().form.name).toBe("");
  });
});

describe("suggestCode", () => {
  it.each([
    ["three children and R1-04 taken", "R1", ["R1-01", "R1-02", "R1-X", "R1-04"], 3, "R1-05"],
    ["past 99 the number grows", "R1", [], 99, "R1-100"],
  ])("%s", async (_name, code, taken, children, suggested) => {
    await insertZones(store, [
      { id: "R", code },
      ...Array.from({ length: children }, (_, i) => ({
        id: `c${i}`,
        code: taken[i] ?? `other-${i}`,
        parent: "R",
      })),
      ...taken.slice(children).map((c, i) => ({ id: `t${i}`, code: c })),
    ]);
    expect(await suggestCode(store, zoneRecord({ id: "R", code }))).toBe(suggested);
  });
});

describe("stackPreview", () => {
  const shelves = [
    zoneRecord({ id: "a", code: "K-02", level: 2 }),
    zoneRecord({ id: "b", code: "K-01", level: 1 }),
  ];
  const form = {
    parent: rack,
    name: "",
    kind: "shelf",
    code: "",
    countable: true,
    planId: null,
    rect: null,
    level: "",
    baseHeight: "",
    tierHeight: "",
  };

  it.each([
    ["a blank level puts the new tier on top", "", ["new", "a", "b"]],
    ["level 1 puts it among level 1, by code", "1", ["a", "b", "new"]],
  ])("%s", (_name, level, order) => {
    const lines = stackPreview(shelves, { ...form, level, code: "K-03" }, "K-09", 3);
    expect(lines.map((l) => l.key)).toEqual(order);
  });

  it("names the new line by the form or by its placeholders", () => {
    const [line] = stackPreview([], { ...form, tierHeight: "0,4", baseHeight: "x" }, "K-09", 1);
    expect(line).toMatchObject({
      code: "K-09",
      name: "новое место",
      level: 1,
      baseHeight: null,
      tierHeight: 0.4,
      isNew: true,
    });
  });
});

describe("text lengths", () => {
  const huge = "Х".repeat(10_000_000);

  it("a sticker over 128 characters is refused before any other check, with no queue too", async () => {
    const { model } = screen({ queue: null });
    model.setManual(huge);
    expect(model.getState().manual).toHaveLength(129);
    await model.submitManual();
    expect(model.getState()).toMatchObject({ step: "scan", notice: markupTexts.tooLong });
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
      expect(model.getState().form[field]).toHaveLength(limit + 1);
      await model.submitZone();
      expect(model.getState()).toMatchObject({ step: "form", notice: message });
      expect(await payloads()).toEqual([]);
      expect(onFlush).not.toHaveBeenCalled();
    },
  );
});
