/*
 * Keeps a value outside React and renders its readers again on change: the setter stores first,
 * then calls the listeners, which read the new value back.
 */
import { useSyncExternalStore } from 'react';

/** A value that tells its listeners when it changes. */
export class ObservableValue<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Walks a copy, so listeners can come or go during the loop.
    for (const l of [...this.listeners]) l();
  }

  /**
   * An arrow field keeps one bound identity, so React does not subscribe again at each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}
