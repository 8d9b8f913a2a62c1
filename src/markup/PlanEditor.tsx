/*
 * Draws one editable rectangle over a plan in SVG and turns pointer events into calls on a
 * PlanEditorModel. A press stores the surface's page position, later events are made relative to
 * it and handed to the model, and the viewport read back from the model places everything drawn.
 * The rectangle is not kept in this component: it arrives as `value`, and the model is given
 * `onChange` to report a new one. The backdrop and the zones are placed by a group transform,
 * while the grid and the current rectangle are computed in screen pixels, so both ways must use
 * the same viewport.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type PointerEvent } from "react";
import { Button, useModel, useScreenModel } from "../ui";
import {
  editorHint,
  formatRectSize,
  geometryBox,
  geometryPoints,
  gridLines,
  handleRadius,
  labelFits,
  rectCorners,
  screenPoint,
  toScreen,
  type Rect,
  type Viewport,
} from "./geometry";
import { PlanEditorModel, backdropRect, type EditorPlan, type PlanZone } from "./planEditor";

export interface PlanEditorProps {
  plan: EditorPlan;
  /** The backdrop as a data URL, or none. */
  image: string | null;
  /**
   * Pass the same array while the zones are unchanged: the memoised shapes and labels compare it
   * by reference, and a fresh array on each render would redraw them all.
   */
  zones: readonly PlanZone[];
  /**
   * Null means nothing is placed yet: no rectangle or handles are drawn, and the hint asks for a
   * tap on the plan.
   */
  value: Rect | null;
  onChange: (rect: Rect) => void;
  /** The backdrop could not be drawn (its data is broken). */
  onImageError?: () => void;
}

// Footprints and labels are drawn in world units inside one transformed group, so a pan changes
// one attribute and redraws none of them; strokes keep their width on the screen.
const ZoneShapes = memo(function ZoneShapes(props: { zones: readonly PlanZone[] }) {
  return (
    <g className="markup-editor-zones">
      {props.zones.map((zone) => {
        // Rectangles and polygons both arrive as a list of points, so one polygon element serves
        // either kind. A geometry that yields no points, such as a rectangle lacking y, is
        // skipped.
        const points = geometryPoints(zone.geometry);
        if (points.length === 0) return null;
        return (
          <polygon
            key={zone.id}
            points={points.map((p) => `${p.x},${p.y}`).join(" ")}
            vectorEffect="non-scaling-stroke"
          />
        );
      })}
    </g>
  );
});

/**
 * The position is in world units and is multiplied by the scale only when drawn, so zooming does
 * not require computing the labels again.
 */
interface Label {
  id: string;
  code: string;
  x: number;
  y: number;
}

function zoneLabels(zones: readonly PlanZone[]): (Label & { box: Rect })[] {
  const labels: (Label & { box: Rect })[] = [];
  for (const zone of zones) {
    const points = geometryPoints(zone.geometry);
    const box = geometryBox(zone.geometry);
    if (!box || points.length === 0 || zone.code === "") continue;
    // The mean of the corner points, not the centre of the area. Corners (1,1), (3,1), (3,2),
    // (1,2) give x = 8 / 4 = 2 and y = 6 / 4 = 1.5. The check above has already excluded an empty
    // list, so the division cannot be by zero.
    const x = points.reduce((sum, p) => sum + p.x, 0) / points.length;
    const y = points.reduce((sum, p) => sum + p.y, 0) / points.length;
    labels.push({ id: zone.id, code: zone.code, x, y, box });
  }
  return labels;
}

// Labels sit at world positions times the scale, so they follow a pan through the group's
// translation alone and are redrawn only when the scale changes.
const ZoneLabels = memo(function ZoneLabels(props: {
  labels: readonly (Label & { box: Rect })[];
  scale: number;
}) {
  // The enclosing group only translates, so the letters keep their size at any zoom. That is why
  // the fit is tested again for each scale: a 1 × 0.4 box gets no label at scale 40 but gets one
  // at 60.
  const { labels, scale } = props;
  return (
    <g className="markup-editor-labels">
      {labels
        .filter((label) => labelFits(label.box, scale))
        .map((label) => (
          <text
            key={label.id}
            x={label.x * scale}
            y={label.y * scale}
            textAnchor="middle"
            dominantBaseline="central"
          >
            {label.code}
          </text>
        ))}
    </g>
  );
});

const Grid = memo(function Grid(props: {
  viewport: Viewport;
  step: number;
  width: number;
  height: number;
}) {
  // The lines come back in screen pixels, so a pan or a zoom recomputes them. When the steps would
  // be drawn too close together both lists are empty and nothing is rendered.
  const { xs, ys } = gridLines(props.viewport, props.step, props.width, props.height);
  if (xs.length === 0 && ys.length === 0) return null;
  // All lines go into one path element instead of one element each. With xs of 8 and 23 and a
  // height of 60 the first part is "M8 0V60M23 0V60".
  const path =
    xs.map((x) => `M${x} 0V${props.height}`).join("") +
    ys.map((y) => `M0 ${y}H${props.width}`).join("");
  return <path className="markup-editor-grid" d={path} />;
});

/**
 * Drawn in screen pixels outside the scaled group, so the handles keep their radius and the size
 * text stays legible at any zoom.
 */
function CurrentRect(props: { rect: Rect; viewport: Viewport }) {
  const { rect, viewport } = props;
  const corners = rectCorners(rect).map((p) => toScreen(viewport, p));
  // Relies on rectCorners giving top-left, top-right, bottom-right, bottom-left: entries 0 and 2
  // are the diagonal from which width and height are taken. Another order could make those
  // negative.
  const [topLeft, , bottomRight] = corners as [
    ReturnType<typeof toScreen>,
    unknown,
    ReturnType<typeof toScreen>,
  ];
  return (
    <g className="markup-editor-rect">
      <rect
        x={topLeft.x}
        y={topLeft.y}
        width={bottomRight.x - topLeft.x}
        height={bottomRight.y - topLeft.y}
      />
      <text
        x={(topLeft.x + bottomRight.x) / 2}
        y={(topLeft.y + bottomRight.y) / 2}
        textAnchor="middle"
        dominantBaseline="central"
      >
        {formatRectSize(rect)}
      </text>
      {corners.map((c, i) => (
        <circle key={i} className="markup-editor-handle" cx={c.x} cy={c.y} r={handleRadius} />
      ))}
    </g>
  );
}

/**
 * The touch surface on which one axis-aligned footprint is placed over the plan's backdrop, grid
 * and the zones already drawn. It captures every pointer that goes down on it and takes all touch
 * gestures itself; every change of the rectangle goes out through `onChange`.
 */
export function PlanEditor(props: PlanEditorProps) {
  const { plan, image, zones, value, onChange, onImageError } = props;
  const model = useScreenModel(() => new PlanEditorModel({ plan, zones, value, onChange }));
  // There is no dependency list on purpose of freshness: the model gets the latest props after
  // every render and before the browser paints, so the next gesture works with the current
  // rectangle and callback.
  useLayoutEffect(() => {
    model.setInputs({ plan, zones, value, onChange });
  });
  const viewport = useModel(model, (s) => s.viewport);
  const width = useModel(model, (s) => s.width);
  const height = useModel(model, (s) => s.height);
  const frame = useRef<HTMLDivElement>(null);
  // The surface's page position, read when a gesture starts rather than on every move.
  const origin = useRef({ left: 0, top: 0 });

  useEffect(() => {
    // The frame is measured, not the SVG, whose width and height come from the model and would
    // only read back its own numbers.
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      model.resize(box.width, box.height);
    };
    // Measured once directly, so the model has a size even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [model]);

  // Valid only once onPointerDown has stored the origin: clientX 130 with the surface's left edge
  // at 30 gives 100.
  const at = (event: PointerEvent) =>
    screenPoint(event.clientX - origin.current.left, event.clientY - origin.current.top);

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    // The origin has to be stored before at() is called below, or the press would be placed by the
    // previous gesture's position.
    const box = event.currentTarget.getBoundingClientRect();
    origin.current = { left: box.left, top: box.top };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer knows (lifted in between) cannot be captured; its up
      // event has gone or goes to the surface anyway.
    }
    // Cancelling the press suppresses the compatibility mouse events that would otherwise follow a
    // touch.
    event.preventDefault();
    model.pointerDown(event.pointerId, at(event), event.timeStamp);
  };
  const onPointerMove = (event: PointerEvent<SVGSVGElement>) =>
    model.pointerMove(event.pointerId, at(event));
  const onPointerUp = (event: PointerEvent<SVGSVGElement>) => {
    // The optional call skips the release where the DOM lacks this method.
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    model.pointerUp(event.pointerId, at(event), event.timeStamp);
  };
  // Also wired to lostpointercapture, which follows a normal release of a captured pointer. The
  // model can therefore get a cancel for an id whose up it has already handled, and must tolerate
  // that.
  const onPointerCancel = (event: PointerEvent<SVGSVGElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    model.pointerCancel(event.pointerId);
  };

  const labels = useMemo(() => zoneLabels(zones), [zones]);
  const backdrop = image ? backdropRect(plan) : null;
  // Scaling applies first and the offset is added after, which matches toScreen: with offsets of
  // 24 and scale 40, world (2,1) lands on (104,64). Swapping the two would multiply the offsets by
  // the scale.
  const world = `translate(${viewport.offsetX} ${viewport.offsetY}) scale(${viewport.scale})`;
  // The same transform is used on two groups because the grid, which is in screen pixels, has to
  // lie above the backdrop and below the zones.
  return (
    <div className="markup-editor">
      <div className="markup-editor-frame" ref={frame}>
        <svg
          className="markup-editor-surface"
          width={width}
          height={height}
          role="application"
          aria-label="План"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onLostPointerCapture={onPointerCancel}
        >
          <g transform={world}>
            {backdrop && image && (
              <image
                className="markup-editor-backdrop"
                href={image}
                x={backdrop.x}
                y={backdrop.y}
                width={backdrop.w}
                height={backdrop.h}
                opacity={plan.imageAlpha}
                preserveAspectRatio="none"
                onError={onImageError}
                {...(plan.imageAngle
                  ? { transform: `rotate(${plan.imageAngle} ${backdrop.x} ${backdrop.y})` }
                  : {})}
              />
            )}
          </g>
          <Grid viewport={viewport} step={plan.gridStep} width={width} height={height} />
          <g transform={world}>
            <ZoneShapes zones={zones} />
          </g>
          <g transform={`translate(${viewport.offsetX} ${viewport.offsetY})`}>
            <ZoneLabels labels={labels} scale={viewport.scale} />
          </g>
          {value && <CurrentRect rect={value} viewport={viewport} />}
        </svg>
        <div className="markup-editor-zoom">
          <Button onClick={() => model.zoomIn()}>+</Button>
          <Button onClick={() => model.zoomOut()}>−</Button>
        </div>
      </div>
      <p className="markup-editor-hint">{editorHint(value)}</p>
    </div>
  );
}
