/*
 * Checks the missed-round logic on in-memory stores with a hand-set clock. The first group tests
 * the window arithmetic alone; the alert group sets up a site, inserts scans, moves the clock past
 * a cycle's end and calls the checker as a tick would. Results show in two places: the queued
 * messages and the stored end of the last checked cycle. Times are local, and the daylight-saving
 * cases need a zone whose clock jumps from 02:00 to 03:00 on 29 March 2026 and falls back from
 * 03:00 to 02:00 on 25 October.
 */
import { describe, expect, it } from 'vitest';

import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { SettingsStore } from '../storage/settings';
import { OwnerDirectory } from '../telegram/owners';
import {
  CHECKED_KEY,
  cycleAt,
  cyclesEndedBetween,
  lastEndedCycle,
  MissedRoundChecker,
  roundsComplete,
  roundsCompleteLine,
  roundWindowText,
} from './missedRounds';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
/**
 * Date counts months from 0, so at(3, 14, 8) passes 2 and gives 14 March 2026, 08:00 local time,
 * in ms.
 */
const at = (month: number, day: number, h: number, m = 0) => new Date(2026, month - 1, day, h, m).getTime();
/**
 * Ana has no missed_rounds key and Bea has it off, so alerts go to chats 11 and 33: a missing key
 * counts as on.
 */
const OWNERS = JSON.stringify([
  { chat_id: '11', name: 'Ana' },
  { chat_id: '22', name: 'Bea', missed_rounds: false },
  { chat_id: '33', name: 'Cai', missed_rounds: true },
]);
const TAGS = { A: '04:AA', B: '04:BB', C: '04:CC' };

/**
 * Yields loaded settings, not cycles; cycleAt and lastEndedCycle work the windows out from them.
 */
async function cycles(prefs: Record<string, PreferenceValue>) {
  return SettingsStore.load(new MemoryPreferenceStore(prefs), new MemoryCredentialStore());
}

describe('the window of a cycle', () => {
  it.each([
    ['an ordinary morning', { patrol_interval: 120 }, at(3, 14, 7, 30), '14 Mar 06:00 – 08:00'],
    [
      'the spring change: 2 hours from 01:00 end at 04:00',
      { patrol_interval: 120, patrol_start: 60 },
      at(3, 29, 1, 30),
      '29 Mar 01:00 – 04:00',
    ],
    [
      'the autumn change: 2 hours from 01:00 end at 02:00',
      { patrol_interval: 120, patrol_start: 60 },
      at(10, 25, 1, 30),
      '25 Oct 01:00 – 02:00',
    ],
    ['a day-long cycle', {}, at(3, 14, 7, 30), '14 Mar 00:00 – 00:00'],
  ])('%s', async (_, prefs, now, text) => {
    // The end is printed without its date, so a day-long cycle reads 00:00 – 00:00. On 29 March
    // two elapsed hours from 01:00 skip the hour after 02:00 and end at 04:00; on 25 October they
    // end when 02:00 comes round the second time.
    expect(roundWindowText(cycleAt(await cycles(prefs), now))).toBe(text);
  });

  // The first 2-hour cycle of that day reads 00:00 – 03:00 on the wall clock, so the eleventh ends
  // at 23:00, after 22 elapsed hours.
  it('after a spring-change day, the day’s last cycle ends at the next midnight', async () => {
    const settings = await cycles({ patrol_interval: 120 });
    // The 23-hour day's twelfth cycle is the hour left over before the next anchor.
    expect(roundWindowText(lastEndedCycle(settings, at(3, 29, 23, 30)))).toBe('29 Mar 21:00 – 23:00');
    expect(roundWindowText(lastEndedCycle(settings, at(3, 30, 0, 30)))).toBe('29 Mar 23:00 – 00:00');
    // A cycle's end is excluded from it, so at exactly 02:00 the one from 00:00 has already ended.
    expect(roundWindowText(lastEndedCycle(settings, at(3, 30, 2, 0)))).toBe('30 Mar 00:00 – 02:00');
  });
});

async function site(
  prefs: Record<string, PreferenceValue> = {},
  options: { checkpoints?: (keyof typeof TAGS)[] } = {},
) {
  // prefs is spread last so that a case can replace the owners or add a stored CHECKED_KEY. The
  // 120-minute interval puts the cycle ends on even hours.
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore({ owners: OWNERS, site_name: 'Dock 4', patrol_interval: 120, ...prefs }),
    new MemoryCredentialStore({ bot_token: TOKEN }),
  );
  // 05:00 comes before the 06:00 – 08:00 cycle ends, so checkpoints added below count as due in
  // it.
  let now = at(3, 14, 5, 0);
  const clock = { now: () => now };
  const db = openMemoryPatrolDatabase({ clock });
  for (const name of options.checkpoints ?? (['A', 'B', 'C'] as const))
    await db.addCheckpoint(TAGS[name], name, null, null);
  const owners = new OwnerDirectory(settings, { sendText: async () => {} });
  const queued: [string, string[]][] = [];
  let failing = false;
  // Throws before the push, so a failed call leaves queued unchanged.
  const outbox = {
    enqueueText: async (text: string, chatIds: readonly string[]) => {
      if (failing) throw new Error('disk I/O error');
      queued.push([text, [...chatIds]]);
    },
  };
  let guard: string | undefined = 'Ali';
  // Each call makes a fresh checker with its own busy flag over the same settings and database,
  // which is how a test imitates a restart. onDuty reads guard when asked, so a later signOut
  // still takes effect.
  const checker = () => new MissedRoundChecker({ settings, db, owners, outbox, clock, onDuty: () => guard });
  // known has to be true, because missedCheckpoints ignores other check-ins.
  const scan = (name: keyof typeof TAGS, time: number, guardName = 'Ali') =>
    db.insertLog({
      tag_id: TAGS[name],
      checkpoint_name: name,
      guard_name: guardName,
      time: new Date(time),
      known: true,
      photo_required: false,
    });
  return {
    settings,
    db,
    queued,
    scan,
    checker,
    moveTo: (t: number) => (now = t),
    signOut: () => (guard = undefined),
    fail: (on: boolean) => (failing = on),
  };
}

describe('the missed-round alert', () => {
  it('names the checkpoint left out, once, even after a restart', async () => {
    const s = await site();
    // Ben's scan is the earliest, so he is named first on duty; Ali both scanned and is signed in,
    // yet is named once.
    await s.scan('B', at(3, 14, 6, 10), 'Ben');
    await s.scan('A', at(3, 14, 6, 40));
    await s.scan('A', at(3, 14, 8, 0)); // next cycle: does not count for 06:00–08:00
    s.moveTo(at(3, 14, 8, 1));
    const checker = s.checker();
    // The first call stores 08:00 as checked. The second, and the one from a new checker, find
    // that the cycle's end is not later than that and return before reporting.
    await checker.checkMissedRounds();
    await checker.checkMissedRounds();
    await s.checker().checkMissedRounds();
    expect(s.queued).toEqual([
      [
        '⚠️ Dock 4: patrol round incomplete\n14 Mar 06:00 – 08:00\nMissed: C (1 of 3)\n👮 On duty: Ben, Ali',
        ['11', '33'],
      ],
    ]);
    expect(s.settings.getInt(CHECKED_KEY)).toBe(at(3, 14, 8, 0));
  });

  it('two ticks at once queue the alert once', async () => {
    const s = await site();
    await s.scan('A', at(3, 14, 6, 40));
    s.moveTo(at(3, 14, 8, 1));
    const checker = s.checker();
    // The first call sets busy before it reaches an await, so the other two return at once. This
    // needs one shared checker, since the flag belongs to the instance.
    await Promise.all([checker.checkMissedRounds(), checker.checkMissedRounds(), checker.checkMissedRounds()]);
    expect(s.queued.map(([text]) => text.split('\n')[1])).toEqual(['14 Mar 06:00 – 08:00']);
  });

  it('lists every missed checkpoint in route order, and says when nobody was on duty', async () => {
    const s = await site();
    s.signOut();
    s.moveTo(at(3, 14, 9, 0));
    await s.checker().checkMissedRounds();
    expect(s.queued[0][0]).toBe(
      '⚠️ Dock 4: patrol round incomplete\n14 Mar 06:00 – 08:00\nMissed: A, B, C (3 of 3)\n👮 On duty: nobody signed in',
    );
  });

  it('after the app was closed for 16 hours, one message lists every incomplete cycle, oldest first', async () => {
    const s = await site({ [CHECKED_KEY]: at(3, 14, 6, 0) });
    await s.scan('A', at(3, 14, 6, 30), 'Ben');
    // 08:00–10:00 complete: not listed.
    for (const name of ['A', 'B', 'C'] as const) await s.scan(name, at(3, 14, 8, 30));
    // Eight cycles ended between the stored 06:00 and now, the last at 22:00. One is complete,
    // which leaves seven to list.
    s.moveTo(at(3, 14, 22, 5));
    await s.checker().checkMissedRounds();
    await s.checker().checkMissedRounds();
    expect(s.queued).toHaveLength(1);
    expect(s.queued[0][0]).toBe(
      [
        '⚠️ Dock 4: 7 patrol rounds incomplete',
        '14 Mar 06:00 – 08:00 · Missed: B, C (2 of 3)',
        ...['10:00 – 12:00', '12:00 – 14:00', '14:00 – 16:00', '16:00 – 18:00', '18:00 – 20:00', '20:00 – 22:00'].map(
          (w) => `14 Mar ${w} · Missed: A, B, C (3 of 3)`,
        ),
        '👮 On duty: Ben, Ali',
      ].join('\n'),
    );
    expect(s.settings.getInt(CHECKED_KEY)).toBe(at(3, 14, 22, 0));
  });

  it('after days away, lists the latest cycles and counts the earlier ones', async () => {
    const s = await site({ [CHECKED_KEY]: at(3, 14, 6, 0) });
    s.moveTo(at(3, 18, 18, 30));
    await s.checker().checkMissedRounds();
    const lines = s.queued[0][0].split('\n');
    // 4 days and 12 hours of 2-hour cycles.
    expect(lines.slice(0, 2)).toEqual(['⚠️ Dock 4: 54 patrol rounds incomplete', '(6 earlier not listed)']);
    // A heading, the note on the earlier cycles, 48 listed cycles and the on-duty line. The 6 left
    // out cover 06:00 – 18:00 on 14 March, so the list starts at 18:00.
    expect(lines).toHaveLength(2 + 48 + 1);
    expect(lines[2]).toBe('14 Mar 18:00 – 20:00 · Missed: A, B, C (3 of 3)');
    expect(lines.at(-2)).toBe('18 Mar 16:00 – 18:00 · Missed: A, B, C (3 of 3)');
  });

  it.each<[string, Record<string, PreferenceValue>, { checkpoints?: (keyof typeof TAGS)[] }, boolean]>([
    ['all visited', {}, { checkpoints: ['A', 'B'] }, true],
    ['no checkpoint registered', {}, { checkpoints: [] }, false],
    ['"Missed-round alerts" off', { missed_round_alerts: false }, {}, false],
    ['Telegram not set up', { owners: '[]' }, {}, false],
    [
      'nobody with "Missed rounds" on',
      { owners: JSON.stringify([{ chat_id: '22', name: 'Bea', missed_rounds: false }]) },
      {},
      false,
    ],
  ])('sends nothing with %s, and does not look at that cycle again', async (_, prefs, options, scanBoth) => {
    const s = await site(prefs, options);
    if (scanBoth) {
      await s.scan('A', at(3, 14, 6, 5));
      await s.scan('B', at(3, 14, 7, 55));
    }
    s.moveTo(at(3, 14, 8, 0));
    await s.checker().checkMissedRounds();
    expect(s.queued).toEqual([]);
    // Having nothing to send is not a failure: report returns normally and the cycle is still
    // marked, so turning alerts on later brings no message about it.
    expect(s.settings.getInt(CHECKED_KEY)).toBe(at(3, 14, 8, 0));
  });

  it('an owner stored without the switch gets it; one with it off does not', async () => {
    const s = await site({
      owners: JSON.stringify([
        { chat_id: '1', name: 'Old' },
        { chat_id: '2', name: 'Off', missed_rounds: false },
      ]),
    });
    s.moveTo(at(3, 14, 8, 0));
    await s.checker().checkMissedRounds();
    expect(s.queued.map(([, chats]) => chats)).toEqual([['1']]);
  });

  it('does not count a checkpoint registered after the cycle ended', async () => {
    const s = await site({}, { checkpoints: ['A'] });
    await s.scan('A', at(3, 14, 6, 30));
    s.moveTo(at(3, 14, 8, 30));
    // The clock must move first: B is then registered at 08:30, after the 08:00 end, and
    // missedCheckpoints leaves it out of the due list.
    await s.db.addCheckpoint(TAGS.B, 'B', null, null);
    await s.checker().checkMissedRounds();
    expect(s.queued).toEqual([]);
  });

  it('after the clock was set back past a checked cycle, starts again from there instead of going silent', async () => {
    const s = await site({ [CHECKED_KEY]: at(3, 15, 8, 0) });
    s.moveTo(at(3, 14, 8, 30));
    // The stored end lies in the future, so the checker rewrites it to 08:00 and reports nothing,
    // although 06:00 – 08:00 had no scans.
    await s.checker().checkMissedRounds();
    expect(s.queued).toEqual([]);
    expect(s.settings.getInt(CHECKED_KEY)).toBe(at(3, 14, 8, 0));
    s.moveTo(at(3, 14, 10, 0));
    await s.checker().checkMissedRounds();
    expect(s.queued.map(([text]) => text.split('\n')[1])).toEqual(['14 Mar 08:00 – 10:00']);
  });

  it('a cycle whose message could not be queued is tried again at the next tick', async () => {
    const s = await site();
    s.moveTo(at(3, 14, 8, 0));
    s.fail(true);
    const checker = s.checker();
    await expect(checker.checkMissedRounds()).rejects.toThrow(/disk I\/O/);
    expect(s.settings.getInt(CHECKED_KEY)).toBeUndefined();
    s.fail(false);
    // The same checker is used again to show that busy was cleared after the failure; were it
    // still set, this call would return without queueing.
    await checker.checkMissedRounds();
    expect(s.queued).toHaveLength(1);
  });
});

describe('rounds complete in the daily report', () => {
  it('counts the cycles that ended in the window and those with every checkpoint visited', async () => {
    const s = await site();
    // 06:00–08:00 and 10:00–12:00 complete; 08:00–10:00 lacks C.
    const scans: [keyof typeof TAGS, number, number][] = [
      ['A', 6, 0],
      ['B', 6, 30],
      ['C', 7, 59],
      ['A', 8, 10],
      ['B', 8, 20],
      ['C', 10, 0],
      ['B', 11, 0],
      ['A', 11, 59],
    ];
    for (const [name, h, m] of scans) await s.scan(name, at(3, 14, h, m));
    const windowStart = at(3, 14, 6, 0);
    const windowEnd = at(3, 15, 6, 0);
    // The cycle ending at 06:00 on 14 March is left out, as its end is not after windowStart,
    // while the one ending exactly at windowEnd is in. That makes 12 over 24 hours.
    const list = cyclesEndedBetween(s.settings, windowStart, windowEnd);
    expect([list.length, roundWindowText(list[0]), roundWindowText(list[11])]).toEqual([
      12,
      '14 Mar 06:00 – 08:00',
      '15 Mar 04:00 – 06:00',
    ]);
    const checkpoints = await s.db.listCheckpoints();
    const logs = await s.db.logsBetween(windowStart, windowEnd);
    expect(roundsComplete(checkpoints, logs, list.slice(0, 3))).toEqual({ complete: 2, total: 3 });
    // The checker loads checkpoints and logs itself and counts all 12 cycles; the nine after noon
    // had no scans and count as incomplete.
    expect(await s.checker().roundsCompleteLine(windowStart, windowEnd)).toBe('Rounds complete: 2 of 12');
  });

  it('has no line without checkpoints, and counts only cycles that had some', async () => {
    expect(roundsCompleteLine(roundsComplete([], [], [{ start: 0, end: 10 }]))).toBeUndefined();
    // Created at 15, it is not registered when the first window ends at 10 but is due in the one
    // ending at 20. With no visits that gives 0 of 1.
    const later = { tag_id: 'T', name: 'T', created_at: new Date(15) };
    expect(
      roundsComplete(
        [later],
        [],
        [
          { start: 0, end: 10 },
          { start: 10, end: 20 },
        ],
      ),
    ).toEqual({ complete: 0, total: 1 });
  });
});
