/*
 * Builds one snapshot of the site for a status answer. It reads the clock and the guard once, then
 * awaits the checkpoints, this cycle's logs, the past week's logs and the outbox in turn. Nothing
 * is written or cached, so each call reads afresh.
 */
import { currentCycleStart } from '../patrol/patrolProgress';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { SettingsStore } from '../storage/settings';
import type { SiteStatus } from './ownerCommands';

const WEEK_MS = 7 * 24 * 60 * 60_000;
export const SIGNED_IN_AT_KEY = 'signed_in_at';

export interface SiteStatusDeps {
  settings: Pick<SettingsStore, 'string' | 'int' | 'getInt'>;
  db: Pick<PatrolDatabase, 'listCheckpoints' | 'logsBetween' | 'logListBetween' | 'listOutboxEntries'>;
  guard: () => string | undefined;
  /** The phone's clock, which check-ins and cycles are stamped and counted on. */
  now: () => number;
  clockConfirmed: () => boolean;
  urgentWaiting: () => number;
  sos?: () => { startedAt: number; endsAt: number } | undefined;
  /**
   * Asked only while a guard is signed in; without it the status says false.
   */
  duress?: (guard: string) => boolean;
}

/** What "/status" tells: who is on duty since when, this round, the last check-in, the clock, the outbox. */
export async function siteStatus(deps: SiteStatusDeps): Promise<SiteStatus> {
  const now = deps.now();
  const guard = deps.guard();
  const checkpoints = await deps.db.listCheckpoints();
  // The round counts checkpoints, not logs: three check-ins on one tag add one to visited, and a
  // tag no longer among the checkpoints adds none.
  const visitedTags = new Set(
    (await deps.db.logsBetween(currentCycleStart(deps.settings, now), now + 1))
      .filter((l) => l.known)
      .map((l) => l.tag_id),
  );
  // With no log in the past seven days this is undefined, and so is lastCheckIn.
  const last = (await deps.db.logListBetween(now - WEEK_MS, now + 1))[0];
  return {
    site: deps.settings.string('site_name'),
    guard,
    since: guard === undefined ? undefined : deps.settings.getInt(SIGNED_IN_AT_KEY),
    round: { visited: checkpoints.filter((c) => visitedTags.has(c.tag_id)).length, total: checkpoints.length },
    lastCheckIn: last && { checkpoint: last.checkpoint_name, guard: last.guard_name, time: last.time },
    clockConfirmed: deps.clockConfirmed(),
    waiting: (await deps.db.listOutboxEntries()).length + deps.urgentWaiting(),
    sos: deps.sos?.(),
    duress: guard !== undefined && deps.duress?.(guard) === true,
  };
}
