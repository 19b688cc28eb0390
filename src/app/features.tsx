import type { Platform } from '../platform';
import type { SettingsStore } from '../storage/settings';
import { ionicUi } from '../ui/dialogs';
import { currentGuard } from '../access/guards';
import { DailyReporter } from '../reports/dailyReport';
import { MonthlySender } from '../reports/monthlySender';
import { LogBrowserScreen } from '../reports/LogBrowserScreen';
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

/** The daily and monthly reports and the Logs tab. Answers the monthly sender for the Settings page. */
function registerReports(shell: ShellRegistry, platform: Platform, settings: SettingsStore, services: Composition): MonthlySender {
  const { database, owners, outbox, telegram } = services;
  const daily = new DailyReporter({ settings, database, owners, outbox, clock: platform.clock });
  const monthly = new MonthlySender({
    settings,
    database,
    owners,
    telegram,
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
  });
  shell.registerJob('dailyReport', () => daily.sendDailyReportIfDue());
  shell.registerJob('monthlyReport', () => monthly.sendMonthlyReportIfDue());
  shell.registerTab(2, () => (
    <LogBrowserScreen database={database} files={platform.files} clock={platform.clock} sender={monthly} />
  ));
  return monthly;
}
