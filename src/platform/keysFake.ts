import type { AppKeyEvent, KeyEvents } from "./keys";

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
    options: {
      ctrl?: boolean;
      alt?: boolean;
      meta?: boolean;
      target?: EventTarget | null;
      /** The press's own time; without it the event carries none, as from a source that cannot tell. */
      at?: number;
    } = {},
  ): { prevented: boolean } {
    let prevented = false;
    const event: AppKeyEvent = {
      key,
      ctrlKey: options.ctrl ?? false,
      altKey: options.alt ?? false,
      metaKey: options.meta ?? false,
      target: options.target ?? null,
      ...(options.at !== undefined ? { timeStamp: options.at } : {}),
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const handler of [...this.handlers]) handler(event);
    return { prevented };
  }
}
