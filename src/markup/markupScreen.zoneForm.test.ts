// The new zone form of the markup screen: what it proposes under each parent, what stops it, the
// operation it queues, the plan's backdrop; and the code and stack it shows.
import { describe, expect, it, vi } from "vitest";
import { insertPlans, insertZones, rectJson } from "./fixtures.testing";
import { floor, payloads, rack, room, screen, store, zoneRecord } from "./markupScreen.testing";
import { markupTexts } from "./texts";
import { emptyZoneForm, stackPreview, suggestCode } from "./zoneForm";

describe("the new zone form", () => {
  // With no parent there are no children to read, so the sibling list stays empty and the next
  // level is that of an empty stack, 1.
  it("at the root: kind floor, no stack, the only plan proposed, two digits over root zones", async () => {
    await insertPlans(store, [{ id: "p1", name: "Этаж 1" }]);
    const { model } = screen();
    model.start();
    // `start` hands back no promise for its plan read, and `chooseParent` proposes a plan from
    // whatever the state holds at that moment. Without this wait the proposal could be made from
    // an empty plan list.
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

  // The columns are the parent, the plans on the device and the expected proposal. The parent's
  // own plan wins even when the device does not hold it; a parent without one gets the sole plan,
  // and several plans leave the choice open as null.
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
    // The parent names a plan and the device holds exactly one, so both ways of proposing "p1" are
    // open here. Null therefore shows that being under a rack overrules them.
    await model.chooseParent({ ...rack, planId: "p1" });
    const state = model.getState();
    expect(state.form).toMatchObject({ kind: "section", planId: null });
    // Siblings reach the state only inside a rack, because they feed the stack preview; under
    // other parents the model puts an empty list there.
    expect(state.siblings.map((z) => z.code)).toEqual(["01-01-01-02", "01-01-01-01"]);
    expect(state.nextLevel).toBe(3);
    expect(state.suggested).toBe("01-01-01-03");
    // Heights accept a decimal comma, so "0,45" is queued as the number 0.45. A base of 0 is
    // valid, unlike a tier height of 0, which the stop cases below refuse.
    model.editForm({ name: "Полка 3", baseHeight: "0", tierHeight: "0,45" });
    // The model takes a rectangle even when the form has no plan; the operation has to drop it.
    model.setRect({ x: 1, y: 1, w: 1, h: 1 });
    await model.submitZone();
    // The blank code and level are missing from the payload: the suggestion "01-01-01-03" is a
    // placeholder and is not sent in place of a typed code.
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

  // Each case names the first message the check should give. The row with base "x" and tier "0"
  // has two faults and expects the base message, which fixes the order of the checks. A level of
  // "2,0" is refused although heights may use a comma.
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
    // The step and the typed fields must survive a refusal, so that the entry can be corrected
    // instead of typed again.
    expect(model.getState()).toMatchObject({ step: "form", notice: message, form: fields });
    expect(await payloads()).toEqual([]);
    // `submitZone` returns before the queue write, and flushing comes after a successful write, so
    // neither may happen here.
    expect(onFlush).not.toHaveBeenCalled();
  });

  it("stops at a footprint without size", async () => {
    const { model } = screen();
    await model.handleSticker("N-3");
    await model.chooseParent(room);
    // The name is filled in so that the zero width is the one thing wrong with the form.
    model.editForm({ name: "Угол" });
    model.setRect({ x: 1, y: 1, w: 0, h: 1 });
    await model.submitZone();
    expect(model.getState().notice).toBe(markupTexts.rectEmpty);
    expect(await payloads()).toEqual([]);
  });

  // Connectivity changes the wording of the notice and nothing else: both rows expect the same
  // queued operation and one flush.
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
      // The name loses its outer spaces in the operation, and a code of one space counts as blank,
      // so the payload has no code at all.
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
      // The notice is set before the flow is reset, and the reset values hold no notice, so the
      // outcome stays readable on the main step while the sticker and the form are emptied.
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
    // One zone gets a valid outline and another gets broken JSON. The unreadable one must be
    // skipped by itself; if it made the whole read fail, the model would be left with no plan
    // zones.
    await store.run("UPDATE zone SET geometry = ? WHERE id = 'k1'", [rectJson(1, 1, 2, 8)]);
    await store.run("UPDATE zone SET geometry = '{broken' WHERE id = 'r1'");
    const { model } = screen();
    model.start();
    await vi.waitFor(() => expect(model.getState().plans).toHaveLength(2));
    // `chooseParent` also awaits the plan's backdrop and zones, so the state can be checked
    // straight after it.
    await model.chooseParent(floor);
    expect(model.getState()).toMatchObject({
      planImage: "data:image/svg+xml;base64,PHN2Zy8+",
      planImageBroken: false,
    });
    expect(model.getState().planZones.map((z) => z.code)).toEqual(["01-01-01"]);
    model.setRect({ x: 1, y: 1, w: 1, h: 1 });
    await model.choosePlan("p2");
    // The image of "p2" is stored but is not a drawable data URL, which is what sets the broken
    // flag; a plan with no image stored leaves it false.
    expect(model.getState()).toMatchObject({
      form: { planId: "p2", rect: null },
      planImage: null,
      planImageBroken: true,
      planZones: [],
    });
    model.setRect({ x: 1, y: 1, w: 1, h: 1 });
    // Choosing the same plan again skips the read, since the id has not changed, yet still clears
    // the rectangle.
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
    // No plan is proposed here, as the parent has none and the plans were not read, so both
    // choices below count as changes and start a read.
    await model.chooseParent({ ...room, planId: null });
    // The first call is deliberately not awaited. Each read takes a new number from the counter,
    // so once the second has started, the first finds its number outdated and leaves the state
    // alone. Its drawable image would show up in the state if it did not.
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
    // `goTo` changes the step alone, so the form outlives the way back; `chooseParent` builds a
    // new form from the empty one, even for the same parent.
    model.goTo("choose");
    model.goTo("form");
    expect(model.getState().form.name).toBe("Угол");
    await model.chooseParent(room);
    expect(model.getState().form.name).toBe("");
  });
});

describe("suggestCode", () => {
  // The number starts from the count of children plus one, then skips codes in use. Three children
  // give 4, "R1-04" is taken, so "R1-05" follows. "R1-X" counts as a child although it has no
  // number. With 99 children the result is 100, as two digits are a minimum width.
  it.each([
    ["three children and R1-04 taken", "R1", ["R1-01", "R1-02", "R1-X", "R1-04"], 3, "R1-05"],
    ["past 99 the number grows", "R1", [], 99, "R1-100"],
  ])("%s", async (_name, code, taken, children, suggested) => {
    // The first `children` codes become children of R, topped up with "other-…" codes. Codes left
    // over, such as "R1-04", go to zones without R as parent, which proves that a code used
    // elsewhere is skipped too.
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
  const form = { ...emptyZoneForm, parent: rack, kind: "shelf" };

  // Higher levels come first, and equal levels are sorted by code. A blank level takes the next
  // level passed in, 3, and so lands above level 2; at level 1, "K-03" follows "K-01".
  it.each([
    ["a blank level puts the new tier on top", "", ["new", "a", "b"]],
    ["level 1 puts it among level 1, by code", "1", ["a", "b", "new"]],
  ])("%s", (_name, level, order) => {
    const lines = stackPreview(shelves, { ...form, level, code: "K-03" }, "K-09", 3);
    expect(lines.map((l) => l.key)).toEqual(order);
  });

  it("names the new line by the form or by its placeholders", () => {
    // The preview has to work on a half-filled form: a base that is no number becomes null instead
    // of stopping it, while the blank code and level fall back to the "K-09" and 1 passed in.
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
