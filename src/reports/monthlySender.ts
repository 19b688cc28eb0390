import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import { joinPath } from '../storage/mediaStore';
import type { SettingsStore } from '../storage/settings';
import type { TelegramClient } from '../telegram/client';
import { TelegramError, failureText } from '../telegram/errors';
import type { Owner, OwnerDirectory } from '../telegram/owners';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import { mapBase } from '../patrol/gpsStatus';
import { readDateMap } from './dailyReport';
import {
  AUTO_NOTE,
  buildCsvLog,
  buildMonthlySummary,
  csvCaption,
  csvFileName,
  manualNote,
  monthKey,
  monthRange,
  pdfCaption,
  pdfFileName,
  previousMonth,
} from './monthlyReport';
import { documentTexts, photoPaths, type MonthlyReportInput } from './pdfDocument';
import type { FallbackSliceData } from './pdfProtocol';
import type { RenderOptions, RenderedPdf } from './pdfRenderer';

export const NO_MONTHLY_OWNER =
  'No owner has "Monthly report" switched on. Turn it on for an owner in Settings → Telegram owners.';

/** Where a sending is: preparing photos k of n, or everything else ("Sending…"). */
export type SendProgress = { phase: 'photos'; done: number; total: number } | { phase: 'sending' };

/** The button text of a sending in progress. */
export function progressLabel(progress: SendProgress): string {
  return progress.phase === 'photos' ? `Rendering photos ${progress.done}/${progress.total}…` : 'Sending…';
}

export interface PdfTools {
  renderMonthlyPdf(input: MonthlyReportInput, options: RenderOptions): Promise<RenderedPdf>;
  findFallbackFont(texts: string[]): Promise<FallbackSliceData[]>;
}

export interface MonthlySenderOptions {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'remove' | 'string' | 'bool'>;
  database: Pick<PatrolDatabase, 'listCheckpoints' | 'logsBetween' | 'incidentsBetween' | 'rejectedInMonth'>;
  owners: Pick<OwnerDirectory, 'loadOwners' | 'isTelegramReady' | 'sendToOwners' | 'botToken'>;
  telegram: Pick<TelegramClient, 'sendText' | 'sendFile' | 'sendDocumentBytes' | 'fileIds'>;
  files: Pick<AppFiles, 'temporaryDir' | 'writeFile' | 'readFile' | 'exists'>;
  clock: Clock;
  ui: Ui;
  /** Loaded on first use, so the renderer stays out of the first download. */
  pdf: () => Promise<PdfTools>;
  /** The signed-in guard, for the note of a manual send. */
  currentGuard: () => string | undefined;
}

export interface SendOptions {
  owners?: readonly Owner[];
  onSent?: (owner: Owner) => Promise<void> | void;
  onProgress?: (progress: SendProgress) => void;
}

/** Builds a month's report (summary, PDF, CSV) and delivers it to owners. */
export class MonthlySender {
  private busy = false;

  constructor(private readonly options: MonthlySenderOptions) {}

  /** Builds the report once and sends it owner by owner; fails with the build's or the fan-out's error. */
  async sendMonthlyReport(year: number, month: number, note: string, send: SendOptions = {}): Promise<Owner[]> {
    const { settings, database, owners, telegram, files, clock } = this.options;
    const targets = send.owners ?? owners.loadOwners().filter((o) => o.monthly_report);
    if (targets.length === 0) throw new TelegramError(NO_MONTHLY_OWNER);
    send.onProgress?.({ phase: 'sending' });

    const { from, to } = monthRange(year, month);
    const checkIns = await database.logsBetween(from, to);
    const incidents = await database.incidentsBetween(from, to);
    const rejected = await database.rejectedInMonth(year, month);
    const checkpointNames = (await database.listCheckpoints()).map((c) => c.name);
    const soFarAt = clock.now() < to ? clock.now() : undefined;
    const site = settings.string('site_name');
    const key = monthKey(year, month);

    const summary = buildMonthlySummary({ site, year, month, checkpointNames, checkIns, incidents, rejected, note, soFarAt });
    const csv = buildCsvLog(checkIns, incidents, rejected);

    const input: MonthlyReportInput = {
      site,
      year,
      month,
      note,
      checkpointNames,
      checkIns,
      incidents,
      rejected,
      generatedAt: clock.now(),
      mapBase: mapBase(),
    };
    const pdf = await this.options.pdf();
    const fallback = await pdf.findFallbackFont(documentTexts(input));
    const photos: [string, Blob | null][] = [];
    for (const path of photoPaths(input)) photos.push([path, await readQuietly(files, path)]);
    const rendered = await pdf.renderMonthlyPdf(input, {
      photos,
      fallback,
      onProgress: (done, total) => send.onProgress?.({ phase: 'photos', done, total }),
    });
    send.onProgress?.({ phase: 'sending' });

    const path = joinPath(await files.temporaryDir(), pdfFileName(key));
    await files.writeFile(path, rendered.bytes);
    // The file under this name is new: a file_id from an earlier sending would deliver the old one.
    telegram.fileIds.delete(path);

    return owners.sendToOwners(async (owner) => {
      await telegram.sendText(owner.chat_id, summary);
      await telegram.sendFile('sendDocument', 'document', owner.chat_id, path, pdfCaption(site, key, soFarAt));
      await telegram.sendDocumentBytes(owner.chat_id, csv, csvFileName(key), csvCaption(site, key));
      await send.onSent?.(owner);
    }, targets);
  }

  /** The job: last month's report to the monthly owners who have not had it. Never fails. */
  async sendMonthlyReportIfDue(): Promise<void> {
    if (this.busy) return;
    const { settings, owners, clock } = this.options;
    try {
      if (!settings.bool('auto_monthly') || !owners.isTelegramReady()) return;
      const target = previousMonth(clock.now());
      const key = monthKey(target.year, target.month);
      const sent = readDateMap(settings.getString('auto_report_sent'));
      const legacy = settings.getString('last_auto_report_month');
      let added = false;
      const due: Owner[] = [];
      for (const owner of owners.loadOwners()) {
        if (!owner.monthly_report) continue;
        if (!(owner.chat_id in sent)) {
          sent[owner.chat_id] = legacy ?? key;
          added = true;
        }
        if (sent[owner.chat_id] < key) due.push(owner);
      }
      if (added) await settings.setString('auto_report_sent', JSON.stringify(sent));
      if (legacy !== undefined) await settings.remove('last_auto_report_month');
      if (due.length === 0) return;

      this.busy = true;
      await this.sendMonthlyReport(target.year, target.month, AUTO_NOTE, {
        owners: due,
        onSent: async (owner) => {
          const now = readDateMap(settings.getString('auto_report_sent'));
          now[owner.chat_id] = key;
          await settings.setString('auto_report_sent', JSON.stringify(now));
        },
      });
    } catch (e) {
      console.warn('Monthly report not sent:', failureText(e, owners.botToken()));
    } finally {
      this.busy = false;
    }
  }

  /**
   * "Send last month's report now" of the Settings page, which shows its own toast or failure
   * dialog; fails like `sendMonthlyReport`.
   */
  sendLastMonthReport = async (note = manualNote(this.options.currentGuard())): Promise<void> => {
    const target = previousMonth(this.options.clock.now());
    await this.sendMonthlyReport(target.year, target.month, note);
  };

  /**
   * "Send this month to owners" of the log browser. `onStart` runs once the user has confirmed;
   * answers whether a sending was started.
   */
  async sendShownMonth(
    screen: ScreenHandle,
    shown: { year: number; month: number; count: number },
    callbacks: { onStart?: () => void; onProgress?: (progress: SendProgress) => void } = {},
  ): Promise<boolean> {
    const { ui, owners } = this.options;
    if (!owners.isTelegramReady()) {
      await ui.showMessageDialog(
        screen,
        'Telegram not set up',
        'Add owners in Settings. If the Bot Token is not set, contact the developer.',
      );
      return false;
    }
    const key = monthKey(shown.year, shown.month);
    const ok = await ui.askConfirmation(
      screen,
      'Send log to owners',
      `Send the ${key} report (${shown.count} check-ins) via Telegram to the owners who receive the monthly report?`,
    );
    if (!ok || !screen.isShown()) return false;
    callbacks.onStart?.();
    try {
      await this.sendMonthlyReport(shown.year, shown.month, manualNote(this.options.currentGuard()), {
        onProgress: callbacks.onProgress,
      });
      if (screen.isShown()) ui.showToast(screen, 'Sent to owners');
    } catch (e) {
      if (screen.isShown()) {
        await ui.showMessageDialog(
          screen,
          'Send failed',
          `${failureText(e, owners.botToken())}\n\nPlease check the network and Telegram settings.`,
        );
      }
    }
    return true;
  }
}

async function readQuietly(files: Pick<AppFiles, 'readFile' | 'exists'>, path: string): Promise<Blob | null> {
  try {
    return (await files.exists(path)) ? await files.readFile(path) : null;
  } catch {
    return null;
  }
}
