import { useEffect, useState, useSyncExternalStore } from "react";

/**
 * The shape every stateful screen's logic takes: a plain object that holds its state, tells
 * listeners when it changed, and offers operations. Tested in Node without React.
 */
export interface Model<S> {
  getState(): S;
  /** Returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void;
}

/**
 * A model that a screen makes on mount and disposes on unmount. `dispose` cancels what `start`
 * armed (timers, scanner, subscriptions); a model started again after `dispose` works again,
 * because React may mount a screen's effects twice.
 */
export interface ScreenModel<S> extends Model<S> {
  start?(): void;
  dispose(): void;
}

/**
 * State held as one immutable record: `update` replaces the record and notifies only when a
 * member really changed, so a screen bound to a member that stayed the same is not redrawn.
 */
export class StateModel<S extends object> implements Model<S> {
  private listeners = new Set<() => void>();

  constructor(protected state: S) {}

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected update(change: Partial<S>): void {
    let changed = false;
    for (const key of Object.keys(change) as (keyof S)[]) {
      if (!Object.is(this.state[key], change[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Binds a model to React. `select` must return a member of the state or a value compared by
 * identity (a number, a text), never a new object, so an update redraws only what reads it.
 */
export function useModel<S, T>(model: Model<S>, select: (state: S) => T): T {
  return useSyncExternalStore(model.subscribe, () => select(model.getState()));
}

/** Makes a screen's model once for the life of the component, starts it and disposes it. */
export function useScreenModel<M extends ScreenModel<unknown>>(make: () => M): M {
  const [model] = useState(make);
  useEffect(() => {
    model.start?.();
    return () => model.dispose();
  }, [model]);
  return model;
}
