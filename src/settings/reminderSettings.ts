import type { LocalNotifications } from '../platform/notifications';
import type { SettingsStore } from '../storage/settings';

export interface ReminderSettingsServices {
  settings: Pick<SettingsStore, 'bool'>;
  notifications: Pick<
    LocalNotifications,
    'initialize' | 'requestNotificationPermission' | 'canScheduleExactAlarms' | 'requestExactAlarmPermission'
  >;
  /** The reminder scheduler's reschedule(). */
  reschedule(): Promise<void> | void;
}

/**
 * After the reminder switch, the cycle start or the cycle length changed: with reminders on,
 * ask for the permissions first (their answers are not used), then plan the reminders again.
 */
export async function applyReminderSettings(s: ReminderSettingsServices): Promise<void> {
  if (s.settings.bool('reminder_enabled')) {
    try {
      await s.notifications.initialize('@mipmap/ic_launcher');
      await s.notifications.requestNotificationPermission();
      if ((await s.notifications.canScheduleExactAlarms()) === false) {
        await s.notifications.requestExactAlarmPermission();
      }
    } catch (e) {
      // A phone without the service: the permission steps do nothing.
      console.warn('Notification permissions unavailable', e instanceof Error ? e.name : e);
    }
  }
  await s.reschedule();
}
