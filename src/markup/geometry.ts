// Arithmetic of site plans: plan (world) metres, screen pixels and the map between them. Pure
// functions over values; the editor draws and reads gestures through these alone.
import type { ZoneGeometry } from "../zones";

declare const worldBrand: unique symbol;
declare const screenBrand: unique symbol;

/** A point of a plan in metres, x to the right and y downwards, as the server sends them. */
export type WorldPoint = { readonly x: number; readonly y: number; readonly [worldBrand]: true };

/** A point of the drawing surface in pixels from its top-left corner, y downwards. */
export type ScreenPoint = { readonly x: number; readonly y: number; readonly [screenBrand]: true };

export const worldPoint = (x: number, y: number): WorldPoint => ({ x, y }) as WorldPoint;
export const screenPoint = (x: number, y: number): ScreenPoint => ({ x, y }) as ScreenPoint;

/** Where the world origin lies on the surface (pixels) and how many pixels make a metre. */
export interface Viewport {
  readonly offsetX: number;
  readonly offsetY: number;
  readonly scale: number;
}

/** An axis-aligned rectangle of a plan in metres; (x, y) is the corner with the smallest coordinates. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Lower bound of every zoom and fit, pixels per metre. */
export const minScale = 2;
/** Upper bound of every zoom and fit, pixels per metre. */
export const maxScale = 400;
/** Space kept around fitted content, and both offsets of the default view, in pixels. */
export const fitMargin = 24;
/** Scale before the first fit and when nothing can be fitted. */
export const defaultScale = 40;
/** Drawn radius of the four corner handles, pixels. */
export const handleRadius = 15;
/** A press at this distance from a corner, or closer, grabs that corner, pixels. */
export const handleReach = 30;
/** A pan whose total movement (sum of |dx| + |dy|) is at most this can be a tap, pixels. */
export const tapSlop = 12;
/** …and that lasted at most this long. */
export const tapMaxMs = 600;
/** Grid lines are drawn only when one grid step on the screen is at least this long, pixels. */
export const gridThreshold = 12;
/** Factor of the zoom-in button; zoom-out uses its inverse. */
export const zoomStep = 1.4;
/** A zone's code is written on it only when its box on the screen is wider and taller than this. */
export const labelMinWidth = 44;
export const labelMinHeight = 20;
/** Side of the square a tap places, in grid steps, before snapping. */
export const tapRectSteps = 2;

export const defaultViewport: Viewport = Object.freeze({
  offsetX: fitMargin,
  offsetY: fitMargin,
  scale: defaultScale,
});

export function toWorld(viewport: Viewport, point: ScreenPoint): WorldPoint {
  return worldPoint(
    (point.x - viewport.offsetX) / viewport.scale,
    (point.y - viewport.offsetY) / viewport.scale,
  );
}

export function toScreen(viewport: Viewport, point: WorldPoint): ScreenPoint {
  return screenPoint(
    viewport.offsetX + point.x * viewport.scale,
    viewport.offsetY + point.y * viewport.scale,
  );
}

/** The nearest multiple of `step` (an exact half goes up); the value itself when the step is not above 0. */
export function snapToGrid(value: number, step: number): number {
  if (!(step > 0)) return value;
  return Math.floor(value / step + 0.5) * step;
}

/** Shifts the decimal point of a finite number by `places`, exactly as its decimal text reads. */
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = "0"] = String(value).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * The value rounded to 4 decimals, halves up, judged on its shortest decimal text (1.00005 gives
 * 1.0001, where multiplying the binary value by 10⁴ would give 10000.499…).
 */
export function round4(value: number): number {
  if (!Number.isFinite(value)) return value;
  return shiftDecimal(Math.round(shiftDecimal(value, 4)), -4);
}

/**
 * The rectangle spanned by two corners, no side below `smallestSide` (a side widened to it grows
 * from the smaller coordinate towards larger values), every member rounded to 4 decimals.
 */
export function rectFromCorners(a: WorldPoint, b: WorldPoint, smallestSide: number): Rect {
  return {
    x: round4(Math.min(a.x, b.x)),
    y: round4(Math.min(a.y, b.y)),
    w: round4(Math.max(Math.abs(b.x - a.x), smallestSide)),
    h: round4(Math.max(Math.abs(b.y - a.y), smallestSide)),
  };
}

export function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(minScale, scale));
}

/** Zooms by `factor` (the scale kept within its bounds) so that the world point under `centre` stays under it. */
export function zoomAbout(viewport: Viewport, centre: ScreenPoint, factor: number): Viewport {
  const scale = clampScale(viewport.scale * factor);
  return {
    scale,
    offsetX: centre.x - ((centre.x - viewport.offsetX) / viewport.scale) * scale,
    offsetY: centre.y - ((centre.y - viewport.offsetY) / viewport.scale) * scale,
  };
}

/**
 * Least side on the screen of a square a tap has just placed, pixels: below it the four handles
 * (each reached from 30 px) overlap and no corner can be told from another.
 */
export const placedMinSide = 48;

/**
 * The view after a tap at `at` placed `rect`: when the rectangle's shorter side on the screen is
 * under `minSide`, zoomed in about the tap point until it is that long (never past `maxScale`),
 * then moved just enough that the rectangle with its handles (`pad` around it) lies on the
 * `width` × `height` surface, or is centred on it when it cannot. A view that shows the rectangle
 * large enough already is returned as it is: a tap never zooms out.
 */
export function viewForPlaced(
  viewport: Viewport,
  at: ScreenPoint,
  rect: Rect,
  width: number,
  height: number,
  minSide: number = placedMinSide,
  pad: number = handleRadius,
): Viewport {
  const side = Math.min(rect.w, rect.h) * viewport.scale;
  if (!(side > 0) || side >= minSide) return viewport;
  const zoomed = zoomAbout(viewport, at, minSide / side);
  if (zoomed.scale <= viewport.scale) return viewport;
  const shift = (offset: number, from: number, length: number, room: number) => {
    const start = offset + from * zoomed.scale;
    const end = start + length * zoomed.scale;
    if (!(room > 0)) return offset;
    if (end - start + 2 * pad > room) return offset + room / 2 - (start + end) / 2;
    if (start < pad) return offset + pad - start;
    if (end > room - pad) return offset + room - pad - end;
    return offset;
  };
  return {
    scale: zoomed.scale,
    offsetX: shift(zoomed.offsetX, rect.x, rect.w, width),
    offsetY: shift(zoomed.offsetY, rect.y, rect.h, height),
  };
}

/** The view that shows `box` whole and centred, `margin` pixels kept free around it. */
export function fitToView(
  box: Rect | null,
  width: number,
  height: number,
  margin: number = fitMargin,
): Viewport {
  if (!box || !(box.w > 0) || !(box.h > 0) || !(width > 0) || !(height > 0)) {
    return { offsetX: margin, offsetY: margin, scale: defaultScale };
  }
  const scale = clampScale(Math.min((width - 2 * margin) / box.w, (height - 2 * margin) / box.h));
  return {
    scale,
    offsetX: width / 2 - (box.x + box.w / 2) * scale,
    offsetY: height / 2 - (box.y + box.h / 2) * scale,
  };
}

/** The point turned about `centre` by `angle` degrees; with y downwards a positive angle is clockwise on screen. */
export function rotateAbout(
  point: WorldPoint,
  centre: WorldPoint,
  angle: number | null | undefined,
): WorldPoint {
  if (!angle) return point;
  const a = (angle * Math.PI) / 180;
  const dx = point.x - centre.x;
  const dy = point.y - centre.y;
  return worldPoint(
    centre.x + dx * Math.cos(a) - dy * Math.sin(a),
    centre.y + dx * Math.sin(a) + dy * Math.cos(a),
  );
}

/** Top-left, top-right, bottom-right, bottom-left, turned by `angle` degrees about the centre. */
export function rectCorners(
  rect: Rect,
  angle = 0,
): [WorldPoint, WorldPoint, WorldPoint, WorldPoint] {
  const centre = worldPoint(rect.x + rect.w / 2, rect.y + rect.h / 2);
  const turn = (x: number, y: number) => rotateAbout(worldPoint(x, y), centre, angle);
  return [
    turn(rect.x, rect.y),
    turn(rect.x + rect.w, rect.y),
    turn(rect.x + rect.w, rect.y + rect.h),
    turn(rect.x, rect.y + rect.h),
  ];
}

export function pointsBox(points: readonly WorldPoint[]): Rect | null {
  if (points.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

export function rectsBox(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  return pointsBox(rects.flatMap((r) => [worldPoint(r.x, r.y), worldPoint(r.x + r.w, r.y + r.h)]));
}

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * The outline of a footprint. A polygon gives its full pairs of finite numbers; a rectangle its
 * four turned corners. A stored rectangle may lack a finite `y` or `h` (the parser checks only `x`
 * and `w`): it has no outline, so it is neither drawn nor fitted.
 */
export function geometryPoints(geometry: ZoneGeometry): WorldPoint[] {
  if (geometry.type === "rect") {
    const { x, y, w, h } = geometry;
    if (![x, y, w, h].every(finite)) return [];
    return rectCorners({ x, y, w, h }, finite(geometry.angle) ? geometry.angle : 0);
  }
  const points: WorldPoint[] = [];
  const list = geometry.points;
  for (let i = 0; i + 1 < list.length; i += 2) {
    const x = list[i];
    const y = list[i + 1];
    if (finite(x) && finite(y)) points.push(worldPoint(x, y));
  }
  return points;
}

export function geometryBox(geometry: ZoneGeometry): Rect | null {
  return pointsBox(geometryPoints(geometry));
}

/** Whether a zone's code is written on it: its box on the screen wider than 44 px and taller than 20 px. */
export function labelFits(box: Rect, scale: number): boolean {
  return box.w * scale > labelMinWidth && box.h * scale > labelMinHeight;
}

/**
 * Screen positions of the grid lines that fall on a surface of `width` × `height`: every whole
 * multiple of `step` metres; none when one step on the screen is shorter than the threshold or the
 * surface has no width.
 */
export function gridLines(
  viewport: Viewport,
  step: number,
  width: number,
  height: number,
): { xs: number[]; ys: number[] } {
  const t = step * viewport.scale;
  if (!(t >= gridThreshold) || !(width > 0)) return { xs: [], ys: [] };
  const along = (offset: number, length: number): number[] => {
    const lines: number[] = [];
    const last = Math.floor((length - offset) / t);
    for (let k = Math.ceil(-offset / t); k <= last; k += 1) lines.push(offset + k * t);
    return lines;
  };
  return { xs: along(viewport.offsetX, width), ys: along(viewport.offsetY, height) };
}

/** "1.50 × 2.00 м": the rectangle's size to two decimals with a point. */
export function formatRectSize(rect: Pick<Rect, "w" | "h">): string {
  return `${rect.w.toFixed(2)} × ${rect.h.toFixed(2)} м`;
}

/** The surface's bottom line: where the rectangle lies, or what to do first. */
export function editorHint(rect: Rect | null): string {
  if (!rect) return "Коснитесь плана там, где стоит место";
  return `${rect.x.toFixed(2)} · ${rect.y.toFixed(2)} м — тяните углы, чтобы задать размер`;
}

export function distance(a: ScreenPoint, b: ScreenPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: ScreenPoint, b: ScreenPoint): ScreenPoint {
  return screenPoint((a.x + b.x) / 2, (a.y + b.y) / 2);
}
