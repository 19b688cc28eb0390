import { type Clock, systemClock } from '../platform/clock';
import { retentionCutOff } from './chain';
import type { MediaStore } from './mediaStore';
import type { PatrolDatabase } from './patrolDatabase';
import type { SettingsStore } from './settings';

// The rule lives beside the chain, whose check holds every cut against it.
export { RETENTION_CHOICES, retentionCutOff, retentionText } from './chain';

/** The part of the settings store retention reads. */
export type RetentionSettings = Pick<SettingsStore, 'int'>;

export type RetentionDatabase = Pick<PatrolDatabase, 'deleteRecordsBefore' | 'clearAllData'>;

export type RetentionMedia = Pick<
  MediaStore,
  'proofPhotosFolder' | 'incidentMediaFolder' | 'deleteFileQuietly' | 'deleteFolder'
>;

/** Time the network vouches for (the trusted-time service). */
export interface ConfirmedTime {
  /** The best estimate of now. */
  now(): number;
  /** The newest moment the network confirmed, or nothing while the phone's time is not confirmed. */
  confirmedUpTo(): number | undefined;
}

/**
 * Deletes check-ins, refused check-ins and incident reports older than the retention window,
 * with their files, and wipes all log data on demand. Checkpoints, the outbox (in `cleanUp`),
 * the logo and the settings are never touched. Two clean-ups at once are harmless: the second
 * finds nothing left and ignores files already gone.
 */
export class RetentionCleaner {
  constructor(
    private readonly settings: RetentionSettings,
    private readonly database: RetentionDatabase,
    private readonly media: RetentionMedia,
    private readonly clock: Clock = systemClock,
    private readonly time?: ConfirmedTime,
  ) {}

  cutOff(months: number): Date {
    return retentionCutOff(months, new Date(this.clock.now()));
  }

  /** Deletes what is older than the cut-off of `retention_months`; answers the check-ins deleted. */
  async cleanUp(): Promise<number> {
    const months = this.settings.int('retention_months');
    if (months < 1) return 0;
    const now = this.time?.now() ?? this.clock.now();
    return this.deleteBefore(this.cutOff(months).getTime(), months, now);
  }

  /**
   * The background clean-up: runs only while the network confirms the phone's time, with the
   * cut-off from the corrected time, and never past the newest confirmed moment. Until then it
   * waits for a later tick; nothing is lost by waiting.
   */
  async autoCleanUp(): Promise<number> {
    const months = this.settings.int('retention_months');
    const confirmed = this.time?.confirmedUpTo();
    if (months < 1 || this.time === undefined || confirmed === undefined) return 0;
    const cutOff = retentionCutOff(months, new Date(this.time.now())).getTime();
    if (cutOff > confirmed) return 0;
    return this.deleteBefore(cutOff, months, this.time.now());
  }

  private async deleteBefore(cutOff: number, months: number, now: number): Promise<number> {
    // The rows and the cut that says so go in one step; a failure leaves every file in place.
    const { deleted, paths } = await this.database.deleteRecordsBefore(cutOff, months, now);
    for (const path of paths) await this.media.deleteFileQuietly(path);
    return deleted;
  }

  /**
   * Deletes all log data, then both media folders; answers the check-ins deleted. The records
   * go in one step (all or none); media that cannot be deleted afterwards raises
   * `ClearedExceptMediaError`, which says that the records are already gone.
   */
  async clearAll(): Promise<number> {
    const deleted = await this.database.clearAllData(this.time?.now() ?? this.clock.now());
    let failure: unknown;
    try {
      for (const folder of [await this.media.proofPhotosFolder(), await this.media.incidentMediaFolder()]) {
        try {
          await this.media.deleteFolder(folder);
        } catch (error) {
          // Try the other folder too, then say that media may be left.
          failure ??= error;
        }
      }
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw new ClearedExceptMediaError(deleted, failure);
    return deleted;
  }
}

/** "Clear all" deleted the records, but not every photo, video or voice note. */
export class ClearedExceptMediaError extends Error {
  override readonly name = 'ClearedExceptMediaError';
  constructor(
    readonly deleted: number,
    cause: unknown,
  ) {
    const why = cause instanceof Error && cause.message ? cause.message : String(cause);
    super(
      `All records were deleted (${deleted} check-in record(s), all incidents), but some photos, videos or voice notes ` +
        `could not be deleted: ${why}. Try "Clear all log data" again to delete them.`,
      { cause },
    );
  }
}
