/*
 * Holds a shown flag and a set of handlers; setting the value it already has calls nobody.
 */
import type { AppState } from "./appState";

/** Test state: `set` moves the application to the background (false) or back (true). */
export class FakeAppState implements AppState {
  private shown = true;
  private handlers = new Set<(visible: boolean) => void>();

  get listenerCount(): number {
    return this.handlers.size;
  }

  visible(): boolean {
    return this.shown;
  }

  listen(handler: (visible: boolean) => void): () => void {
    // A new wrapper per call, so one handler added twice is held twice and each remover drops its
    // own entry.
    const own = (visible: boolean) => handler(visible);
    this.handlers.add(own);
    return () => void this.handlers.delete(own);
  }

  set(visible: boolean): void {
    if (visible === this.shown) return;
    this.shown = visible;
    for (const handler of [...this.handlers]) handler(visible);
  }
}
