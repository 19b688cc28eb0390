import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { PatrolProgress, currentCycleEnd, currentCycleStart } from './patrolProgress';
import { settingsWith } from './testing/settings';

const A = { id: 4, name: 'A' };
const B = { id: 9, name: 'B' };
const C = { id: 2, name: 'C' };
const list = [A, B, C];

async function progress(prefs: Record<string, string | number | boolean> = {}) {
  const settings = await settingsWith({ enforce_order: true, ...prefs });
  return { settings, progress: new PatrolProgress(settings, { now: () => 0 }) };
}

describe('patrol order', () => {
  it('walks A, B, C and round again, completing the round at C', async () => {
    const { progress: p } = await progress();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      const next = p.expectedCheckpoint('Ali', list)!;
      seen.push(`${next.name}${p.isRoundComplete(next, list) ? '🏁' : ''}`);
      await p.recordProgress('Ali', next.id);
    }
    expect(seen).toEqual(['A', 'B', 'C🏁', 'A']);
    expect(p.placeOf(C, list)).toBe(3);
  });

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
    expect(p.expectedCheckpoint('Ali', [B, A, C])?.name).toBe('A');
    expect(p.expectedCheckpoint('Ali', [])).toBeUndefined();
    expect(p.isRoundComplete(C, [])).toBe(false);
    await p.recordProgress('Ali', 2);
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
    // A day-long cycle on that 23-hour day still ends 24 hours after it began.
    [0, 1440, '2024-03-31T12:00:00', '2024-03-31 00:00', '2024-04-01 01:00'],
  ])('start %i, interval %i, at %s → %s to %s', async (start, interval, now, from, to) => {
    const settings = await settingsWith({ patrol_start: start, patrol_interval: interval });
    expect(hm(currentCycleStart(settings, local(now)))).toBe(from);
    expect(hm(currentCycleEnd(settings, local(now)))).toBe(to);
  });

  it('defaults to the calendar day; a broken interval counts as a day', async () => {
    const settings = await settingsWith({ patrol_interval: 0 });
    const p = new PatrolProgress(settings, { now: () => local('2024-06-10T15:00:00') });
    expect(hm(p.currentCycleStart())).toBe('2024-06-10 00:00');
    expect(hm(p.currentCycleEnd())).toBe('2024-06-11 00:00');
  });
});
