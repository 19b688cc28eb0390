import type { Clock } from '../platform/clock';
import type { Checkpoint } from '../storage/records';
import type { SettingsStore } from '../storage/settings';

type CycleSettings = Pick<SettingsStore, 'int'>;
type ProgressSettings = Pick<SettingsStore, 'bool' | 'int' | 'getString' | 'setString' | 'remove'>;
type Listed = Pick<Checkpoint, 'id'>;

const MINUTE_MS = 60_000;

/** The cycle length in minutes; a stored value that is not a positive length counts as a day. */
export function intervalMinutes(settings: CycleSettings): number {
  const interval = settings.int('patrol_interval');
  return interval > 0 ? interval : 1440;
}

/** `patrol_start` (local wall-clock time) on the calendar day of `time`, `days` later. */
function anchorOf(settings: CycleSettings, time: number, days: number): number {
  const day = new Date(time);
  const minutes = Math.min(1439, Math.max(0, settings.int('patrol_start')));
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, 0, minutes).getTime();
}

/**
 * The cycle holding `now` (ms): each day's cycles are counted in whole intervals from that day's
 * `patrol_start` on the local wall clock, and the day's last cycle ends at the next day's start.
 * So a 23- or 25-hour day (daylight saving) has its cycles on the usual wall-clock times from
 * the anchor, and an interval of a day is the calendar day from the anchor to the next one.
 */
export function cycleAround(settings: CycleSettings, now: number): { start: number; end: number } {
  let anchor = anchorOf(settings, now, 0);
  if (anchor > now) anchor = anchorOf(settings, now, -1);
  const next = anchorOf(settings, anchor, 1);
  const interval = intervalMinutes(settings) * MINUTE_MS;
  // A remainder shorter than half an interval joins the day's last cycle.
  const count = Math.max(1, Math.round((next - anchor) / interval));
  const k = Math.min(count - 1, Math.floor((now - anchor) / interval));
  const start = anchor + k * interval;
  return { start, end: k === count - 1 ? next : start + interval };
}

export function currentCycleStart(settings: CycleSettings, now: number): number {
  return cycleAround(settings, now).start;
}

export function currentCycleEnd(settings: CycleSettings, now: number): number {
  return cycleAround(settings, now).end;
}

/** Guard name → id of the checkpoint completed last. Unreadable JSON reads as no progress at all. */
export function readOrderProgress(settings: Pick<SettingsStore, 'getString'>): Record<string, number> {
  const text = settings.getString('order_progress');
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const progress: Record<string, number> = {};
    for (const [guard, id] of Object.entries(parsed)) {
      if (typeof id === 'number' && Number.isSafeInteger(id)) progress[guard] = id;
    }
    return progress;
  } catch {
    return {};
  }
}

/** Where each guard is in the fixed patrol order, and the patrol cycles of the day. */
export class PatrolProgress {
  constructor(
    private readonly settings: ProgressSettings,
    private readonly clock: Clock,
  ) {}

  /** The checkpoint that must come next for the guard, or nothing when no order applies. */
  expectedCheckpoint<T extends Listed>(guard: string, list: readonly T[]): T | undefined {
    if (!this.settings.bool('enforce_order') || list.length === 0) return undefined;
    const progress = readOrderProgress(this.settings);
    const last = Object.hasOwn(progress, guard) ? progress[guard] : undefined;
    const position = last === undefined ? -1 : list.findIndex((c) => c.id === last);
    if (position < 0) return list[0];
    return list[(position + 1) % list.length];
  }

  recordProgress(guard: string, checkpointId: number): Promise<void> {
    const progress = readOrderProgress(this.settings);
    progress[guard] = checkpointId;
    return this.settings.setString('order_progress', JSON.stringify(progress));
  }

  isRoundComplete(checkpoint: Listed, list: readonly Listed[]): boolean {
    return this.settings.bool('enforce_order') && list.length > 0 && list[list.length - 1].id === checkpoint.id;
  }

  /** 1-based place in the list by id; 0 when it is not in the list. */
  placeOf(checkpoint: Listed, list: readonly Listed[]): number {
    return list.findIndex((c) => c.id === checkpoint.id) + 1;
  }

  resetProgress(): Promise<void> {
    return this.settings.remove('order_progress');
  }

  currentCycleStart(): number {
    return currentCycleStart(this.settings, this.clock.now());
  }

  currentCycleEnd(): number {
    return currentCycleEnd(this.settings, this.clock.now());
  }
}
