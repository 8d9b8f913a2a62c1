/*
 * Tests the threshold arithmetic for scanner pauses and the model that captures one raw scan. The
 * capture tests press keys into a fake key source and move a fake clock by hand, so no real time
 * passes and the silence timer fires exactly when told. What the model has captured is read from
 * its state: the result is null until a first scan ends and then holds the raw text, the pauses
 * and the ending. The last group gives presses a time of their own, separate from the moment they
 * are handled.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, FakeKeyEvents } from "../platform/fakes";
import { longestGap, suggestedGapMs } from "./check";
import { ScannerCheckModel, checkSilenceMs } from "./scannerCheckModel";

describe("longestGap and suggestedGapMs", () => {
  // Columns after the name: the pauses, their longest, the suggested threshold. The threshold
  // doubles the longest, rounds up, then keeps within 35 and 300: 11 gives 22 and is raised to 35,
  // 20.2 gives 40.4 and becomes 41, 200 gives 400 and is cut to 300.
  it.each([
    ["no gaps", [], 0, 35],
    ["short gaps stay at the floor", [4, 6, 11], 11, 35],
    ["twice the longest", [12, 40, 7], 40, 80],
    ["a fraction rounds up", [20.2], 20.2, 41],
    ["exactly at the floor", [17.5], 17.5, 35],
    ["capped at the upper bound", [200], 200, 300],
  ])("%s", (_name, gaps, longest, suggested) => {
    expect(longestGap(gaps)).toBe(longest);
    expect(suggestedGapMs(gaps)).toBe(suggested);
  });
});

/**
 * A started model with its own keys and clock, so timers and listeners counted in one test cannot
 * come from another.
 */
function rig() {
  const keys = new FakeKeyEvents();
  const clock = new FakeClock();
  const model = new ScannerCheckModel({ keys, clock });
  model.start();
  /** Types `text` one key every `gaps[i]` ms (the first key at once). */
  const type = (text: string, gaps: number[] = []) => {
    Array.from(text).forEach((ch, i) => {
      // The pause belongs before a character, so the first has none and `gaps[0]` lies between the
      // first two. A pause left out counts as 5 ms.
      if (i > 0) clock.advance(gaps[i - 1] ?? 5);
      keys.press(ch);
    });
  };
  return { keys, clock, model, type };
}

describe("check capture", () => {
  it("a scan ended by Enter: raw characters, rounded gaps, the ending; Enter is suppressed", () => {
    const { keys, clock, model, type } = rig();
    type("ABC", [4.4, 6.5]);
    // These 3 ms lie between the last character and Enter, so they must not show up as a third
    // gap.
    clock.advance(3);
    expect(keys.press("Enter").prevented).toBe(true);
    expect(model.getState().result).toEqual({ raw: "ABC", gaps: [4, 7], ending: "Enter" });
    // Enter must also cancel the pending silence timer, or it would still fire after the scan has
    // ended.
    expect(clock.pendingTimers).toBe(0);
  });

  it("a scan without Enter or Tab ends 400 ms after its last character, as silence", () => {
    const { clock, model, type } = rig();
    type("12 3");
    // One millisecond short of the limit nothing may be reported; the next millisecond ends the
    // scan.
    clock.advance(checkSilenceMs - 1);
    expect(model.getState().result).toBeNull();
    clock.advance(1);
    expect(model.getState().result).toEqual({ raw: "12 3", gaps: [5, 5, 5], ending: "тишина" });
  });

  it("keys with Ctrl, Alt or Meta are ignored; Tab ends; other named keys add nothing", () => {
    const { keys, clock, model, type } = rig();
    type("X");
    keys.press("v", { ctrl: true });
    keys.press("a", { alt: true });
    keys.press("c", { meta: true });
    // The 10 ms run from X to Y. Shift, pressed in between, neither adds a character nor restarts
    // the measurement.
    clock.advance(10);
    keys.press("Shift");
    type("Y");
    keys.press("Tab");
    expect(model.getState().result).toEqual({ raw: "XY", gaps: [10], ending: "Tab" });
  });

  it("a named key cancels the silence without re-arming it", () => {
    const { keys, clock, model, type } = rig();
    type("AB");
    keys.press("ArrowDown");
    // Far longer than the silence limit, yet no result appears; the Enter below shows that the
    // characters typed so far were kept.
    clock.advance(5000);
    expect(model.getState().result).toBeNull();
    keys.press("Enter");
    expect(model.getState().result?.raw).toBe("AB");
  });

  it("an empty capture leaves the previous result; a new scan replaces it", () => {
    const { keys, model, type } = rig();
    type("ONE");
    keys.press("Enter");
    const first = model.getState().result;
    keys.press("Enter");
    // `toBe` compares identity: the Enter without characters must leave the very same result
    // object in place.
    expect(model.getState().result).toBe(first);
    type("T");
    keys.press("Enter");
    expect(model.getState().result).toEqual({ raw: "T", gaps: [], ending: "Enter" });
  });

  it("dispose removes the listener and the timer; start again listens once", () => {
    const { keys, clock, model, type } = rig();
    // The rig has already started the model, so this second start must not add a second listener.
    model.start();
    expect(keys.listenerCount).toBe(1);
    type("AB");
    model.dispose();
    expect(keys.listenerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    model.start();
    type("CD");
    keys.press("Enter");
    // Only CD: the AB left unfinished at dispose must not leak into the next scan.
    expect(model.getState().result?.raw).toBe("CD");
  });
});

describe("check capture on a busy page", () => {
  it("measures the pauses between the presses, not between their handling", () => {
    const { keys, clock, model } = rig();
    const start = clock.monotonic();
    // Pressed 5 ms apart; the page was busy and handled all four 300 ms later.
    clock.advance(300);
    // `at` is the time of the press. The clock already stands at 300 ms for all four, so measuring
    // at handling would give gaps of 0 instead of 5.
    Array.from("ABCD").forEach((ch, i) => keys.press(ch, { at: start + 5 * i }));
    keys.press("Enter", { at: start + 20 });
    expect(model.getState().result).toEqual({ raw: "ABCD", gaps: [5, 5, 5], ending: "Enter" });
  });

  it("counts the silence from the last press", () => {
    const { keys, clock, model } = rig();
    const start = clock.monotonic();
    keys.press("A", { at: start });
    clock.advance(checkSilenceMs - 100);
    keys.press("B", { at: start + 5 });
    // The clock now stands at 394 ms. B was pressed at 5 ms, so the silence ends at 405 ms, which
    // the next 11 ms reach; counted from its handling at 300 ms it would last until 700.
    clock.advance(94);
    expect(model.getState().result).toBeNull();
    clock.advance(11);
    expect(model.getState().result).toEqual({ raw: "AB", gaps: [5], ending: "тишина" });
  });
});
