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

/** Test source: `press` delivers an event to every listener and reports whether it was suppressed. */
export class FakeKeyEvents implements KeyEvents {
  private handlers = new Set<(event: AppKeyEvent) => void>();

  get listenerCount(): number {
    return this.handlers.size;
  }

  listen(handler: (event: AppKeyEvent) => void): () => void {
    const wrapped = (event: AppKeyEvent) => handler(event);
    this.handlers.add(wrapped);
    return () => this.handlers.delete(wrapped);
  }

  press(
    key: string,
    options: { ctrl?: boolean; alt?: boolean; meta?: boolean; target?: EventTarget | null } = {},
  ): { prevented: boolean } {
    let prevented = false;
    const event: AppKeyEvent = {
      key,
      ctrlKey: options.ctrl ?? false,
      altKey: options.alt ?? false,
      metaKey: options.meta ?? false,
      target: options.target ?? null,
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const handler of [...this.handlers]) handler(event);
    return { prevented };
  }
}
