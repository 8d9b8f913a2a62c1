/*
 * Checks which kind of scanner the factory picks for each mix of wedge flag, native shell and
 * camera engine, and which cooldown the camera scanner receives.
 */
import { describe, expect, it } from "vitest";
import { FakeAppState, FakeCameraEngine, FakeClock, FakeKeyEvents } from "../platform/fakes";
import { createScanner, defaultWedgeSettings, type ScannerKind } from ".";

describe("createScanner", () => {
  // Shared by the tests below: a camera scanner subscribes to these only when started, and no test
  // here starts one.
  const camera = new FakeCameraEngine();
  const appState = new FakeAppState();
  it.each<[string, boolean, boolean, boolean, ScannerKind]>([
    ["the wedge in a browser", true, false, true, "wedge"],
    ["the wedge in the native shell", true, true, true, "wedge"],
    ["no wedge in the native shell: the camera", false, true, true, "mlkit"],
    ["no wedge in a browser: typed input", false, false, true, "manual"],
    ["no wedge in a native shell without a camera engine", false, true, false, "manual"],
  ])("%s", (_name, wedge, native, withCamera, kind) => {
    const scanner = createScanner(wedge, defaultWedgeSettings, {
      keys: new FakeKeyEvents(),
      clock: new FakeClock(),
      native,
      camera: withCamera ? camera : null,
      appState,
    });
    expect(scanner.kind).toBe(kind);
  });

  it("the camera scanner gets the default cooldown", () => {
    const scanner = createScanner(false, defaultWedgeSettings, {
      keys: new FakeKeyEvents(),
      clock: new FakeClock(),
      native: true,
      camera,
      appState,
    });
    // The number is written out instead of using the exported constant, so a changed default fails
    // here. A partial match leaves the scanner's other fields out of the comparison.
    expect(scanner).toMatchObject({ kind: "mlkit", sameCodeCooldownMs: 1200 });
  });
});
