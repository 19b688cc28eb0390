import { Listeners } from '../../lib/listeners';
import { logger } from '../../lib/log';
import type { Clock } from '../clock';
import { Observable } from './observable';

const OFFSET_KEY = 'norvale.devices.clockOffset';

/** Where the offset outlives a reload; a closed-and-reopened app keeps the moved time. */
export interface OffsetMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function browserMemory(): OffsetMemory | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The trial build's clock: real time plus an offset that can be set or moved, so flows that span
 * hours (cycles, reminders, reports) can be tried in minutes. Time keeps running after a move.
 */
export class SimClock extends Observable implements Clock {
  private shift: number;
  private readonly jumpListeners = new Listeners((e) =>
    logger.warn('Clock listener failed:', e instanceof Error ? e.message : e),
  );

  constructor(
    private readonly real: () => number = () => Date.now(),
    private readonly memory: OffsetMemory | undefined = browserMemory(),
  ) {
    super();
    const stored = Number(this.memory?.getItem(OFFSET_KEY) ?? '0');
    this.shift = Number.isFinite(stored) ? stored : 0;
  }

  now(): number {
    return this.real() + this.shift;
  }

  /** How far the clock is moved from real time, in ms. */
  get offset(): number {
    return this.shift;
  }

  set(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error('clock.set takes a moment in ms since 1970');
    this.moveTo(Math.round(ms) - this.real());
  }

  advance(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new Error('clock.advance takes a number of ms');
    this.moveTo(this.shift + Math.round(ms));
  }

  /** Back to real time. */
  reset(): void {
    this.moveTo(0);
  }

  onJump(listener: () => void): () => void {
    return this.jumpListeners.add(listener);
  }

  private moveTo(shift: number): void {
    this.shift = shift;
    try {
      if (shift === 0) this.memory?.removeItem(OFFSET_KEY);
      else this.memory?.setItem(OFFSET_KEY, String(shift));
    } catch {
      // Without storage the move lasts for this run only.
    }
    this.changed();
    this.jumpListeners.emit();
  }
}
