import type { CheckInLog, CheckpointTask } from '../storage/records';
import type { SettingsStore } from '../storage/settings';

/**
 * A stored check-in whose owners' message waits on the guard (the photo proof, the task sheet).
 * Kept in the settings until the message is queued, so an app killed meanwhile finishes it at
 * its next start; `run` tells this app run's own marks (still on screen) from a dead run's.
 */
export interface PendingCheckIn {
  run: string;
  logId: number;
  /** The row's time, guard and tag: a mark that does not match its row is another data's. */
  time: number;
  guard: string;
  tag: string;
  /** The checkpoint's tasks as they were asked. */
  tasks: CheckpointTask[];
}

const KEY = 'pending_check_ins';

function isMark(value: unknown): value is PendingCheckIn {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.run === 'string' &&
    Number.isSafeInteger(m.logId) &&
    Number.isFinite(m.time) &&
    typeof m.guard === 'string' &&
    typeof m.tag === 'string' &&
    Array.isArray(m.tasks)
  );
}

export class PendingCheckIns {
  constructor(
    private readonly settings: Pick<SettingsStore, 'getString' | 'setString' | 'remove'>,
    readonly run: string = globalThis.crypto.randomUUID(),
  ) {}

  /** Every mark stored; an unreadable list reads as none. */
  list(): PendingCheckIn[] {
    const stored = this.settings.getString(KEY);
    if (stored === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(stored);
      return Array.isArray(parsed) ? parsed.filter(isMark) : [];
    } catch {
      return [];
    }
  }

  /** The marks of earlier runs: their check-ins wait on a screen that is gone. */
  leftOver(): PendingCheckIn[] {
    return this.list().filter((m) => m.run !== this.run);
  }

  /** Marks check-in `logId` as waiting; answers when the mark is stored. */
  add(log: Pick<CheckInLog, 'id' | 'time' | 'guard_name' | 'tag_id'>, tasks: readonly CheckpointTask[]): Promise<void> {
    const mark: PendingCheckIn = {
      run: this.run,
      logId: log.id,
      time: log.time.getTime(),
      guard: log.guard_name,
      tag: log.tag_id,
      tasks: [...tasks],
    };
    // Read and written with no await between, so two marks never overwrite each other.
    return this.settings.setString(KEY, JSON.stringify([...this.list().filter((m) => m.logId !== log.id), mark]));
  }

  /** Drops the mark of check-in `logId`; answers when that is stored. */
  drop(logId: number): Promise<void> {
    const rest = this.list().filter((m) => m.logId !== logId);
    return rest.length > 0 ? this.settings.setString(KEY, JSON.stringify(rest)) : this.settings.remove(KEY);
  }

  /** Whether `log` is the check-in the mark was made for (a restore may have put another there). */
  static matches(mark: PendingCheckIn, log: Pick<CheckInLog, 'time' | 'guard_name' | 'tag_id'>): boolean {
    return log.time.getTime() === mark.time && log.guard_name === mark.guard && log.tag_id === mark.tag;
  }
}
