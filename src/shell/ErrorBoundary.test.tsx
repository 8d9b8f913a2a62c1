// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ErrorBoundary } from "./ErrorBoundary";

afterEach(cleanup);

/**
 * Throws at each render, so the children can never appear.
 */
function Broken(): never {
  throw new Error("render failed");
}

it("a screen that fails to draw shows what to do, and the button restarts", () => {
  // React reports a caught render error through console.error; the stub keeps that expected output
  // out of the test run.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const onRestart = vi.fn();
  render(
    <ErrorBoundary onRestart={onRestart}>
      <Broken />
    </ErrorBoundary>,
  );
  expect(screen.getByText("Экран не удалось показать")).toBeTruthy();
  // The click only calls the callback: the boundary does not clear its failed state itself.
  fireEvent.click(screen.getByRole("button", { name: "Перезапустить" }));
  expect(onRestart).toHaveBeenCalledTimes(1);
});

it("draws its children while they work", () => {
  render(
    <ErrorBoundary onRestart={() => {}}>
      <p>Мои места</p>
    </ErrorBoundary>,
  );
  expect(screen.getByText("Мои места")).toBeTruthy();
  // queryByRole gives null for a missing element, where getByRole would throw.
  expect(screen.queryByRole("button", { name: "Перезапустить" })).toBeNull();
});
