/*
 * Holds one state, starting at resumed, which pause and resume change through the same private
 * step. A real change reaches the state listeners first and the Observable subscribers after them.
 * Online events are not simulated: they come from the browser helper.
 */
import { Listeners } from '../../lib/listeners';
import { type AppLifecycle, type LifecycleState, onBrowserOnline } from '../lifecycle';
import { Observable } from './observable';

/** The app sent to the background and back by hand. Repeating the current state reports nothing. */
export class SimAppLifecycle extends Observable implements AppLifecycle {
  private readonly stateListeners = new Listeners<(state: LifecycleState) => void>();
  private current: LifecycleState = 'resumed';

  get state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this.stateListeners.add(listener);
  }

  onOnline(listener: () => void): () => void {
    return onBrowserOnline(listener);
  }

  pause(): void {
    this.move('paused');
  }

  resume(): void {
    this.move('resumed');
  }

  private move(state: LifecycleState): void {
    if (state === this.current) return;
    // Stored before the listeners run, so a listener that reads `state` sees the new value.
    this.current = state;
    this.stateListeners.emit(state);
    this.changed();
  }
}
