/*
 * Runs MonthlySender with the real settings, owner directory and Telegram client against a local
 * Bot API server, with the database, files and credentials kept in memory. A test stores owners
 * and sent marks as preferences, fixes the clock, starts a sending, then reads what reached each
 * chat and what the settings hold afterwards. Only the PDF renderer and the dialogs are replaced,
 * by versions that record their calls. The server is shared by the whole file and must be reset
 * between tests, because they reuse the same chat ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type BotApiStandIn,startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from '../telegram/client';
import { OwnerDirectory } from '../telegram/owners';
import type { DialogIcon, ScreenHandle, Ui } from '../ui/dialogs';
import { MonthlySender, NO_MONTHLY_OWNER, type PdfTools } from './monthlySender';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
/**
 * The shape of an entry in the `owners` preference, which is stored as a JSON string; owners want
 * the monthly report unless a test says otherwise.
 */
const owner = (chat_id: string, name: string, monthly_report = true) => ({ chat_id, name, monthly_report });

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
// Many tests expect an exact number of messages in chat 11, so those of one test must not stay for
// the next.
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * Notes what the user would see, in order, each with a prefix for its kind, so a test can check
 * both the wording and that nothing else was shown.
 */
class RecordingUi implements Ui {
  readonly said: string[] = [];
  /**
   * The answer to the next question; a test may change it between two sendings.
   */
  confirm = true;
  showToast(_s: ScreenHandle | null, text: string) {
    this.said.push(`toast: ${text}`);
  }
  async showMessageDialog(_s: ScreenHandle | null, title: string, message: string, _icon?: DialogIcon) {
    this.said.push(`dialog: ${title} | ${message}`);
  }
  /**
   * The question is noted before it is answered, so it is on record even when declined.
   */
  async askConfirmation(_s: ScreenHandle | null, title: string, message: string) {
    this.said.push(`confirm: ${title} | ${message}`);
    return this.confirm;
  }
  async promptText() {
    return undefined;
  }
}

/**
 * Builds a fresh sender whose state is shared with no other test. `prefs` are raw stored values
 * laid over the site name, `now` stays fixed for the whole test, and `opts` is there for the slow
 * upload.
 */
async function setup(
  prefs: Record<string, unknown>,
  now: Date,
  opts: { limits?: { uploadMs?: number }; pdfBytes?: number } = {},
) {
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore({ site_name: 'Villa', ...prefs } as never),
    new MemoryCredentialStore({ bot_token: TOKEN }),
  );
  const files = new MemoryFiles();
  // The replaced sleep returns at once, so waits that the client makes through it cost the tests
  // no time.
  const telegram = new TelegramClient({ settings, files, apiBase: api.url, sleep: async () => undefined, limits: opts.limits });
  const owners = new OwnerDirectory(settings, telegram);
  // The database gets this clock too, so a checkpoint added by a test is registered at `now`.
  const clock = { now: () => now.getTime() };
  const database = openMemoryPatrolDatabase({ clock });
  // One entry per rendering, holding the month. Its length tells whether a PDF was built again or
  // taken from before.
  const renders: number[] = [];
  const pdf: PdfTools = {
    renderMonthlyPdf: async (input, options) => {
      renders.push(input.month);
      options.onProgress?.(0, 0);
      // The number after # is the count of renderings so far, the current one included. Tests read
      // it from the received file to tell which rendering arrived.
      const head = new TextEncoder().encode(`%PDF-1.4 ${input.year}-${input.month} #${renders.length}`);
      // Padded with zero bytes up to pdfBytes; the maximum keeps the header whole when no size is
      // given.
      const bytes = new Uint8Array(Math.max(head.length, opts.pdfBytes ?? 0));
      bytes.set(head);
      const file = await options.output();
      // Written in two pieces, so the file that arrives is complete only if the output appends the
      // second to the first.
      await file.write(bytes.subarray(0, 8));
      await file.write(bytes.subarray(8));
      await file.close();
      return { size: bytes.length, attempt: 1, photoMs: 0, fonts: [] };
    },
  };
  const ui = new RecordingUi();
  // Pairs of what was given up and why, in the order they were recorded.
  const giveUps: [string, string][] = [];
  const sender = new MonthlySender({
    settings, database, owners, telegram, files, clock, ui, pdf: async () => pdf, currentGuard: () => 'Anna',
    giveUps: { recordGiveUp: (what, reason) => void giveUps.push([what, reason]) },
  });
  return { sender, settings, ui, renders, database, giveUps };
}

const shown: ScreenHandle = { isShown: () => true };
/**
 * Chat id to the last month marked as sent, as "yyyy-MM". A missing preference reads as an empty
 * map, so a test that must tell the two apart reads the setting itself.
 */
const sentMap = (settings: SettingsStore) => JSON.parse(settings.getString('auto_report_sent') ?? '{}');

describe('over a slow uplink', () => {
  // Passing the time limit ends the waiting, not the upload: the call fails while the file is
  // still on its way and arrives later.
  it('a PDF that takes longer than the time limit still arrives whole, once, after one summary', async () => {
    const { sender } = await setup({ owners: JSON.stringify([owner('11', 'Ana')]) }, new Date(2025, 2, 10, 12), {
      limits: { uploadMs: 2000 },
      pdfBytes: 256 * 1024,
    });
    // 256 KiB at 64 KB/s: four seconds on the wire, twice the limit.
    api.setUploadRate(64_000);
    await expect(sender.sendLastMonthReport()).rejects.toThrow(/No reply from Telegram within 2 s/);
    // Polls, because the upload finishes after the call above has already failed. 262144 bytes at
    // 64000 a second take about 4.1 seconds.
    await vi.waitFor(() => expect(api.messages('11')).toHaveLength(2), { timeout: 20_000, interval: 200 });
    const [summary, pdf] = api.messages('11');
    expect(summary.text).toContain('Month: 2025-02');
    expect([pdf.file?.file_name, pdf.file?.size]).toEqual(['patrol_report_2025-02.pdf', 256 * 1024]);
    // The CSV would go out by the same method, so a single request means that the PDF was not
    // repeated and that the CSV had not followed.
    expect(api.requests.filter((r) => r.method === 'sendDocument')).toHaveLength(1);
  });
});

describe('sendMonthlyReportIfDue', () => {
  // Bea's mark is three months old, yet she gets February alone: months missed in between are not
  // made up. Cai has the monthly report off, so his old mark neither makes him due nor changes.
  it('on 1 March sends February to the due owners, the PDF uploaded once, and marks them', async () => {
    const { sender, settings } = await setup(
      {
        owners: JSON.stringify([owner('11', 'Ana'), owner('22', 'Bea'), owner('33', 'Cai', false)]),
        auto_report_sent: JSON.stringify({ '11': '2025-01', '22': '2024-11', '33': '2024-01' }),
      },
      new Date(2025, 2, 1, 0, 30),
    );
    await sender.sendMonthlyReportIfDue();
    for (const chat of ['11', '22']) {
      const got = api.messages(chat);
      expect(got.map((m) => m.text ?? m.file?.file_name)).toEqual([expect.stringContaining('Month: 2025-02'), 'patrol_report_2025-02.pdf', 'patrol_log_2025-02.csv']);
      expect(got[0].text).toContain('(Monthly auto report — full report');
      expect(got[1].caption).toBe('Villa patrol report 2025-02 (with photos)');
      expect(got[2].caption).toBe('Villa patrol log 2025-02 (check-ins, rejected check-ins and incidents: filter by "Type")');
    }
    // The first owner's PDF is uploaded with its bytes; the second gets the file already held by
    // Telegram through a reference.
    expect(api.messages('11')[1].file!.byReference).toBe(false);
    expect(api.messages('22')[1].file!.byReference).toBe(true);
    expect(api.messages('33')).toEqual([]);
    expect(sentMap(settings)).toEqual({ '11': '2025-02', '22': '2025-02', '33': '2024-01' });
  });

  // A mark moves on only when its owner has everything. Between ticks the sender remembers which
  // parts arrived, so Bea's summary is not repeated and Ana gets nothing more.
  it('keeps a failing owner due and at the next tick sends only what it lacks, from the PDF already built', async () => {
    const { sender, settings, renders } = await setup(
      { owners: JSON.stringify([owner('11', 'Ana'), owner('22', 'Bea')]), auto_report_sent: JSON.stringify({ '11': '2025-01', '22': '2025-01' }) },
      new Date(2025, 2, 1, 0, 30),
    );
    // The reference and the upload that follows it both fail.
    api.fail({ method: 'sendDocument', chatId: '22', times: 2 }, { type: 'error', code: 500, description: 'Internal Server Error' });
    await sender.sendMonthlyReportIfDue();
    // After the first tick Ana is done and Bea still has January, which keeps her due for the
    // second.
    expect(sentMap(settings)).toEqual({ '11': '2025-02', '22': '2025-01' });
    await sender.sendMonthlyReportIfDue();
    expect(sentMap(settings)).toEqual({ '11': '2025-02', '22': '2025-02' });
    // One rendering for two ticks; the "#1" in Bea's file below confirms that it is the first one.
    expect(renders).toEqual([2]);
    expect(api.messages('11')).toHaveLength(3);
    const bea = api.messages('22');
    // Messages are in order of arrival, so the CSV at the end shows that it was held back while
    // the PDF was failing.
    expect(bea.map((m) => m.text ?? m.file?.file_name)).toEqual([expect.stringContaining('Month: 2025-02'), 'patrol_report_2025-02.pdf', 'patrol_log_2025-02.csv']);
    expect(bea[1].file!.bytes.toString()).toContain('#1');
    // Once no owner lacks anything, the remembered delivery is removed and an empty map is left.
    expect(settings.getString('monthly_delivery')).toBe('{}');
  });

  // A 403 is taken as final, unlike the 500 above: the PDF is given up for that owner, and the
  // rest still goes out so that the month can be closed.
  it('an owner refusing the PDF for good gets the summary and the CSV once, and is marked sent', async () => {
    const { sender, settings, renders, giveUps } = await setup(
      { owners: JSON.stringify([owner('11', 'Ana'), owner('22', 'Bea')]), auto_report_sent: JSON.stringify({ '11': '2025-01', '22': '2025-01' }) },
      new Date(2025, 2, 1, 0, 30),
    );
    // It fails just once, so another attempt would get through. That the PDF is still absent after
    // three ticks shows that none was made.
    api.fail({ method: 'sendDocument', chatId: '11', times: 1 }, { type: 'error', code: 403, description: 'Forbidden: bot was blocked by the user' });
    for (let tick = 0; tick < 3; tick++) await sender.sendMonthlyReportIfDue();
    expect(api.messages('11').map((m) => m.text ?? m.file?.file_name)).toEqual([expect.stringContaining('Month: 2025-02'), 'patrol_log_2025-02.csv']);
    expect(api.messages('22')).toHaveLength(3);
    expect(sentMap(settings)).toEqual({ '11': '2025-02', '22': '2025-02' });
    expect(renders).toEqual([2]);
    // A single entry after three ticks: giving up is recorded once, with the reason from Telegram.
    expect(giveUps).toEqual([['PDF of monthly:2025-02 to chat 11', 'Telegram error: Forbidden: bot was blocked by the user']]);
  });

  // Both calls start before either has finished, so the second must not see Ana as still due. Bea
  // has no mark and is given 2025-02 without a message, and that write must not undo Ana's.
  it('two ticks at once send the month once, also while a new owner is being seeded', async () => {
    const { sender, settings, renders } = await setup(
      { owners: JSON.stringify([owner('11', 'Ana'), owner('22', 'Bea')]), auto_report_sent: JSON.stringify({ '11': '2025-01' }) },
      new Date(2025, 2, 1, 0, 30),
    );
    await Promise.all([sender.sendMonthlyReportIfDue(), sender.sendMonthlyReportIfDue()]);
    expect(renders).toEqual([2]);
    expect(api.messages('11').map((m) => m.method)).toEqual(['sendMessage', 'sendDocument', 'sendDocument']);
    expect(api.messages('22')).toEqual([]);
    expect(sentMap(settings)).toEqual({ '11': '2025-02', '22': '2025-02' });
  });

  // Each row gives the time, the extra preferences, the number of messages expected and the marks
  // afterwards. A new owner starts at the previous month, so nothing old is sent. The legacy month
  // of January leaves February due. A mark of April cannot be true on 1 March, so it does not
  // block February.
  it.each([
    ['an owner without entry on 5 March is seeded and gets nothing', new Date(2025, 2, 5), {}, {}, { '11': '2025-02' }],
    ['the legacy month seeds missing entries and is removed', new Date(2025, 2, 1, 0, 30), { last_auto_report_month: '2025-01' }, { '11': 3 }, { '11': '2025-02' }],
    ['a mark from a later month, stored on a wrong date, is stale', new Date(2025, 2, 1, 0, 30), { auto_report_sent: '{"11":"2025-04"}' }, { '11': 3 }, { '11': '2025-02' }],
    ['nothing with the automatic report off', new Date(2025, 2, 1), { auto_monthly: false, auto_report_sent: '{"11":"2025-01"}' }, {}, { '11': '2025-01' }],
  ])('%s', async (_, now, prefs, messages, map) => {
    const { sender, settings } = await setup({ owners: JSON.stringify([owner('11', 'Ana')]), ...prefs }, now);
    await sender.sendMonthlyReportIfDue();
    expect(api.messages('11')).toHaveLength((messages as Record<string, number>)['11'] ?? 0);
    expect(sentMap(settings)).toEqual(map);
    // Says something only for the row that sets this preference; in the others it was absent from
    // the start.
    expect(settings.getString('last_auto_report_month')).toBeUndefined();
  });
});

describe('manual sending', () => {
  // There is an owner here, but one without the monthly report, which must count as having none.
  it('without monthly owners fails with the reason', async () => {
    const { sender } = await setup({ owners: JSON.stringify([owner('11', 'Ana', false)]) }, new Date(2025, 2, 10));
    await expect(sender.sendLastMonthReport()).rejects.toThrow(NO_MONTHLY_OWNER);
  });

  // Sent in January, so last month also means last year: 2024-12.
  it('sends last month with the guard named', async () => {
    const { sender, settings } = await setup({ owners: JSON.stringify([owner('11', 'Ana')]) }, new Date(2025, 0, 10));
    await sender.sendLastMonthReport();
    expect(api.messages('11')[0].text).toContain('Month: 2024-12');
    expect(api.messages('11')[0].text).toContain('(Sent manually by Anna — full report');
    // A manual sending leaves no mark at all, so it can't pass for the automatic report of that
    // month.
    expect(settings.getString('auto_report_sent')).toBeUndefined();
  });

  // The range includes its first instant and excludes the next month's, so 1 March 00:00 counts
  // and 1 April 00:00 does not: 2 of the 4. In a zone with the time change this March has 743
  // hours, and a range of 31 times 24 hours would run to 01:00 on 1 April and wrongly take in the
  // last check-in.
  it("counts the month's check-ins from its first minute to its last, none of the months around it", async () => {
    const { sender, database } = await setup({ owners: JSON.stringify([owner('11', 'Ana')]) }, new Date(2025, 3, 10));
    await database.addCheckpoint('0A', 'Gate', null, null);
    // March 2025 has the change to summer time on its last Sunday.
    for (const time of [new Date(2025, 1, 28, 23, 59), new Date(2025, 2, 1), new Date(2025, 2, 31, 23, 59), new Date(2025, 3, 1)])
      await database.insertLog({ tag_id: '0A', checkpoint_name: 'Gate', guard_name: 'Bo', time, known: true, photo_required: false });
    await sender.sendMonthlyReport(2025, 3, 'Sent manually by Anna');
    expect(api.messages('11')[0].text).toContain('Total check-ins: 2\n\n📍 Check-ins per checkpoint:\n• Gate: 2\n');
  });

  // The clock stands at 20 March: February is over and gets no addition, March is still running
  // and gets the sending date in both the summary and the PDF caption.
  it('a month still running is sent as "so far"', async () => {
    const { sender, database } = await setup({ owners: JSON.stringify([owner('11', 'Ana')]) }, new Date(2025, 2, 20, 9));
    await database.addCheckpoint('0A', 'Gate', null, null);
    await sender.sendMonthlyReport(2025, 2, 'Sent manually by Anna');
    await sender.sendMonthlyReport(2025, 3, 'Sent manually by Anna');
    // Each sending makes three messages, so the gaps skip February's PDF and CSV and the fourth
    // message is March's summary.
    const [feb, , , mar, marPdf] = api.messages('11');
    // The line feed right after the month proves that nothing was added to it.
    expect(feb.text).toContain('Month: 2025-02\n');
    // Gate was registered in March: February had nothing to patrol.
    expect(feb.text).not.toContain('Gate');
    expect(api.messages('11')[1].caption).toBe('Villa patrol report 2025-02 (with photos)');
    expect(mar.text).toContain('Month: 2025-03 (so far, sent 20 Mar)\n');
    expect(mar.text).toContain('Not patrolled this month: Gate');
    expect(marPdf.caption).toBe('Villa patrol report 2025-03 (so far, sent 20 Mar) (with photos)');
  });

  // Goes through three outcomes with one sender: failed, declined, sent. The failure is set to
  // happen once, so the last sending succeeds without further setup.
  it('asks before sending the shown month and answers a failure with its reason', async () => {
    const { sender, ui } = await setup({ owners: JSON.stringify([owner('11', 'Ana')]) }, new Date(2025, 2, 10));
    const progress: string[] = [];
    api.fail({ method: 'sendMessage', times: 1 }, { type: 'error', code: 400, description: 'Bad Request: chat not found' });
    const outcome = await sender.sendShownMonth(shown, { year: 2025, month: 3, count: 7 }, { onProgress: (p) => progress.push(p.phase) });
    expect(outcome).toEqual({ kind: 'failed', reason: 'Sent to 0 of 1 owners. Failed:\n• Ana: Telegram error: Bad Request: chat not found' });
    // Only kind and title are compared; what follows the bar is the message text.
    expect(ui.said.map((line) => line.split(' | ')[0])).toEqual(['confirm: Send log to owners', 'dialog: Send failed']);
    expect(progress).toEqual(['sending', 'pdf', 'sending']);
    ui.confirm = false;
    const started: string[] = [];
    expect(await sender.sendShownMonth(shown, { year: 2025, month: 3, count: 7 }, { onStart: () => started.push('start') })).toEqual({ kind: 'declined' });
    // onStart waits for the confirmation, so a declined question must not trigger it.
    expect(started).toEqual([]);
    ui.confirm = true;
    expect(await sender.sendShownMonth(shown, { year: 2025, month: 3, count: 7 }, { onStart: () => started.push('start') })).toEqual({ kind: 'sent' });
    expect(started).toEqual(['start']);
  });

  // Reusing a file by reference is right within one sending, but a second sending renders again
  // and has to upload the new file. The last two characters tell the renderings apart, which works
  // because these files have no padding.
  it('the same month sent again carries the new PDF, not the file of the first sending', async () => {
    const { sender, database, renders } = await setup({ owners: JSON.stringify([owner('11', 'Ana')]) }, new Date(2025, 2, 10, 12));
    await sender.sendMonthlyReport(2025, 2, 'first');
    await database.addCheckpoint('04:A1', 'Gate', null, null);
    await sender.sendMonthlyReport(2025, 2, 'second');
    expect(renders).toEqual([2, 2]);
    const pdfs = api.messages('11').filter((m) => m.file?.file_name === 'patrol_report_2025-02.pdf');
    expect(pdfs.map((m) => [m.file!.byReference, m.file!.bytes.toString().slice(-2)])).toEqual([
      [false, '#1'],
      [false, '#2'],
    ]);
  });

  // The bot token is set but there are no owners. The user is told so at once, and the missing
  // "confirm" entry shows that no question came first.
  it('explains a missing Telegram setup without asking', async () => {
    const { sender, ui } = await setup({}, new Date(2025, 2, 10));
    expect(await sender.sendShownMonth(shown, { year: 2025, month: 3, count: 0 })).toEqual({ kind: 'not set up' });
    expect(ui.said.map((line) => line.split(' | ')[0])).toEqual(['dialog: Telegram not set up']);
  });
});
