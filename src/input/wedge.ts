import {
  keyTime,
  type AppKeyEvent,
  type Clock,
  type KeyEvents,
  type TimerHandle,
} from "../platform";
import type { Scanner } from "./scanner";

export interface WedgeOptions {
  prefix: string;
  suffix: string;
  maxGapMs: number;
  minLength: number;
  /** The terminal's stand-in for GS1's group separator; empty for none. Codes keep it as typed. */
  groupSeparator: string;
}

export const wedgeDefaults: Readonly<WedgeOptions> = Object.freeze({
  prefix: "",
  suffix: "\n",
  maxGapMs: 35,
  minLength: 3,
  groupSeparator: "",
});

/** The platform services a wedge listens and measures time with. */
export interface WedgeEnvironment {
  keys: KeyEvents;
  clock: Clock;
}

/** The text field that had the focus when a burst began, with its text from before the burst. */
export interface FieldSnapshot {
  element: TextField;
  value: string;
}

type TextField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const nonTextInputTypes = new Set(["button", "submit", "checkbox", "radio"]);

/** Whether a key event's target is a control that takes typed text. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!isElement(target)) return false;
  const tag = target.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") return !nonTextInputTypes.has((target as HTMLInputElement).type);
  return (target as HTMLElement).isContentEditable === true;
}

function isElement(target: EventTarget | null): target is Element {
  return typeof target === "object" && target !== null && "tagName" in target;
}

function hasTextValue(target: EventTarget | null): target is TextField {
  return isElement(target) && typeof (target as { value?: unknown }).value === "string";
}

/**
 * Puts a snapshot's text back through the field's own value setter (the prototype's, so that a
 * framework watching the property sees a real change) and raises a bubbling input event, so a
 * screen bound to the field ends up holding the restored text.
 */
export function restoreField(snapshot: FieldSnapshot): void {
  const { element, value } = snapshot;
  let proto: object | null = Object.getPrototypeOf(element);
  let setter: ((v: string) => void) | undefined;
  while (proto && !setter) {
    setter = Object.getOwnPropertyDescriptor(proto, "value")?.set;
    proto = Object.getPrototypeOf(proto);
  }
  if (setter) setter.call(element, value);
  else element.value = value;
  const view = element.ownerDocument?.defaultView;
  const EventCtor = view?.Event ?? Event;
  element.dispatchEvent(new EventCtor("input", { bubbles: true }));
}

/** The count of characters (code points) in a text. */
const charCount = (text: string) => Array.from(text).length;

/**
 * A keyboard-wedge scanner: the terminal types each code as a fast burst of keys. Bursts are told
 * from human typing by the pause between keys; a code ends with the suffix (Enter, Tab, custom
 * characters) or, without one, with silence.
 */
export class WedgeScanner implements Scanner {
  readonly kind = "wedge" as const;
  readonly options: WedgeOptions;
  buffer = "";
  lastKeyAt = 0;
  field: FieldSnapshot | undefined;
  timer: TimerHandle | undefined;
  handler: (() => void) | undefined;
  private onScan: ((code: string) => void) | undefined;

  constructor(
    options: Partial<WedgeOptions>,
    private readonly env: WedgeEnvironment,
  ) {
    this.options = {
      ...wedgeDefaults,
      ...options,
      groupSeparator: options.groupSeparator ?? wedgeDefaults.groupSeparator,
    };
  }

  get groupSeparator(): string | undefined {
    return this.options.groupSeparator === "" ? undefined : this.options.groupSeparator;
  }

  /**
   * Listening begins before the returned promise settles: start and stop do their work at the
   * moment they are called, so calls that overlap (a screen mounted, unmounted and mounted again
   * in one turn) take effect in the order made and leave at most one listener.
   */
  start(onScan: (code: string) => void): Promise<void> {
    this.detach();
    this.lastKeyAt = 0;
    this.onScan = onScan;
    this.handler = this.env.keys.listen((event) => this.onKey(event));
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.detach();
    this.onScan = undefined;
    return Promise.resolve();
  }

  private detach(): void {
    if (this.handler) {
      this.handler();
      this.handler = undefined;
    }
    this.reset();
  }

  reset(): void {
    this.buffer = "";
    this.field = undefined;
    if (this.timer !== undefined) {
      this.env.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  /** Silence that ends a code when there is no suffix. */
  get silenceMs(): number {
    return Math.max(60, 3 * this.options.maxGapMs);
  }

  onKey(event: AppKeyEvent): void {
    // GS1's group separator comes either as a key whose text is U+001D, which is one character
    // and joins the code below, or as Ctrl+], which is ignored here as every Ctrl key is: such a
    // terminal must be set to type a printable stand-in (`groupSeparator`) instead.
    if (event.ctrlKey || event.altKey || event.metaKey) return;

    // The pause between two presses is measured between the presses themselves, so a busy page
    // that hands a burst over late and bunched neither splits it nor joins slow typing into one.
    const pressedAt = keyTime(event, () => this.env.clock.monotonic());
    const pause = pressedAt - this.lastKeyAt;
    this.lastKeyAt = pressedAt;
    if (pause > this.options.maxGapMs) this.reset();

    if (this.buffer === "" && isEditableTarget(event.target)) {
      this.field = hasTextValue(event.target)
        ? { element: event.target, value: event.target.value }
        : undefined;
    } else if (this.field && this.field.element !== event.target) {
      this.field = undefined;
    }

    const { suffix } = this.options;
    const terminator = suffix === "\n" ? "Enter" : suffix === "\t" ? "Tab" : undefined;
    if (terminator !== undefined && event.key === terminator) {
      const code = this.take(0);
      if (code === undefined) {
        this.reset();
      } else {
        event.preventDefault();
        this.give(code);
      }
      return;
    }

    if (charCount(event.key) !== 1) return;
    this.buffer += event.key;

    if (suffix === "") {
      this.awaitSilence(pressedAt);
      return;
    }

    if (terminator === undefined && this.buffer.endsWith(suffix)) {
      const code = this.take(suffix.length);
      if (code !== undefined) {
        event.preventDefault();
        this.give(code);
      }
    }
  }

  /**
   * Ends the code once the silence has passed, counted from the last press, not from when the
   * page got to it. A page that was busy gets a burst's keys one by one after it (the browser
   * hands a key over when the page has taken the one before), so the code never ends sooner
   * than one gap after a key was handled, and a timer that could only fire late (the page was
   * busy meanwhile) waits one gap more, for a key pressed in time that is still on its way.
   */
  private awaitSilence(pressedAt: number): void {
    const { clock } = this.env;
    const gap = this.options.maxGapMs;
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    const wait = (ms: number) => {
      const due = clock.monotonic() + ms;
      this.timer = clock.setTimeout(() => {
        this.timer = undefined;
        if (clock.monotonic() - due > gap) return wait(gap);
        const code = this.take(0);
        if (code === undefined) this.reset();
        else this.give(code);
      }, ms);
    };
    wait(Math.max(gap, pressedAt + this.silenceMs - clock.monotonic()));
  }

  /** The code in the buffer without its last `n` characters, if it is one; empties the buffer. */
  take(n: number): string | undefined {
    const candidate = this.buffer.slice(0, this.buffer.length - n);
    this.buffer = "";
    const { prefix, minLength } = this.options;
    if (prefix && !candidate.startsWith(prefix)) return undefined;
    const code = candidate.slice(prefix.length);
    return charCount(code) >= minLength ? code : undefined;
  }

  give(code: string): void {
    const snapshot = this.field;
    this.reset();
    if (snapshot) restoreField(snapshot);
    this.onScan?.(code);
  }
}
