import { lazy, Suspense } from 'react';
import type { Platform } from '../platform';
import type { SettingsStore } from '../storage/settings';
import type { ScreenHandle } from '../ui/dialogs';
import { ionicUi } from '../ui/dialogs';
import { currentGuard } from '../access/guards';
import type { ReportServices } from '../reports/services';
import type { ShellRegistry } from './shell/registry';
import type { Composition } from './composition';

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
  registerReports(shell, platform, settings, services);
}

/** What the Settings page needs of the reports. */
export interface ReportActions {
  /** "Send last month's report now", with its toast or "Send failed" dialog. */
  sendLastMonthReport(screen: ScreenHandle): Promise<void>;
  /**
   * Records owners as served for the current daily report slot, computed with `reportMinute`
   * (default: the stored time): an owner's "Daily report" switched on, or the report time moved.
   */
  markDailyReportServed(chatIds: readonly string[], reportMinute?: number): Promise<void>;
}

/**
 * The daily and monthly report jobs and the Logs tab. Their code loads after the first screen,
 * on the first job tick or the first visit of the tab.
 */
function registerReports(shell: ShellRegistry, platform: Platform, settings: SettingsStore, services: Composition): ReportActions {
  let loaded: Promise<ReportServices> | undefined;
  const reports = () =>
    (loaded ??= import('../reports/services').then(({ createReportServices }) =>
      createReportServices({
        settings,
        database: services.database,
        owners: services.owners,
        outbox: services.outbox,
        telegram: services.telegram,
        files: platform.files,
        clock: platform.clock,
        ui: ionicUi,
        currentGuard: () => currentGuard(settings),
        pdf: async () => {
          const [{ PdfReportRenderer }, { findFallbackFont }] = await Promise.all([
            import('../reports/pdfRenderer'),
            import('../reports/fallbackFont'),
          ]);
          const renderer = new PdfReportRenderer();
          return { renderMonthlyPdf: (input, options) => renderer.renderMonthlyPdf(input, options), findFallbackFont };
        },
      }),
    ));
  shell.registerJob('dailyReport', async () => (await reports()).daily.sendDailyReportIfDue());
  shell.registerJob('monthlyReport', async () => (await reports()).monthly.sendMonthlyReportIfDue());

  const LogsTab = lazy(async () => {
    const [{ LogBrowserScreen }, { monthly }] = await Promise.all([import('../reports/LogBrowserScreen'), reports()]);
    return {
      default: () => <LogBrowserScreen database={services.database} files={platform.files} clock={platform.clock} sender={monthly} />,
    };
  });
  shell.registerTab(2, () => (
    <Suspense fallback={null}>
      <LogsTab />
    </Suspense>
  ));
  return {
    sendLastMonthReport: async (screen) => (await reports()).monthly.sendLastMonthReport(screen),
    markDailyReportServed: async (chatIds, reportMinute) => (await reports()).daily.markServed(chatIds, reportMinute),
  };
}
