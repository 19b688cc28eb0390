import { Listeners } from '../lib/listeners';

/** A value that tells its listeners when it is replaced; what React's external-store hook reads. */
export class Observable<T> {
  private readonly listeners = new Listeners();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  snapshot = (): T => this.current;
}
