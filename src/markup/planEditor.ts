// The plan editor without React: its viewport, the pointers that are down and the gesture they
// make. The component feeds it surface-relative pointer positions and draws its state.
import type { Plan } from "../package";
import { StateModel } from "../ui";
import {
  defaultViewport,
  distance,
  fitMargin,
  fitToView,
  geometryBox,
  handleReach,
  midpoint,
  rectCorners,
  rectFromCorners,
  rectsBox,
  screenPoint,
  snapToGrid,
  tapMaxMs,
  tapRectSteps,
  tapSlop,
  toScreen,
  toWorld,
  viewForPlaced,
  worldPoint,
  zoomAbout,
  zoomStep,
  type Rect,
  type ScreenPoint,
  type Viewport,
  type WorldPoint,
} from "./geometry";
import type { ZoneGeometry } from "../zones";

/** A zone already drawn on the plan. */
export interface PlanZone {
  id: string;
  code: string;
  geometry: ZoneGeometry;
}

export type EditorPlan = Pick<
  Plan,
  "imageX" | "imageY" | "imageW" | "imageH" | "imageAngle" | "imageAlpha" | "gridStep"
>;

/** What the owner hands the editor; the editor never keeps the rectangle itself. */
export interface EditorInputs {
  plan: EditorPlan;
  zones: readonly PlanZone[];
  value: Rect | null;
  onChange: (rect: Rect) => void;
}

export type Gesture =
  | { kind: "none" }
  | { kind: "pan"; last: ScreenPoint; moved: number; startedAt: number }
  | { kind: "pinch"; distance: number; mid: ScreenPoint }
  | { kind: "handle"; fixed: WorldPoint }
  | { kind: "move"; grabX: number; grabY: number };

export interface EditorState {
  viewport: Viewport;
  width: number;
  height: number;
  gesture: Gesture["kind"];
}

const none: Gesture = { kind: "none" };

/** The backdrop's box (its turning ignored) when its width and height are both set and not 0. */
export function backdropRect(plan: EditorPlan): Rect | null {
  if (!plan.imageW || !plan.imageH) return null;
  return { x: plan.imageX, y: plan.imageY, w: plan.imageW, h: plan.imageH };
}

/** What the first fit shows: the backdrop, every zone's footprint and the current rectangle. */
export function firstFitBox(inputs: Omit<EditorInputs, "onChange">): Rect | null {
  const boxes: Rect[] = [];
  const backdrop = backdropRect(inputs.plan);
  if (backdrop) boxes.push(backdrop);
  for (const zone of inputs.zones) {
    const box = geometryBox(zone.geometry);
    if (box) boxes.push(box);
  }
  if (inputs.value) boxes.push(inputs.value);
  return rectsBox(boxes);
}

function insideRect(point: WorldPoint, rect: Rect): boolean {
  return (
    point.x >= rect.x &&
    point.x <= rect.x + rect.w &&
    point.y >= rect.y &&
    point.y <= rect.y + rect.h
  );
}

/**
 * Pan with one finger, pinch with two, drag a corner handle or the rectangle, tap to place a
 * two-step square. Times are the events' monotonic milliseconds. Only pointers that went down here
 * count; a third finger changes nothing.
 */
export class PlanEditorModel extends StateModel<EditorState> {
  private readonly pointers = new Map<number, ScreenPoint>();
  private gesture: Gesture = none;
  private fitted = false;

  constructor(private inputs: EditorInputs) {
    super({ viewport: defaultViewport, width: 0, height: 0, gesture: "none" });
  }

  setInputs(inputs: EditorInputs): void {
    this.inputs = inputs;
  }

  /** The surface's size; the first size with a width above 0 fits the view, once. */
  resize(width: number, height: number): void {
    if (!this.fitted && width > 0) {
      this.fitted = true;
      this.update({
        width,
        height,
        viewport: fitToView(firstFitBox(this.inputs), width, height, fitMargin),
      });
      return;
    }
    this.update({ width, height });
  }

  pointerDown(id: number, p: ScreenPoint, time: number): void {
    this.pointers.set(id, p);
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()] as [ScreenPoint, ScreenPoint];
      this.setGesture({ kind: "pinch", distance: distance(a, b), mid: midpoint(a, b) });
      return;
    }
    if (this.pointers.size > 2) return;
    const { value } = this.inputs;
    const { viewport } = this.state;
    if (value) {
      const corners = rectCorners(value);
      for (let i = 0; i < 4; i += 1) {
        if (distance(toScreen(viewport, corners[i]!), p) <= handleReach) {
          this.setGesture({ kind: "handle", fixed: corners[(i + 2) % 4]! });
          return;
        }
      }
      const world = toWorld(viewport, p);
      if (insideRect(world, value)) {
        this.setGesture({ kind: "move", grabX: world.x - value.x, grabY: world.y - value.y });
        return;
      }
    }
    this.setGesture({ kind: "pan", last: p, moved: 0, startedAt: time });
  }

  pointerMove(id: number, p: ScreenPoint): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    const gesture = this.gesture;
    const { viewport } = this.state;
    const step = this.inputs.plan.gridStep;
    switch (gesture.kind) {
      case "none":
        return;
      case "pinch": {
        if (this.pointers.size < 2) return;
        const [a, b] = [...this.pointers.values()] as [ScreenPoint, ScreenPoint];
        const d = distance(a, b);
        const c = midpoint(a, b);
        if (gesture.distance > 0) {
          const zoomed = zoomAbout(viewport, c, d / gesture.distance);
          this.update({
            viewport: {
              scale: zoomed.scale,
              offsetX: zoomed.offsetX + c.x - gesture.mid.x,
              offsetY: zoomed.offsetY + c.y - gesture.mid.y,
            },
          });
        }
        this.gesture = { kind: "pinch", distance: d, mid: c };
        return;
      }
      case "pan": {
        const dx = p.x - gesture.last.x;
        const dy = p.y - gesture.last.y;
        this.gesture = { ...gesture, last: p, moved: gesture.moved + Math.abs(dx) + Math.abs(dy) };
        this.update({
          viewport: {
            ...viewport,
            offsetX: viewport.offsetX + dx,
            offsetY: viewport.offsetY + dy,
          },
        });
        return;
      }
      case "handle": {
        const w = toWorld(viewport, p);
        const corner = worldPoint(snapToGrid(w.x, step), snapToGrid(w.y, step));
        this.inputs.onChange(rectFromCorners(gesture.fixed, corner, step));
        return;
      }
      case "move": {
        const value = this.inputs.value;
        if (!value) return;
        const w = toWorld(viewport, p);
        const x = snapToGrid(w.x - gesture.grabX, step);
        const y = snapToGrid(w.y - gesture.grabY, step);
        this.inputs.onChange(
          rectFromCorners(worldPoint(x, y), worldPoint(x + value.w, y + value.h), step),
        );
        return;
      }
    }
  }

  /** A pointer lifted at `p`; a short, still pan ends as a tap that places a square there. */
  pointerUp(id: number, p: ScreenPoint, time: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) return;
    const gesture = this.gesture;
    this.setGesture(none);
    if (
      gesture.kind === "pan" &&
      gesture.moved <= tapSlop &&
      time - gesture.startedAt <= tapMaxMs
    ) {
      const step = this.inputs.plan.gridStep;
      const w = toWorld(this.state.viewport, p);
      const half = (tapRectSteps * step) / 2;
      const snap = (x: number, y: number) => worldPoint(snapToGrid(x, step), snapToGrid(y, step));
      const placed = rectFromCorners(
        snap(w.x - half, w.y - half),
        snap(w.x + half, w.y + half),
        step,
      );
      // The first fit shows a whole site: a two-step square in it can be a few pixels, its four
      // handles on top of each other. The view comes in about the tap until they stand apart.
      const { viewport, width, height } = this.state;
      this.update({ viewport: viewForPlaced(viewport, p, placed, width, height) });
      this.inputs.onChange(placed);
    }
  }

  /** A cancelled pointer is forgotten and never taps. */
  pointerCancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size === 0) this.setGesture(none);
  }

  /** Forgets the pointers; the viewport stays, so a model mounted again goes on where it was. */
  dispose(): void {
    this.pointers.clear();
    this.setGesture(none);
  }

  zoomIn(): void {
    this.zoomCentre(zoomStep);
  }

  zoomOut(): void {
    this.zoomCentre(1 / zoomStep);
  }

  private zoomCentre(factor: number): void {
    const { viewport, width, height } = this.state;
    this.update({ viewport: zoomAbout(viewport, screenPoint(width / 2, height / 2), factor) });
  }

  private setGesture(gesture: Gesture): void {
    this.gesture = gesture;
    this.update({ gesture: gesture.kind });
  }
}
