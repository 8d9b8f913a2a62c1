// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppState, FakeCameraEngine, FakeClock } from "../platform/fakes";
import { CameraScanButton, cameraTexts, type CameraScanButtonProps } from ".";

/**
 * Renders the button over an engine that has its own picture element, without which nothing would
 * be drawn. The given props are spread last, so a test can override any default.
 */
function setup(props: Partial<CameraScanButtonProps> = {}) {
  const preview = document.createElement("video");
  const engine = new FakeCameraEngine(preview);
  const appState = new FakeAppState();
  const clock = new FakeClock();
  const codes: string[] = [];
  render(
    <CameraScanButton
      camera={engine}
      appState={appState}
      clock={clock}
      onScan={(code) => codes.push(code)}
      {...props}
    />,
  );
  return { engine, appState, clock, codes, preview, user: userEvent.setup() };
}

// The tests query the whole document, so a button left over from an earlier test would give
// getByRole two matches and make it throw.
afterEach(cleanup);

describe("CameraScanButton", () => {
  it("opens the camera with its picture, shows and hands on each code, and closes it", async () => {
    const { engine, codes, preview, user } = setup();
    await user.click(screen.getByRole("button", { name: "Сканировать камерой" }));
    // The hint changes only after the asynchronous permission and start steps, so the test waits
    // for it before showing the engine a code.
    await screen.findByText("Наведите камеру на штрихкод");
    expect(engine.on).toBe(true);
    expect(preview.isConnected).toBe(true);
    // The code arrives from outside a React event; act applies the state change before the text is
    // looked for.
    act(() => engine.see("4600000000015"));
    expect(codes).toEqual(["4600000000015"]);
    expect(screen.getByText("4600000000015")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Закрыть камеру" }));
    // The picture closes with the state, but the camera goes off in an asynchronous stop, so this
    // has to be waited for.
    await waitFor(() => expect(engine.on).toBe(false));
    expect(preview.isConnected).toBe(false);
    expect(screen.getByRole("button", { name: "Сканировать камерой" })).toBeTruthy();
  });

  it("a refused camera shows the message, turns the camera off and offers the settings", async () => {
    const opened: string[] = [];
    const { engine, user } = setup({
      openAppSettings: async () => void opened.push("settings"),
    });
    // `answer` is the reply to the permission question. The next test sets `permission` instead,
    // the state before it, and so is refused without being asked.
    engine.answer = "denied";
    await user.click(screen.getByRole("button", { name: "Сканировать камерой" }));
    expect(await screen.findByText(cameraTexts.permissionDenied)).toBeTruthy();
    expect(engine.on).toBe(false);
    // An error with no live picture counts as closed, so the hint goes although the user never
    // pressed the close button.
    expect(screen.queryByText("Включаю камеру…")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Открыть настройки" }));
    expect(opened).toEqual(["settings"]);
    engine.permission = "granted"; // allowed in the settings meanwhile
    // The refused attempt left the opening button in place; pressing it clears the error and
    // checks the permission again.
    await user.click(screen.getByRole("button", { name: "Сканировать камерой" }));
    await screen.findByText("Наведите камеру на штрихкод");
    expect(screen.queryByText(cameraTexts.permissionDenied)).toBeNull();
  });

  it("without a settings call a refusal offers no settings button", async () => {
    const { engine, user } = setup();
    engine.permission = "denied";
    await user.click(screen.getByRole("button", { name: "Сканировать камерой" }));
    await screen.findByText(cameraTexts.permissionDenied);
    expect(screen.queryByRole("button", { name: "Открыть настройки" })).toBeNull();
  });

  it("a field that takes one code closes the camera after it", async () => {
    const { engine, codes, user } = setup({ closeAfterScan: true, label: "Считать камерой" });
    await user.click(screen.getByRole("button", { name: "Считать камерой" }));
    await screen.findByText("Наведите камеру на штрихкод");
    act(() => engine.see("TVK-ABCD-EFGH"));
    await waitFor(() => expect(engine.on).toBe(false));
    // The model closes its state before it calls onScan, so this also shows that closing does not
    // lose the code.
    expect(codes).toEqual(["TVK-ABCD-EFGH"]);
    expect(screen.getByRole("button", { name: "Считать камерой" })).toBeTruthy();
  });

  it("a hidden page turns the camera off and a shown one on again", async () => {
    const { engine, appState, user } = setup();
    await user.click(screen.getByRole("button", { name: "Сканировать камерой" }));
    await screen.findByText("Наведите камеру на штрихкод");
    act(() => appState.set(false));
    // Hiding clears `live` but not `open`: the picture box stays with its waiting hint, and the
    // return needs no new press.
    await screen.findByText("Включаю камеру…");
    expect(engine.on).toBe(false);
    act(() => appState.set(true));
    await screen.findByText("Наведите камеру на штрихкод");
    expect(engine.on).toBe(true);
  });

  it("leaving the screen turns the camera off", async () => {
    const { engine, user } = setup();
    await user.click(screen.getByRole("button", { name: "Сканировать камерой" }));
    await screen.findByText("Наведите камеру на штрихкод");
    // Unmounting stands for leaving the screen. The stop it sets off is asynchronous, hence the
    // wait.
    cleanup();
    await waitFor(() => expect(engine.on).toBe(false));
  });

  it.each([
    ["no camera", null],
    ["a camera drawn behind the page", new FakeCameraEngine()],
  ])("draws nothing with %s", (_name, camera) => {
    // An engine made without an element has no preview, so the model builds no scanner and the
    // component returns null, as it does for a null camera.
    const { container } = render(
      <CameraScanButton
        camera={camera}
        appState={new FakeAppState()}
        clock={new FakeClock()}
        onScan={() => {}}
      />,
    );
    expect(container.innerHTML).toBe("");
  });
});
