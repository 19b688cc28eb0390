import { format } from 'date-fns';
import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../storage/settings';

const MINUTE_MS = 60_000;

/**
 * The latest scheduled daily report time that is not after `now`: today at `minute` minutes
 * after local midnight, or the same on the day before while that is still to come. Answers
 * the moment and its day ("yyyy-MM-dd"), which names the report.
 */
export function reportSlot(now: number, minute: number): { at: number; date: string } {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  let at = midnight.getTime() + minute * MINUTE_MS;
  if (now < at) {
    midnight.setDate(midnight.getDate() - 1);
    at = midnight.getTime() + minute * MINUTE_MS;
  }
  return { at, date: format(midnight, 'yyyy-MM-dd') };
}

type SentSettings = Pick<SettingsStore, 'getString' | 'setString' | 'int'>;

/**
 * Records these chats as served for the current slot, so the first report after a change of
 * the report time or an owner's switch comes at the next slot, not at once.
 */
export function markDailyReportServed(settings: SentSettings, clock: Clock, chatIds: readonly string[]): Promise<void> {
  const { date } = reportSlot(clock.now(), settings.int('daily_report_minute'));
  const sent = readSentMap(settings.getString('daily_report_sent'));
  for (const id of chatIds) sent[id] = date;
  return settings.setString('daily_report_sent', JSON.stringify(sent));
}

// A damaged record holds nothing worth keeping: starting afresh costs at most one report.
function readSentMap(raw: string | undefined): Record<string, string> {
  if (raw === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
    }
  } catch {
    // fall through
  }
  return {};
}
