/*
 * Checks the daily report at three levels: the slot arithmetic, the text built from plain rows,
 * and the reporter that decides who is due. The text tests call buildDailyReport directly and
 * compare lines, so their order matters as much as their wording. The reporter tests run on
 * in-memory settings and database with a movable clock and an outbox that records what is queued.
 * State passes between calls through the stored daily_report_sent map, which the tests read back
 * to see who was marked. Dates are built in local time, and the daylight-saving rows need a zone
 * that changes its clocks on the dates they use.
 */
import { describe, expect, it } from 'vitest';

import { buildDailyReport, reportSlot } from './dailyReport';
import { checkIn, checkpoint, incident, rejected } from './testing/fixtures';

/**
 * Must match the report's own warning sign character for character, including the second code
 * point, or the exact comparisons below fail.
 */
const W = '\u26A0\uFE0F';
/**
 * Months count from 0, so 2 is March: the window runs from 4 March 08:00 to 5 March 08:00.
 */
const start = new Date(2025, 2, 4, 8, 0);
const end = new Date(2025, 2, 5, 8, 0);
const gate = checkpoint('Gate', '04:A1');
const yard = checkpoint('Yard', '04:B2');
/**
 * A moment on 4 March. buildDailyReport counts every row it is given without checking it against
 * start and end; choosing the rows is the reporter's job.
 */
const at = (h: number, m = 0) => new Date(2025, 2, 4, h, m);

describe('reportSlot', () => {
  // The third column is the report time in minutes after midnight: 480 is 08:00 and 1380 is 23:00.
  // A slot equal to now already counts as reached, so 08:00 gives today while 07:59 falls back to
  // yesterday. On 30 March, adding 480 real minutes to midnight would land on 09:00; building the
  // date from local parts keeps 08:00.
  it.each([
    ['07:59 is yesterday 08:00', new Date(2025, 2, 5, 7, 59), 480, new Date(2025, 2, 4, 8, 0)],
    ['08:00 exactly is today', new Date(2025, 2, 5, 8, 0), 480, new Date(2025, 2, 5, 8, 0)],
    ['23:30 at a 23:00 report time', new Date(2025, 2, 5, 23, 30), 1380, new Date(2025, 2, 5, 23, 0)],
    // The Berlin clocks go forward on 30 March: the slot stays at 08:00 on the wall clock.
    ['the day clocks go forward', new Date(2025, 2, 30, 9, 0), 480, new Date(2025, 2, 30, 8, 0)],
  ])('%s', (_, now, minute, slot) => {
    expect(reportSlot(now.getTime(), minute)).toEqual(slot);
  });
});

describe('buildDailyReport', () => {
  const base = { site: 'Villa', checkpoints: [gate, yard], start, end, rejected: [], incidents: [] };

  it('writes every line of a busy day', () => {
    // Ben's scan is the newest, so he leads the guards line although Anna has more check-ins. The
    // scan of tag 99:99 counts in the total of 3 and for Anna, but under no checkpoint. The two
    // GPS problems are one refused scan plus Ben's far one. The last task answer is undefined, so
    // it counts as not answered and not also as unexpected.
    const text = buildDailyReport({
      ...base,
      checkIns: [
        checkIn(at(22), { guard_name: 'Ben', gps_status: 'far', photo_required: true }),
        checkIn(at(21), { photo_required: true, photo_path: '/p.jpg' }),
        checkIn(at(20), { known: false, tag_id: '99:99', checkpoint_name: 'Unregistered tag' }),
      ],
      rejected: [rejected(at(19))],
      incidents: [incident(at(18), { category: 'light' }), incident(at(17), { category: 'zzz' }), incident(at(16), { category: 'light' })],
      taskAnswers: [
        { answer: 'yes', as_expected: true },
        { answer: 'no', as_expected: false },
        { answer: 'Lamp out', as_expected: undefined },
        { answer: undefined, as_expected: false },
      ],
    });
    // The whole text is compared, so an extra line, a changed order or a trailing newline fails
    // the test. The unknown category zzz appears as Other.
    expect(text).toBe(
      [
        '📅 Villa — Daily Patrol Report',
        '4 Mar 08:00 → 5 Mar 08:00',
        '',
        '✅ Check-ins: 3',
        '• Gate: 2',
        '• Yard: 0',
        `${W} Not patrolled: Yard`,
        '👮 Ben 1 · Anna 2',
        `📷 Photo proofs: 1/2 (${W} 1 missing)`,
        '📋 Tasks: 3 answered · 1 not as expected · 1 not answered',
        '🚫 GPS problems: 2',
        '🚨 Incidents: 3 (Street light broken 2, Other 1)',
      ].join('\n'),
    );
  });

  it('marks the checkpoints with a check-in made while the clock was off, and adds the rounds line', () => {
    // Gate was scanned at 22:00 and 21:00 and only the second moment is off; one such time is
    // enough to mark the checkpoint. Yard's 20:00 scan is not in the set, and Roof has no scans,
    // so the mark function is not asked about it.
    const off = new Set([at(21).getTime()]);
    const text = buildDailyReport({
      ...base,
      checkpoints: [gate, yard, checkpoint('Roof', '04:C3')],
      checkIns: [checkIn(at(22)), checkIn(at(21)), checkIn(at(20), { tag_id: '04:B2', checkpoint_name: 'Yard' })],
      roundsLine: 'Rounds complete: 3 of 12',
      clockMark: (times) => (times.some((t) => off.has(t)) ? '🕒 clock off by 7 min' : undefined),
    });
    // Pins the place of the rounds line: after the checkpoints that were not patrolled and before
    // the guards.
    expect(text).toContain(
      `✅ Check-ins: 3\n• Gate: 2 🕒 clock off by 7 min\n• Yard: 1\n• Roof: 0\n${W} Not patrolled: Roof\nRounds complete: 3 of 12\n👮 Anna 3`,
    );
  });

  it('counts scans of unregistered tags only as check-ins and per guard', () => {
    // The first scan carries Gate's own tag id, yet known is false, so Gate stays at 0. What
    // decides is the flag stored with the check-in, not a match of tag ids.
    const text = buildDailyReport({
      ...base,
      checkIns: [checkIn(at(10), { known: false, tag_id: '04:A1' }), checkIn(at(9), { known: false, guard_name: 'Ben' })],
    });
    expect(text).toContain('✅ Check-ins: 2\n• Gate: 0\n• Yard: 0\n' + `${W} Not patrolled: Gate, Yard\n👮 Anna 1 · Ben 1`);
  });

  it('ends an empty window with the warning and no guards line', () => {
    const text = buildDailyReport({ ...base, checkpoints: [], checkIns: [] });
    // With no checkpoints there are neither bullets nor a line of unpatrolled ones. The warning
    // stands after a blank line, and the final trim leaves no newline at the end.
    expect(text).toBe(`📅 Villa — Daily Patrol Report\n4 Mar 08:00 → 5 Mar 08:00\n\n✅ Check-ins: 0\n\n${W} No check-ins in the last 24 hours.`);
  });

  // Refused scans and flagged check-ins are added together: two refused and one far give 3. A
  // status of none is not a problem, so with nothing refused the line is left out instead of
  // showing 0.
  it.each([
    ['only a refused scan', [rejected(at(19))], [checkIn(at(10))], '🚫 GPS problems: 1'],
    ['only a check-in flagged far', [], [checkIn(at(10), { gps_status: 'far' })], '🚫 GPS problems: 1'],
    ['only a check-in flagged fake', [], [checkIn(at(10), { gps_status: 'mock' }), checkIn(at(9))], '🚫 GPS problems: 1'],
    ['two refused and one flagged', [rejected(at(19)), rejected(at(18))], [checkIn(at(10), { gps_status: 'far' })], '🚫 GPS problems: 3'],
    ['neither', [], [checkIn(at(10), { gps_status: 'none' })], undefined],
  ])('the GPS problems line with %s', (_name, refused, checkIns, line) => {
    const lines = buildDailyReport({ ...base, rejected: refused, checkIns }).split('\n');
    // Comparing the filtered list also catches a line printed twice, which a plain contains check
    // would let through.
    expect(lines.filter((l) => l.includes('GPS problems'))).toEqual(line === undefined ? [] : [line]);
  });

  it('shows two missing proofs of two as 0 taken with the note', () => {
    // An empty photo_path counts as no photo, the same as an absent one, so 2 required minus 2
    // missing leaves 0.
    const text = buildDailyReport({
      ...base,
      checkIns: [checkIn(at(10), { photo_required: true }), checkIn(at(9), { photo_required: true, photo_path: '' })],
    });
    expect(text).toContain(`📷 Photo proofs: 0/2 (${W} 2 missing)`);
    expect(text).not.toContain('GPS problems');
  });
});

describe('DailyReporter', () => {
  // Builds a reporter around real settings, owners and database code held in memory. The reporter
  // and the database share one clock, so setNow moves the time for both.
  async function setup(prefs: Record<string, unknown>, now: Date) {
    const { SettingsStore } = await import('../storage/settings');
    const { MemoryPreferenceStore } = await import('../platform/sim/memoryPreferences');
    const { MemoryCredentialStore } = await import('../platform/sim/memoryCredentials');
    const { openMemoryPatrolDatabase } = await import('../storage/memoryDatabase');
    const { OwnerDirectory } = await import('../telegram/owners');
    const { DailyReporter } = await import('./dailyReport');
    const settings = await SettingsStore.load(new MemoryPreferenceStore(prefs as never), new MemoryCredentialStore({ bot_token: 'T' }));
    let current = now.getTime();
    const clock = { now: () => current };
    const database = openMemoryPatrolDatabase({ clock });
    const queued: { text: string; chatIds: readonly string[] }[] = [];
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when setup
    // returns it. This gate is local and hides the checkpoint of the same name.
    const gate = new Promise<void>((r) => (release = r));
    const outbox = {
      hold: false,
      async enqueueText(text: string, chatIds: readonly string[]) {
        // Read from the object at call time, so a test can set hold after setup and stop a report
        // halfway, before its owners are marked.
        if (this.hold) await gate;
        queued.push({ text, chatIds });
      },
    };
    const owners = new OwnerDirectory(settings, { sendText: async () => undefined });
    const reporter = new DailyReporter({ settings, database, owners, outbox, clock });
    return { reporter, settings, queued, outbox, release, database, setNow: (d: Date) => (current = d.getTime()) };
  }
  // Owners 1, 2 and 4 want the report; owner 3 has it switched off and must never be queued or
  // marked.
  const OWNERS = JSON.stringify([
    { chat_id: '1', name: 'A', daily_report: true },
    { chat_id: '2', name: 'B', daily_report: true },
    { chat_id: '3', name: 'C', daily_report: false },
    { chat_id: '4', name: 'D', daily_report: true },
  ]);

  it('queues one entry for the due owners and marks only them', async () => {
    // Owner 1 has no mark, owner 2 has yesterday's and owner 4 today's, so at 08:00 on 5 March
    // only 1 and 2 are due.
    const { reporter, settings, queued, database } = await setup(
      { owners: OWNERS, daily_report_sent: JSON.stringify({ '2': '2025-03-04', '4': '2025-03-05' }), site_name: 'Villa' },
      new Date(2025, 2, 5, 8, 0),
    );
    await database.insertLog({ ...checkIn(new Date(2025, 2, 5, 7, 59)), id: undefined } as never);
    await database.insertLog({ ...checkIn(new Date(2025, 2, 5, 8, 0)), id: undefined } as never);
    await reporter.sendDailyReportIfDue();
    expect(queued).toHaveLength(1);
    expect(queued[0].chatIds).toEqual(['1', '2']);
    // The window ends before the slot: the 08:00 scan belongs to tomorrow's report.
    expect(queued[0].text).toContain('✅ Check-ins: 1');
    // Owner 4's earlier mark survives because the new dates are merged into the stored map instead
    // of replacing it.
    expect(JSON.parse(settings.getString('daily_report_sent')!)).toEqual({ '1': '2025-03-05', '2': '2025-03-05', '4': '2025-03-05' });
    await reporter.sendDailyReportIfDue();
    expect(queued).toHaveLength(1);
  });

  it('sends one report a day, day after day, in one run of the app', async () => {
    const { reporter, queued, setNow } = await setup({ owners: OWNERS }, new Date(2025, 2, 5, 9));
    // Six calls give three reports: the 15:00 call finds the mark left at 09:00. One reporter
    // serves all the days, so a busy flag left set after the first report would lose the later
    // ones.
    for (const day of [5, 6, 7]) {
      setNow(new Date(2025, 2, day, 9));
      await reporter.sendDailyReportIfDue();
      setNow(new Date(2025, 2, day, 15));
      await reporter.sendDailyReportIfDue();
    }
    // The second line of each text is its window. Each starts where the one before ended, so no
    // check-in falls between two reports or into both.
    expect(queued.map((q) => q.text.split('\n')[1])).toEqual([
      '4 Mar 08:00 → 5 Mar 08:00',
      '5 Mar 08:00 → 6 Mar 08:00',
      '6 Mar 08:00 → 7 Mar 08:00',
    ]);
  });

  it('runs once at a time', async () => {
    const { reporter, queued, outbox, release } = await setup({ owners: OWNERS }, new Date(2025, 2, 5, 9));
    outbox.hold = true;
    const first = reporter.sendDailyReportIfDue();
    // Gives the first call time to get through its database reads and wait in the held outbox. No
    // mark is written yet, so only the busy flag can turn the second call away; without it, that
    // call would wait for a release that comes after it.
    await new Promise((r) => setTimeout(r, 20));
    await reporter.sendDailyReportIfDue();
    release();
    await first;
    expect(queued).toHaveLength(1);
  });

  it('a mark stored on a wrong date a month ahead is stale: the report goes out at its slot and the mark is rewritten', async () => {
    // Marks are compared for equality with the slot's date. A check for a later date would keep
    // this owner without reports until April.
    const { reporter, settings, queued } = await setup(
      { owners: JSON.stringify([{ chat_id: '1', name: 'A', daily_report: true }]), daily_report_sent: '{"1":"2025-04-05"}' },
      new Date(2025, 2, 5, 8, 0),
    );
    await reporter.sendDailyReportIfDue();
    expect(queued.map((q) => q.chatIds)).toEqual([['1']]);
    expect(JSON.parse(settings.getString('daily_report_sent')!)).toEqual({ '1': '2025-03-05' });
  });

  // One check-in at every half hour of the real timeline: each report holds the hours since the previous slot.
  it.each<[string, Date, number, string, number]>([
    ['08:00 after the clocks went forward', new Date(2024, 2, 31, 8, 0), 480, '30 Mar 08:00 → 31 Mar 08:00', 23],
    ['08:00 after the clocks went back', new Date(2024, 9, 27, 8, 0), 480, '26 Oct 08:00 → 27 Oct 08:00', 25],
    ['00:00 after the day the clocks went forward', new Date(2024, 3, 1, 0, 0), 0, '31 Mar 00:00 → 1 Apr 00:00', 23],
    ['22:00 on the day the clocks went back', new Date(2024, 9, 27, 22, 0), 1320, '26 Oct 22:00 → 27 Oct 22:00', 25],
    ['08:00 the day after', new Date(2024, 9, 28, 8, 0), 480, '27 Oct 08:00 → 28 Oct 08:00', 24],
  ])('the report of %s runs from the previous slot in local time', async (_, slot, minute, header, hours) => {
    const { reporter, queued, database } = await setup(
      { owners: JSON.stringify([{ chat_id: '1', name: 'A', daily_report: true }]), daily_report_minute: minute },
      slot,
    );
    // Steps in real milliseconds from 29.5 hours before the slot to half an hour after it, which
    // covers more than the longest window of 25 hours. Keeping to the half hour means no check-in
    // sits on a window edge, so the count equals the window's length in hours.
    for (let t = slot.getTime() - 30 * 3_600_000 + 1_800_000; t < slot.getTime() + 3_600_000; t += 3_600_000) {
      await database.insertLog({ ...checkIn(new Date(t)), id: undefined } as never);
    }
    await reporter.sendDailyReportIfDue();
    // The newline after the count ends the number, so 23 cannot match the start of a longer one.
    expect(queued[0].text).toContain(`${header}\n\n✅ Check-ins: ${hours}\n`);
  });

  it('marking an owner switched on at 10:00 holds its first report until tomorrow', async () => {
    const { reporter, settings, queued } = await setup({ owners: OWNERS }, new Date(2025, 2, 5, 10));
    // At 10:00 the current slot is today's 08:00, so all three get 2025-03-05 and nobody is due.
    await reporter.markServed(['1', '2', '4']);
    await reporter.sendDailyReportIfDue();
    expect(queued).toEqual([]);
    // Moving the time to 11:00 at 10:00 marks yesterday: today's 11:00 report still goes out.
    await reporter.markServed(['1'], 660);
    expect(JSON.parse(settings.getString('daily_report_sent')!)['1']).toBe('2025-03-04');
  });
});

describe('the daily report with rounds and the clock check', () => {
  it('carries the rounds line of the day’s cycles and marks the check-in made while the clock was off', async () => {
    const { SettingsStore } = await import('../storage/settings');
    const { MemoryPreferenceStore } = await import('../platform/sim/memoryPreferences');
    const { MemoryCredentialStore } = await import('../platform/sim/memoryCredentials');
    const { openMemoryPatrolDatabase } = await import('../storage/memoryDatabase');
    const { OwnerDirectory } = await import('../telegram/owners');
    const { ClockCheck } = await import('../telegram/clockCheck');
    const { MissedRoundChecker } = await import('../patrol/missedRounds');
    const { DailyReporter } = await import('./dailyReport');
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ owners: JSON.stringify([{ chat_id: '1', name: 'A', daily_report: true }]), patrol_interval: 720 }),
      new MemoryCredentialStore({ bot_token: 'T' }),
    );
    let now = new Date(2025, 2, 3, 12, 0).getTime();
    const clock = { now: () => now };
    const database = openMemoryPatrolDatabase({ clock });
    // Added while the clock stands at 3 March 12:00, so Gate exists before either of the two
    // cycles begins.
    await database.addCheckpoint('04:A1', 'Gate', null, null);
    const queued: string[] = [];
    const outbox = { enqueueText: async (text: string) => void queued.push(text) };
    const owners = new OwnerDirectory(settings, { sendText: async () => undefined });
    // These owners give the clock check nobody to write to. It shares the outbox with the
    // reporter, and the test expects the report to be the first text queued.
    const clockCheck = new ClockCheck({ settings, owners: { isTelegramReady: () => false, recipientChatIds: () => [] }, outbox });
    const rounds = new MissedRoundChecker({ settings, db: database, owners, outbox, clock, onDuty: () => undefined });
    // Cycles of 12 hours; two end in the window: 4 Mar 00:00–12:00, visited at 07:00 (before the
    // window, still in its cycle), and 12:00–24:00, not visited. The 01:00 scan belongs to a cycle
    // that ends after the report, and was made while the clock was 7 min behind.
    await database.insertLog({ ...checkIn(new Date(2025, 2, 4, 7, 0)), id: undefined } as never);
    clockCheck.observe(new Date(2025, 2, 4, 13, 7).getTime(), new Date(2025, 2, 4, 13, 0).getTime());
    await database.insertLog({ ...checkIn(new Date(2025, 2, 5, 1, 0)), id: undefined } as never);
    now = new Date(2025, 2, 5, 8, 0).getTime();
    await new DailyReporter({ settings, database, owners, outbox, clock, rounds, clockCheck }).sendDailyReportIfDue();
    // The 07:00 scan completes its round without counting as a check-in, because the window opens
    // at 08:00. The 01:00 scan is the reverse: it is the one check-in and carries the mark, but
    // adds to no round.
    expect(queued[0]).toContain('✅ Check-ins: 1\n• Gate: 1 🕒 clock off by 7 min\nRounds complete: 1 of 2\n');
  });
});
