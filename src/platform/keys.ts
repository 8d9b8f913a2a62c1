/** One key press of the whole application, seen before the focused control handles it. */
export interface AppKeyEvent {
  /** Key text: one character, or a named key such as "Enter", "Tab", "Shift". */
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** The control that has the focus (the event's target). */
  readonly target: EventTarget | null;
  /**
   * When the key was pressed, in milliseconds on the same monotonic base as `performance.now()`:
   * the event's own time, not the moment a busy page got round to handling it. Absent (or not a
   * positive finite number) for a source that cannot tell; the reader then takes its clock.
   */
  readonly timeStamp?: number;
  /** Suppresses the key's default action (form submission, focus move, typing). */
  preventDefault(): void;
}

/** Source of application key-down events; `listen` returns the function that removes the listener. */
export interface KeyEvents {
  listen(handler: (event: AppKeyEvent) => void): () => void;
}

/** Key-down on the window in the capture phase, so the handler runs before the focused control. */
export function windowKeyEvents(target: Window = window): KeyEvents {
  return {
    listen(handler) {
      // A KeyboardEvent carries its own timeStamp: the time of the press, on performance.now()'s base.
      const listener = (event: KeyboardEvent) => handler(event);
      target.addEventListener("keydown", listener, true);
      return () => target.removeEventListener("keydown", listener, true);
    },
  };
}

/**
 * The moment a key was pressed: its own time stamp when it has one, else `now()` (the moment it is
 * handled). A page busy for 200 ms in the middle of a burst hands the burst's keys over late and
 * bunched, but their own times keep the scanner's real 5 ms pauses.
 */
export function keyTime(event: Pick<AppKeyEvent, "timeStamp">, now: () => number): number {
  const stamp = event.timeStamp;
  return typeof stamp === "number" && Number.isFinite(stamp) && stamp > 0 ? stamp : now();
}
