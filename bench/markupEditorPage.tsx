// Loaded into the harness page by bench/markup-editor.ts: mounts the plan editor with a number of
// footprints and measures the script time of each pointer move, from the event's dispatch until
// React has committed the new view (the microtasks after the event included, painting not).
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { PlanEditor, type PlanZone, type Rect } from "../src/markup";
import "../src/ui/theme.css";

let root: Root | undefined;
let container: HTMLDivElement | undefined;

const plan = {
  imageX: 0,
  imageY: 0,
  imageW: 200,
  imageH: 100,
  imageAngle: 0,
  imageAlpha: 0.7,
  gridStep: 0.5,
};

/** `count` footprints of 1.5 × 0.8 m in rows over a 200 × 100 m plan, each with a code. */
function footprints(count: number): PlanZone[] {
  const perRow = 50;
  return Array.from({ length: count }, (_, i) => ({
    id: `z${i}`,
    code: `Z-${String(i).padStart(4, "0")}`,
    geometry: {
      type: "rect" as const,
      x: (i % perRow) * 4,
      y: Math.floor(i / perRow) * 2.5,
      w: 1.5,
      h: 0.8,
      angle: 0,
    },
  }));
}

// A small backdrop picture, so the image is drawn as it is on a device.
const backdrop =
  "data:image/svg+xml;base64," +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><rect width="200" height="100" fill="#fff"/><path d="M0 50H200M100 0V100" stroke="#333"/></svg>',
  );

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function surface(): SVGSVGElement {
  return container!.querySelector("svg.markup-editor-surface")!;
}

function pointer(type: string, id: number, x: number, y: number): PointerEvent {
  const box = surface().getBoundingClientRect();
  return new PointerEvent(type, {
    pointerId: id,
    pointerType: "touch",
    isPrimary: id === 1,
    clientX: box.left + x,
    clientY: box.top + y,
    bubbles: true,
    cancelable: true,
  });
}

let uncommitted = 0;

/**
 * Dispatches one event and waits for the commit it causes; milliseconds of script time. A move
 * whose new view was not yet in the page when the time was taken is counted in `uncommitted`.
 */
async function timedDispatch(event: PointerEvent): Promise<number> {
  const before = bench.transform();
  const start = performance.now();
  surface().dispatchEvent(event);
  await Promise.resolve();
  await Promise.resolve();
  const time = performance.now() - start;
  if (bench.transform() === before) uncommitted += 1;
  return time;
}

const bench = {
  async mount(count: number): Promise<number> {
    root?.unmount();
    container?.remove();
    container = document.createElement("div");
    container.style.width = "480px";
    document.body.append(container);
    root = createRoot(container);
    let value: Rect | null = { x: 40, y: 20, w: 2, h: 2 };
    const draw = () =>
      root!.render(
        createElement(PlanEditor, {
          plan,
          image: backdrop,
          zones,
          value,
          onChange: (rect: Rect) => {
            value = rect;
            draw();
          },
        }),
      );
    const zones = footprints(count);
    draw();
    await nextFrame();
    await nextFrame();
    return container.querySelectorAll(".markup-editor-zones polygon").length;
  },

  /** One finger dragged across the plan in `moves` steps; per-move times. */
  async pan(moves: number): Promise<number[]> {
    const times: number[] = [];
    surface().dispatchEvent(pointer("pointerdown", 1, 60, 60));
    await settle();
    for (let i = 1; i <= moves; i += 1) {
      times.push(await timedDispatch(pointer("pointermove", 1, 60 + (i % 200), 60 + (i % 150))));
      if (i % 10 === 0) await nextFrame();
    }
    surface().dispatchEvent(pointer("pointerup", 1, 60, 60));
    await settle();
    return times;
  },

  /** Two fingers spreading and closing about the middle in `moves` steps; per-move times. */
  async pinch(moves: number): Promise<number[]> {
    const times: number[] = [];
    const [cx, cy] = [240, 250];
    surface().dispatchEvent(pointer("pointerdown", 1, cx - 40, cy));
    surface().dispatchEvent(pointer("pointerdown", 2, cx + 40, cy));
    await settle();
    for (let i = 1; i <= moves; i += 1) {
      // Out to 160 px apart and back again, over and over, each finger in turn.
      const spread = 40 + 80 * Math.abs(Math.sin(i / 40));
      const id = (i % 2) + 1;
      const x = id === 1 ? cx - spread : cx + spread;
      times.push(await timedDispatch(pointer("pointermove", id, x, cy)));
      if (i % 10 === 0) await nextFrame();
    }
    surface().dispatchEvent(pointer("pointerup", 1, cx, cy));
    surface().dispatchEvent(pointer("pointerup", 2, cx, cy));
    await settle();
    return times;
  },

  /** The world group's transform, to see that the moves were drawn. */
  transform(): string | null {
    return surface().querySelector("g")!.getAttribute("transform");
  },

  /** Moves timed before their view was committed, since the last call. */
  uncommitted(): number {
    const n = uncommitted;
    uncommitted = 0;
    return n;
  },
};

(window as unknown as { markupBench: typeof bench }).markupBench = bench;
