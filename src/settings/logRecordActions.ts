/*
 * Connects the storage layer's log check, seal comparison, backup and restore to the rows of the
 * settings pages, and turns each result into the text a row or dialog shows. Both factories close
 * over the dependencies they are given and keep no state between calls. An export builds the
 * finished file first and only then hands it to the sharer, while a restore opens and unlocks its
 * file before any restoring starts. Errors are not caught here, so they reach the page that
 * started the action.
 */
import type { AppFiles } from '../platform/files';
import type { PreferenceStore } from '../platform/preferences';
import type { FileSharer } from '../platform/share';
import {
  type BackupSettings,
  buildBackup,
  isFreshInstallation,
  openBackupFile,
  restoreBackup,
} from '../storage/backup';
import { checkLog } from '../storage/logIntegrity';
import { formatStorageSize, type MediaStore } from '../storage/mediaStore';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import { compareSeals, comparisonLines, sealsGiven } from '../storage/sealCheck';
import type { SettingsStore } from '../storage/settings';
import type { WorkerPatrolDatabase } from '../storage/workerDatabase';
import type { LogRecordActions } from './management/LogRecordSection';
import type { RestoreActions } from './RestoreBackupSection';

export interface LogRecordDeps {
  /**
   * The restore marks among these are not called here; they go along with the whole object to the
   * backup functions.
   */
  database: Pick<
    PatrolDatabase,
    | 'chainData'
    | 'exportBytes'
    | 'listCheckpoints'
    | 'hasChainedRecords'
    | 'markRestore'
    | 'pendingRestore'
    | 'clearRestore'
  > &
    Pick<WorkerPatrolDatabase, 'inspectImage' | 'restoreImage'>;
  files: AppFiles;
  media: Pick<MediaStore, 'proofPhotosFolder' | 'incidentMediaFolder' | 'brandingFolder'>;
  settings: BackupSettings & Pick<SettingsStore, 'getString' | 'int'>;
  preferences: Pick<PreferenceStore, 'loadAll'>;
  sharer: FileSharer;
  clock: { now(): number };
  /** The trusted time a check holds each cut against; the clock when none is given. */
  trustedNow?: () => number;
}

/**
 * Built anew for each check, so the time and the retention months are those of the moment the
 * check starts.
 */
function checkContext(deps: Omit<LogRecordDeps, 'sharer'>, progress?: (done: number, total: number) => void) {
  return {
    now: deps.trustedNow?.() ?? deps.clock.now(),
    retentionMonths: deps.settings.int('retention_months'),
    progress,
  };
}

/**
 * Answers a function, so the paths are looked up only when the backup code asks. Export and
 * restore both take their list from here, in the same order.
 */
function mediaFolders(media: LogRecordDeps['media']): () => Promise<string[]> {
  return async () => [await media.proofPhotosFolder(), await media.incidentMediaFolder(), await media.brandingFolder()];
}

/** "Verify log" and "Export backup" on the Management page. */
export function logRecordActions(deps: LogRecordDeps): LogRecordActions {
  return {
    verifyLog: async (progress) => (await checkLog(deps.database, deps.files, checkContext(deps, progress))).text,
    compareSeals: async (given) => {
      const seals = sealsGiven(given);
      const check = await checkLog(deps.database, deps.files, checkContext(deps));
      const lines = comparisonLines(compareSeals(await deps.database.chainData(), seals));
      // The check's own text comes first and the comparison after it. LogRecordSection puts the
      // last line in its row, so the order decides what the row says.
      return [check.text, ...lines].join('\n');
    },
    exportBackup: async (passphrase, progress) => {
      const backup = await buildBackup(
        {
          exportDatabase: () => deps.database.exportBytes(),
          settings: deps.settings,
          preferences: deps.preferences,
          files: deps.files,
          folders: mediaFolders(deps.media),
          clock: deps.clock,
        },
        passphrase,
        progress,
      );
      progress('Handing the file over…');
      // A cancelled share is an answer and not an error. Anything other than "cancelled" or
      // "shared" is reported as a download.
      const how = await deps.sharer.shareFile(backup.blob, backup.name, 'Norvale backup');
      const what = `${backup.name} (${backup.files} files, ${formatStorageSize(backup.blob.size)})`;
      if (how === 'cancelled') return `Not shared: ${what}`;
      return how === 'shared' ? `Shared ${what}` : `Saved ${what} to Downloads`;
    },
  };
}

/** "Restore backup" on a fresh installation's Settings page. */
export function restoreActions(deps: Omit<LogRecordDeps, 'sharer'>): RestoreActions {
  return {
    isFresh: () => isFreshInstallation(deps),
    restoreBackup: async (file, progress, askPassphrase) => {
      // The file is opened as an argument, so a failure to open it ends the flow before
      // restoreBackup is called.
      const restored = await restoreBackup(
        await openBackupFile(file, async (problem) => {
          const passphrase = await askPassphrase(problem);
          // A million rounds of the key's derivation take a moment on a phone.
          if (passphrase !== undefined) progress('Unlocking the backup…');
          // Undefined, when no passphrase was given, is passed on unchanged.
          return passphrase;
        }),
        {
          database: deps.database,
          settings: deps.settings,
          preferences: deps.preferences,
          files: deps.files,
          folders: mediaFolders(deps.media),
          clock: deps.clock,
        },
        progress,
      );
      return `${restored.site} is restored: log intact, ${restored.records} records. The owners are told once Telegram is set up (enter the bot token again).`;
    },
  };
}
