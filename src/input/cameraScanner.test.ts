/*
 * Runs CameraScanner on a fake engine, clock, visibility and marker, and checks which codes it
 * delivers, when the camera is on and where errors go. Starts and stops pass through one queue
 * that the scanners share, so the order of steps matters: tests hold an engine call with `gate`,
 * act in the meantime, and let it go with `release`. Where no promise is at hand, as after a
 * visibility change, `settle` lets the queued work run. Time moves only when a test advances the
 * clock.
 */
import { describe, expect, it } from "vitest";
import type { CameraPermission } from "../platform";
import { FakeAppState, FakeCameraEngine, FakeClock } from "../platform/fakes";
import { CameraScanner, cameraTexts, runSerially, type SeeThroughMarker } from "./cameraScanner";
import type { ScannerError } from "./scanner";

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  // Each await gives the promise queue one more turn, so chains of up to about fifty steps get
  // through. Timers are not run by this.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Keeps the last value set, so a test can compare it with whether the camera is on.
 */
class FakeMarker implements SeeThroughMarker {
  on = false;
  set(on: boolean): void {
    this.on = on;
  }
}

/**
 * With `withErrors` false the scanner is started without an error callback. A missing cooldown is
 * passed on as undefined, which leaves the scanner's default in force.
 */
function rig(options: { withErrors?: boolean; cooldownMs?: number } = {}) {
  const engine = new FakeCameraEngine();
  const appState = new FakeAppState();
  const clock = new FakeClock(10_000);
  const marker = new FakeMarker();
  const warnings: string[] = [];
  const scanner = new CameraScanner(
    { engine, appState, clock, marker, warn: (text) => warnings.push(text) },
    options.cooldownMs,
  );
  // Each code is stamped with the fake clock at delivery, so the pauses between deliveries can be
  // checked to the millisecond.
  const codes: { code: string; at: number }[] = [];
  const errors: ScannerError[] = [];
  // A function and not a call, so that a test can first set the permission or a failure, and can
  // start the same scanner twice.
  const start = () =>
    scanner.start(
      (code) => codes.push({ code, at: clock.monotonic() }),
      options.withErrors === false ? undefined : (error) => errors.push(error),
    );
  return { engine, appState, clock, marker, warnings, scanner, codes, errors, start };
}

describe("CameraScanner: repeats", () => {
  it("a code held in view for 3 s is delivered at 0, 1.2 and 2.4 s, not on every frame", async () => {
    const { engine, clock, codes, start } = rig();
    await start();
    const begin = clock.monotonic();
    // 31 readings, 100 ms apart. After the delivery at 2400 the next one would be due at 3600,
    // past the last reading at 3000.
    for (let t = 0; t <= 3000; t += 100) {
      engine.see("4600000000015");
      clock.advance(100);
    }
    expect(codes.map((c) => c.at - begin)).toEqual([0, 1200, 2400]);
  });

  it("the cooldown runs from the last delivery, not from the last reading", async () => {
    const { engine, clock, codes, start } = rig();
    await start();
    engine.see("A");
    // One millisecond short of 1200, so the second reading is held back. The third comes at
    // exactly 1200 and passes; if the held-back reading had restarted the cooldown, only one "A"
    // would arrive.
    clock.advance(1199);
    engine.see("A");
    clock.advance(1);
    engine.see("A");
    expect(codes.map((c) => c.code)).toEqual(["A", "A"]);
  });

  it("codes A, B, A in quick succession are all delivered", async () => {
    const { engine, clock, codes, start } = rig();
    await start();
    // The cooldown looks at the last delivered code only. "B" takes that place, so the second "A"
    // passes just 100 ms after the first.
    for (const code of ["A", "B", "A"]) {
      engine.see(code);
      clock.advance(50);
    }
    expect(codes.map((c) => c.code)).toEqual(["A", "B", "A"]);
  });

  it("every code of one picture is delivered in the engine's order, empty ones skipped", async () => {
    const { engine, codes, start } = rig();
    await start();
    // The second "B" comes at the same moment as the first and is a repeat like any other.
    engine.see("A", "", "B", "B");
    expect(codes.map((c) => c.code)).toEqual(["A", "B"]);
  });

  it("the last code survives a stop and a start of the same scanner", async () => {
    const { engine, clock, codes, scanner, start } = rig();
    await start();
    engine.see("A");
    await scanner.stop();
    // 500 ms and then 700 ms make up the 1200: the "A" right after the restart is held back and
    // the last one passes. Forgetting the code on stop would give three deliveries.
    clock.advance(500);
    await start();
    engine.see("A");
    clock.advance(700);
    engine.see("A");
    expect(codes.map((c) => c.code)).toEqual(["A", "A"]);
  });

  it("a cooldown given at construction replaces the default", async () => {
    const { engine, clock, codes, start } = rig({ cooldownMs: 300 });
    await start();
    // Ten readings from 0 to 900 ms with a cooldown of 300 give deliveries at 0, 300, 600 and 900.
    for (let t = 0; t < 1000; t += 100) {
      engine.see("A");
      clock.advance(100);
    }
    expect(codes).toHaveLength(4);
  });
});

describe("CameraScanner: permission", () => {
  // The columns are the permission before the start, the reply to the question, whether it is
  // asked and whether the camera ends up on. Where no question is expected the reply is the
  // opposite of the permission, so a needless question would show in the result.
  it.each<[string, CameraPermission, CameraPermission, boolean, boolean]>([
    ["undecided, then granted", "prompt", "granted", true, true],
    ["undecided with rationale, then granted", "prompt-with-rationale", "granted", true, true],
    ["undecided, then refused", "prompt", "denied", true, false],
    ["granted before", "granted", "denied", false, true],
    ["limited counts as granted", "limited", "denied", false, true],
    ["refused before", "denied", "granted", false, false],
  ])("%s", async (_name, before, answer, asks, permitted) => {
    const { engine, marker, errors, scanner, start } = rig();
    engine.permission = before;
    engine.answer = answer;
    await start();
    expect(engine.calls.includes("requestPermission")).toBe(asks);
    expect(engine.on).toBe(permitted);
    expect(marker.on).toBe(permitted);
    if (permitted) {
      expect(errors).toEqual([]);
    } else {
      expect(errors).toEqual([
        { reason: "permission-denied", message: cameraTexts.permissionDenied, needsSettings: true },
      ]);
      // A refusal ends the start before anything is subscribed. `running` says that the scanner
      // was started and not stopped, `scanning` that the camera really reads, so here the two
      // differ.
      expect(engine.listenerCount).toBe(0);
      expect(engine.calls).not.toContain("startScan");
      expect(scanner.running).toBe(true);
      expect(scanner.scanning).toBe(false);
    }
  });

  it("a stop while the permission question is open leaves the camera off once it is answered", async () => {
    const { engine, marker, scanner, start } = rig();
    engine.gate("requestPermission");
    const starting = start();
    // Lets the start get as far as the held question, so that the stop below comes in the middle
    // of it.
    await settle();
    expect(engine.calls).toContain("requestPermission");
    // Not awaited yet: the start ahead of it can finish only once the answer is released on the
    // next line.
    const stopping = scanner.stop();
    engine.release("requestPermission");
    await Promise.all([starting, stopping]);
    expect(engine.on).toBe(false);
    expect(marker.on).toBe(false);
    expect(engine.listenerCount).toBe(0);
    expect(scanner.scanning).toBe(false);
  });

  it("on a device whose camera cannot scan, starting reports unsupported and asks nothing", async () => {
    const { engine, errors, start } = rig();
    engine.supported = false;
    await start();
    expect(errors).toEqual([
      { reason: "unsupported", message: cameraTexts.unsupported, needsSettings: false },
    ]);
    // stopScan is called even though no scan began: a start that fails still releases the camera.
    expect(engine.calls).toEqual(["isSupported", "stopScan"]);
  });
});

describe("CameraScanner: background", () => {
  it("the background turns the camera off; the foreground on again, without a second question", async () => {
    const { engine, appState, marker, codes, start } = rig();
    await start();
    expect(engine.on).toBe(true);
    appState.set(false);
    await settle();
    expect(engine.on).toBe(false);
    expect(marker.on).toBe(false);
    expect(engine.listenerCount).toBe(0);
    // The camera is off and its listeners are gone, so a reading made now has no way to the
    // screen.
    engine.see("A");
    expect(codes).toEqual([]);
    appState.set(true);
    await settle();
    expect(engine.on).toBe(true);
    expect(marker.on).toBe(true);
    // The one question belongs to the first start; coming back must not add another.
    expect(engine.calls.filter((c) => c === "requestPermission")).toHaveLength(1);
    engine.see("A");
    expect(codes.map((c) => c.code)).toEqual(["A"]);
  });

  it("after stop the application's visibility changes nothing", async () => {
    const { engine, appState, scanner, start } = rig();
    await start();
    await scanner.stop();
    // The stop gives up the visibility subscription itself, so later changes do not even reach the
    // scanner.
    expect(appState.listenerCount).toBe(0);
    appState.set(false);
    appState.set(true);
    await settle();
    expect(engine.on).toBe(false);
    expect(engine.calls.filter((c) => c === "startScan")).toHaveLength(1);
  });

  it("a failed start is retried when the application comes back", async () => {
    const { engine, appState, marker, errors, scanner, start } = rig();
    engine.permission = "granted";
    engine.startFails = new Error("камера занята");
    await start();
    expect(errors).toEqual([
      {
        reason: "failed",
        message: "Сканер не запустился: камера занята",
        needsSettings: false,
      },
    ]);
    expect(marker.on).toBe(false);
    // The listeners are added before startScan is called, so a failing start has to take them off
    // again. Left in place, they would double up on the retry.
    expect(engine.listenerCount).toBe(0);
    expect(scanner.running).toBe(true);
    engine.startFails = undefined;
    // Hidden and shown again in one turn, with no time for the queue in between; this must still
    // lead to a new start.
    appState.set(false);
    appState.set(true);
    await settle();
    expect(engine.on).toBe(true);
  });

  it("a hide that comes while starting leaves the camera off", async () => {
    const { engine, appState, marker, start } = rig();
    engine.permission = "granted";
    engine.gate("startScan");
    const starting = start();
    await settle();
    // The hide arrives while startScan is pending, when there is no running scan to stop yet. The
    // camera has to go off after the start completes.
    appState.set(false);
    engine.release("startScan");
    await starting;
    // The start's own promise does not cover work queued by the hide, so that gets its time here.
    await settle();
    expect(engine.on).toBe(false);
    expect(marker.on).toBe(false);
  });
});

describe("CameraScanner: start, stop and the shared queue", () => {
  it("start, stop and start in one turn leave one camera with one pair of subscriptions", async () => {
    const { engine, marker, scanner, start } = rig();
    engine.permission = "granted";
    // None of the three calls is awaited before the next, so all of them are made before the first
    // has finished.
    const first = start();
    const stopping = scanner.stop();
    const second = start();
    await Promise.all([first, stopping, second]);
    await settle();
    expect(engine.on).toBe(true);
    expect(marker.on).toBe(true);
    // One listener for barcodes and one for errors. Four would mean that the first start left its
    // pair behind and each code arrived twice.
    expect(engine.listenerCount).toBe(2);
  });

  it("a second start while scanning changes nothing", async () => {
    const { engine, start } = rig();
    await start();
    await start();
    expect(engine.calls.filter((c) => c === "startScan")).toHaveLength(1);
    expect(engine.listenerCount).toBe(2);
  });

  it("one scanner's release finishes before another scanner's start begins", async () => {
    const first = rig();
    await first.start();
    // A different scanner on the same engine and marker, as when one screen gives way to another.
    const second = new CameraScanner({
      engine: first.engine,
      appState: first.appState,
      clock: first.clock,
      marker: first.marker,
    });
    // Empties the list in place, so that it holds only the calls made from here on.
    first.engine.calls.length = 0;
    first.engine.gate("stopScan");
    const stopping = first.scanner.stop();
    const starting = second.start(() => {});
    await settle();
    // While stopScan is held, the second scanner has not even asked whether scanning is supported.
    expect(first.engine.calls).toEqual(["stopScan"]);
    first.engine.release("stopScan");
    await Promise.all([stopping, starting]);
    expect(first.engine.calls).toEqual([
      "stopScan",
      "isSupported",
      "checkPermission",
      "onBarcodes",
      "onError",
      "startScan",
    ]);
    // Had the release been allowed to finish late, it would have switched off the camera and
    // marker that the second scanner had just turned on.
    expect(first.engine.on).toBe(true);
    expect(first.marker.on).toBe(true);
  });

  it("a failing step hands its failure to its caller and the next step still runs", async () => {
    const order: string[] = [];
    const failing = runSerially(async () => {
      order.push("first");
      throw new Error("boom");
    });
    // Queued before anyone has handled the first step's rejection. The queue has to move past the
    // failure, while the failing step's promise still rejects for its own caller.
    const next = runSerially(async () => {
      order.push("second");
      return 2;
    });
    await expect(failing).rejects.toThrow("boom");
    await expect(next).resolves.toBe(2);
    expect(order).toEqual(["first", "second"]);
  });

  it("a failure to stop scanning is ignored", async () => {
    const { engine, marker, scanner, start } = rig();
    await start();
    engine.stopFails = true;
    // The rejected stopScan must not cut the release short: the marker and the listeners are
    // dropped all the same.
    await expect(scanner.stop()).resolves.toBeUndefined();
    expect(marker.on).toBe(false);
    expect(engine.listenerCount).toBe(0);
  });

  it("a code the engine reports after stop is not delivered", async () => {
    const { engine, scanner, codes, start } = rig();
    await start();
    engine.gate("stopScan");
    const stopping = scanner.stop();
    // Nothing is awaited since the stop was called, so delivery has to end with the call itself
    // and not when the camera is finally off.
    engine.see("A");
    engine.release("stopScan");
    await stopping;
    expect(codes).toEqual([]);
  });
});

describe("CameraScanner: where errors go", () => {
  // The name, a step that makes the engine fail, and the error expected from it. Both tables below
  // share these cases, one with an error callback and one without.
  type Case = [string, (engine: FakeCameraEngine) => void, ScannerError];
  const cases: Case[] = [
    [
      "unsupported",
      (e) => (e.supported = false),
      { reason: "unsupported", message: cameraTexts.unsupported, needsSettings: false },
    ],
    [
      "refused",
      (e) => (e.answer = "denied"),
      { reason: "permission-denied", message: cameraTexts.permissionDenied, needsSettings: true },
    ],
    [
      "start failure",
      (e) => (e.startFails = new Error("нет камеры")),
      { reason: "failed", message: "Сканер не запустился: нет камеры", needsSettings: false },
    ],
  ];

  it.each(cases)("%s goes to the screen's error callback", async (_name, arrange, expected) => {
    const { engine, errors, warnings, start } = rig();
    arrange(engine);
    await start();
    expect(errors).toEqual([expected]);
    expect(warnings).toEqual([]);
  });

  it.each(cases)(
    "%s without an error callback is only the diagnostic warning",
    async (_name, arrange, expected) => {
      const { engine, errors, warnings, start } = rig({ withErrors: false });
      arrange(engine);
      await start();
      expect(errors).toEqual([]);
      // The warning joins reason and message, for example "[scanner] failed: Сканер не запустился:
      // нет камеры".
      expect(warnings).toEqual([`[scanner] ${expected.reason}: ${expected.message}`]);
    },
  );

  it("an engine error while scanning reaches the screen with the engine's message", async () => {
    const { engine, errors, start } = rig();
    await start();
    engine.breakDown("Camera closed");
    // The engine's text is passed on as it is; the "Сканер не запустился" lead-in belongs to
    // failed starts.
    expect(errors).toEqual([{ reason: "failed", message: "Camera closed", needsSettings: false }]);
    // An error during scanning is reported only; it does not turn the camera off.
    expect(engine.on).toBe(true);
  });
});
