/*
 * Checks the plan geometry: conversion between world metres and screen pixels, snapping, zooming,
 * fitting, outlines and what is drawn at a given scale. Tables of worked examples pin exact
 * outcomes, and fast-check properties cover the rules that must hold for any view, such as the two
 * conversions undoing each other. Throughout, a screen coordinate is the world one times the scale
 * plus the offset, and y grows downwards. The functions are called directly with plain values, so
 * the tests share no state and need no order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  editorHint,
  fitToView,
  formatRectSize,
  geometryBox,
  geometryPoints,
  gridLines,
  labelFits,
  maxScale,
  minScale,
  pointsBox,
  rectCorners,
  rectFromCorners,
  rectsBox,
  rotateAbout,
  round4,
  screenPoint,
  snapToGrid,
  toScreen,
  toWorld,
  viewForPlaced,
  worldPoint,
  zoomAbout,
  type Rect,
  type Viewport,
} from "./geometry";

const view = (offsetX: number, offsetY: number, scale: number): Viewport => ({
  offsetX,
  offsetY,
  scale,
});

/**
 * The tolerance is relative for large numbers and absolute below 1, because a purely relative one
 * would be too strict near zero. With 1e-9, values around 10000 may differ by about 1e-5.
 */
const close = (a: number, b: number, tolerance = 1e-6) =>
  Math.abs(a - b) <= tolerance * Math.max(1, Math.abs(a), Math.abs(b));

describe("screen and world coordinates", () => {
  // Each row is checked in both directions. In the last one, screen (0,0) gives x = (0 + 100) / 10
  // = 10 and y = (0 − 50) / 10 = −5.
  it.each([
    ["the default view", view(24, 24, 40), [24, 24], [0, 0]],
    ["a point right and below", view(24, 24, 40), [104, 64], [2, 1]],
    ["a moved origin", view(-100, 50, 10), [0, 0], [10, -5]],
  ])("%s", (_name, viewport, [sx, sy], [wx, wy]) => {
    expect(toWorld(viewport, screenPoint(sx!, sy!))).toEqual({ x: wx, y: wy });
    expect(toScreen(viewport, worldPoint(wx!, wy!))).toEqual({ x: sx, y: sy });
  });

  it("toWorld and toScreen undo each other", () => {
    const viewports = fc.record({
      offsetX: fc.double({ min: -1e4, max: 1e4, noNaN: true }),
      offsetY: fc.double({ min: -1e4, max: 1e4, noNaN: true }),
      scale: fc.double({ min: minScale, max: maxScale, noNaN: true }),
    });
    const coordinate = fc.double({ min: -1e4, max: 1e4, noNaN: true });
    fc.assert(
      fc.property(viewports, coordinate, coordinate, (viewport, x, y) => {
        const back = toScreen(viewport, toWorld(viewport, screenPoint(x, y)));
        // Dividing by 100 keeps the world coordinates within ±100 while reusing the generator made
        // for screen values.
        const there = toWorld(viewport, toScreen(viewport, worldPoint(x / 100, y / 100)));
        return (
          close(back.x, x, 1e-9) &&
          close(back.y, y, 1e-9) &&
          close(there.x, x / 100, 1e-9) &&
          close(there.y, y / 100, 1e-9)
        );
      }),
    );
  });
});

describe("snapToGrid and round4", () => {
  // Halves go up, not away from zero: −0.25 / 0.5 = −0.5 becomes 0, while −1.3 / 0.5 = −2.6
  // becomes −3 steps, or −1.5. A step of zero or less switches snapping off.
  it.each([
    ["below a half", 2.6, 0.5, 2.5],
    ["an exact half goes up", 0.25, 0.5, 0.5],
    ["a negative exact half goes up too", -0.25, 0.5, 0],
    ["a negative value", -1.3, 0.5, -1.5],
    ["a step of 0 leaves the value", 1.234, 0, 1.234],
    ["a negative step leaves the value", 1.234, -1, 1.234],
    ["a whole step", 7.49, 1, 7],
  ])("snapToGrid: %s", (_name, value, step, snapped) => {
    // The closeness check accepts binary rounding noise and also a negative zero, which toBe would
    // tell apart from 0.
    expect(snapToGrid(value, step)).toBeCloseTo(snapped, 12);
  });

  it("snapping is idempotent", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e4, max: 1e4, noNaN: true }),
        fc.constantFrom(0.1, 0.25, 0.5, 1, 2.5, 0.3),
        (value, step) => {
          const once = snapToGrid(value, step);
          // Compared exactly on purpose of the rule: steps such as 0.1 and 0.3 have no exact
          // binary form, yet a value already snapped must not drift when snapped again.
          return snapToGrid(once, step) === once;
        },
      ),
    );
  });

  it.each([
    ["a half at the fifth decimal goes up", 1.00005, 1.0001],
    ["below a half", 1.00004, 1],
    ["a negative half goes up", -1.00005, -1],
    ["a tiny value", 1e-7, 0],
    ["a value with fewer decimals", 2.5, 2.5],
    ["binary noise", 0.1 + 0.2, 0.3],
  ])("round4: %s", (_name, value, rounded) => {
    // No tolerance here: the sum 0.1 + 0.2 has to come out as the very number 0.3.
    expect(round4(value)).toBe(rounded);
  });
});

describe("rectFromCorners", () => {
  // The last argument, 0.5, is the smallest side. Corners at x 2 and 2.1 are only 0.1 apart, so
  // the width becomes 0.5, measured from the smaller x.
  it.each([
    ["corners in order", [1, 2], [4, 6], { x: 1, y: 2, w: 3, h: 4 }],
    ["corners the other way round", [4, 6], [1, 2], { x: 1, y: 2, w: 3, h: 4 }],
    ["one point: the smallest side from it", [2, 3], [2, 3], { x: 2, y: 3, w: 0.5, h: 0.5 }],
    ["a thin rectangle widened", [2, 3], [2.1, 5], { x: 2, y: 3, w: 0.5, h: 2 }],
    ["rounded to 4 decimals", [0.123456, 0], [1, 1], { x: 0.1235, y: 0, w: 0.8765, h: 1 }],
  ])("%s", (_name, [ax, ay], [bx, by], rect) => {
    expect(rectFromCorners(worldPoint(ax!, ay!), worldPoint(bx!, by!), 0.5)).toEqual(rect);
  });
});

describe("zoomAbout", () => {
  // The new offset is centre − (centre − offset) × new scale / old scale. Zooming by 2 about 0
  // gives 0 − (0 − 24) × 2 = 48, and by 0.5 about 100 gives 100 − 100 × 0.5 = 50. The clamped rows
  // end at the bounds, 400 and 2.
  it.each([
    ["in about the origin of the surface", view(24, 24, 40), [0, 0], 2, view(48, 48, 80)],
    ["out about a point", view(0, 0, 40), [100, 100], 0.5, view(50, 50, 20)],
    ["clamped above", view(0, 0, 300), [0, 0], 2, view(0, 0, 400)],
    ["clamped below", view(0, 0, 3), [0, 0], 0.1, view(0, 0, 2)],
  ])("%s", (_name, viewport, [x, y], factor, expected) => {
    expect(zoomAbout(viewport, screenPoint(x!, y!), factor)).toEqual(expected);
  });

  it("repeated zooming stops at the bounds", () => {
    let viewport = view(24, 24, 40);
    // From 40 the upper bound is reached at the seventh step, as 40 × 1.4^7 is about 422. The way
    // back down to 2 takes 16 steps, so 40 rounds are ample, and the scale must then equal the
    // bound exactly.
    for (let i = 0; i < 40; i += 1) viewport = zoomAbout(viewport, screenPoint(10, 10), 1.4);
    expect(viewport.scale).toBe(maxScale);
    for (let i = 0; i < 40; i += 1) viewport = zoomAbout(viewport, screenPoint(10, 10), 1 / 1.4);
    expect(viewport.scale).toBe(minScale);
  });

  it("keeps the world point under the fingers", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -2000, max: 2000, noNaN: true }),
        fc.double({ min: -2000, max: 2000, noNaN: true }),
        fc.double({ min: minScale, max: maxScale, noNaN: true }),
        fc.double({ min: 0, max: 1000, noNaN: true }),
        fc.double({ min: 0, max: 1000, noNaN: true }),
        fc.double({ min: 0.05, max: 20, noNaN: true }),
        (offsetX, offsetY, scale, x, y, factor) => {
          // Factors from 0.05 to 20 often push the scale past a bound. The point under the centre
          // has to stay put then too, so the offsets must follow the ratio actually reached, not
          // the factor asked for.
          const before = view(offsetX, offsetY, scale);
          const centre = screenPoint(x, y);
          const after = zoomAbout(before, centre, factor);
          const a = toWorld(before, centre);
          const b = toWorld(after, centre);
          return (
            after.scale >= minScale &&
            after.scale <= maxScale &&
            close(a.x, b.x, 1e-9) &&
            close(a.y, b.y, 1e-9)
          );
        },
      ),
    );
  });
});

describe("fitToView", () => {
  // A margin of 24 px is kept on each side and the tighter direction decides. For the wide box
  // (648 − 48) / 60 = 10 beats (800 − 48) / 40 = 18.8, and the box is centred. Without a usable
  // box or surface the default view comes back.
  it.each([
    ["no box", null, 400, 300, view(24, 24, 40)],
    ["a box without width", { x: 0, y: 0, w: 0, h: 5 }, 400, 300, view(24, 24, 40)],
    ["a surface without width", { x: 0, y: 0, w: 10, h: 5 }, 0, 300, view(24, 24, 40)],
    ["a wide box", { x: 0, y: 0, w: 60, h: 40 }, 648, 800, view(24, 400 - 20 * 10, 10)],
    ["a tall box", { x: 10, y: 10, w: 1, h: 2 }, 448, 448, view(224 - 10.5 * 200, 24 - 2000, 200)],
    ["a tiny box clamped", { x: 0, y: 0, w: 0.01, h: 0.01 }, 448, 448, view(222, 222, 400)],
  ])("%s", (_name, box, width, height, expected) => {
    // Compared field by field with a tolerance, since the offsets are results of divisions and
    // products.
    const got = fitToView(box, width, height);
    expect(got.scale).toBeCloseTo(expected.scale, 9);
    expect(got.offsetX).toBeCloseTo(expected.offsetX, 9);
    expect(got.offsetY).toBeCloseTo(expected.offsetY, 9);
  });
});

// After a tap places a rectangle, the view zooms about the tap until the shorter side measures 48
// px, stopping at the largest scale, and then shifts so that the rectangle and its handles fit the
// surface. A rectangle that is already large enough leaves the view alone.
describe("viewForPlaced", () => {
  const square = (x: number, y: number, side = 1): Rect => ({ x, y, w: side, h: side });
  // In the right-edge row the tap is at world x 38.5, so scale 48 gives the offset 385 − 38.5 × 48
  // = −1463. The square would end at 39 × 48 − 1463 = 409 on a surface 390 wide; the shift to
  // −1497 puts its edge at 375, leaving 15 px for the handle. In the narrow row 48 + 2 × 15 = 78
  // px exceeds 60, so the square's centre goes to 30: 30 − 1 × 48 = −18.
  it.each<[string, Viewport, [number, number], Rect, [number, number], Viewport]>([
    [
      "a whole site at 390 px: zoomed about the tap until the square is 48 px",
      view(24, 100, 3.42),
      [24 + 50 * 3.42, 100 + 21 * 3.42],
      square(49.5, 20.5),
      [390, 600],
      view(24 + 50 * 3.42 - 50 * 48, 100 + 21 * 3.42 - 21 * 48, 48),
    ],
    [
      "already 48 px or more: the view stays",
      view(24, 24, 60),
      [90, 90],
      square(1, 1),
      [390, 600],
      view(24, 24, 60),
    ],
    [
      "judged by the shorter side, then moved so the left handles stay on the surface",
      view(0, 0, 40),
      [100, 100],
      { x: 1.5, y: 2.25, w: 2, h: 0.5 },
      [390, 600],
      view(-129, -140, 96),
    ],
    [
      "at the right edge: moved in by what the square and its handles overhang",
      view(0, 0, 10),
      [385, 300],
      square(38, 29.5),
      [390, 600],
      view(-1497, -1140, 48),
    ],
    [
      "a fine grid: as far as 400 px per metre allows",
      view(0, 0, 100),
      [200, 200],
      square(1.95, 1.95, 0.1),
      [390, 600],
      view(-600, -600, 400),
    ],
    [
      "at the scale bound already: the view stays",
      view(0, 0, 400),
      [200, 200],
      square(0.45, 0.45, 0.1),
      [390, 600],
      view(0, 0, 400),
    ],
    [
      "a surface too narrow for square and handles: centred across it",
      view(0, 0, 10),
      [10, 30],
      square(0.5, 2.5),
      [60, 600],
      view(-18, -105, 48),
    ],
  ])("%s", (_name, viewport, [x, y], rect, [width, height], expected) => {
    const got = viewForPlaced(viewport, screenPoint(x, y), rect, width, height);
    expect(got.scale).toBeCloseTo(expected.scale, 9);
    expect(got.offsetX).toBeCloseTo(expected.offsetX, 9);
    expect(got.offsetY).toBeCloseTo(expected.offsetY, 9);
  });
});

describe("turning and outlines", () => {
  // Positive angles look clockwise because y grows downwards: a quarter turn takes (1,0) to (0,1),
  // which is below the origin on the screen.
  it.each([
    ["no angle", [2, 1], [0, 0], 0, [2, 1]],
    ["a quarter turn clockwise on screen", [1, 0], [0, 0], 90, [0, 1]],
    ["about another centre", [2, 1], [1, 1], 180, [0, 1]],
  ])("rotateAbout: %s", (_name, [px, py], [cx, cy], angle, [x, y]) => {
    const turned = rotateAbout(worldPoint(px!, py!), worldPoint(cx!, cy!), angle);
    expect(turned.x).toBeCloseTo(x!, 12);
    expect(turned.y).toBeCloseTo(y!, 12);
  });

  it("gives the corners top-left, top-right, bottom-right, bottom-left", () => {
    expect(rectCorners({ x: 1, y: 2, w: 3, h: 4 })).toEqual([
      { x: 1, y: 2 },
      { x: 4, y: 2 },
      { x: 4, y: 6 },
      { x: 1, y: 6 },
    ]);
    // The turn is about the rectangle's centre, here (1,1), so the first corner moves from (0,0)
    // to (2,0). The list keeps the order of the unturned corners, so entry 0 is no longer the
    // top-left one on screen.
    const turned = rectCorners({ x: 0, y: 0, w: 2, h: 2 }, 90);
    expect(turned[0]!.x).toBeCloseTo(2, 12);
    expect(turned[0]!.y).toBeCloseTo(0, 12);
  });

  // Polygon points are a flat list of x and y pairs, and the unpaired last 4 is dropped. The two
  // points left form a box of height 0, which still counts as a box; null is kept for geometries
  // without points.
  it.each([
    [
      "a rectangle",
      { type: "rect", x: 1, y: 1, w: 2, h: 1, angle: 0 },
      4,
      { x: 1, y: 1, w: 2, h: 1 },
    ],
    [
      "a polygon with an unpaired last number",
      { type: "polygon", points: [0, 0, 4, 0, 4] },
      2,
      {
        x: 0,
        y: 0,
        w: 4,
        h: 0,
      },
    ],
    ["a rectangle without y", { type: "rect", x: 1, w: 2, h: 1 }, 0, null],
    ["an empty polygon", { type: "polygon", points: [] }, 0, null],
  ] as const)("geometryPoints and geometryBox of %s", (_name, geometry, count, box) => {
    // The cast lets incomplete shapes through that the parameter type would reject.
    const g = geometry as unknown as Parameters<typeof geometryPoints>[0];
    expect(geometryPoints(g)).toHaveLength(count);
    expect(geometryBox(g)).toEqual(box);
  });

  it("boxes of points and rectangles", () => {
    expect(pointsBox([])).toBeNull();
    expect(rectsBox([])).toBeNull();
    // The box spans the extreme edges: x from −2 to 1 gives a width of 3, and y from 1 to 11 gives
    // a height of 10.
    expect(
      rectsBox([
        { x: 0, y: 5, w: 1, h: 1 },
        { x: -2, y: 1, w: 1, h: 10 },
      ]),
    ).toEqual({ x: -2, y: 1, w: 3, h: 10 });
  });
});

describe("what the surface draws", () => {
  it.each([
    ["scale 40: 40 × 16 px gets no label", 40, false],
    ["scale 60: 60 × 24 px gets one", 60, true],
  ])("%s", (_name, scale, fits) => {
    expect(labelFits({ x: 0, y: 0, w: 1, h: 0.4 }, scale)).toBe(fits);
  });

  it.each([
    ["10 px per step draws nothing", view(0, 0, 20), 0, 0],
    ["12 px per step draws lines", view(0, 0, 24), 9, 7],
  ])("grid: %s", (_name, viewport, xs, ys) => {
    const lines = gridLines(viewport, 0.5, 100, 75);
    expect(lines.xs).toHaveLength(xs);
    expect(lines.ys).toHaveLength(ys);
  });

  it("grid lines lie on whole steps of the world that fall on the surface", () => {
    // Lines are 0.5 × 30 = 15 px apart. The one at x = −7 is off the surface, so the first is at 8
    // and the last at 98; vertically they run from 13 to 58.
    const viewport = view(-7, 13, 30);
    const { xs, ys } = gridLines(viewport, 0.5, 100, 60);
    expect(xs[0]).toBeCloseTo(8, 9);
    expect(xs.at(-1)).toBeCloseTo(98, 9);
    expect(ys[0]).toBeCloseTo(13, 9);
    expect(ys.at(-1)).toBeCloseTo(58, 9);
    expect(xs.slice(1).map((x, i) => x - xs[i]!)).toEqual(Array(xs.length - 1).fill(15));
    // A surface without width yields no lines in either direction, although its height is 60.
    expect(gridLines(viewport, 0.5, 0, 60)).toEqual({ xs: [], ys: [] });
  });

  // The hint names the rectangle's x and y, not its size, which formatRectSize writes on its own.
  it("writes sizes and the hint to two decimals with a point", () => {
    expect(formatRectSize({ w: 1.5, h: 2 })).toBe("1.50 × 2.00 м");
    expect(editorHint(null)).toBe("Коснитесь плана там, где стоит место");
    expect(editorHint({ x: 2.5, y: 3, w: 1, h: 1 })).toBe(
      "2.50 · 3.00 м — тяните углы, чтобы задать размер",
    );
  });
});
