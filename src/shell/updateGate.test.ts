// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fakes";
import {
  startUpdateGate,
  unsavedOnScreen,
  UpdateGate,
  updateCheckMs,
  updateQuietMs,
} from "./updateGate";

/**
 * The gate reads `screen.unsaved` through a closure, so a test can flip it after the gate is made.
 * `taken` is returned as a function because a plain number would stay at its initial 0.
 */
function rig(unsaved = false) {
  const clock = new FakeClock();
  const screen = { unsaved };
  const gate = new UpdateGate({ clock, unsaved: () => screen.unsaved });
  let taken = 0;
  const take = () => void (taken += 1);
  return { clock, screen, gate, take, taken: () => taken };
}

describe("UpdateGate", () => {
  it("takes an update at once when the screen is clean and nobody has touched it", () => {
    const r = rig();
    // With no activity recorded, `lastActivity` is negative infinity, so the quiet time counts as
    // passed. `waiting` checks synchronously, which is why the clock is not advanced.
    r.gate.waiting(r.take);
    expect(r.taken()).toBe(1);
    expect(r.gate.pending).toBe(false);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("waits while something is unsaved, for as long as it stays, and takes it once it is gone", () => {
    const r = rig(true);
    r.gate.waiting(r.take);
    // Ten minutes is 600 checks at one per second; each finds the screen unsaved and sets the next
    // timer, as the gate has no deadline after which it gives in.
    r.clock.advance(10 * 60_000);
    expect(r.taken()).toBe(0);
    expect(r.gate.pending).toBe(true);
    r.screen.unsaved = false;
    r.clock.advance(updateCheckMs);
    expect(r.taken()).toBe(1);
    r.clock.advance(60_000);
    expect(r.taken()).toBe(1);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it("waits for the hands to be still: every key or touch starts the quiet time again", () => {
    const r = rig();
    r.gate.activity();
    r.gate.waiting(r.take);
    for (let i = 0; i < 5; i += 1) {
      // Each round advances 3000 - 1000 = 2000 ms, so its checks see at most 2000 ms of stillness.
      // Five rounds add up to 10,000 ms, well past one quiet time, and still nothing is taken.
      r.clock.advance(updateQuietMs - updateCheckMs);
      expect(r.taken()).toBe(0);
      r.gate.activity();
    }
    // The check that falls exactly 3000 ms after the last activity succeeds, since the gate
    // compares with `>=`.
    r.clock.advance(updateQuietMs);
    expect(r.taken()).toBe(1);
  });

  it("a newer version found while one waits replaces it; after one is taken none is", () => {
    const r = rig(true);
    const order: string[] = [];
    r.gate.waiting(() => order.push("first"));
    // The timer of the first call is still running, so this call only swaps the callback and waits
    // for that timer's check.
    r.gate.waiting(() => order.push("second"));
    expect(r.clock.pendingTimers).toBe(1);
    r.screen.unsaved = false;
    r.clock.advance(updateCheckMs);
    r.gate.waiting(() => order.push("third"));
    r.clock.advance(60_000);
    expect(order).toEqual(["second"]);
  });

  it("dispose drops the waiting update and its timer", () => {
    const r = rig(true);
    r.gate.waiting(r.take);
    // Clearing happens while the screen is still unsaved, so the later flip to false would let the
    // update in if a timer or callback had survived.
    r.gate.dispose();
    r.screen.unsaved = false;
    r.clock.advance(60_000);
    expect(r.taken()).toBe(0);
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe("unsaved on screen", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  /** Types `text` into the field as the browser reports typing: its value, then an input event. */
  function type(field: HTMLInputElement | HTMLTextAreaElement, text: string) {
    // Assigning `value` from script fires no input event, so the event is dispatched by hand;
    // without it the gate would never record the field as typed into.
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }

  it.each([
    ["nothing but buttons and text", `<p>Пересчёт</p><button>Выйти</button>`, false],
    ["a field the app filled in itself", `<input type="url" value="http://">`, false],
    ["a checkbox that is ticked", `<input type="checkbox" checked>`, false],
    ["an element marked unsaved", `<section data-unsaved=""><p>Подтвердите</p></section>`, true],
    ["an open dialog", `<dialog open><p>Точно?</p></dialog>`, true],
    ["a closed dialog", `<dialog><p>Точно?</p></dialog>`, false],
    ["an alert dialog", `<div role="alertdialog">Удалить?</div>`, true],
  ])("%s: %s", (_name, html, expected) => {
    document.body.innerHTML = html;
    // The empty set means no field was typed into, so only the selector for marked elements and
    // dialogs can give true here.
    expect(unsavedOnScreen(document, new WeakSet())).toBe(expected);
  });

  it.each([
    ["a text input", `<input>`, "Склад 1", true],
    ["a decimal quantity", `<input inputmode="decimal">`, "5", true],
    ["a password", `<input type="password">`, "secret", true],
    ["a textarea", `<textarea></textarea>`, '{"v":1}', true],
    ["a text input typed into and then emptied", `<input>`, "", false],
    ["a text input holding spaces only", `<input>`, "   ", false],
  ])("typed into %s: unsaved is %s", (_name, html, text, expected) => {
    document.body.innerHTML = html;
    const clock = new FakeClock();
    const gate = startUpdateGate(document, clock);
    const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      "input, textarea",
    )!;
    type(field, text);
    let taken = false;
    // The quiet time passes before the update arrives, so `waiting` decides at once and the result
    // depends on the field's text alone. Three spaces trim to an empty string and count as
    // nothing.
    clock.advance(updateQuietMs);
    gate.waiting(() => void (taken = true));
    expect(taken).toBe(!expected);
  });

  it("a typed field holds an update back until the form is cleared, and a typed key delays it", () => {
    document.body.innerHTML = `<form><input aria-label="Имя"><input type="url" value="http://"></form>`;
    const clock = new FakeClock();
    const gate = startUpdateGate(document, clock);
    const [name, address] = document.querySelectorAll("input");
    type(name!, "Анна");
    let taken = 0;
    gate.waiting(() => void (taken += 1));
    // That is 30,000 ms without a key, so stillness is long satisfied and only the typed name
    // holds the update back.
    clock.advance(10 * updateQuietMs);
    expect(taken).toBe(0);
    // The form is written and cleared by its screen; the user's last key was just now.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    // Clearing from script is no activity, so the quiet time runs from the Enter key: 2000 ms is
    // too early, and the next 1000 ms complete the 3000.
    name!.value = "";
    clock.advance(updateQuietMs - updateCheckMs);
    expect(taken).toBe(0);
    clock.advance(updateCheckMs);
    expect(taken).toBe(1);
    // The untouched "http://" never counted.
    expect(address!.value).toBe("http://");
  });

  it("a field that leaves the screen leaves its text with it", () => {
    document.body.innerHTML = `<div><input></div>`;
    const clock = new FakeClock();
    const gate = startUpdateGate(document, clock);
    type(document.querySelector("input")!, "TVK-");
    clock.advance(updateQuietMs);
    let taken = false;
    gate.waiting(() => void (taken = true));
    expect(taken).toBe(false);
    // The new input looks the same but is another element. The gate remembers elements, not
    // positions, and searches only what is in the document, so the old text no longer counts.
    document.body.innerHTML = `<div><input></div>`;
    clock.advance(updateCheckMs);
    expect(taken).toBe(true);
  });
});
