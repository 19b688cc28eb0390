/*
 * Drives WebLocalNotifications with fake timers and a fake Notification constructor, so days of
 * waiting pass at once. Each test schedules requests, advances the clock, then reads the `shown`
 * list or pending(). The fake clock moves both Date.now and setTimeout, which makes the offsets
 * from `start` exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NotificationDetails, NotificationRequest } from '../notifications';
import { WebLocalNotifications } from './notifications';

/**
 * 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms that a single setTimeout can wait.
 */
const DAY = 86_400_000;
/**
 * The cast lets this hold just the fields the web adapter reads. timeoutMs has two uses there: how
 * long a shown notification stays, and how late one may still be shown.
 */
const details = {
  silent: false,
  additionalFlags: [4],
  autoCancel: true,
  timeoutMs: 300_000,
} as unknown as NotificationDetails;
const request = (id: number, at: number): NotificationRequest => ({
  id,
  title: `title ${id}`,
  body: 'body',
  at,
  details,
  payload: '',
  mode: 'exactAllowWhileIdle',
});

// A page without a service worker shows notifications with the constructor; record those.
const shown: { title: string; at: number; closed: boolean }[] = [];
/**
 * Permission must read 'granted', or show() returns without constructing anything. The entry
 * pushed to `shown` is the same object close() changes, so a test sees the closing through the
 * list.
 */
class FakeNotification {
  static permission = 'granted';
  static requestPermission = async () => 'granted';
  onclick: (() => void) | null = null;
  private readonly entry: { title: string; at: number; closed: boolean };
  constructor(title: string) {
    this.entry = { title, at: Date.now(), closed: false };
    shown.push(this.entry);
  }
  close() {
    this.entry.closed = true;
  }
}

describe('WebLocalNotifications while the app runs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    vi.stubGlobal('Notification', FakeNotification);
    shown.length = 0;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The adapter waits in steps of at most 60,000 ms, so 30 days take 43,200 steps and the last one
  // ends exactly on the moment. One millisecond earlier only title 1001 may be there.
  it('shows each notification once at its moment, also beyond the longest timer wait', async () => {
    const n = new WebLocalNotifications();
    const start = Date.now();
    await n.schedule(request(1000, start + 30 * DAY));
    await n.schedule(request(1001, start + 60_000));
    await vi.advanceTimersByTimeAsync(30 * DAY - 1);
    expect(shown.map((s) => s.title)).toEqual(['title 1001']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map((s) => [s.title, s.at - start])).toEqual([
      ['title 1001', 60_000],
      ['title 1000', 30 * DAY],
    ]);
  });

  it('replaces a notification of the same id and drops a cancelled one', async () => {
    const n = new WebLocalNotifications();
    const start = Date.now();
    await n.schedule(request(1000, start + 1000));
    await n.schedule(request(1000, start + 5000));
    await n.schedule(request(1001, start + 2000));
    await n.cancel(1001);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.map((s) => [s.title, s.at - start])).toEqual([['title 1000', 5000]]);
  });

  it('removes a shown notification after its time-out', async () => {
    const n = new WebLocalNotifications();
    await n.schedule(request(1000, Date.now() + 10));
    await vi.advanceTimersByTimeAsync(10);
    expect(shown[0].closed).toBe(false);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(shown[0].closed).toBe(true);
  });

  it('lists the planned notifications soonest first until each is shown', async () => {
    const n = new WebLocalNotifications();
    const start = Date.now();
    await n.schedule(request(1001, start + 2000));
    await n.schedule(request(1000, start + 1000));
    expect((await n.pending()).map((p) => [p.id, p.at - start])).toEqual([
      [1000, 1000],
      [1001, 2000],
    ]);
    // The entry leaves the plan as soon as its moment comes, before the notification is displayed.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await n.pending()).map((p) => p.id)).toEqual([1001]);
    await n.cancel(1001);
    expect(await n.pending()).toEqual([]);
  });

  it('checks the wall clock: after a sleep it rings at once if still current, and drops what is long past', async () => {
    let slept = 0;
    const n = new WebLocalNotifications(() => Date.now() + slept);
    const start = Date.now();
    await n.schedule(request(1000, start + 3_600_000));
    await n.schedule(request(1001, start + 7_200_000));
    // The computer sleeps for 2 hours and 1 minute; timers did not count that time.
    await vi.advanceTimersByTimeAsync(1000);
    // Moves the adapter's clock but not its timers. At the next check, 60,000 ms after the start,
    // it reads 7,320,000 ms: id 1000 is 3,720,000 ms late, beyond its 300,000 ms time-out, while
    // id 1001 is 120,000 ms late and still shown.
    slept = 7_260_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown.map((s) => s.title)).toEqual(['title 1001']);
    expect(await n.pending()).toEqual([]);
  });
});
