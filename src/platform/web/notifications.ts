import type { LocalNotifications, NotificationRequest } from '../notifications';
import { NotAvailableError } from '../unavailable';

// setTimeout cannot wait longer than this; later moments are reached in steps.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

export function hasWebNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

interface Pending {
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Notifications through the Notifications API. The web has no alarms that wake a closed app:
 * a scheduled notification is shown only while the app is running (in front or in the
 * background), by a timer of this page.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  private requireApi(): void {
    if (!hasWebNotifications()) throw new NotAvailableError('The notification service');
  }

  async initialize(_icon: string): Promise<void> {
    this.requireApi();
  }

  async cancel(id: number): Promise<void> {
    this.requireApi();
    const pending = this.pending.get(id);
    if (pending) clearTimeout(pending.timer);
    this.pending.delete(id);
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

  async schedule(request: NotificationRequest): Promise<void> {
    this.requireApi();
    const old = this.pending.get(request.id);
    if (old) clearTimeout(old.timer);
    const wait = () => {
      const left = request.at - this.now();
      if (left > LONGEST_WAIT_MS) {
        this.pending.set(request.id, { timer: setTimeout(wait, LONGEST_WAIT_MS) });
        return;
      }
      this.pending.set(request.id, {
        timer: setTimeout(() => {
          this.pending.delete(request.id);
          void this.show(request).catch((error: unknown) => console.warn('Notification not shown', error));
        }, Math.max(0, left)),
      });
    };
    wait();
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
