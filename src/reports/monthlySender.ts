import { inDuressSession, loadDuressSessions, markDuress } from '../access/duress';
import { logger } from '../lib/log';
import { mapBase } from '../patrol/gpsStatus';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import { joinPath } from '../storage/mediaStore';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { SettingsStore } from '../storage/settings';
import type { TelegramClient } from '../telegram/client';
import { DeliveryProgress } from '../telegram/deliveryProgress';
import { failureText,TelegramError } from '../telegram/errors';
import type { Outbox } from '../telegram/outbox';
import type { Owner, OwnerDirectory } from '../telegram/owners';
import type { ScreenHandle, Ui } from '../ui/dialogs';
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
import { type MonthlyReportInput, photoPaths } from './pdfDocument';
import type { RenderedPdf,RenderOptions } from './pdfRenderer';
import { monthDaySeals, type SealSource } from './seals';
import { ShownMonthDialogs, type ShownMonthOutcome } from './shownMonthDialogs';

export const NO_MONTHLY_OWNER =
  'No owner has "Monthly report" switched on. Turn it on for an owner in Settings → Telegram owners.';

/** Where a sending is: writing part k of the PDF's n, or everything else ("Sending…"). */
export type SendProgress = { phase: 'pdf'; done: number; total: number } | { phase: 'sending' };

/** The button text of a sending in progress. */
export function progressLabel(progress: SendProgress): string {
  return progress.phase === 'pdf' ? `Rendering PDF part ${progress.done}/${progress.total}…` : 'Sending…';
}

export interface PdfTools {
  renderMonthlyPdf(input: MonthlyReportInput, options: RenderOptions): Promise<RenderedPdf>;
}

/** Settings key of the items each owner has of the automatic report being sent. */
export const MONTHLY_DELIVERY_KEY = 'monthly_delivery';
/** Settings key naming the automatic report whose PDF waits in the temporary folder. */
export const MONTHLY_PDF_KEY = 'monthly_pdf_built';

export interface MonthlySenderOptions {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'remove' | 'string' | 'bool'>;
  database: Pick<PatrolDatabase, 'listCheckpoints' | 'logsBetween' | 'incidentsBetween' | 'rejectedInMonth'> &
    Partial<Pick<PatrolDatabase, 'answersBetween'>>;
  owners: Pick<OwnerDirectory, 'loadOwners' | 'isTelegramReady' | 'sendToOwners' | 'botToken'>;
  /** Where items refused for good are counted, beside the outbox's given-up entries. */
  giveUps?: Pick<Outbox, 'recordGiveUp'>;
  telegram: Pick<TelegramClient, 'sendText' | 'sendFile' | 'sendDocumentBytes' | 'forgetFile'>;
  files: Pick<AppFiles, 'temporaryDir' | 'createWriter' | 'readFile' | 'exists'>;
  clock: Clock;
  ui: Ui;
  /** Loaded on first use, so the renderer stays out of the first download. */
  pdf: () => Promise<PdfTools>;
  /** The signed-in guard, for the note of a manual send. */
  currentGuard: () => string | undefined;
  /** The record's seals, one per day in the summary and the PDF. */
  seals?: SealSource;
}

/** The month the log browser shows, with its number of check-ins. */
export interface ShownMonth {
  year: number;
  month: number;
  count: number;
}

export interface ShownMonthCallbacks {
  onStart?: () => void;
  onProgress?: (progress: SendProgress) => void;
}

export interface SendOptions {
  owners?: readonly Owner[];
  onSent?: (owner: Owner) => Promise<void> | void;
  onProgress?: (progress: SendProgress) => void;
  /**
   * Names a sending that is retried until it is done: each owner's items are recorded as they
   * go, an item refused for good is given up, and the PDF is built once.
   */
  progressKey?: string;
}

/** Builds a month's report (summary, PDF, CSV) and delivers it to owners. */
export class MonthlySender {
  private busy = false;
  private readonly progress: DeliveryProgress;
  private readonly shownMonthDialogs: ShownMonthDialogs;

  constructor(private readonly options: MonthlySenderOptions) {
    const { settings, owners, giveUps } = options;
    this.shownMonthDialogs = new ShownMonthDialogs(options.ui);
    this.progress = new DeliveryProgress(settings, MONTHLY_DELIVERY_KEY, () => owners.botToken(), (what, reason) =>
      giveUps ? giveUps.recordGiveUp(what, reason) : logger.warn(`${what} given up: ${reason}`),
    );
  }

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
    const taskAnswers = (await database.answersBetween?.(from, to)) ?? [];
    // A checkpoint registered after the month was not there to patrol; a tag scanned in the month still counts.
    const scanned = new Set(checkIns.map((c) => c.tag_id));
    const checkpoints = (await database.listCheckpoints())
      .filter((c) => c.created_at.getTime() < to || scanned.has(c.tag_id))
      .map(({ tag_id, name }) => ({ tag_id, name }));
    const site = settings.string('site_name');
    const key = monthKey(year, month);
    const soFarAt = clock.now() < to ? clock.now() : undefined;

    const seals = this.options.seals ? await monthDaySeals(this.options.seals, year, month, clock.now()) : undefined;
    const summary = buildMonthlySummary({
      site,
      year,
      month,
      checkpoints,
      checkIns,
      incidents,
      rejected,
      note,
      soFarAt,
      seals,
      taskAnswers,
    });
    const sessions = loadDuressSessions(settings);
    const duress = (guard: string, time: number) => inDuressSession(sessions, guard, time);
    const csv = buildCsvLog(checkIns, incidents, rejected, duress, taskAnswers);

    const input: MonthlyReportInput = {
      site,
      year,
      month,
      note,
      checkpoints,
      // The PDF names the guard of a duress session with the mark.
      checkIns: checkIns.map((l) => (duress(l.guard_name, l.time.getTime()) ? { ...l, guard_name: markDuress(l.guard_name) } : l)),
      incidents: incidents.map((i) => (duress(i.guard_name, i.time.getTime()) ? { ...i, guard_name: markDuress(i.guard_name) } : i)),
      rejected,
      generatedAt: clock.now(),
      mapBase: mapBase(),
      seals,
      taskAnswers,
    };
    const path = joinPath(await files.temporaryDir(), pdfFileName(key));
    const tracked = send.progressKey;
    const pdfDue = tracked === undefined || targets.some((o) => !this.progress.isSettled(tracked, o.chat_id, 'pdf'));
    // A retry of a tracked sending uses the PDF its first attempt built, while it is still there.
    const built = tracked !== undefined && settings.getString(MONTHLY_PDF_KEY) === tracked && (await files.exists(path));
    if (pdfDue && !built) {
      const pdf = await this.options.pdf();
      const photos: [string, Blob | null][] = [];
      for (const photo of photoPaths(input)) photos.push([photo, await readQuietly(files, photo)]);
      // Written into the file as it is made; an older file of the name stays until the new one is whole.
      await pdf.renderMonthlyPdf(input, {
        photos,
        output: () => files.createWriter(path),
        onProgress: (done, total) => send.onProgress?.({ phase: 'pdf', done, total }),
      });
      send.onProgress?.({ phase: 'sending' });
      // The file under this name is new: a file_id from an earlier sending would deliver the old one.
      telegram.forgetFile(path);
      if (tracked !== undefined) await settings.setString(MONTHLY_PDF_KEY, tracked);
      else await settings.remove(MONTHLY_PDF_KEY);
    }

    return owners.sendToOwners(async (owner) => {
      const chat = owner.chat_id;
      const item = (name: string, label: string, go: () => Promise<void>) =>
        tracked === undefined ? go() : this.progress.deliver(tracked, chat, name, label, go);
      await item('summary', 'Summary', () => telegram.sendText(chat, summary));
      await item('pdf', 'PDF', () => telegram.sendFile('sendDocument', 'document', chat, path, pdfCaption(site, key, soFarAt)));
      await item('csv', 'CSV', () => telegram.sendDocumentBytes(chat, csv, csvFileName(key), csvCaption(site, key)));
      await send.onSent?.(owner);
      if (tracked !== undefined) await this.progress.finish(tracked, chat);
    }, targets);
  }

  /** The job: last month's report to the monthly owners who have not had it. Never fails. */
  async sendMonthlyReportIfDue(): Promise<void> {
    if (this.busy) return;
    // Taken before the first await: a second tick must not read the marks this one is writing.
    this.busy = true;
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
        // A month later than the one due was marked on a wrong date: stale, not a reason to skip.
        if (sent[owner.chat_id] !== key) due.push(owner);
      }
      if (added) await settings.setString('auto_report_sent', JSON.stringify(sent));
      if (legacy !== undefined) await settings.remove('last_auto_report_month');
      if (due.length === 0) return;

      await this.sendMonthlyReport(target.year, target.month, AUTO_NOTE, {
        owners: due,
        progressKey: `monthly:${key}`,
        onSent: async (owner) => {
          const now = readDateMap(settings.getString('auto_report_sent'));
          now[owner.chat_id] = key;
          await settings.setString('auto_report_sent', JSON.stringify(now));
        },
      });
    } catch (e) {
      logger.warn('Monthly report not sent:', failureText(e, owners.botToken()));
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
   * "Send this month to owners" of the log browser, asked first. `onStart` runs once the user
   * has confirmed; the outcome is shown before it is answered.
   */
  async sendShownMonth(
    screen: ScreenHandle,
    shown: ShownMonth,
    callbacks: ShownMonthCallbacks = {},
  ): Promise<ShownMonthOutcome> {
    const outcome = await this.sendConfirmed(screen, shown, callbacks);
    await this.shownMonthDialogs.show(screen, outcome);
    return outcome;
  }

  private async sendConfirmed(screen: ScreenHandle, shown: ShownMonth, callbacks: ShownMonthCallbacks): Promise<ShownMonthOutcome> {
    const { owners } = this.options;
    if (!owners.isTelegramReady()) return { kind: 'not set up' };
    if (!(await this.shownMonthDialogs.confirm(screen, monthKey(shown.year, shown.month), shown.count)) || !screen.isShown()) {
      return { kind: 'declined' };
    }
    callbacks.onStart?.();
    try {
      await this.sendMonthlyReport(shown.year, shown.month, manualNote(this.options.currentGuard()), {
        onProgress: callbacks.onProgress,
      });
      return { kind: 'sent' };
    } catch (e) {
      return { kind: 'failed', reason: failureText(e, owners.botToken()) };
    }
  }
}

async function readQuietly(files: Pick<AppFiles, 'readFile' | 'exists'>, path: string): Promise<Blob | null> {
  try {
    return (await files.exists(path)) ? await files.readFile(path) : null;
  } catch {
    return null;
  }
}
