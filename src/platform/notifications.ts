export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification channel; the service creates it when it does not exist yet. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  showBadge: boolean;
  bypassDnd: boolean;
  importance: NotificationImportance;
  /** A sound address of the platform (not a file of the app); unset: no sound. */
  sound?: string;
  audioUsage: 'alarm' | 'notification';
  vibrate: boolean;
  lights: boolean;
}

export interface NotificationDetails {
  channel: NotificationChannel;
  priority: NotificationImportance;
  category?: 'alarm' | 'reminder' | 'message' | 'status';
  visibility: 'public' | 'private' | 'secret';
  /** Platform flag values added to the notification (4: insistent). */
  additionalFlags: number[];
  /** The notification removes itself after this long; unset: never. */
  timeoutMs?: number;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  showWhen: boolean;
}

/** A notification waiting for its moment, as the service lists it. */
export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  /** In ms since 1970-01-01 UTC. */
  at: number;
}

export type ScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** The moment to show it, in ms since 1970-01-01 UTC; one-shot, never repeating. */
  at: number;
  details: NotificationDetails;
  payload: string;
  mode: ScheduleMode;
}

/**
 * The platform's local notification service. Where the device has none, every operation
 * fails with `NotAvailableError`.
 */
export interface LocalNotifications {
  /** Sets the service up with the small icon; runs once per app run before anything else. */
  initialize(icon: string): Promise<void>;
  /** Cancels the notification with this id, shown or scheduled; fine when there is none. */
  cancel(id: number): Promise<void>;
  /** Whether exact alarms may be scheduled; nothing when the platform has no such rule. */
  canScheduleExactAlarms(): Promise<boolean | undefined>;
  requestNotificationPermission(): Promise<boolean>;
  requestExactAlarmPermission(): Promise<boolean>;
  /** Schedules one notification; one with the same id is replaced. */
  schedule(request: NotificationRequest): Promise<void>;
  /** The notifications scheduled and not yet shown, soonest first. */
  pending(): Promise<PendingNotification[]>;
}
