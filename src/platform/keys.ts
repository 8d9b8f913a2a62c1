/** One key press of the whole application, seen before the focused control handles it. */
export interface AppKeyEvent {
  /** Key text: one character, or a named key such as "Enter", "Tab", "Shift". */
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** The control that has the focus (the event's target). */
  readonly target: EventTarget | null;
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
      const listener = (event: KeyboardEvent) => handler(event);
      target.addEventListener("keydown", listener, true);
      return () => target.removeEventListener("keydown", listener, true);
    },
  };
}
