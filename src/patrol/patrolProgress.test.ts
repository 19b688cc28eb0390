/*
 * Checks which checkpoint a guard must visit next and where patrol cycles begin and end. The order
 * tests put progress JSON into the settings and ask `PatrolProgress` for the next checkpoint. The
 * cycle tests compare local wall-clock times, including the two days of 2024 on which the clocks
 * change, so their expected values hold only in the test time zone.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { currentCycleEnd, currentCycleStart, PatrolProgress } from './patrolProgress';
import { settingsWith } from './testing/settings';

/**
 * The ids are not ascending along the list: code that sorted by id would start the round at C (2)
 * instead of A (4).
 */
const A = { id: 4, name: 'A' };
const B = { id: 9, name: 'B' };
const C = { id: 2, name: 'C' };
const list = [A, B, C];

async function progress(prefs: Record<string, string | number | boolean> = {}) {
  // `prefs` is spread last, so a test can switch the enforced order off again.
  const settings = await settingsWith({ enforce_order: true, ...prefs });
  return { settings, progress: new PatrolProgress(settings, { now: () => 0 }) };
}

describe('patrol order', () => {
  it('walks A, B, C and round again, completing the round at C', async () => {
    const { progress: p } = await progress();
    const seen: string[] = [];
    // Four turns over three checkpoints show the wrap: after C at index 2 the next index is (2 +
    // 1) % 3 = 0, which is A.
    for (let i = 0; i < 4; i++) {
      const next = p.expectedCheckpoint('Ali', list)!;
      seen.push(`${next.name}${p.isRoundComplete(next, list) ? '🏁' : ''}`);
      await p.recordProgress('Ali', next.id);
    }
    expect(seen).toEqual(['A', 'B', 'C🏁', 'A']);
    expect(p.placeOf(C, list)).toBe(3);
  });

  // Each row gives the stored settings, the guard and the expected next checkpoint. Ali's 9 is B
  // at index 1, so C follows. Id 77 is not in the list and the broken or non-object JSON reads as
  // no progress, so those rows start at A. "constructor" exists on every plain object by
  // inheritance, and only an own entry counts as progress.
  it.each<[string, Record<string, string | number | boolean>, string, string | undefined]>([
    ['Ali at B', { order_progress: '{"Ali":9,"Ben":4}' }, 'Ali', 'C'],
    ['Ben at nothing', { order_progress: '{"Ali":9}' }, 'Ben', 'A'],
    ['progress on a deleted checkpoint', { order_progress: '{"Ali":77}' }, 'Ali', 'A'],
    ['unreadable progress', { order_progress: '{"Ali":' }, 'Ali', 'A'],
    ['progress that is not an object', { order_progress: '[9]' }, 'Ali', 'A'],
    ['a guard named like an object member', { order_progress: '{"Ali":9}' }, 'constructor', 'A'],
    ['order not enforced', { enforce_order: false, order_progress: '{"Ali":9}' }, 'Ali', undefined],
  ])('%s → %s', async (_case, prefs, guard, expected) => {
    const { progress: p } = await progress(prefs);
    expect(p.expectedCheckpoint(guard, list)?.name).toBe(expected);
  });

  it('follows a moved checkpoint, knows nothing of an empty list, and resets for everyone', async () => {
    const { progress: p, settings } = await progress({ order_progress: '{"Ali":9,"Ben":2}' });
    // The stored value is an id, not a position: 9 is now at index 0, so the checkpoint at index 1
    // follows.
    expect(p.expectedCheckpoint('Ali', [B, A, C])?.name).toBe('A');
    expect(p.expectedCheckpoint('Ali', [])).toBeUndefined();
    expect(p.isRoundComplete(C, [])).toBe(false);
    await p.recordProgress('Ali', 2);
    // All guards share one JSON object, so recording for Ali must write Ben's entry back
    // unchanged.
    expect(settings.getString('order_progress')).toBe('{"Ali":2,"Ben":2}');
    await p.resetProgress();
    expect(settings.getString('order_progress')).toBeUndefined();
    expect(p.expectedCheckpoint('Ben', list)?.name).toBe('A');
  });
});

// Local times in the test zone, Europe/Berlin.
const local = (text: string) => new Date(text).getTime();
const hm = (ms: number) => format(ms, 'yyyy-MM-dd HH:mm');

describe('patrol cycles', () => {
  // Start and interval are in minutes, the start counted from midnight. With start 1320 (22:00)
  // and now 07:00, today's anchor is still ahead, so the cycle began at 22:00 yesterday. With
  // start 300 and interval 120, 02:59:30 is 1319.5 minutes after yesterday's 05:00; ten whole
  // intervals fit, which gives 01:00 to 03:00.
  it.each<[number, number, string, string, string]>([
    [0, 120, '2024-06-10T07:30:00', '2024-06-10 06:00', '2024-06-10 08:00'],
    [1320, 1440, '2024-06-10T07:00:00', '2024-06-09 22:00', '2024-06-10 22:00'],
    [0, 1440, '2024-06-10T15:00:00', '2024-06-10 00:00', '2024-06-11 00:00'],
    [0, 60, '2024-06-10T23:59:30', '2024-06-10 23:00', '2024-06-11 00:00'],
    [0, 60, '2024-06-11T00:00:00', '2024-06-11 00:00', '2024-06-11 01:00'],
    [300, 120, '2024-06-10T02:59:30', '2024-06-10 01:00', '2024-06-10 03:00'],
    [300, 120, '2024-06-10T03:00:00', '2024-06-10 03:00', '2024-06-10 05:00'],
    // Clocks go forward at 02:00 on 31 March: two hours after midnight is 03:00 on the wall.
    [0, 120, '2024-03-31T07:30:00', '2024-03-31 07:00', '2024-03-31 09:00'],
    // A day-long cycle is the calendar day, on that 23-hour day too.
    [0, 1440, '2024-03-31T12:00:00', '2024-03-31 00:00', '2024-04-01 00:00'],
  ])('start %i, interval %i, at %s → %s to %s', async (start, interval, now, from, to) => {
    const settings = await settingsWith({ patrol_start: start, patrol_interval: interval });
    expect(hm(currentCycleStart(settings, local(now)))).toBe(from);
    expect(hm(currentCycleEnd(settings, local(now)))).toBe(to);
  });

  /** The cycles from an anchor to the same wall-clock time a day later, as "HH:mm" starts and lengths in minutes. */
  function dayOfCycles(settings: Parameters<typeof currentCycleStart>[0], anchor: string) {
    const from = new Date(anchor);
    // Steps the calendar date instead of adding 24 hours, which from midnight on 31 March would
    // end at 01:00 on 1 April.
    const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1, from.getHours()).getTime();
    const cycles: string[] = [];
    // The cap bounds the loop should a cycle fail to move forward; the longest expected day has 25
    // cycles.
    for (let start = from.getTime(); start < to && cycles.length < 30;) {
      // The first millisecond already belongs to its cycle, so a start maps to itself.
      expect(currentCycleStart(settings, start)).toBe(start);
      const end = currentCycleEnd(settings, start);
      // Every moment of a cycle belongs to it: the cycles tile the timeline.
      expect(currentCycleStart(settings, end - 1)).toBe(start);
      cycles.push(`${format(start, 'HH:mm')}/${(end - start) / 60_000}`);
      start = end;
    }
    return cycles;
  }

  // `to` is excluded: `hourly(0, 2)` gives 00:00 and 01:00.
  const hourly = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `${String(from + i).padStart(2, '0')}:00/60`);

  // The March day has 1380 minutes and the October day 1500. At 480 minutes, 1380 / 480 = 2.875
  // and 1500 / 480 = 3.125 both round to three cycles, and the last one takes what is left: 420 or
  // 540 minutes. Hourly cycles skip 02:00 in March and show it twice in October, as the wall clock
  // does.
  it.each<[string, number, number, string, string[]]>([
    ['31 Mar', 0, 1440, '2024-03-31T00:00:00', ['00:00/1380']],
    ['31 Mar', 0, 480, '2024-03-31T00:00:00', ['00:00/480', '09:00/480', '17:00/420']],
    ['31 Mar', 0, 60, '2024-03-31T00:00:00', [...hourly(0, 2), ...hourly(3, 24)]],
    ['31 Mar', 1320, 1440, '2024-03-30T22:00:00', ['22:00/1380']],
    ['31 Mar', 1320, 480, '2024-03-30T22:00:00', ['22:00/480', '07:00/480', '15:00/420']],
    ['31 Mar', 1320, 60, '2024-03-30T22:00:00', [...hourly(22, 24), ...hourly(0, 2), ...hourly(3, 22)]],
    ['27 Oct', 0, 1440, '2024-10-27T00:00:00', ['00:00/1500']],
    ['27 Oct', 0, 480, '2024-10-27T00:00:00', ['00:00/480', '07:00/480', '15:00/540']],
    ['27 Oct', 0, 60, '2024-10-27T00:00:00', [...hourly(0, 3), '02:00/60', ...hourly(3, 24)]],
    ['27 Oct', 1320, 1440, '2024-10-26T22:00:00', ['22:00/1500']],
    ['27 Oct', 1320, 480, '2024-10-26T22:00:00', ['22:00/480', '05:00/480', '13:00/540']],
    ['27 Oct', 1320, 60, '2024-10-26T22:00:00', [...hourly(22, 24), ...hourly(0, 3), '02:00/60', ...hourly(3, 22)]],
  ])('on %s, start %i, interval %i: the day from %s', async (_, start, interval, day, expected) => {
    const settings = await settingsWith({ patrol_start: start, patrol_interval: interval });
    expect(dayOfCycles(settings, day)).toEqual(expected);
  });

  it('defaults to the calendar day; a broken interval counts as a day', async () => {
    // An interval of 0 is replaced by 1440 minutes. No start is set, so the midnight expected
    // below comes from the setting's default.
    const settings = await settingsWith({ patrol_interval: 0 });
    const p = new PatrolProgress(settings, { now: () => local('2024-06-10T15:00:00') });
    expect(hm(p.currentCycleStart())).toBe('2024-06-10 00:00');
    expect(hm(p.currentCycleEnd())).toBe('2024-06-11 00:00');
  });
});
