/*
 * Tests the sound and vibration that answer a scan, using a fake tone generator that records each
 * scheduled call and a fake haptic service that can be made to fail. The groups go from a single
 * beep, through the choice of beeps and haptics for each kind of feedback, to the gestures that
 * unlock audio. An output starts out not running, so tests that expect a beep first set its state
 * to running by hand. Sound and haptics are checked as independent: trouble with one must not
 * silence the other or reach the caller.
 */
import { describe, expect, it } from "vitest";
import type { HapticSignal, Haptics } from "../platform";
import { FakeHaptics, FakeToneGenerator, type FakeToneOutput } from "../platform/fakes";
import { ScanFeedback, feedbackPatterns, playBeep, type FeedbackKind } from "./feedback";

/**
 * A test can pass its own haptics, for example a service that fails or never answers; a bare event
 * target takes the place of the page for gestures.
 */
function setup(haptics: Haptics = new FakeHaptics()) {
  const tone = new FakeToneGenerator();
  const gestures = new EventTarget();
  const feedback = new ScanFeedback({ tone, haptics, gestures });
  return { tone, gestures, feedback, haptics };
}

/** Creates the output through the feedback and makes it running at `time` seconds. */
function runningOutput(
  feedback: ScanFeedback,
  tone: FakeToneGenerator,
  time: number,
): FakeToneOutput {
  // This call creates the output, so `outputs[0]` exists only after it.
  feedback.ensureAudio();
  const output = tone.outputs[0]!;
  output.state = "running";
  output.currentTime = time;
  return output;
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a rejection already under way has
 * been handled by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The gain calls expected for one beep: an 8 ms rise, a hold and a 12 ms fall. The quiet level is
 * 0.0001 and not 0 because an exponential ramp cannot reach zero.
 */
function envelope(start: number, ms: number) {
  const end = start + ms / 1000;
  // The hold never begins before the rise ends. For 10 ms from second 1 the fall would start at
  // 0.998, before the beep itself, so 1.008 is used; for 55 ms from second 3 it starts at 3.043.
  return [
    { method: "setValueAtTime", value: 0.0001, time: start },
    { method: "exponentialRampToValueAtTime", value: 0.28, time: start + 0.008 },
    { method: "setValueAtTime", value: 0.28, time: Math.max(start + 0.008, end - 0.012) },
    { method: "exponentialRampToValueAtTime", value: 0.0001, time: end },
  ];
}

/**
 * Compares in two passes: first methods, values, order and count with the times blanked, then the
 * times to nine decimals, because sums such as 10 + 0.15 need not be exact in floating point. The
 * first pass also ensures that `expected[i]` exists in the second.
 */
function expectTimes(actual: { time: number }[], expected: { time: number }[]) {
  expect(actual.map((c) => ({ ...c, time: 0 }))).toEqual(expected.map((c) => ({ ...c, time: 0 })));
  actual.forEach((call, i) => expect(call.time).toBeCloseTo(expected[i]!.time, 9));
}

describe("playBeep", () => {
  it.each([
    ["a 55 ms beep", 2000, 55, 3],
    ["a 420 ms beep", 320, 420, 0.5],
    ["a beep shorter than attack and release", 1000, 10, 1],
  ])("builds a square oscillator through the envelope: %s", (_name, hz, ms, start) => {
    const { tone } = setup();
    const output = tone.create();
    playBeep(output, hz, ms, start);
    const [oscillator] = output.oscillators;
    const [stage] = output.gains;
    expect(oscillator!.type).toBe("square");
    expect(oscillator!.frequency.value).toBe(hz);
    expect(oscillator!.startedAt).toBe(start);
    // The oscillator runs 10 ms past the envelope, so it is cut off only once the gain has faded:
    // 55 ms from second 3 stops at 3.065.
    expect(oscillator!.stoppedAt).toBeCloseTo(start + ms / 1000 + 0.01, 9);
    expectTimes(stage!.gain.calls, envelope(start, ms));
    expect(oscillator!.connections).toEqual([stage]);
    expect(stage!.connections).toEqual([output.destination]);
  });
});

describe("playFeedback", () => {
  // Each beep is frequency, length in ms and start in seconds, with the output's clock at 10. The
  // second beep of "unknown" starts 150 ms after the first, which lasts 90 ms, leaving 60 ms of
  // quiet between them.
  it.each([
    ["accepted", [[2000, 55, 10]]],
    [
      "unknown",
      [
        [1100, 90, 10],
        [780, 130, 10.15],
      ],
    ],
    ["rejected", [[320, 420, 10]]],
  ] as [FeedbackKind, [number, number, number][]][])(
    "schedules the beeps of %s from the output's current time",
    (kind, beeps) => {
      const { tone, feedback } = setup();
      const output = runningOutput(feedback, tone, 10);
      feedback.playFeedback(kind);
      expect(output.oscillators).toHaveLength(beeps.length);
      beeps.forEach(([hz, ms, start], i) => {
        expect(output.oscillators[i]!.frequency.value).toBe(hz);
        expect(output.oscillators[i]!.startedAt).toBeCloseTo(start, 9);
        expectTimes(output.gains[i]!.gain.calls, envelope(start, ms));
      });
    },
  );

  it("gives haptics but no beep while the output is suspended, and beeps once it has resumed", async () => {
    const haptics = new FakeHaptics();
    const { tone, feedback } = setup(haptics);
    feedback.playFeedback("accepted");
    const output = tone.outputs[0]!;
    // The first feedback creates the output and asks it to resume, but schedules nothing on it:
    // that beep is lost, not kept for later.
    expect(output.resumeCalls).toBe(1);
    expect(output.oscillators).toHaveLength(0);
    expect(haptics.calls).toEqual([{ call: "signal", signal: { type: "impact", style: "light" } }]);
    output.state = "running";
    feedback.playFeedback("accepted");
    expect(output.oscillators).toHaveLength(1);
    // A running output is neither resumed nor created again, so both counts stay at 1.
    expect(output.resumeCalls).toBe(1);
    expect(tone.createCalls).toBe(1);
  });

  it("lets the beeps of two quick scans overlap, each from the current time", () => {
    const { tone, feedback } = setup();
    const output = runningOutput(feedback, tone, 2);
    feedback.playFeedback("rejected");
    output.currentTime = 2.1;
    feedback.playFeedback("accepted");
    // The first beep lasts until 2.42, yet the second starts at 2.1: beeps are not queued behind
    // one another.
    expect(output.oscillators.map((o) => o.startedAt)).toEqual([2, 2.1]);
  });

  it("returns at once, without waiting for the haptic service", () => {
    let signalled = false;
    // Neither promise ever settles, so anything that waited for the haptics would hang here.
    const stalled: Haptics = {
      signal: () => {
        signalled = true;
        return new Promise(() => {});
      },
      vibrate: () => new Promise(() => {}),
    };
    const { tone, feedback } = setup(stalled);
    const output = runningOutput(feedback, tone, 0);
    expect(feedback.playFeedback("unknown")).toBeUndefined();
    expect(signalled).toBe(true);
    expect(output.oscillators).toHaveLength(2);
  });

  // The last column is the number of creation attempts: none where the platform reports no audio,
  // one where creation itself fails.
  it.each([
    ["a platform without audio", (t: FakeToneGenerator) => (t.supported = false), 0],
    ["an output that cannot be created", (t: FakeToneGenerator) => (t.failing = true), 1],
  ])("makes no second attempt after %s", (_name, breakAudio, creations) => {
    const haptics = new FakeHaptics();
    const { tone, feedback } = setup(haptics);
    breakAudio(tone);
    feedback.playFeedback("accepted");
    feedback.playFeedback("rejected");
    expect(feedback.ensureAudio()).toBeNull();
    // Three requests for the output led to a single availability check, so the failure is
    // remembered. The haptics still ran for both feedbacks.
    expect(tone.availableCalls).toBe(1);
    expect(tone.createCalls).toBe(creations);
    expect(haptics.calls).toHaveLength(2);
  });

  it("ignores a refused resume and asks again later", async () => {
    const { tone, feedback } = setup();
    feedback.ensureAudio();
    const output = tone.outputs[0]!;
    output.onResume = "fail";
    feedback.playFeedback("accepted");
    await flush();
    // One request came from `ensureAudio` and the refused one from `playFeedback`. The refusal
    // does not discard the output, which is returned again below.
    expect(output.resumeCalls).toBe(2);
    expect(feedback.ensureAudio()).toBe(output);
  });
});

describe("playHaptic", () => {
  it.each([
    ["accepted", { type: "impact", style: "light" }, [35]],
    ["unknown", { type: "notification", kind: "warning" }, [40, 70, 40]],
    ["rejected", { type: "notification", kind: "error" }, [260]],
  ] as [FeedbackKind, HapticSignal, number[]][])(
    "%s asks for its signal and vibrates its pattern when that fails",
    async (kind, signal, pattern) => {
      const haptics = new FakeHaptics();
      const { feedback } = setup(haptics);
      await feedback.playHaptic(kind);
      expect(haptics.calls).toEqual([{ call: "signal", signal }]);
      // With the signal working, no vibration was asked for. From here it fails, and the vibration
      // pattern must follow it.
      haptics.signalFails = true;
      await feedback.playHaptic(kind);
      expect(haptics.calls.slice(1)).toEqual([
        { call: "signal", signal },
        { call: "vibrate", pattern },
      ]);
      expect(feedbackPatterns[kind].vibrate).toEqual(pattern);
    },
  );

  it("ignores a failed vibration", async () => {
    const haptics = new FakeHaptics();
    haptics.signalFails = true;
    haptics.vibrateFails = true;
    const { feedback } = setup(haptics);
    await expect(feedback.playHaptic("rejected")).resolves.toBeUndefined();
    // The same double failure, now through the call that nobody awaits; the flush lets both
    // attempts finish before they are counted.
    feedback.playFeedback("unknown");
    await flush();
    expect(haptics.calls.map((c) => c.call)).toEqual(["signal", "vibrate", "signal", "vibrate"]);
  });
});

describe("armAudioUnlock", () => {
  it("creates and resumes the output on the first pointer press and the first key press", () => {
    const { tone, gestures, feedback } = setup();
    const disarm = feedback.armAudioUnlock();
    // Arming alone creates nothing; the output waits for a gesture.
    expect(tone.createCalls).toBe(0);
    gestures.dispatchEvent(new Event("pointerdown"));
    expect(tone.createCalls).toBe(1);
    expect(tone.outputs[0]!.resumeCalls).toBe(1);
    gestures.dispatchEvent(new Event("pointerdown"));
    // The pointer listener acts once, so a second press adds no resume. The key listener is
    // separate and still armed, which gives the output another chance below.
    expect(tone.outputs[0]!.resumeCalls).toBe(1);
    gestures.dispatchEvent(new Event("keydown"));
    expect(tone.outputs[0]!.resumeCalls).toBe(2);
    disarm();
  });

  it("resumes, at the first gesture, the output made ahead of need; made once", () => {
    const { tone, gestures, feedback } = setup();
    feedback.prepare();
    feedback.prepare();
    expect(tone.createCalls).toBe(1);
    // Preparing only creates the output. Resuming is left to the gesture, since browsers may
    // refuse to start audio without one.
    expect(tone.outputs[0]!.resumeCalls).toBe(0);
    const disarm = feedback.armAudioUnlock();
    gestures.dispatchEvent(new Event("keydown"));
    expect(tone.createCalls).toBe(1);
    expect(tone.outputs[0]!.resumeCalls).toBe(1);
    disarm();
  });

  it("listens no more once removed", () => {
    const { tone, gestures, feedback } = setup();
    // The second pair of parentheses calls the returned disarm function at once, before any
    // gesture arrives.
    feedback.armAudioUnlock()();
    gestures.dispatchEvent(new Event("pointerdown"));
    gestures.dispatchEvent(new Event("keydown"));
    expect(tone.createCalls).toBe(0);
  });
});
