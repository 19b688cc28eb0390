import { format } from 'date-fns';

import { countAnswers, taskCountLine } from '../patrol/checkpointTasks';
import { isGpsFlagged } from '../patrol/gpsStatus';
import { isPhotoMissing } from '../patrol/photoStatus';
import type { Clock } from '../platform/clock';
import { sealText } from '../storage/chain';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog, Checkpoint, IncidentReport, RejectedCheckIn, TaskAnswer } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { Outbox } from '../telegram/outbox';
import type { OwnerDirectory } from '../telegram/owners';
import { incidentsByCategory, newestFirst,OrderedCounts } from './counting';
import type { SealSource } from './seals';

const WARNING = '\u26A0\uFE0F';

/** The latest scheduled report time not after now: today at the report time, else yesterday's. */
export function reportSlot(now: number, reportMinute: number): Date {
  const today = new Date(now);
  const slot = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, reportMinute);
  if (slot.getTime() <= now) return slot;
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 0, reportMinute);
}

/** The date that names a report slot. */
export function slotDate(slot: Date): string {
  return format(slot, 'yyyy-MM-dd');
}

export interface DailyReportInput {
  site: string;
  checkpoints: readonly Checkpoint[];
  start: Date;
  end: Date;
  checkIns: readonly CheckInLog[];
  rejected: readonly RejectedCheckIn[];
  incidents: readonly IncidentReport[];
  /** "Rounds complete: {c} of {t}" for the window's patrol cycles, when there were any. */
  roundsLine?: string;
  /** The "🕒 clock off by {n} min" mark for check-ins made at these moments, if any was made while the clock was off. */
  clockMark?: (times: readonly number[]) => string | undefined;
  /** The record's seal at the window's end, the report's last line. */
  seal?: string;
  /** The answers to checkpoint tasks of the window's check-ins. */
  taskAnswers?: readonly Pick<TaskAnswer, 'answer' | 'as_expected'>[];
}

/** The owners' plain-text summary of one 24-hour window. */
export function buildDailyReport(input: DailyReportInput): string {
  const checkIns = newestFirst(input.checkIns);
  const lines: string[] = [
    `📅 ${input.site} — Daily Patrol Report`,
    `${format(input.start, 'd MMM HH:mm')} → ${format(input.end, 'd MMM HH:mm')}`,
    '',
    `✅ Check-ins: ${checkIns.length}`,
  ];

  if (input.checkpoints.length > 0) {
    const perTag = new Map<string, number>();
    const timesPerTag = new Map<string, number[]>();
    for (const log of checkIns) {
      if (!log.known) continue;
      perTag.set(log.tag_id, (perTag.get(log.tag_id) ?? 0) + 1);
      timesPerTag.set(log.tag_id, [...(timesPerTag.get(log.tag_id) ?? []), log.time.getTime()]);
    }
    const notPatrolled: string[] = [];
    for (const checkpoint of input.checkpoints) {
      const count = perTag.get(checkpoint.tag_id) ?? 0;
      const mark = count > 0 ? input.clockMark?.(timesPerTag.get(checkpoint.tag_id) ?? []) : undefined;
      lines.push(`• ${checkpoint.name}: ${count}${mark ? ` ${mark}` : ''}`);
      if (count === 0) notPatrolled.push(checkpoint.name);
    }
    if (notPatrolled.length > 0) lines.push(`${WARNING} Not patrolled: ${notPatrolled.join(', ')}`);
  }
  if (input.roundsLine) lines.push(input.roundsLine);

  if (checkIns.length > 0) {
    const guards = new OrderedCounts();
    for (const log of checkIns) guards.add(log.guard_name);
    lines.push(`👮 ${guards.entries().map(([guard, n]) => `${guard} ${n}`).join(' · ')}`);
  }

  const required = checkIns.filter((log) => log.photo_required).length;
  if (required > 0) {
    const missing = checkIns.filter(isPhotoMissing).length;
    lines.push(`📷 Photo proofs: ${required - missing}/${required}${missing >= 1 ? ` (${WARNING} ${missing} missing)` : ''}`);
  }

  const tasks = taskCountLine(countAnswers(input.taskAnswers ?? []));
  if (tasks) lines.push(tasks);

  const flagged = checkIns.filter((log) => isGpsFlagged(log.gps_status)).length;
  if (input.rejected.length > 0 || flagged > 0) lines.push(`🚫 GPS problems: ${input.rejected.length + flagged}`);

  if (input.incidents.length > 0) {
    const list = incidentsByCategory(input.incidents)
      .map(({ category, count }) => `${category.label} ${count}`)
      .join(', ');
    lines.push(`🚨 Incidents: ${input.incidents.length} (${list})`);
  }

  if (checkIns.length === 0) lines.push('', `${WARNING} No check-ins in the last 24 hours.`);
  if (input.seal) lines.push('', input.seal);
  return lines.map((line) => `${line}\n`).join('').trim();
}

export interface DailyReporterOptions {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'string' | 'int'>;
  database: Pick<PatrolDatabase, 'listCheckpoints' | 'logsBetween' | 'rejectedBetween' | 'incidentsBetween'> &
    Partial<Pick<PatrolDatabase, 'answersBetween'>>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'loadOwners'>;
  outbox: Pick<Outbox, 'enqueueText'>;
  clock: Clock;
  /** The window's "Rounds complete" line (missed-round checker). */
  rounds?: { roundsCompleteLine(from: number, to: number): Promise<string | undefined> };
  /** Which check-ins were recorded while the phone's clock was off (phone clock check). */
  clockCheck?: { markForAny(times: Iterable<number>): string | undefined };
  /** The record's seals (the hash chain's head at a moment). */
  seals?: SealSource;
}

/** Decides when the daily report is due and for whom, and hands it to the outbox. */
export class DailyReporter {
  private busy = false;

  constructor(private readonly options: DailyReporterOptions) {}

  /** The current report slot with the stored (or given) report time. */
  reportSlot(reportMinute = this.options.settings.int('daily_report_minute')): Date {
    return reportSlot(this.options.clock.now(), reportMinute);
  }

  /**
   * Records these owners as served for the current slot, so the first report they get is the
   * next one (an owner switched on, or the report time moved).
   */
  markServed(chatIds: readonly string[], reportMinute?: number): Promise<void> {
    return markDailyReportServed(this.options.settings, this.options.clock, chatIds, reportMinute);
  }

  /** Queues the report for every due owner; fails (unmarked) when the database does. */
  async sendDailyReportIfDue(): Promise<void> {
    if (this.busy) return;
    const { settings, database, owners, outbox } = this.options;
    if (!owners.isTelegramReady()) return;
    const slot = this.reportSlot();
    const date = slotDate(slot);
    const sent = this.readSent();
    // A mark later than this slot was stored on a wrong date: stale, so it silences nothing.
    const due = owners.loadOwners().filter((o) => o.daily_report && sent[o.chat_id] !== date);
    if (due.length === 0) return;

    this.busy = true;
    try {
      const end = slot.getTime();
      // From the previous slot in local time: 23 or 25 hours on a daylight-saving day.
      const start = reportSlot(end - 1, settings.int('daily_report_minute')).getTime();
      const [checkpoints, checkIns, rejected, incidents, roundsLine, taskAnswers] = [
        await database.listCheckpoints(),
        await database.logsBetween(start, end),
        await database.rejectedBetween(start, end),
        await database.incidentsBetween(start, end),
        await this.options.rounds?.roundsCompleteLine(start, end),
        await database.answersBetween?.(start, end),
      ];
      const clockCheck = this.options.clockCheck;
      const text = buildDailyReport({
        site: settings.string('site_name'),
        checkpoints,
        start: new Date(start),
        end: new Date(end),
        checkIns,
        rejected,
        incidents,
        roundsLine,
        taskAnswers,
        clockMark: clockCheck ? (times) => clockCheck.markForAny(times) : undefined,
        seal: this.options.seals && sealText(await this.options.seals.sealBefore(end)),
      });
      const chatIds = due.map((o) => o.chat_id);
      await outbox.enqueueText(text, chatIds);
      // Read again: the map may have changed while the database answered.
      const now = this.readSent();
      for (const chatId of chatIds) now[chatId] = date;
      await settings.setString('daily_report_sent', JSON.stringify(now));
    } finally {
      this.busy = false;
    }
  }

  private readSent(): Record<string, string> {
    return readDateMap(this.options.settings.getString('daily_report_sent'));
  }
}

/**
 * Records these chats as served for the current slot, so the first report after a change of
 * the report time or an owner's switch comes at the next slot, not at once.
 */
export function markDailyReportServed(
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'int'>,
  clock: Clock,
  chatIds: readonly string[],
  reportMinute = settings.int('daily_report_minute'),
): Promise<void> {
  const date = slotDate(reportSlot(clock.now(), reportMinute));
  const sent = readDateMap(settings.getString('daily_report_sent'));
  for (const chatId of chatIds) sent[chatId] = date;
  return settings.setString('daily_report_sent', JSON.stringify(sent));
}

/** A stored chat-id → text map; anything unreadable reads as empty, so reports go out again. */
export function readDateMap(raw: string | undefined): Record<string, string> {
  if (raw === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}
