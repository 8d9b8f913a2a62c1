// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { expect, it } from "vitest";
import { FakeClock, FakeKeyEvents } from "../platform/fakes";
import { WedgeScanner } from ".";

/**
 * Pushes the value of each render into `seen`, so the test can check the React state as well as
 * the DOM.
 */
function Field(props: { seen: string[] }) {
  const [value, setValue] = useState("12");
  props.seen.push(value);
  return <input aria-label="qty" value={value} onChange={(e) => setValue(e.target.value)} />;
}

/** Types a character as a browser does after the capture phase: through the value setter, then input. */
function typeInto(input: HTMLInputElement, ch: string) {
  // React tracks writes made through the element's own `value`; the prototype's setter bypasses
  // that tracking. After a plain assignment React would see no difference and skip `onChange`.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, input.value + ch);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

it("a screen bound to a focused field holds its text from before the burst", async () => {
  const keys = new FakeKeyEvents();
  const clock = new FakeClock();
  const scanner = new WedgeScanner({}, { keys, clock });
  const codes: string[] = [];
  const seen: string[] = [];
  render(<Field seen={seen} />);
  const input = screen.getByLabelText("qty") as HTMLInputElement;
  await scanner.start((c) => codes.push(c));
  act(() => {
    for (const ch of "4601") {
      clock.advance(5);
      keys.press(ch, { target: input });
      typeInto(input, ch);
    }
  });
  // Until the suffix arrives the keys land in the field as typing would: "12" followed by "4601".
  expect(input.value).toBe("124601");
  act(() => {
    clock.advance(5);
    keys.press("Enter", { target: input });
  });
  expect(codes).toEqual(["4601"]);
  expect(input.value).toBe("12");
  // The last rendered value shows that the restored text reached the state, not just the element.
  expect(seen.at(-1)).toBe("12");
});
