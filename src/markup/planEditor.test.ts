/*
 * Drives the plan editor's model with pointer events and sizes, without a browser, and checks the
 * rectangles it reports and the view it keeps. World points are turned into screen points for the
 * input, and the results are read from the change log and the model's state. A helper plays the
 * owner: each reported rectangle is handed back as the new value, so later events act on the
 * latest one. Pointer times are plain numbers in milliseconds, which lets the tap limits be tested
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import { screenPoint, toScreen, toWorld, worldPoint, type Rect } from "./geometry";
import { PlanEditorModel, firstFitBox, type EditorPlan, type PlanZone } from "./planEditor";

const plan: EditorPlan = {
  imageX: 0,
  imageY: 0,
  imageW: null,
  imageH: null,
  imageAngle: 0,
  imageAlpha: 1,
  gridStep: 0.5,
};

/** An editor at the default view (offsets 24, scale 40) whose owner hands every change back. */
function editor(options: { value?: Rect | null; zones?: PlanZone[]; plan?: EditorPlan } = {}) {
  const changes: Rect[] = [];
  let value = options.value ?? null;
  // A function rather than a fixed object, so that every call picks up the current `value`.
  const inputs = () => ({
    plan: options.plan ?? plan,
    zones: options.zones ?? [],
    value,
    onChange: (rect: Rect) => {
      changes.push(rect);
      value = rect;
      // The model gets its rectangle through its inputs, so the owner must return each change.
      // `model` is declared further down, which works because a change is first reported by a
      // gesture, after construction.
      model.setInputs(inputs());
    },
  });
  const model = new PlanEditorModel(inputs());
  return { model, changes, value: () => value };
}

/** The screen point of a world point at the default view. */
const at = (x: number, y: number) => screenPoint(24 + x * 40, 24 + y * 40);

describe("a tap", () => {
  // With a grid step of 0.5 the square is 1 wide. The touched point (3.1, 4.2) lies nearest to
  // grid point (3, 4), and half a side to the left and up gives the corner (2.5, 3.5).
  it("places a two-step square snapped to the grid where the plan was touched", () => {
    const { model, changes } = editor();
    model.pointerDown(1, at(3.1, 4.2), 100);
    model.pointerUp(1, at(3.1, 4.2), 200);
    expect(changes).toEqual([{ x: 2.5, y: 3.5, w: 1, h: 1 }]);
    expect(model.getState().gesture).toBe("none");
  });

  // Both limits are inclusive: 12 px and 600 ms still make a tap. The distance is not the straight
  // line from the start, as 6 px across and 6 px down would then be about 8.5 px, and the 13 px
  // row about 9.2 px, well under the limit.
  it.each([
    ["a pan of 12 px within 600 ms is a tap", 6, 6, 600, 1],
    ["a pan of 13 px places nothing", 7, 6, 100, 0],
    ["a press of 601 ms places nothing", 0, 0, 601, 0],
  ])("%s", (_name, dx, dy, lasted, taps) => {
    const { model, changes } = editor();
    const start = at(3, 3);
    model.pointerDown(1, start, 1000);
    model.pointerMove(1, screenPoint(start.x + dx, start.y));
    model.pointerMove(1, screenPoint(start.x + dx, start.y + dy));
    model.pointerUp(1, screenPoint(start.x + dx, start.y + dy), 1000 + lasted);
    expect(changes).toHaveLength(taps);
  });

  it("a cancelled press places nothing", () => {
    const { model, changes } = editor();
    model.pointerDown(1, at(3, 3), 0);
    model.pointerCancel(1);
    // The release comes at the same spot after 10 ms and would pass as a tap if the cancel had not
    // already ended the press.
    model.pointerUp(1, at(3, 3), 10);
    expect(changes).toEqual([]);
  });
});

describe("a tap on a whole site at 390 px", () => {
  const site: EditorPlan = { ...plan, imageW: 100, imageH: 60 };

  it("brings the view in about the tap until the new square's handles stand apart; the next tap zooms no further", () => {
    const { model, changes } = editor({ plan: site });
    model.resize(390, 600);
    const fitted = model.getState().viewport;
    // The fit keeps 24 px free on each side. Width allows 342 / 100 = 3.42 and height 552 / 60 =
    // 9.2, so the smaller, 3.42, is used. A square 1 wide would be under 4 px across, too small
    // for separate corner handles.
    expect(fitted.scale).toBeCloseTo((390 - 48) / 100, 9);
    const tap = toScreen(fitted, worldPoint(50.1, 30.2));
    model.pointerDown(1, tap, 0);
    model.pointerUp(1, tap, 50);
    expect(changes).toEqual([{ x: 49.5, y: 29.5, w: 1, h: 1 }]);
    const zoomed = model.getState().viewport;
    // At scale 48 the new square, 1 wide, measures 48 px on the screen.
    expect(zoomed.scale).toBeCloseTo(48, 9);
    // The touched point of the plan is still under the finger.
    const under = toWorld(zoomed, tap);
    expect(under.x).toBeCloseTo(50.1, 9);
    expect(under.y).toBeCloseTo(30.2, 9);

    const next = screenPoint(tap.x + 100, tap.y);
    model.pointerDown(1, next, 1000);
    model.pointerUp(1, next, 1050);
    expect(changes).toHaveLength(2);
    // Compared by identity: the second tap must leave the very same viewport object in place, not
    // an equal copy.
    expect(model.getState().viewport).toBe(zoomed);
  });
});

describe("dragging a corner handle", () => {
  const value: Rect = { x: 2, y: 2, w: 2, h: 1 };

  it("grabs the corner within reach and snaps the dragged corner", () => {
    const { model, changes } = editor({ value });
    // 20 px off the bottom-right corner: within the 30 px reach.
    model.pointerDown(1, screenPoint(at(4, 3).x + 12, at(4, 3).y + 16), 0);
    expect(model.getState().gesture).toBe("handle");
    model.pointerMove(1, at(5.1, 4.4));
    // The dragged corner goes to the pointer itself, snapped from (5.1, 4.4) to (5, 4.5). The 12
    // and 16 px by which the press missed the corner are not carried along; subtracting them would
    // give a height of 2.
    expect(changes.at(-1)).toEqual({ x: 2, y: 2, w: 3, h: 2.5 });
  });

  it("flips past the fixed corner, never below one grid step", () => {
    const { model, changes } = editor({ value });
    model.pointerDown(1, at(4, 3), 0);
    model.pointerMove(1, at(0.9, 0.1));
    // The corner opposite the grabbed one, (2, 2), stays fixed. The pointer snaps to (1, 0), so
    // the rectangle now spans from there to (2, 2), with x and y still at its top left.
    expect(changes.at(-1)).toEqual({ x: 1, y: 0, w: 1, h: 2 });
    model.pointerMove(1, at(2.1, 1.9));
    // The pointer snaps onto (2, 2) itself. Both sides would be 0, so each becomes one step of
    // 0.5. The fixed corner is still the one from the start of the drag, although the rectangle
    // has flipped since.
    expect(changes.at(-1)).toEqual({ x: 2, y: 2, w: 0.5, h: 0.5 });
  });

  it("dropped onto the fixed corner gives one grid step to the right and down", () => {
    const { model, changes } = editor({ value });
    model.pointerDown(1, at(2, 2), 0);
    model.pointerMove(1, at(4, 3));
    // The top-left corner was grabbed, so (4, 3) is the fixed one. The minimum square extends
    // right and down from it and so lies outside the old rectangle.
    expect(changes.at(-1)).toEqual({ x: 4, y: 3, w: 0.5, h: 0.5 });
  });

  it("moves the whole rectangle, snapped, when pressed inside it away from the corners", () => {
    const { model, changes } = editor({ value });
    // The centre is about 45 px from each corner at this scale, beyond the 30 px reach, so the
    // press takes the whole rectangle.
    model.pointerDown(1, at(3, 2.5), 0);
    expect(model.getState().gesture).toBe("move");
    model.pointerMove(1, at(5.2, 4.6));
    // The pointer travelled (2.2, 2.1), which puts the corner at (4.2, 4.1) and snaps it to (4,
    // 4); the size is untouched.
    expect(changes.at(-1)).toEqual({ x: 4, y: 4, w: 2, h: 1 });
    model.pointerUp(1, at(5.2, 4.6), 100);
    // The release comes within 600 ms but must not count as a tap, which would replace the moved
    // rectangle with a new square.
    expect(changes).toHaveLength(1);
  });
});

describe("pan and pinch", () => {
  it("a pan moves the offsets by the finger's steps", () => {
    const { model } = editor();
    model.pointerDown(1, screenPoint(100, 100), 0);
    model.pointerMove(1, screenPoint(130, 90));
    model.pointerMove(1, screenPoint(150, 95));
    // The steps add up to 50 px right and 5 px up: 24 + 50 = 74 and 24 − 5 = 19.
    expect(model.getState().viewport).toEqual({ offsetX: 74, offsetY: 19, scale: 40 });
  });

  it("a pinch zooms about the fingers' midpoint by their spread and drags with the midpoint", () => {
    const { model, changes } = editor();
    model.pointerDown(1, screenPoint(100, 100), 0);
    model.pointerDown(2, screenPoint(200, 100), 10);
    expect(model.getState().gesture).toBe("pinch");
    // Finger 1 goes 100 px left: spread 100 → 200 (×2) about the new midpoint (100, 100), which
    // moved 50 px left from (150, 100): 100 − (100 − 24) / 40 × 80 − 50.
    model.pointerMove(1, screenPoint(0, 100));
    expect(model.getState().viewport).toEqual({ offsetX: -102, offsetY: -52, scale: 80 });
    // Finger 2 goes 100 px right: spread 200 → 300 (×1.5) about (150, 100), 50 px right.
    model.pointerMove(2, screenPoint(300, 100));
    const { viewport } = model.getState();
    expect(viewport).toEqual({ offsetX: -178, offsetY: -128, scale: 120 });
    // A pure drag of both fingers keeps the scale and moves the view with the midpoint.
    model.pointerMove(1, screenPoint(0, 130));
    model.pointerMove(2, screenPoint(300, 130));
    // The fingers move one after the other, so the spread grows from 300 to about 301.5 px and
    // back again. The scale passes through another value on the way, hence the comparison with a
    // tolerance.
    expect(model.getState().viewport.scale).toBeCloseTo(120, 9);
    expect(model.getState().viewport.offsetY).toBeCloseTo(-98, 9);
    const dragged = model.getState().viewport;
    // Lifting one finger leaves the pinch on: moves of the other do nothing, and no tap follows.
    model.pointerUp(1, screenPoint(0, 130), 20);
    model.pointerMove(2, screenPoint(300, 300));
    expect(model.getState().viewport).toEqual(dragged);
    model.pointerUp(2, screenPoint(300, 300), 30);
    expect(changes).toEqual([]);
    expect(model.getState().gesture).toBe("none");
  });

  it("a second finger stops a handle drag from changing the rectangle", () => {
    const { model, changes } = editor({ value: { x: 2, y: 2, w: 2, h: 1 } });
    model.pointerDown(1, at(4, 3), 0);
    model.pointerDown(2, at(8, 8), 5);
    // With two fingers down the gesture is a pinch, so a move of the first finger no longer
    // reaches the corner it had grabbed.
    model.pointerMove(1, at(6, 6));
    expect(changes).toEqual([]);
  });

  it("a third finger changes nothing; moves of pointers that never went down are ignored", () => {
    const { model } = editor();
    model.pointerDown(1, screenPoint(0, 0), 0);
    model.pointerDown(2, screenPoint(100, 0), 0);
    model.pointerDown(3, screenPoint(50, 50), 0);
    model.pointerMove(9, screenPoint(500, 500));
    model.pointerMove(3, screenPoint(60, 60));
    // The view must be exactly the default one: neither the unknown pointer 9 nor the third finger
    // may take part in the pinch of the first two.
    expect(model.getState().viewport).toEqual({ offsetX: 24, offsetY: 24, scale: 40 });
  });

  it.each([
    ["in", (m: PlanEditorModel) => m.zoomIn(), 40 * 1.4],
    ["out", (m: PlanEditorModel) => m.zoomOut(), 40 / 1.4],
  ])("the zoom %s button zooms about the surface's centre", (_name, press, scale) => {
    const { model } = editor();
    model.resize(400, 300);
    // The world point under the centre of the 400 by 300 surface is noted before the press; it has
    // to be at x = 200 again afterwards.
    const before = toWorld(model.getState().viewport, screenPoint(200, 150));
    press(model);
    const after = model.getState().viewport;
    expect(after.scale).toBeCloseTo(scale, 9);
    expect(toScreen(after, before).x).toBeCloseTo(200, 9);
  });
});

describe("the first fit", () => {
  const zone = (id: string, x: number, y: number): PlanZone => ({
    id,
    code: id,
    geometry: { type: "rect", x, y, w: 1, h: 1, angle: 0 },
  });

  it("stays at offsets 24 and scale 40 with nothing to show", () => {
    const { model } = editor();
    model.resize(400, 300);
    expect(model.getState().viewport).toEqual({ offsetX: 24, offsetY: 24, scale: 40 });
  });

  it("waits for a width above 0 and then fits the backdrop, the zones and the value once", () => {
    const { model } = editor({
      plan: { ...plan, imageW: 60, imageH: 40 },
      zones: [zone("a", 70, 0)],
      value: { x: -10, y: 0, w: 1, h: 1 },
    });
    // A width of 0 must not use up the one fit, or the view would stay at its default once the
    // real size arrives.
    model.resize(0, 300);
    expect(model.getState().viewport.scale).toBe(40);
    model.resize(448, 448);
    const fitted = model.getState().viewport;
    // The box runs from x = −10, the value's left edge, to 71, the right edge of zone "a", so it
    // is 81 wide. Of the 448 px, 400 remain inside the margins; the height of 40 would allow a
    // scale of 10, so the width decides.
    expect(fitted.scale).toBeCloseTo(400 / 81, 9);
    // The centre of the box, (30.5, 20), lands in the middle of the surface, at 448 / 2 = 224.
    expect(toScreen(fitted, worldPoint(30.5, 20)).x).toBeCloseTo(224, 9);
    model.resize(800, 800);
    // Later sizes leave the view alone, so a resize does not undo where the user has moved or
    // zoomed to.
    expect(model.getState().viewport).toEqual(fitted);
  });

  it("leaves out a backdrop without size and zones without an outline", () => {
    // The height of 0 rules out the backdrop although its width is set, and a single number cannot
    // form a point for the polygon. Zone "a" alone then makes up the box.
    expect(
      firstFitBox({
        plan: { ...plan, imageW: 60, imageH: 0 },
        zones: [
          zone("a", 1, 1),
          { id: "b", code: "b", geometry: { type: "polygon", points: [5] } },
        ],
        value: null,
      }),
    ).toEqual({ x: 1, y: 1, w: 1, h: 1 });
  });
});
