// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakeClock, FakeKeyEvents } from "../platform/fakes";
import { WedgeScanner, isEditableTarget, type WedgeOptions } from ".";

/**
 * Builds a rig that is not listening yet: the test calls start itself, and repeated starts push
 * into the same codes array, so deliveries before and after a restart are compared together.
 * Options left out come from wedgeDefaults: Enter as suffix, a 35 ms gap and at least three
 * characters.
 */
function setup(options: Partial<WedgeOptions> = {}) {
  const keys = new FakeKeyEvents();
  const clock = new FakeClock();
  const scanner = new WedgeScanner(options, { keys, clock });
  const codes: string[] = [];
  return { keys, clock, scanner, codes, start: () => scanner.start((c) => codes.push(c)) };
}

type Rig = ReturnType<typeof setup>;

/** Types `text` one key every `gapMs`, then the named end key if any; returns the end key's result. */
function burst(rig: Rig, text: string, end?: string, gapMs = 5, target: EventTarget | null = null) {
  // The clock moves before the press, so the first key also comes gapMs after whatever was pressed
  // last. Two calls in a row therefore continue one burst while gapMs stays within maxGapMs.
  for (const ch of text) {
    rig.clock.advance(gapMs);
    rig.keys.press(ch, { target });
  }
  if (end === undefined) return undefined;
  rig.clock.advance(gapMs);
  return rig.keys.press(end, { target });
}

describe("codes ended by a terminator key", () => {
  // A row without a code expects no delivery. The minimum of three characters is counted after the
  // prefix is cut, so "*ABC" gives "ABC" while "*AB" leaves two characters and is refused.
  it.each([
    { name: "Enter ends a burst", options: {}, text: "4600123", end: "Enter", code: "4600123" },
    { name: "Tab ends a burst", options: { suffix: "\t" }, text: "ABC", end: "Tab", code: "ABC" },
    {
      name: "prefix is cut off",
      options: { prefix: "*" },
      text: "*ABC",
      end: "Enter",
      code: "ABC",
    },
    { name: "no prefix, wrong start", options: { prefix: "*" }, text: "ABC1", end: "Enter" },
    { name: "two characters after prefix", options: { prefix: "*" }, text: "*AB", end: "Enter" },
    { name: "burst of two", options: {}, text: "AB", end: "Enter" },
    { name: "empty buffer", options: {}, text: "", end: "Enter" },
    { name: "Tab while Enter is expected", options: {}, text: "ABC", end: "Tab" },
    { name: "space counts as a character", options: {}, text: "A C", end: "Enter", code: "A C" },
  ])("$name", async ({ options, text, end, code }) => {
    const rig = setup(options);
    await rig.start();
    const result = burst(rig, text, end);
    expect(rig.codes).toEqual(code === undefined ? [] : [code]);
    // The terminator is suppressed exactly when it completed a code; otherwise it acts normally.
    expect(result?.prevented).toBe(code !== undefined);
    // A Tab that is not the suffix has a three-letter key name, so it fails the one-character
    // check and leaves "ABC" waiting. A terminator empties the buffer whether or not it completed
    // a code.
    expect(rig.scanner.buffer).toBe(end === "Tab" && !options.suffix ? "ABC" : "");
  });

  it("continues a burst at a pause of exactly maxGapMs and drops it one millisecond later", async () => {
    const rig = setup({ maxGapMs: 35 });
    await rig.start();
    // The reset needs a pause greater than maxGapMs, so 35 ms between keys, the one before Enter
    // included, still holds the burst together.
    burst(rig, "ABCD", "Enter", 35);
    expect(rig.codes).toEqual(["ABCD"]);

    burst(rig, "AB", undefined, 5);
    // At 36 ms the "AB" is dropped and "C" begins a new burst. Enter then finds "CD", two
    // characters, and keeps its normal action.
    rig.clock.advance(36);
    rig.keys.press("C");
    rig.clock.advance(5);
    rig.keys.press("D");
    rig.clock.advance(5);
    expect(rig.keys.press("Enter").prevented).toBe(false);
    expect(rig.codes).toEqual(["ABCD"]);
  });

  it("never turns human typing into a code", async () => {
    const rig = setup();
    await rig.start();
    // Each 60 ms pause exceeds the default 35 ms, so the buffer restarts at every digit, and Enter
    // itself clears the last one before looking for a code.
    burst(rig, "123456789", "Enter", 60);
    expect(rig.codes).toEqual([]);
  });

  it.each([
    ["Ctrl", { ctrl: true }],
    ["Alt", { alt: true }],
    ["Meta", { meta: true }],
  ])("ignores keys pressed with %s, timing included", async (_name, modifier) => {
    const rig = setup();
    await rig.start();
    burst(rig, "AB");
    // The modified key returns before lastKeyAt is touched, so "C" is measured from "B": 205 ms,
    // which drops "AB" and leaves one character for Enter.
    rig.clock.advance(200);
    rig.keys.press("x", modifier);
    rig.clock.advance(5);
    rig.keys.press("C");
    rig.clock.advance(5);
    rig.keys.press("Enter");
    expect(rig.codes).toEqual([]);

    // Here "C" follows "B" by 10 ms with the ignored key between them, so the burst goes on and
    // the "v" is missing from the code.
    burst(rig, "AB");
    rig.clock.advance(5);
    rig.keys.press("v", modifier);
    burst(rig, "C", "Enter");
    expect(rig.codes).toEqual(["ABC"]);
  });

  it.each([
    ["as a key whose text is U+001D, it stays in the code", false, "01A\u001d91B"],
    ["as Ctrl+], it is dropped as every Ctrl key", true, "01A91B"],
  ])("GS1's group separator sent %s", async (_name, asCtrl, code) => {
    const rig = setup();
    await rig.start();
    burst(rig, "01A");
    rig.clock.advance(5);
    // The ignored key leaves a 10 ms pause between "A" and "9", short enough for both halves to
    // form one code without a separator. U+001D counts as one character and is appended like a
    // letter.
    if (asCtrl) rig.keys.press("]", { ctrl: true });
    else rig.keys.press("\u001d");
    burst(rig, "91B", "Enter");
    expect(rig.codes).toEqual([code]);
  });

  it("tells its stand-in for the group separator, and codes keep it as typed", async () => {
    const rig = setup({ groupSeparator: "~" });
    expect(rig.scanner.groupSeparator).toBe("~");
    expect(setup().scanner.groupSeparator).toBeUndefined();
    await rig.start();
    burst(rig, "01A~91B", "Enter");
    expect(rig.codes).toEqual(["01A~91B"]);
  });

  it("counts Shift for timing and adds nothing for it", async () => {
    const rig = setup();
    await rig.start();
    burst(rig, "ab");
    rig.clock.advance(5);
    // Shift is not among the ignored modifiers: it updates lastKeyAt, then its five-letter key
    // name fails the one-character check and is not added.
    rig.keys.press("Shift");
    rig.clock.advance(5);
    rig.keys.press("C");
    rig.clock.advance(5);
    rig.keys.press("Enter");
    expect(rig.codes).toEqual(["abC"]);
  });
});

describe("codes ended by a custom suffix", () => {
  it("delivers the code and suppresses the key that completed the suffix", async () => {
    const rig = setup({ suffix: "##" });
    await rig.start();
    // The buffer "ABC#" does not end with "##" yet. The next "#" completes it, and cutting two
    // characters leaves "ABC"; the first "#" has already gone through unsuppressed.
    burst(rig, "ABC#");
    rig.clock.advance(5);
    expect(rig.keys.press("#").prevented).toBe(true);
    expect(rig.codes).toEqual(["ABC"]);
  });

  it("drops a burst that never ends with the suffix at the next key after a long pause", async () => {
    const rig = setup({ suffix: "##" });
    await rig.start();
    burst(rig, "ABCDE");
    // With a suffix set no timer runs, so silence alone changes nothing. The old text is discarded
    // when "Z" arrives and its pause is measured.
    rig.clock.advance(1000);
    expect(rig.codes).toEqual([]);
    rig.keys.press("Z");
    expect(rig.scanner.buffer).toBe("Z");
  });

  it("a suffix after too short a code gives nothing and leaves the key alone", async () => {
    const rig = setup({ suffix: "##" });
    await rig.start();
    // Cutting the suffix from "A##" leaves one character, below the minimum. The attempt empties
    // the buffer all the same, so the refused text cannot lead the next code.
    burst(rig, "A#");
    rig.clock.advance(5);
    expect(rig.keys.press("#").prevented).toBe(false);
    expect(rig.codes).toEqual([]);
    expect(rig.scanner.buffer).toBe("");
  });
});

describe("codes ended by silence", () => {
  // The silence is the larger of 60 ms and three gaps: 3 × 35 = 105, while 3 × 10 = 30 is raised
  // to 60. A gap of 20 lands exactly on that floor.
  it.each([
    { maxGapMs: 35, silence: 105 },
    { maxGapMs: 10, silence: 60 },
    { maxGapMs: 20, silence: 60 },
    { maxGapMs: 300, silence: 900 },
  ])("with maxGapMs $maxGapMs the code arrives $silence ms after the last key", async (c) => {
    const rig = setup({ suffix: "", maxGapMs: c.maxGapMs });
    await rig.start();
    burst(rig, "ABC", undefined, 5);
    rig.clock.advance(c.silence - 1);
    expect(rig.codes).toEqual([]);
    rig.clock.advance(1);
    expect(rig.codes).toEqual(["ABC"]);
    expect(rig.clock.pendingTimers).toBe(0);
  });

  it("a short burst ends in nothing, and stop cancels the timer", async () => {
    const rig = setup({ suffix: "" });
    await rig.start();
    burst(rig, "AB");
    // This passes the 105 ms silence, so the timer fires, finds two characters and resets without
    // calling back.
    rig.clock.advance(200);
    expect(rig.codes).toEqual([]);
    burst(rig, "ABCD");
    await rig.scanner.stop();
    expect(rig.clock.pendingTimers).toBe(0);
    rig.clock.advance(500);
    expect(rig.codes).toEqual([]);
  });
});

/**
 * Keys pressed at `pressGapMs` apart but handled by a page that was busy for `busyMs` after the
 * `busyAfter`-th key: the keys up to it were handled on time, the rest all at once when the
 * page was free again, each with its own time of press.
 */
function bunched(rig: Rig, keys: string[], pressGapMs: number, busyAfter: number, busyMs: number) {
  // Press times are fixed before any key is handled, so the block below delays handling without
  // moving the presses.
  const start = rig.clock.monotonic() + 5;
  const pressedAt = keys.map((_, i) => start + i * pressGapMs);
  const results: { prevented: boolean }[] = [];
  keys.forEach((key, i) => {
    if (i === busyAfter) rig.clock.block(busyMs);
    // A positive wait means the press is still ahead and the clock moves up to it. After a block
    // it is negative for overdue keys, which are handled at once at the current time.
    const wait = pressedAt[i]! - rig.clock.monotonic();
    if (wait > 0) rig.clock.advance(wait);
    results.push(rig.keys.press(key, { at: pressedAt[i] }));
  });
  return results;
}

describe("a busy page: the keys' own times count, not when they are handled", () => {
  const code = Array.from("4600000000015");

  it.each([
    { name: "with Enter", suffix: "\n", end: ["Enter"] },
    { name: "with a custom suffix", suffix: "##", end: ["#", "#"] },
  ])("a burst held up by a 200 ms task between its keys is one code ($name)", async (c) => {
    const rig = setup({ suffix: c.suffix });
    await rig.start();
    // The fourth key is pressed at 15 ms and the fifth at 20 ms, but the block lets the fifth be
    // handled only at 215 ms. Timing by handling would see a 200 ms pause and split the code; the
    // presses are still 5 ms apart.
    const results = bunched(rig, [...code, ...c.end], 5, 4, 200);
    expect(rig.codes).toEqual(["4600000000015"]);
    expect(results.at(-1)?.prevented).toBe(true);
  });

  it("without a suffix the silence is counted from the last press, one gap after the page caught up at least", async () => {
    const rig = setup({ suffix: "" });
    await rig.start();
    // Counted from the first press, the thirteenth comes at 60 ms and is handled at 215 ms. Its
    // silence ended at 60 + 105 = 165 ms, so the wait falls back to one gap, 35 ms.
    bunched(rig, code, 5, 4, 200);
    // The last press was long enough ago, but a key pressed in time may still be on its way to
    // a page that has just been busy: the code waits one gap after the last key was handled.
    rig.clock.advance(34);
    expect(rig.codes).toEqual([]);
    rig.clock.advance(1);
    expect(rig.codes).toEqual(["4600000000015"]);
  });

  it("without a suffix, a key of the burst that comes late after a busy page still joins it", async () => {
    const rig = setup({ suffix: "" });
    await rig.start();
    const start = rig.clock.monotonic();
    Array.from("4600").forEach((ch, i) => rig.keys.press(ch, { at: start + 5 * i }));
    rig.clock.block(300); // busy; the fifth key, pressed 5 ms after the fourth, is still on its way
    rig.clock.advance(3);
    // The timer, due 120 ms after the start, is more than one gap late once the page is free, so
    // it waits another 35 ms instead of giving "4600". This key arrives within that wait, 5 ms
    // after the fourth by press time.
    rig.keys.press("1", { at: start + 20 });
    rig.clock.advance(200);
    expect(rig.codes).toEqual(["46001"]);
  });

  // There are ten keys, so a busyAfter of 99 is never reached. With 1, the 700 ms block outlasts
  // the last press at 540 ms, and the nine remaining keys are handled together, yet their presses
  // stay 60 ms apart.
  it.each([
    { name: "handled one by one", busyAfter: 99 },
    { name: "all handled at once after a busy page", busyAfter: 1 },
  ])("human typing 60 ms apart is never a code ($name)", async ({ busyAfter }) => {
    const rig = setup();
    await rig.start();
    const results = bunched(rig, [...Array.from("123456789"), "Enter"], 60, busyAfter, 700);
    expect(rig.codes).toEqual([]);
    expect(results.at(-1)?.prevented).toBe(false);
  });

  it("an event without a time of its own is timed by the clock", async () => {
    const rig = setup();
    await rig.start();
    burst(rig, "ABC", "Enter", 60);
    expect(rig.codes).toEqual([]);
    burst(rig, "ABC", "Enter", 5);
    expect(rig.codes).toEqual(["ABC"]);
  });
});

describe("a burst typed into a focused field", () => {
  it("delivers the code and restores the field's text with an input notification", async () => {
    const rig = setup();
    const form = document.createElement("form");
    const input = document.createElement("input");
    input.value = "12";
    form.append(input);
    document.body.append(form);
    const seen: string[] = [];
    form.addEventListener("input", () => seen.push(input.value));
    await rig.start();

    // Each character reaches the field too, as the browser would type it after the capture phase.
    for (const ch of "4601") {
      // The press goes first because the snapshot is taken on the first key of a burst and must
      // hold "12", before "4" reaches the field.
      rig.clock.advance(5);
      rig.keys.press(ch, { target: input });
      input.value += ch;
    }
    rig.clock.advance(5);
    expect(rig.keys.press("Enter", { target: input }).prevented).toBe(true);
    expect(rig.codes).toEqual(["4601"]);
    expect(input.value).toBe("12");
    // Assigning value raises no input event, so the single entry comes from the restore, and the
    // form hears it because that event bubbles.
    expect(seen).toEqual(["12"]);
  });

  it("forgets the snapshot when the burst moves to another element", async () => {
    const rig = setup();
    const input = document.createElement("input");
    input.value = "x";
    document.body.append(input);
    await rig.start();
    burst(rig, "A", undefined, 5, input);
    input.value = "xA";
    // The changed target discards the snapshot but not the buffer, so the code is whole and the
    // "A" already typed into the input stays there.
    burst(rig, "BC", "Enter", 5, document.body);
    expect(rig.codes).toEqual(["ABC"]);
    expect(input.value).toBe("xA");
  });
});

describe("start and stop", () => {
  it("a second start leaves one listener and an empty buffer; stop removes it", async () => {
    const rig = setup();
    await rig.start();
    burst(rig, "AB");
    // Starting again detaches the earlier listener and clears "AB" before listening anew.
    await rig.start();
    expect(rig.keys.listenerCount).toBe(1);
    expect(rig.scanner.buffer).toBe("");
    await rig.scanner.stop();
    expect(rig.keys.listenerCount).toBe(0);
    await rig.scanner.stop();
    burst(rig, "ABC", "Enter");
    expect(rig.codes).toEqual([]);
  });

  it("overlapping start, stop, start (a remounted screen) leave one listener, and stop none", async () => {
    const rig = setup();
    // None of these calls is awaited before the next. Each does its work synchronously, so the
    // last call made decides whether a listener remains.
    const first = rig.start();
    const stopped = rig.scanner.stop();
    const second = rig.start();
    await Promise.all([first, stopped, second]);
    expect(rig.keys.listenerCount).toBe(1);
    burst(rig, "ABC", "Enter");
    expect(rig.codes).toEqual(["ABC"]);

    const again = rig.start();
    const last = rig.scanner.stop();
    await Promise.all([again, last]);
    expect(rig.keys.listenerCount).toBe(0);
    burst(rig, "XYZ", "Enter");
    expect(rig.codes).toEqual(["ABC"]);
  });

  it("a callback may stop the scanner while the code is delivered", async () => {
    const rig = setup();
    // The buffer, timer and snapshot are cleared before the callback runs, so stopping from inside
    // it has no half-finished delivery to disturb.
    await rig.scanner.start(() => void rig.scanner.stop());
    burst(rig, "ABC", "Enter");
    expect(rig.keys.listenerCount).toBe(0);
  });
});

describe("isEditableTarget", () => {
  const make = (html: string) => {
    const host = document.createElement("div");
    host.innerHTML = html;
    return host.firstElementChild;
  };
  it.each([
    ["<textarea></textarea>", true],
    ["<select><option>a</option></select>", true],
    ['<input type="text">', true],
    ['<input type="number">', true],
    ["<input>", true],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<input type="button">', false],
    ['<input type="submit">', false],
    ["<button>ok</button>", false],
    ["<div>text</div>", false],
  ])("%s → %s", (html, expected) => {
    expect(isEditableTarget(make(html))).toBe(expected);
  });

  it("is true for editable content and false for what is not an element", () => {
    const div = document.createElement("div");
    div.contentEditable = "true";
    document.body.append(div);
    expect(isEditableTarget(div)).toBe(true);
    expect(isEditableTarget(null)).toBe(false);
    // The window is an event target without a tagName, so it is turned away before any element
    // property is read.
    expect(isEditableTarget(window)).toBe(false);
  });
});
