import { useEffect, useRef, useState, useSyncExternalStore } from "react";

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

/** Two records with the same members, each the same by identity. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Binds a model to React: the component is redrawn only when what `select` picks changes. With
 * the default equality `select` must return a member of the state or a value compared by identity
 * (a number, a text); a selector that builds a record of several members passes `shallowEqual`.
 */
export function useModel<S, T>(
  model: Model<S>,
  select: (state: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  // The last selection, handed out again while an equal one is selected: React compares
  // snapshots by identity.
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const next = select(model.getState());
    const kept = last.current;
    if (kept && equal(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(model.subscribe, snapshot);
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
