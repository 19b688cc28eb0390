import { Listeners } from '../lib/listeners';

/**
 * Screens in the middle of something a reload would destroy (a check-in, a form, a PIN dialog)
 * hold updates off. A new version of the app is taken only while nothing holds it.
 */
const holds = new Set<symbol>();
const released = new Listeners();

/** Holds updates off until the answered function is called (calling it again does nothing). */
export function holdUpdates(): () => void {
  const hold = Symbol('update hold');
  holds.add(hold);
  return () => {
    if (!holds.delete(hold)) return;
    if (holds.size === 0) released.emit();
  };
}

export function updatesHeld(): boolean {
  return holds.size > 0;
}

/** Called each time the last hold is released. */
export function onUpdatesReleased(listener: () => void): () => void {
  return released.add(listener);
}
