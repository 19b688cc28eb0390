import { logger } from '../../lib/log';
import type { LocalNotifications, NotificationRequest, PendingNotification } from '../notifications';
import { NotAvailableError } from '../unavailable';

// Timers are checked against the wall clock at least this often: a timer does not count the
// time a sleeping computer or a frozen tab spends, so one long wait would ring late.
const LONGEST_WAIT_MS = 60_000;

export function hasWebNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

interface Pending {
  request: NotificationRequest;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Notifications through the Notifications API. The web has no alarms that wake a closed app:
 * a scheduled notification is shown only while the app is running (in front or in the
 * background), by a timer of this page, through the service worker when there is one. The
 * planned notifications are kept here so they can be listed. One whose moment passed longer
 * ago than its time-out (the computer slept, the tab was frozen) is dropped, not shown late.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly planned = new Map<number, Pending>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private requireApi(): void {
    if (!hasWebNotifications()) throw new NotAvailableError('The notification service');
  }

  async initialize(_icon: string): Promise<void> {
    this.requireApi();
  }

  async cancel(id: number): Promise<void> {
    this.requireApi();
    const pending = this.planned.get(id);
    if (pending) clearTimeout(pending.timer);
    this.planned.delete(id);
    const registration = await this.registration();
    const shown = (await registration?.getNotifications({ tag: tagOf(id) })) ?? [];
    for (const notification of shown) notification.close();
  }

  async canScheduleExactAlarms(): Promise<boolean | undefined> {
    this.requireApi();
    return undefined;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.requireApi();
    return (await Notification.requestPermission()) === 'granted';
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    this.requireApi();
    return false;
  }

  async pending(): Promise<PendingNotification[]> {
    return [...this.planned.values()]
      .map(({ request: { id, title, body, at } }) => ({ id, title, body, at }))
      .sort((a, b) => a.at - b.at || a.id - b.id);
  }

  async schedule(request: NotificationRequest): Promise<void> {
    this.requireApi();
    const old = this.planned.get(request.id);
    if (old) clearTimeout(old.timer);
    const kept = structuredClone(request);
    const wait = () => {
      const left = kept.at - this.now();
      if (left > 0) {
        this.planned.set(kept.id, { request: kept, timer: setTimeout(wait, Math.min(left, LONGEST_WAIT_MS)) });
        return;
      }
      this.planned.delete(kept.id);
      if (kept.details.timeoutMs !== undefined && -left > kept.details.timeoutMs) return;
      void this.show(kept).catch((error: unknown) => logger.warn('Notification not shown', error));
    };
    // Started by a timer even when due, so the answer comes before the notification.
    this.planned.set(kept.id, { request: kept, timer: setTimeout(wait, 0) });
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
    return navigator.serviceWorker.getRegistration();
  }

  private async show(request: NotificationRequest): Promise<void> {
    if (Notification.permission !== 'granted') return;
    const { details } = request;
    const options: NotificationOptions = {
      body: request.body,
      tag: tagOf(request.id),
      data: request.payload,
      silent: details.silent,
      // Insistent alarms stay until the guard reacts; others follow the platform's default.
      requireInteraction: details.additionalFlags.includes(4),
    };
    const registration = await this.registration();
    let close: () => Promise<void>;
    if (registration) {
      await registration.showNotification(request.title, options);
      close = async () => {
        for (const n of await registration.getNotifications({ tag: options.tag })) n.close();
      };
    } else {
      const notification = new Notification(request.title, options);
      if (details.autoCancel) notification.onclick = () => notification.close();
      close = async () => notification.close();
    }
    if (details.timeoutMs !== undefined) setTimeout(() => void close(), details.timeoutMs);
  }
}

function tagOf(id: number): string {
  return `notification-${id}`;
}
