/*
 * Checks the cycle arithmetic and the reminder scheduler with settings held in memory and a
 * simulated notification port, whose registered reminders can be read back as a list. The clock is
 * a fixed instant, which makes the expected times exact. One group tests where a cycle begins and
 * ends; the other runs whole rebuilds and looks at what they leave registered, which permissions
 * are asked for and which errors get through. Some tests put their own port in front, to
 * interrupt, record, refuse or throw.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { currentCycleEnd, currentCycleStart } from '../patrol/patrolProgress';
import type { LocalNotifications } from '../platform/notifications';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { SimLocalNotifications } from '../platform/sim/notifications';
import { NotAvailableError } from '../platform/unavailable';
import { type DefaultedKeyOf, SettingsStore } from '../storage/settings';
import { ReminderScheduler } from './reminderScheduler';

/**
 * Gives the cycle functions just an `int` reader. A key other than `patrol_start` gets the
 * interval, so a further integer setting read by them would silently receive that number.
 */
const cycleOf = (start: number, interval: number) => ({
  int: (key: DefaultedKeyOf<'int'>) => (key === 'patrol_start' ? start : interval),
});
const cycleStartAt = (now: number, start: number, interval: number) => currentCycleStart(cycleOf(start, interval), now);
const cycleEndAt = (now: number, start: number, interval: number) => currentCycleEnd(cycleOf(start, interval), now);

// Local times of the test zone (Europe/Berlin).
const at = (text: string) => new Date(text).getTime();
const local = (ms: number) => format(ms, 'yyyy-MM-dd HH:mm');

async function setup(prefs: Record<string, string | number | boolean>, now: string) {
  const settings = await SettingsStore.load(new MemoryPreferenceStore(prefs), new MemoryCredentialStore());
  const notifications = new SimLocalNotifications();
  const clock = { now: () => at(now) };
  return { settings, notifications, scheduler: new ReminderScheduler(settings, notifications, clock) };
}

describe('cycle arithmetic', () => {
  // The rows sit close to the borders. With start 300 (05:00) and interval 120, 02:59:30 is 120.5
  // minutes before the anchor: -120.5 / 120 rounds down to -2, so the cycle began at 01:00. At
  // 03:00:00 the quotient is exactly -1: a boundary belongs to the cycle it opens.
  it.each([
    ['2026-03-10T07:30:00', 0, 120, '2026-03-10 06:00', '2026-03-10 08:00'],
    ['2026-03-10T07:00:00', 1320, 1440, '2026-03-09 22:00', '2026-03-10 22:00'],
    ['2026-03-10T23:59:30', 0, 60, '2026-03-10 23:00', '2026-03-11 00:00'],
    ['2026-03-11T00:00:00', 0, 60, '2026-03-11 00:00', '2026-03-11 01:00'],
    ['2026-03-10T02:59:30', 300, 120, '2026-03-10 01:00', '2026-03-10 03:00'],
    ['2026-03-10T03:00:00', 300, 120, '2026-03-10 03:00', '2026-03-10 05:00'],
  ])('at %s with start %i and interval %i the cycle runs %s to %s', (now, start, interval, from, to) => {
    expect(local(cycleStartAt(at(now), start, interval))).toBe(from);
    expect(local(cycleEndAt(at(now), start, interval))).toBe(to);
  });

  // Midnight plus 480 elapsed minutes would be 09:00 on this day, as one hour is skipped;
  // expecting 08:00 tells the two ways of counting apart.
  it('anchors on the wall-clock start on the day the clocks go forward', () => {
    // 29 Mar 2026: 02:00 becomes 03:00 in Berlin; the 08:00 start stays 08:00 on the wall.
    expect(local(cycleStartAt(at('2026-03-29T10:00:00'), 480, 1440))).toBe('2026-03-29 08:00');
  });
});

describe('ReminderScheduler', () => {
  // The first ring is the end of the running cycle: 11:00 for hourly cycles at 10:20. The last
  // comes 47 steps later, so 12 May 11:00 plus 47 hours gives 14 May 10:00. In the third row the
  // start, 00:30, is still ahead, and the cycle running since 22:30 ends there.
  it.each([
    [
      { patrol_interval: 60, patrol_start: 0 },
      '2026-05-12T10:20:00',
      '2026-05-12 11:00',
      'Patrol 11:00 – 12:00',
      '2026-05-14 10:00',
    ],
    [
      { patrol_interval: 1440, patrol_start: 480 },
      '2026-05-12T07:00:00',
      '2026-05-12 08:00',
      'Patrol from 08:00 to 08:00 tomorrow',
      '2026-06-28 08:00',
    ],
    [
      { patrol_interval: 120, patrol_start: 30 },
      '2026-05-12T00:10:00',
      '2026-05-12 00:30',
      'Patrol 00:30 – 02:30',
      '2026-05-15 22:30',
    ],
  ])('with %o at %s rings first at %s', async (cycle, now, first, firstBody, last) => {
    const { notifications, scheduler } = await setup(
      { ...cycle, reminder_enabled: true, site_name: 'Harbour Gate' },
      now,
    );
    await scheduler.reschedule();
    const list = notifications.scheduled();
    expect(list).toHaveLength(48);
    expect(list.map((n) => n.id)).toEqual(Array.from({ length: 48 }, (_, j) => 1000 + j));
    expect(local(list[0].at)).toBe(first);
    expect(list[0].title).toBe('🔔 Time to patrol — Harbour Gate');
    expect(list[0].body).toBe(`${firstBody}: please check in at all checkpoints.`);
    expect(local(list[47].at)).toBe(last);
    // Each one rings where the one before ends.
    const times = list.map((n) => n.body.match(/\d\d:\d\d/g)!);
    // The once-a-day wording also prints two times, so the same comparison holds for all three
    // rows.
    for (let j = 1; j < 48; j++) expect(times[j][0]).toBe(times[j - 1][1]);
    const request = notifications.requestsById().get(1000)!;
    expect(request.mode).toBe('exactAllowWhileIdle');
    expect(request.details.channel).toMatchObject({
      id: 'patrol_reminder',
      name: 'Patrol reminders',
      importance: 'max',
    });
    expect(request.details).toMatchObject({ additionalFlags: [4], timeoutMs: 300_000, visibility: 'public' });
  });

  it('turning reminders off leaves none scheduled; the default site name is used', async () => {
    const { settings, notifications, scheduler } = await setup({ reminder_enabled: true }, '2026-05-12T10:20:00');
    await scheduler.reschedule();
    expect(notifications.scheduled()[0].title).toBe('🔔 Time to patrol — My Property');
    await settings.setBool('reminder_enabled', false);
    // The cancel loop runs before the switch is read, so this rebuild clears the 48 ids and then
    // stops.
    await scheduler.reschedule();
    expect(notifications.scheduled()).toEqual([]);
  });

  it('a rebuild started after the switch went off wins over one still scheduling', async () => {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ reminder_enabled: true }),
      new MemoryCredentialStore(),
    );
    const sim = new SimLocalNotifications();
    let second: Promise<void> | undefined;
    // The switch goes off while the first rebuild is half way through scheduling.
    const port: LocalNotifications = {
      initialize: (icon) => sim.initialize(icon),
      cancel: (id) => sim.cancel(id),
      canScheduleExactAlarms: () => sim.canScheduleExactAlarms(),
      requestNotificationPermission: () => sim.requestNotificationPermission(),
      requestExactAlarmPermission: () => sim.requestExactAlarmPermission(),
      pending: () => sim.pending(),
      // Id 1010 is the eleventh, so ten reminders are registered when the switch goes off. The
      // second rebuild must not be awaited here: it queues behind the one that is waiting for this
      // very call, and both would be stuck.
      schedule: async (request) => {
        if (request.id === 1010 && !second) {
          void settings.setBool('reminder_enabled', false);
          second = scheduler.reschedule();
        }
        await sim.schedule(request);
      },
    };
    const scheduler = new ReminderScheduler(settings, port, { now: () => at('2026-05-12T10:20:00') });
    // The first rebuild read the switch before scheduling, so it carries on to id 1047. The second
    // then cancels them all, hence both must end before the list is checked.
    await scheduler.reschedule();
    await second;
    expect(second).toBeDefined();
    expect(sim.scheduled()).toEqual([]);
  });

  it('asks for permissions only while reminders are on, and schedules inexactly when exact alarms are refused', async () => {
    const calls: string[] = [];
    const sim = new SimLocalNotifications();
    const port: LocalNotifications = {
      initialize: async (icon) => void calls.push(`init ${icon}`),
      cancel: (id) => sim.cancel(id),
      canScheduleExactAlarms: async () => false,
      requestNotificationPermission: async () => (calls.push('notification permission'), true),
      requestExactAlarmPermission: async () => (calls.push('exact permission'), false),
      schedule: (r) => sim.schedule(r),
      pending: () => sim.pending(),
    };
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ reminder_enabled: false }),
      new MemoryCredentialStore(),
    );
    const scheduler = new ReminderScheduler(settings, port, { now: () => at('2026-05-12T10:20:00') });
    await scheduler.applySettings();
    expect(calls).toEqual(['init @mipmap/ic_launcher']);
    await settings.setBool('reminder_enabled', true);
    await scheduler.applySettings();
    // `initialize` appears once: the first call reached it through the rebuild, although reminders
    // were off, and the scheduler remembers that it is ready.
    expect(calls).toEqual(['init @mipmap/ic_launcher', 'notification permission', 'exact permission']);
    // The rebuild asks about exact alarms again and still gets `false`, so even the last id is
    // registered inexactly.
    expect(sim.requestsById().get(1047)?.mode).toBe('inexactAllowWhileIdle');
  });

  it('does nothing where the device has no notification service, and passes other failures on', async () => {
    const missing = new NotAvailableError('The notification service');
    // Setting up and cancelling succeed; the error comes from the first `schedule`. An `undefined`
    // exact-alarm state is not `false`, so that permission is not requested and the mode stays
    // exact.
    const failing = (error: Error): LocalNotifications => ({
      initialize: async () => {},
      cancel: async () => {},
      canScheduleExactAlarms: async () => undefined,
      requestNotificationPermission: async () => true,
      requestExactAlarmPermission: async () => true,
      schedule: async () => {
        throw error;
      },
      pending: async () => [],
    });
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ reminder_enabled: true }),
      new MemoryCredentialStore(),
    );
    const clock = { now: () => at('2026-05-12T10:20:00') };
    await expect(new ReminderScheduler(settings, failing(missing), clock).applySettings()).resolves.toBeUndefined();
    await expect(
      new ReminderScheduler(settings, failing(new Error('service died')), clock).reschedule(),
    ).rejects.toThrow('service died');
  });
});
