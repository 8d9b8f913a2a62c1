/*
 * Checks that the tone generator takes whichever audio constructor its scope object carries, and
 * that without one it reports itself unavailable and throws on create.
 */
import { describe, expect, it } from "vitest";
import { webAudioTone } from "./tone";

class StandInContext {
  static made = 0;
  constructor() {
    StandInContext.made++;
  }
}

describe("webAudioTone", () => {
  it.each([
    ["AudioContext", { AudioContext: StandInContext }, true],
    ["the prefixed webkitAudioContext", { webkitAudioContext: StandInContext }, true],
    ["no audio constructor", {}, false],
  ])("with %s", (_name, scope, available) => {
    const tone = webAudioTone(scope);
    expect(tone.available()).toBe(available);
    if (available) {
      // The counter runs on across the cases, so the growth is checked, not the total.
      const before = StandInContext.made;
      expect(tone.create()).toBeInstanceOf(StandInContext);
      expect(StandInContext.made).toBe(before + 1);
    } else {
      expect(() => tone.create()).toThrow();
    }
  });
});
