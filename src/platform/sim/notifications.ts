/*
 * Stores notification requests in a map by id and shows them as a sorted list; nothing is ever
 * delivered. Scheduling and successful cancelling notify the Observable subscribers, while
 * `initialize` only sets a flag that `schedule` does not consult.
 */
import type { LocalNotifications, NotificationRequest, PendingNotification } from '../notifications';
import { Observable } from './observable';

export interface SimScheduledNotification {
  id: number;
  title: string;
  body: string;
  at: number;
}

/** Keeps the schedule in a list instead of ringing. Exact alarms are allowed. */
export class SimLocalNotifications extends Observable implements LocalNotifications {
  private readonly requests = new Map<number, NotificationRequest>();
  private initialized = false;

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Everything scheduled, soonest first. */
  scheduled(): SimScheduledNotification[] {
    // Equal times fall back to the id: ids 7 and 3, both at 500, come out as 3, 7.
    return [...this.requests.values()]
      .sort((a, b) => a.at - b.at || a.id - b.id)
      .map(({ id, title, body, at }) => ({ id, title, body, at }));
  }

  /** The full requests, for checks of channel and mode. */
  requestsById(): ReadonlyMap<number, NotificationRequest> {
    // This is the live map, not a snapshot, so later scheduling shows through it.
    return this.requests;
  }

  async initialize(_icon: string): Promise<void> {
    this.initialized = true;
  }

  async cancel(id: number): Promise<void> {
    // Cancelling an unknown id is harmless and causes no redraw.
    if (this.requests.delete(id)) this.changed();
  }

  async canScheduleExactAlarms(): Promise<boolean | undefined> {
    return true;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    return true;
  }

  async pending(): Promise<PendingNotification[]> {
    return this.scheduled();
  }

  async schedule(request: NotificationRequest): Promise<void> {
    if (!Number.isInteger(request.id)) throw new Error(`Notification id must be an integer: ${request.id}`);
    // A NaN time would leave `scheduled` without a consistent order. Times in the past are
    // accepted.
    if (!Number.isFinite(request.at)) throw new Error(`Notification time must be a moment in ms: ${request.at}`);
    // The same id replaces the earlier request. The clone keeps later changes to the caller's
    // object out of the schedule.
    this.requests.set(request.id, structuredClone(request));
    this.changed();
  }
}
