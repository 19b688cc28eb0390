import { format } from 'date-fns';

import type { Clock } from '../platform/clock';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog, Checkpoint } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { Outbox } from '../telegram/outbox';
import type { OwnerDirectory } from '../telegram/owners';
import { currentCycleEnd, currentCycleStart } from './patrolProgress';

type CycleSettings = Pick<SettingsStore, 'int'>;

/** One patrol cycle: from `start` (included) to `end` (excluded), ms. */
export interface CycleWindow {
  start: number;
  end: number;
}

/** End (ms) of the last cycle already checked for missed checkpoints. */
export const CHECKED_KEY = 'missed_round_checked';
const MAX_STEPS = 200;

export function cycleAt(settings: CycleSettings, time: number): CycleWindow {
  return { start: currentCycleStart(settings, time), end: currentCycleEnd(settings, time) };
}

/**
 * The cycle that ended last, at or before `now`. Usually the one just before the current cycle;
 * on a daylight-saving day yesterday's last cycle can reach past today's first start, and it
 * then counts only once it has really ended.
 */
export function lastEndedCycle(settings: CycleSettings, now: number): CycleWindow {
  let cycle = cycleAt(settings, currentCycleStart(settings, now) - 1);
  for (let step = 0; cycle.end > now && step < MAX_STEPS; step++) cycle = cycleAt(settings, cycle.start - 1);
  return cycle;
}

/** The cycles that ended after `from` and not after `to`, oldest first (a day's cycles for the daily report). */
export function cyclesEndedBetween(settings: CycleSettings, from: number, to: number): CycleWindow[] {
  const cycles: CycleWindow[] = [];
  let cycle = lastEndedCycle(settings, to);
  for (let step = 0; cycle.end > from && step < MAX_STEPS; step++) {
    cycles.unshift(cycle);
    cycle = lastEndedCycle(settings, cycle.start);
  }
  return cycles;
}

/** "{d MMM HH:mm} – {HH:mm}" in local time. */
export function roundWindowText(window: CycleWindow): string {
  return `${format(window.start, 'd MMM HH:mm')} – ${format(window.end, 'HH:mm')}`;
}

type RouteCheckpoint = Pick<Checkpoint, 'tag_id' | 'name' | 'created_at'>;
type Visit = Pick<CheckInLog, 'tag_id' | 'known' | 'time'>;

/**
 * The checkpoints of the route (in route order) that were registered by the cycle's end and have
 * no accepted check-in in its window. Check-ins are matched by tag, as the daily report does.
 */
export function missedCheckpoints<C extends RouteCheckpoint>(
  checkpoints: readonly C[],
  logs: readonly Visit[],
  window: CycleWindow,
): { due: C[]; missed: C[] } {
  const due = checkpoints.filter((c) => c.created_at.getTime() < window.end);
  const visited = new Set(
    logs
      .filter((l) => l.known && l.time.getTime() >= window.start && l.time.getTime() < window.end)
      .map((l) => l.tag_id),
  );
  return { due, missed: due.filter((c) => !visited.has(c.tag_id)) };
}

/** One incomplete cycle of a missed-round message. */
export interface IncompleteRound {
  window: CycleWindow;
  missed: readonly string[];
  due: number;
}

const missedLine = (round: IncompleteRound) =>
  `Missed: ${round.missed.join(', ')} (${round.missed.length} of ${round.due})`;

/** At most this many cycles are listed in one message; older ones are counted. */
export const MAX_LISTED_ROUNDS = 48;

/**
 * The owners' message for the incomplete cycles since the last check, oldest first: one cycle
 * as before, several (after the app was closed) listed in the same message.
 */
export function missedRoundText(site: string, rounds: readonly IncompleteRound[], guards: readonly string[]): string {
  const onDuty = `👮 On duty: ${guards.length > 0 ? guards.join(', ') : 'nobody signed in'}`;
  if (rounds.length === 1) {
    return [
      `⚠️ ${site}: patrol round incomplete`,
      roundWindowText(rounds[0].window),
      missedLine(rounds[0]),
      onDuty,
    ].join('\n');
  }
  const listed = rounds.slice(-MAX_LISTED_ROUNDS);
  const earlier = rounds.length - listed.length;
  return [
    `⚠️ ${site}: ${rounds.length} patrol rounds incomplete`,
    ...(earlier > 0 ? [`(${earlier} earlier not listed)`] : []),
    ...listed.map((r) => `${roundWindowText(r.window)} · ${missedLine(r)}`),
    onDuty,
  ].join('\n');
}

/**
 * Of the given cycles, how many had a checkpoint registered (`total`) and how many of those saw
 * every one of them visited (`complete`). `logs` must cover every cycle's window.
 */
export function roundsComplete(
  checkpoints: readonly RouteCheckpoint[],
  logs: readonly Visit[],
  cycles: readonly CycleWindow[],
): { complete: number; total: number } {
  let complete = 0;
  let total = 0;
  for (const cycle of cycles) {
    const { due, missed } = missedCheckpoints(checkpoints, logs, cycle);
    if (due.length === 0) continue;
    total++;
    if (missed.length === 0) complete++;
  }
  return { complete, total };
}

/** The daily report's line "Rounds complete: {c} of {t}", or nothing when no cycle had checkpoints. */
export function roundsCompleteLine(counts: { complete: number; total: number }): string | undefined {
  return counts.total === 0 ? undefined : `Rounds complete: ${counts.complete} of ${counts.total}`;
}

export interface MissedRoundOptions {
  settings: Pick<SettingsStore, 'int' | 'getInt' | 'setInt' | 'string'>;
  db: Pick<PatrolDatabase, 'listCheckpoints' | 'logsBetween'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'recipientChatIds'>;
  outbox: Pick<Outbox, 'enqueueText'>;
  clock: Clock;
  /** The guard signed in now, if any. */
  onDuty: () => string | undefined;
}

/**
 * When a patrol cycle has ended with checkpoints not visited, queues one message to the owners
 * with "Missed rounds" on. After a gap (the app closed for hours) the cycles ended since the
 * last check go into that one message; each cycle is checked once (remembered by its end).
 */
export class MissedRoundChecker {
  private busy = false;

  constructor(private readonly options: MissedRoundOptions) {}

  async checkMissedRounds(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const { settings, clock } = this.options;
      const now = clock.now();
      const cycle = lastEndedCycle(settings, now);
      const checked = settings.getInt(CHECKED_KEY);
      if (checked !== undefined && checked > now) {
        // The clock was set back past a cycle already checked: start again from here, reporting
        // nothing for the cycle just ended, rather than staying silent until time catches up.
        await settings.setInt(CHECKED_KEY, cycle.end);
        return;
      }
      if (checked !== undefined && cycle.end <= checked) return;
      // After a gap every cycle ended since the last check counts; after a first start only the last.
      const cycles = checked === undefined ? [cycle] : cyclesEndedBetween(settings, checked, now);
      await this.report(cycles.length > 0 ? cycles : [cycle]);
      // Only after queueing: a failure leaves the cycle for the next tick.
      await settings.setInt(CHECKED_KEY, cycle.end);
    } finally {
      this.busy = false;
    }
  }

  /** "Rounds complete: {c} of {t}" for the cycles that ended in a report window, or nothing. */
  async roundsCompleteLine(from: number, to: number): Promise<string | undefined> {
    const cycles = cyclesEndedBetween(this.options.settings, from, to);
    if (cycles.length === 0) return undefined;
    const [checkpoints, logs] = await Promise.all([
      this.options.db.listCheckpoints(),
      this.options.db.logsBetween(cycles[0].start, cycles[cycles.length - 1].end),
    ]);
    return roundsCompleteLine(roundsComplete(checkpoints, logs, cycles));
  }

  private async report(cycles: readonly CycleWindow[]): Promise<void> {
    const { settings, db, owners, outbox } = this.options;
    // A producer with Telegram not set up, or nobody to tell, sends nothing and queues nothing.
    if (!owners.isTelegramReady()) return;
    const chatIds = owners.recipientChatIds('missed_round');
    if (chatIds.length === 0) return;
    const checkpoints = await db.listCheckpoints();
    if (checkpoints.length === 0) return;
    const logs = await db.logsBetween(cycles[0].start, cycles[cycles.length - 1].end);
    const rounds: IncompleteRound[] = [];
    for (const window of cycles) {
      const { due, missed } = missedCheckpoints(checkpoints, logs, window);
      if (missed.length > 0) rounds.push({ window, missed: missed.map((c) => c.name), due: due.length });
    }
    if (rounds.length === 0) return;
    const text = missedRoundText(settings.string('site_name'), rounds, guardsOnDuty(logs, this.options.onDuty()));
    await outbox.enqueueText(text, chatIds, true);
  }
}

/** Who scanned in the window, in the order they first did, and the guard signed in now. */
function guardsOnDuty(
  logs: readonly Pick<CheckInLog, 'guard_name' | 'time'>[],
  signedIn: string | undefined,
): string[] {
  const names = [...logs].sort((a, b) => a.time.getTime() - b.time.getTime()).map((l) => l.guard_name);
  if (signedIn !== undefined) names.push(signedIn);
  return [...new Set(names)];
}
