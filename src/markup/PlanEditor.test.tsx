// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Rect } from "./geometry";
import { PlanEditor } from "./PlanEditor";
import type { EditorPlan, PlanZone } from "./planEditor";

/**
 * The figures behind the expected coordinates. The longer side, 10 m, sets the scale: 448 px less
 * 24 px at either edge leaves 400 px, or 40 px per metre. The corner lies off the origin with x
 * and y unequal, so a dropped offset or swapped axes would show in the results.
 */
const plan: EditorPlan = {
  imageX: 2,
  imageY: 3,
  imageW: 10,
  imageH: 5,
  imageAngle: 0,
  imageAlpha: 0.6,
  gridStep: 0.5,
};
const image = "data:image/svg+xml;base64,PHN2Zy8+";

beforeEach(() => {
  // The surface is 448 × 448 px with its top-left corner at the page's origin.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 448, height: 448 }),
  );
  // Mocked as well as the HTML prototype, so the box is the same whichever kind of element gets
  // measured.
  vi.spyOn(SVGElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 448, height: 448 }),
  );
});
// Unmounting clears the document, so `surface()` finds a single match in the next test; restoring
// puts the real measuring methods back on the shared prototypes.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A function, so the element is looked up anew at each use and not kept from an earlier render.
 */
const surface = () => screen.getByRole("application", { name: "План" });

describe("PlanEditor", () => {
  it("draws the backdrop from its data, fitted, with its opacity, and the hint", () => {
    const { container } = render(
      <PlanEditor plan={plan} image={image} zones={[]} value={null} onChange={() => {}} />,
    );
    const backdrop = container.querySelector("image")!;
    expect(backdrop.getAttribute("href")).toBe(image);
    expect(backdrop.getAttribute("opacity")).toBe("0.6");
    // With "none" SVG stretches the picture to the plan's width and height in metres, whatever its
    // own proportions.
    expect(backdrop.getAttribute("preserveAspectRatio")).toBe("none");
    // An angle of 0 leaves the attribute out altogether instead of writing a rotation by zero.
    expect(backdrop.getAttribute("transform")).toBeNull();
    // 10 × 5 m into 400 px: 40 px per metre, the backdrop's centre (7, 5.5) at (224, 224).
    expect(container.querySelector("g")!.getAttribute("transform")).toBe(
      "translate(-56 4) scale(40)",
    );
    expect(screen.getByText("Коснитесь плана там, где стоит место")).toBeTruthy();
  });

  it("turns the backdrop about its top-left corner", () => {
    const { container } = render(
      <PlanEditor
        plan={{ ...plan, imageAngle: 15 }}
        image={image}
        zones={[]}
        value={null}
        onChange={() => {}}
      />,
    );
    // SVG takes the angle first and then the pivot, here `imageX` 2 and `imageY` 3.
    expect(container.querySelector("image")!.getAttribute("transform")).toBe("rotate(15 2 3)");
  });

  it("draws no backdrop without an image, and says when the one given cannot be drawn", () => {
    const onImageError = vi.fn();
    const { container, rerender } = render(
      <PlanEditor plan={plan} image={null} zones={[]} value={null} onChange={() => {}} />,
    );
    expect(container.querySelector("image")).toBeNull();
    rerender(
      <PlanEditor
        plan={plan}
        image={image}
        zones={[]}
        value={null}
        onChange={() => {}}
        onImageError={onImageError}
      />,
    );
    // Fired by hand, so the test does not depend on the environment loading or decoding the image.
    fireEvent.error(container.querySelector("image")!);
    expect(onImageError).toHaveBeenCalledTimes(1);
  });

  it("writes codes only on zones big enough on the screen, and skips zones without outline", () => {
    // At 40 px per metre BIG measures 80 × 40 px and SMALL 40 × 16 px, so the limit for writing a
    // code lies between them. The polygon's `points` cannot form an outline.
    const zones: PlanZone[] = [
      { id: "a", code: "BIG", geometry: { type: "rect", x: 3, y: 4, w: 2, h: 1, angle: 0 } },
      { id: "b", code: "SMALL", geometry: { type: "rect", x: 6, y: 4, w: 1, h: 0.4, angle: 0 } },
      { id: "c", code: "NONE", geometry: { type: "polygon", points: [1] } },
    ];
    const { container } = render(
      <PlanEditor plan={plan} image={null} zones={zones} value={null} onChange={() => {}} />,
    );
    // Two polygons and not one: SMALL is still drawn and loses just its code.
    expect(container.querySelectorAll(".markup-editor-zones polygon")).toHaveLength(2);
    expect(screen.getByText("BIG")).toBeTruthy();
    expect(screen.queryByText("SMALL")).toBeNull();
    expect(container.querySelector(".markup-editor-grid")).not.toBeNull();
  });

  it("a tap places a snapped square through onChange; the rectangle comes back as value", () => {
    const onChange = vi.fn<(rect: Rect) => void>();
    const { rerender, container } = render(
      <PlanEditor plan={plan} image={null} zones={[]} value={null} onChange={onChange} />,
    );
    // World (3.1, 4.2) lies at (-56 + 3.1·40, 4 + 4.2·40) = (68, 172).
    fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 68, clientY: 172 });
    // Released at the point where it was pressed and with the same pointer id, so the gesture
    // counts as a tap and not as a drag.
    fireEvent.pointerUp(surface(), { pointerId: 1, clientX: 68, clientY: 172 });
    // A 1 m square centred on (3.1, 4.2) would start at (2.6, 3.7); on the 0.5 m grid that rounds
    // to (2.5, 3.5).
    expect(onChange).toHaveBeenCalledWith({ x: 2.5, y: 3.5, w: 1, h: 1 });
    rerender(
      <PlanEditor
        plan={plan}
        image={null}
        zones={[]}
        value={{ x: 2.5, y: 3.5, w: 1, h: 1 }}
        onChange={onChange}
      />,
    );
    // These texts and handles come from the `value` passed back in: the mock `onChange` stores
    // nothing, so without the second render no rectangle would be expected here.
    expect(screen.getByText("1.00 × 1.00 м")).toBeTruthy();
    expect(container.querySelectorAll(".markup-editor-handle")).toHaveLength(4);
    expect(screen.getByText("2.50 · 3.50 м — тяните углы, чтобы задать размер")).toBeTruthy();
  });

  it("zooms with its + and − buttons", async () => {
    const { container } = render(
      <PlanEditor plan={plan} image={null} zones={[]} value={null} onChange={() => {}} />,
    );
    const transform = () => container.querySelector("g")!.getAttribute("transform");
    await userEvent.click(screen.getByRole("button", { name: "+" }));
    // One press multiplies the scale by 1.4: 40 becomes 56, and the opposite button divides it
    // back to 40. The pattern checks the end of the string alone, leaving the translation free.
    expect(transform()).toMatch(/scale\(56\)$/);
    // The name is the minus sign "−", not a hyphen; a lookup with "-" would not find the button.
    await userEvent.click(screen.getByRole("button", { name: "−" }));
    expect(transform()).toMatch(/scale\(40\)$/);
  });
});
