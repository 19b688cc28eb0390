import { lazy, Suspense } from 'react';

import { inDuressSession, isDuressSession, loadDuressSessions, markDuress } from '../access/duress';
import { currentGuard } from '../access/guards';
import { askManagementPin } from '../access/locks';
import { showPinDialog } from '../access/pinDialog';
import { IncidentSender } from '../incidents/incidentSender';
import { IncidentsTab } from '../incidents/IncidentsTab';
import { createOpenIncidentForm, createRequestCapture } from '../incidents/openers';
import { logger } from '../lib/log';
import { CheckInService } from '../patrol/checkInService';
import { createQrLabelReader } from '../patrol/openQrScan';
import { createTaskSheet } from '../patrol/openTaskSheet';
import { ionicPatrolUi } from '../patrol/patrolDialogs';
import { PatrolProgress } from '../patrol/patrolProgress';
import { PendingCheckIns } from '../patrol/pendingCheckIns';
import { PhotoProofPlanner } from '../patrol/photoProofPlanner';
import { TaskRunner } from '../patrol/taskRunner';
import type { Platform } from '../platform';
import { hasWebNfc } from '../platform/web/nfc';
import { LAUNCHER_ICON, reminderDetails, ReminderScheduler } from '../reminders/reminderScheduler';
import type { ReportServices } from '../reports/services';
import { duressMarked } from '../safety/duressMessages';
import { ARE_YOU_OK, GUARD_CHECK_TITLE, GuardCheck } from '../safety/guardCheck';
import type { LogRecordDeps } from '../settings/logRecordActions';
import type { RestoreActions } from '../settings/RestoreBackupSection';
import type { SettingsStore } from '../storage/settings';
import { ionicUi, showGlobalToast } from '../ui/dialogs';
import type { Composition } from './composition';
import type { SettingsPageProps, ShellRegistry } from './shell/registry';
import { themeModeValue } from './theme/themes';

// Screens load on first use, so the sign-in page's first download holds none of them.
const PatrolScreen = lazy(async () => ({ default: (await import('../patrol/PatrolScreen')).PatrolScreen }));
const SettingsScreen = lazy(async () => ({ default: (await import('../settings/SettingsScreen')).SettingsScreen }));

/**
 * Plugs each feature's tab screens, Settings page and jobs into the shell. Screens get their
 * services as props from here, so no feature reaches up into the app.
 */
export function registerFeatures(
  shell: ShellRegistry,
  platform: Platform,
  settings: SettingsStore,
  services: Composition,
): void {
  const reportActions = registerReports(shell, platform, settings, services);

  // Incidents: the capture screen and the form are also handed to the patrol screen.
  const incidentSender = new IncidentSender({
    db: services.database,
    settings,
    owners: services.owners,
    client: services.telegram,
    clock: platform.clock,
    showGlobalToast,
    mediaDuration: async (path) => (await import('../lib/media')).mediaDuration(await platform.files.readFile(path)),
    giveUps: services.outbox,
    seals: services.database,
    forOwners: (text, report) =>
      inDuressSession(loadDuressSessions(settings), report.guard_name, report.time.getTime()) ? markDuress(text) : text,
  });
  const requestCapture = createRequestCapture({ camera: platform.camera, files: platform.files });
  const openIncidentForm = createOpenIncidentForm({
    db: services.database,
    media: services.media,
    owners: services.owners,
    sender: incidentSender,
    audioRecorder: platform.audioRecorder,
    files: platform.files,
    clock: platform.clock,
    requestCapture,
  });
  shell.registerTab(1, ({ guard }) => (
    <IncidentsTab
      guard={guard}
      db={services.database}
      owners={services.owners}
      sender={incidentSender}
      openForm={openIncidentForm}
      files={platform.files}
    />
  ));
  shell.registerJob('incidentRetry', () => incidentSender.retryPending());
  shell.registerJob('incidentNetworkRetry', () => incidentSender.retryAfterNetworkFailure());

  // Patrol: the check-in pipeline and tab 0. Management settings reset the same progress.
  const progress = new PatrolProgress(settings, platform.clock);
  const patrolOutbox = duressMarked(services.outbox, () => isDuressSession(settings, currentGuard(settings)));
  const photos = new PhotoProofPlanner({
    settings,
    database: services.database,
    media: services.media,
    owners: services.owners,
    outbox: patrolOutbox,
    ui: ionicPatrolUi,
    requestCapture,
  });
  const inDuress = () => isDuressSession(settings, currentGuard(settings));
  const tasks = new TaskRunner({
    settings,
    database: services.database,
    media: services.media,
    sheet: createTaskSheet(requestCapture),
    owners: services.owners,
    urgent: {
      enqueueText: (text, chatIds, sealed) =>
        services.safety.urgent.enqueueText(inDuress() ? markDuress(text) : text, chatIds, sealed),
    },
    outbox: patrolOutbox,
  });
  const checkIn = new CheckInService({
    settings,
    database: services.database,
    tasks,
    pending: new PendingCheckIns(settings),
    tagReader: services.tagReader,
    qrReader: createQrLabelReader(platform.camera),
    gps: services.gps,
    progress,
    photos,
    owners: services.owners,
    outbox: patrolOutbox,
    ui: ionicPatrolUi,
    clock: platform.clock,
    openIncidentForm,
  });
  // At the start (and each hour, which finds only this run's own marks and leaves them).
  shell.registerJob('pendingCheckIns', () => checkIn.finishLeftOver());
  shell.registerTab(0, ({ guard }) => (
    <PatrolScreen
      guard={guard}
      settings={settings}
      database={services.database}
      progress={progress}
      checkIn={checkIn}
      tagReader={services.tagReader}
      nfcSupported={platform.devices?.nfc !== undefined || hasWebNfc()}
      openIncidentForm={openIncidentForm}
      ui={ionicPatrolUi}
      clock={platform.clock}
      registerCheckpoints={async (screen) => {
        const access = { settings, showToast: ionicUi.showToast, showPinDialog, clock: platform.clock };
        if (!(await askManagementPin(access, screen)) || !screen.isShown()) return;
        await openCheckpoints();
      }}
    />
  ));

  // The guard check: its own short tick for the minute "Are you OK?" waits, a clock moved by hand
  // noticed at once; the shell's tick moves the SOS's live location.
  const guardCheck = new GuardCheck({
    settings,
    now: () => services.trustedTime.now(),
    phoneNow: () => platform.clock.now(),
    guard: () => currentGuard(settings),
    lastActivity: async (guard, since) => {
      const until = platform.clock.now() + 1;
      const log = (await services.database.logListBetween(since, until)).find((l) => l.guard_name === guard);
      const incident = (await services.database.incidentsBetween(since, until))
        .filter((i) => i.guard_name === guard)
        .at(-1);
      const incidentTime = incident?.time.getTime();
      if (incidentTime !== undefined && (log === undefined || incidentTime > log.time))
        return { time: incidentTime, what: 'an incident report' };
      return log && { time: log.time, what: log.checkpoint_name };
    },
    alerts: services.safety.alerts,
    // The prompt's screen loads on first use, like every screen after sign-in. An app in the
    // background asks through a notification as well.
    prompt: (onOk, onGone) => {
      let shown: { close(): void } | undefined;
      let closed = false;
      const notified = typeof document !== 'undefined' && document.visibilityState === 'hidden';
      if (notified) void notifyGuardCheck(platform).catch(() => undefined);
      void import('../safety/GuardCheckPrompt').then(({ openGuardCheckPrompt }) => {
        if (!closed) shown = openGuardCheckPrompt(platform.haptics, onOk, onGone);
      }, onGone);
      return {
        close: () => {
          closed = true;
          shown?.close();
          if (notified) void platform.notifications.cancel(GUARD_CHECK_NOTIFICATION).catch(() => undefined);
        },
      };
    },
  });
  shell.registerJob('safety', () => Promise.all([services.safety.live.tick(), guardCheck.tick()]));
  setInterval(() => void guardCheck.tick().catch(() => undefined), 5_000);
  platform.clock.onJump?.(() => void guardCheck.tick().catch(() => undefined));

  // Missed-round alerts: the cycle that ended last is checked on every minute tick.
  shell.registerJob('missedRounds', () => services.missedRounds.checkMissedRounds());

  // Patrol reminders: rebuilt by the shell's tick; Management's changes call applySettings().
  const reminders = new ReminderScheduler(settings, platform.notifications, platform.clock);
  shell.registerJob('reminders', () => reminders.reschedule());

  // Management settings behind the Management PIN, and the checkpoint registry it opens.
  const openCheckpoints = async () =>
    (await import('../checkpoints/openRegistry')).openCheckpointRegistry(
      { database: services.database, tags: services.tagReader, gps: services.gps, ui: ionicPatrolUi },
      settings,
    );
  // Verify, backup and restore load with the pages that offer them. The app's database is the worker one.
  const logRecordDeps = () => ({
    database: services.database as unknown as LogRecordDeps['database'],
    files: platform.files,
    media: services.media,
    settings,
    preferences: platform.preferences,
    clock: platform.clock,
    trustedNow: () => services.trustedTime.now(),
  });
  const loadRestore = async () => (await import('../settings/logRecordActions')).restoreActions(logRecordDeps());
  // A restore the app was closed in the middle of is undone at start; its code loads only then.
  const restoreUndone = services.database
    .pendingRestore()
    .then(
      async (marked) =>
        marked !== undefined && (await import('../storage/backup')).undoHalfDoneRestore(logRecordDeps()),
    )
    .catch((e: unknown) => logger.warn('A half-done restore was not undone', e instanceof Error ? e.message : e));
  const restoreBackup: RestoreActions = {
    isFresh: async () => (await restoreUndone, (await loadRestore()).isFresh()),
    restoreBackup: async (file, progress, ask) => (await loadRestore()).restoreBackup(file, progress, ask),
  };
  const openManagement = async () => {
    const [{ openManagementScreen }, { GuardSafetySection }] = await Promise.all([
      import('../settings/openManagement'),
      import('../settings/GuardSafetySection'),
    ]);
    return openManagementScreen({
      logRecord: (await import('../settings/logRecordActions')).logRecordActions({
        ...logRecordDeps(),
        sharer: new (await import('../platform/web/share')).WebFileSharer(),
      }),
      settings,
      retention: services.retention,
      media: services.media,
      applyReminderSettings: () => reminders.applySettings(),
      resetProgress: () => progress.resetProgress(),
      currentCycleEnd: () => new Date(progress.currentCycleEnd()),
      openCheckpoints,
      clockCheck: services.clockCheck,
      safetyRows: <GuardSafetySection settings={settings} updates={services.updates} />,
      outboxStatus: async () => {
        const { count, lastReason } = services.outbox.giveUpStats();
        return { pending: (await services.database.listOutboxEntries()).length, givenUp: count, lastReason };
      },
    });
  };

  // The Settings page, with the owner section.
  shell.registerSettingsPage(function SettingsPage({ onClose }: SettingsPageProps) {
    return (
      <SettingsScreen
        onClose={onClose}
        settings={settings}
        owners={services.owners}
        chats={{ listRecentChats: () => services.updates.recentChats() }}
        media={services.media}
        files={platform.files}
        photoPicker={platform.photoPicker}
        clock={platform.clock}
        setThemeMode={(mode) => {
          themeModeValue.value = mode;
        }}
        openManagement={openManagement}
        sendLastMonthReport={(_screen, note) => reportActions.sendLastMonthReport(note)}
        restoreBackup={restoreBackup}
      />
    );
  });
}

const GUARD_CHECK_NOTIFICATION = 1100;

/** "Are you OK?" as an alarm notification, for an app in the background. */
async function notifyGuardCheck(platform: Platform): Promise<void> {
  await platform.notifications.initialize(LAUNCHER_ICON);
  await platform.notifications.schedule({
    id: GUARD_CHECK_NOTIFICATION,
    title: ARE_YOU_OK,
    body: 'Open Norvale and tap "I\'m OK"',
    at: platform.clock.now() + 1000,
    details: {
      ...reminderDetails,
      channel: { ...reminderDetails.channel, id: 'guard_check', name: GUARD_CHECK_TITLE, description: ARE_YOU_OK },
      category: 'alarm',
      fullScreenIntent: true,
      timeoutMs: undefined,
    },
    payload: 'guard_check',
    mode: 'exactAllowWhileIdle',
  });
}

/** What the Settings page needs of the reports. */
export interface ReportActions {
  /** "Send last month's report now" with the page's note; fails with the reason. */
  sendLastMonthReport(note: string): Promise<void>;
}

/**
 * The daily and monthly report jobs and the Logs tab. Their code loads after the first screen,
 * on the first job tick or the first visit of the tab.
 */
function registerReports(
  shell: ShellRegistry,
  platform: Platform,
  settings: SettingsStore,
  services: Composition,
): ReportActions {
  let loaded: Promise<ReportServices> | undefined;
  const reports = () =>
    (loaded ??= import('../reports/services').then(({ createReportServices }) =>
      createReportServices({
        settings,
        database: services.database,
        seals: services.database,
        owners: services.owners,
        outbox: services.outbox,
        giveUps: services.outbox,
        telegram: services.telegram,
        files: platform.files,
        clock: platform.clock,
        ui: ionicUi,
        currentGuard: () => currentGuard(settings),
        pdf: async () => {
          const { PdfReportRenderer } = await import('../reports/pdfRenderer');
          const renderer = new PdfReportRenderer();
          return { renderMonthlyPdf: (input, options) => renderer.renderMonthlyPdf(input, options) };
        },
        // The daily report's "Rounds complete" line and its clock marks.
        rounds: services.missedRounds,
        clockCheck: services.clockCheck,
      }),
    ));
  shell.registerJob('dailyReport', async () => (await reports()).daily.sendDailyReportIfDue());
  shell.registerJob('monthlyReport', async () => (await reports()).monthly.sendMonthlyReportIfDue());

  const LogsTab = lazy(async () => {
    const [{ LogBrowserScreen }, { monthly }] = await Promise.all([import('../reports/LogBrowserScreen'), reports()]);
    return {
      default: () => (
        <LogBrowserScreen database={services.database} files={platform.files} clock={platform.clock} sender={monthly} />
      ),
    };
  });
  shell.registerTab(2, () => (
    <Suspense fallback={null}>
      <LogsTab />
    </Suspense>
  ));
  return {
    sendLastMonthReport: async (note) => (await reports()).monthly.sendLastMonthReport(note),
  };
}
