/*
 * Checks when a camera button exists and how its model's state moves, without React or a page. The
 * rig plays the screen's part: it takes the scanner from the model's state and starts it with the
 * model's own callbacks. Codes and failures then travel from the fake engine through the real
 * scanner into the model, and `live` follows the marker that the model gave the scanner.
 */
import { describe, expect, it } from "vitest";
import { FakeAppState, FakeCameraEngine, FakeClock } from "../platform/fakes";
import {
  CameraButtonModel,
  cameraButtonCamera,
  cameraShown,
  type CameraButtonEnvironment,
} from "./cameraButtonModel";
import { cameraTexts } from "./cameraScanner";
import type { ScannerKind } from "./scanner";

// The model only hands the engine's own picture element on; no page is needed for it here.
const picture = {} as HTMLElement;

/**
 * The engine has a picture, so the model surely has a scanner and the non-null assertion in `run`
 * holds.
 */
function rig(closeAfterScan = false) {
  const engine = new FakeCameraEngine(picture);
  const env: CameraButtonEnvironment = {
    camera: engine,
    appState: new FakeAppState(),
    clock: new FakeClock(),
    cooldownMs: 1200,
  };
  const codes: string[] = [];
  const model = new CameraButtonModel(env, { onScan: (c) => codes.push(c), closeAfterScan });
  // Subscribed after construction, so setting the first scanner is not counted. It is returned as
  // a function, because a plain number would stay at 0 in the returned object.
  let notified = 0;
  model.subscribe(() => notified++);
  /** What the screen does while the picture is shown: runs the scanner with the model's calls. */
  const run = () => model.getState().scanner!.start(model.scanned, model.fail);
  return { engine, env, codes, model, run, notified: () => notified };
}

describe("the camera button's rule", () => {
  const engine = new FakeCameraEngine();
  const appState = new FakeAppState();
  it.each<[string, ScannerKind, FakeCameraEngine | null, FakeAppState | undefined, boolean]>([
    ["a phone's camera beside typed input", "manual", engine, appState, true],
    ["the native shell's camera scanner", "mlkit", engine, appState, true],
    ["a terminal's own scanner", "wedge", engine, appState, false],
    ["no camera", "manual", null, appState, false],
    ["no visibility to follow", "manual", engine, undefined, false],
  ])("%s: a button %s", (_name, kind, camera, state, button) => {
    // Kind, camera and visibility each suffice to refuse the button; of the kinds, only "wedge"
    // does so.
    const got = cameraButtonCamera({ kind }, camera, state);
    expect(got).toEqual(button ? { engine: camera, appState: state } : null);
  });
});

describe("CameraButtonModel", () => {
  it.each([
    ["no camera", null, false],
    ["a camera drawn behind the page", new FakeCameraEngine(), false],
    ["a camera with its own picture", new FakeCameraEngine(picture), true],
  ])("with %s it has a scanner: %s", (_name, camera, has) => {
    const env = { camera, appState: new FakeAppState(), clock: new FakeClock(), cooldownMs: 1 };
    const model = new CameraButtonModel(env, { onScan: () => {}, closeAfterScan: false });
    expect(model.getState().scanner !== undefined).toBe(has);
  });

  it("opens, goes live with the camera, keeps and hands on each code, and closes", async () => {
    const { engine, codes, model, run } = rig();
    model.openCamera();
    expect(cameraShown(model.getState())).toBe(true);
    // Opening only records the wish. `live` waits for the scanner to set its marker, and nothing
    // starts the scanner before `run`.
    expect(model.getState().live).toBe(false);
    await run();
    expect(model.getState().live).toBe(true);
    engine.see("4600000000015");
    expect(codes).toEqual(["4600000000015"]);
    expect(model.getState()).toMatchObject({ last: "4600000000015", open: true });
    model.closeCamera();
    expect(cameraShown(model.getState())).toBe(false);
    // closeCamera changes the state alone; stopping the scanner is up to whoever runs it, here the
    // test.
    await model.getState().scanner!.stop();
    expect(model.getState().live).toBe(false);
    expect(engine.on).toBe(false);
  });

  it("a field that takes one code closes the camera with it", async () => {
    const { engine, codes, model, run } = rig(true);
    model.openCamera();
    await run();
    engine.see("TVK-ABCD-EFGH");
    expect(codes).toEqual(["TVK-ABCD-EFGH"]);
    expect(model.getState().open).toBe(false);
  });

  it("a camera that failed to come up counts as closed; the next press clears the error", async () => {
    const { engine, model, run } = rig();
    engine.answer = "denied";
    model.openCamera();
    await run();
    expect(model.getState().error?.message).toBe(cameraTexts.permissionDenied);
    // `open` is still true here: the error together with `live` being false is what hides the
    // picture.
    expect(cameraShown(model.getState())).toBe(false);
    model.openCamera();
    // Opening clears the error, and that alone is enough for the picture to be shown again.
    expect(model.getState().error).toBeNull();
    expect(cameraShown(model.getState())).toBe(true);
  });

  it("the same environment keeps the scanner and tells nobody; another camera builds a new one", () => {
    const { env, model, notified } = rig();
    const first = model.getState().scanner;
    // A new object with the same four members must count as the same environment. The component
    // builds one on each render, and comparing the objects themselves would replace the scanner
    // every time.
    model.setEnvironment({ ...env });
    expect(model.getState().scanner).toBe(first);
    expect(notified()).toBe(0);
    model.setEnvironment({ ...env, camera: new FakeCameraEngine(picture) });
    expect(model.getState().scanner).not.toBe(first);
    expect(model.getState().scanner).toBeDefined();
    // Replacing the scanner is a single update, so subscribers hear of it once.
    expect(notified()).toBe(1);
  });
});
