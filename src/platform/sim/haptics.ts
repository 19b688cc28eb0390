/*
 * Each impact adds one to a running total, whatever its strength, and then notifies the
 * subscribers inherited from Observable.
 */
import type { Haptics } from '../haptics';
import { Observable } from './observable';

/** Counts the pulses instead of vibrating. */
export class SimHaptics extends Observable implements Haptics {
  private count = 0;

  pulses(): number {
    return this.count;
  }

  impact(_strength: 'light' | 'medium' | 'heavy'): void {
    this.count++;
    this.changed();
  }
}
