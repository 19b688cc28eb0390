import { format } from 'date-fns';

import { SerialQueue } from '../lib/serialQueue';
import { currentCycleEnd, intervalMinutes } from '../patrol/patrolProgress';
import type { Clock } from '../platform/clock';
import type { LocalNotifications, NotificationDetails, ScheduleMode } from '../platform/notifications';
import { NotAvailableError } from '../platform/unavailable';
import type { SettingsStore } from '../storage/settings';

/** One id per upcoming cycle start; no other notification of the app uses them. */
export const FIRST_REMINDER_ID = 1000;
export const REMINDER_COUNT = 48;
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

const MINUTE_MS = 60_000;

/** The alarm-style channel and details every reminder is scheduled with. */
export const reminderDetails: NotificationDetails = {
  channel: {
    id: 'patrol_reminder',
    name: 'Patrol reminders',
    description: 'Alarm at the start of each patrol cycle',
    showBadge: true,
    bypassDnd: false,
    importance: 'max',
    sound: 'content://settings/system/alarm_alert',
    audioUsage: 'alarm',
    vibrate: true,
    lights: false,
  },
  priority: 'max',
  category: 'alarm',
  visibility: 'public',
  // 4: insistent, the sound repeats until the notification is cancelled or the shade opened.
  additionalFlags: [4],
  timeoutMs: 300_000,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  fullScreenIntent: false,
  colorized: false,
  usesChronometer: false,
  showProgress: false,
  showWhen: true,
};

export type ReminderSettings = Pick<SettingsStore, 'bool' | 'int' | 'string'>;

export function reminderTitle(site: string): string {
  return `🔔 Time to patrol — ${site}`;
}

export function reminderBody(start: number, end: number): string {
  const from = format(start, 'HH:mm');
  const to = format(end, 'HH:mm');
  // A once-a-day cycle ends at the hour it began: "00:00 – 00:00" reads as no time at all.
  if (from === to) return `Patrol from ${from} to ${to} tomorrow: please check in at all checkpoints.`;
  return `Patrol ${from} – ${to}: please check in at all checkpoints.`;
}

/**
 * Keeps one-shot alarm notifications registered for the next 48 patrol cycle starts, rebuilt
 * from the settings at every call.
 */
export class ReminderScheduler {
  private ready = false;
  // Runs one after the other: a rebuild that started later always has the last word, so a
  // switch turned off while an earlier rebuild is still scheduling leaves nothing behind.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly settings: ReminderSettings,
    private readonly notifications: LocalNotifications,
    private readonly clock: Clock,
  ) {}

  /** Cancels all reminders and, while reminders are on, schedules the next 48. */
  reschedule(): Promise<void> {
    return this.queue.run(() => this.rebuild());
  }

  /** After a change of the reminder switch or the cycle: asks for the permissions, then reschedules. */
  async applySettings(): Promise<void> {
    if (this.settings.bool('reminder_enabled')) {
      await quietWhenUnavailable(async () => {
        await this.setUp();
        await this.notifications.requestNotificationPermission();
        if ((await this.notifications.canScheduleExactAlarms()) === false) {
          await this.notifications.requestExactAlarmPermission();
        }
      });
    }
    await this.reschedule();
  }

  private async setUp(): Promise<void> {
    if (this.ready) return;
    await this.notifications.initialize(LAUNCHER_ICON);
    this.ready = true;
  }

  private rebuild(): Promise<void> {
    return quietWhenUnavailable(async () => {
      await this.setUp();
      for (let j = 0; j < REMINDER_COUNT; j++) await this.notifications.cancel(FIRST_REMINDER_ID + j);
      if (!this.settings.bool('reminder_enabled')) return;
      const exact = await this.notifications.canScheduleExactAlarms();
      const mode: ScheduleMode = exact === false ? 'inexactAllowWhileIdle' : 'exactAllowWhileIdle';
      const interval = intervalMinutes(this.settings);
      const step = interval * MINUTE_MS;
      const title = reminderTitle(this.settings.string('site_name'));
      let t = currentCycleEnd(this.settings, this.clock.now());
      for (let j = 0; j < REMINDER_COUNT; j++) {
        const end = t + step;
        await this.notifications.schedule({
          id: FIRST_REMINDER_ID + j,
          title,
          body: reminderBody(t, end),
          at: t,
          details: reminderDetails,
          payload: '',
          mode,
        });
        t = end;
      }
    });
  }
}

// A stored length that is not a positive number of minutes would make no cycles at all.
// Without a notification service there is nothing to cancel, ask or schedule.
async function quietWhenUnavailable(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    if (!(e instanceof NotAvailableError)) throw e;
  }
}
