/*
 * Follows the log seals from an in-memory database into the daily message, the monthly summary and
 * the PDF definition. Entries are inserted at chosen local times around a cut-off, and the report
 * text is then compared with seals read from the same database, so no hash is written into the
 * tests.
 */
import { describe, expect, it } from 'vitest';

import { sealText } from '../storage/chain';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { buildMonthlySummary } from './monthlyReport';
import { buildPdfDefinition } from './pdfDocument';
import { monthDaySeals } from './seals';

const log = (time: Date) => ({ tag_id: '04:A1', checkpoint_name: 'Gate', guard_name: 'Ann', time, known: true, photo_required: false });

describe('seals in the reports', () => {
  it('the daily report ends with the seal at the end of its window, not counting what came after', async () => {
    const { SettingsStore } = await import('../storage/settings');
    const { MemoryPreferenceStore } = await import('../platform/sim/memoryPreferences');
    const { MemoryCredentialStore } = await import('../platform/sim/memoryCredentials');
    const { DailyReporter } = await import('./dailyReport');
    const owners = JSON.stringify([{ chat_id: '1', name: 'A', daily_report: true }]);
    const settings = await SettingsStore.load(new MemoryPreferenceStore({ owners } as never), new MemoryCredentialStore({ bot_token: 'T' }));
    // Date months count from 0, so this is 09:00 on 5 March, one hour after the 08:00 cut-off that
    // the seal is compared against below.
    const clock = { now: () => new Date(2025, 2, 5, 9, 0).getTime() };
    const database = openMemoryPatrolDatabase({ clock });
    await database.insertLog(log(new Date(2025, 2, 4, 22, 0)));
    await database.insertLog(log(new Date(2025, 2, 5, 7, 59)));
    // Logged before the report is sent but after 08:00, so the seal must leave it out: 22:00 and
    // 07:59 make the expected 2 records.
    await database.insertLog(log(new Date(2025, 2, 5, 8, 30)));
    const queued: string[] = [];
    const reporter = new DailyReporter({
      settings,
      database,
      seals: database,
      owners: { isTelegramReady: () => true, loadOwners: () => JSON.parse(owners) },
      outbox: { enqueueText: async (text: string) => void queued.push(text) },
      clock,
    });
    await reporter.sendDailyReportIfDue();
    const seal = await database.sealBefore(new Date(2025, 2, 5, 8, 0).getTime());
    expect(seal.records).toBe(2);
    expect(queued[0].split('\n').slice(-2)).toEqual(['', `🔏 Log seal ${seal.head.slice(0, 12)} · 2 records`]);
    // 1e12 ms is over 31 years ahead, so this bound takes in the 08:30 entry as well; a different
    // head shows that the cut-off really changes the seal.
    expect(seal.head).not.toBe((await database.sealBefore(Date.now() + 1e12)).head);
  });

  it('the monthly summary and the PDF carry the seal of each day that has ended', async () => {
    const database = openMemoryPatrolDatabase();
    await database.insertLog(log(new Date(2025, 2, 1, 10, 0)));
    await database.insertLog(log(new Date(2025, 2, 3, 10, 0)));
    // At noon on 3 March only the 1st and 2nd have ended, so the entry of the 3rd gets no seal
    // yet.
    const seals = await monthDaySeals(database, 2025, 3, new Date(2025, 2, 3, 12, 0).getTime());
    // Counts are cumulative: nothing was logged on the 2nd, yet its seal still covers the one
    // record of the 1st.
    expect(seals.map((s) => s.seal.records)).toEqual([1, 1]);
    const base = { site: 'Villa', year: 2025, month: 3, checkpoints: [], checkIns: [], incidents: [], rejected: [], note: 'Monthly auto report' };
    const summary = buildMonthlySummary({ ...base, seals }).split('\n');
    expect(summary.slice(-3)).toEqual([
      "Log seals at each day's end:",
      `2025-03-01 ${sealText(seals[0].seal)}`,
      `2025-03-02 ${sealText(seals[1].seal)}`,
    ]);
    const pdf = JSON.stringify(buildPdfDefinition({ ...base, generatedAt: 0, mapBase: 'https://maps.example/', seals }, new Map(), []));
    // The day and its seal text must be neighbouring strings in the definition, and the text
    // starts without the emoji that the summary lines carry.
    expect(pdf).toContain(`"Sat 1 Mar 2025","Log seal ${seals[0].seal.head.slice(0, 12)} · 1 records"`);
    // A whole month has one seal per day.
    expect(await monthDaySeals(database, 2025, 2, Date.UTC(2026, 0))).toHaveLength(28);
  });
});
