/*
 * Runs the shell's job runner and shell clock against fake timers and a fake lifecycle, and checks
 * which jobs start, when and in what order. Cases built on `setup` share one `calls` array, which
 * the recorded jobs and the reader mocks append to, so a single comparison covers both the set of
 * starts and their order. Such a case usually empties that array, moves time or emits an event,
 * then compares. The cases on overlapping runs, idling and empty slots drive a `JobRunner`
 * directly, with jobs they register themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle';
import { SimClock } from '../../platform/sim/clock';
import { type JobName, JobRunner, MINUTE_JOBS, PERIODIC_JOBS } from './jobs';
import { ShellRegistry } from './registry';
import { startShellClock } from './shellClock';

/**
 * Both sets are open to the tests: their sizes show whether stopping really unsubscribed. `emit`
 * calls the listeners synchronously, so their effects can be checked on the next line.
 */
class FakeLifecycle implements AppLifecycle {
  listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    for (const l of this.listeners) l(state);
  }
  online = new Set<() => void>();
  onOnline(listener: () => void) {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }
}

/**
 * The shell clock is already started on return, so `calls` then holds the start-up entries.
 */
function setup(options: { failing?: JobName[]; throwing?: JobName[]; clock?: SimClock } = {}) {
  const calls: string[] = [];
  const registry = new ShellRegistry();
  for (const name of PERIODIC_JOBS) {
    registry.registerJob(name, () => {
      // Recorded before any failure, so a failing run still counts as a start.
      calls.push(name);
      // A throw and a rejection take different paths in `JobRunner.start`: the catch around the
      // job call, and the rejection handler on its promise.
      if (options.throwing?.includes(name)) throw new Error(`${name} threw`);
      if (options.failing?.includes(name)) return Promise.reject(new Error(`${name} failed`));
      return Promise.resolve();
    });
  }
  const runner = new JobRunner((n) => registry.job(n));
  const lifecycle = new FakeLifecycle();
  const reader = {
    startReaderMode: vi.fn(async () => void calls.push('reader on')),
    stopReaderMode: vi.fn(async () => void calls.push('reader off')),
  };
  const onNewDay = vi.fn();
  // The default clock has no `onJump`, so the jump subscription is skipped; `now` follows the fake
  // system time.
  const clock = options.clock ?? { now: () => Date.now() };
  const stop = startShellClock({ lifecycle, reader, jobs: runner, clock, onNewDay });
  return { calls, runner, lifecycle, reader, onNewDay, stop };
}

const MINUTE = [...MINUTE_JOBS];

describe('the job tick', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero: this is 10 March, 22:30 local time, 90 minutes before midnight.
    vi.setSystemTime(new Date(2025, 2, 10, 22, 30));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('at start: reader mode on, then all jobs in order', () => {
    const { calls } = setup();
    // No await is needed: `startAll` calls every job before its first await.
    expect(calls).toEqual(['reader on', ...PERIODIC_JOBS]);
  });

  it('every minute the outbox flush, the daily report and missed-round checks; every hour all', async () => {
    const { calls } = setup();
    // Emptied in place, because the job closures keep pushing to this same array.
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(MINUTE);
    calls.length = 0;
    // From 1:00 to 59:59.999 the minute timer fires at minutes 2 to 59, which is 58 times.
    await vi.advanceTimersByTimeAsync(59 * 60_000 - 1);
    expect(calls).toEqual(Array(58).fill(MINUTE).flat());
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    // The hour and the sixtieth minute fall together.
    expect([...calls].sort()).toEqual([...PERIODIC_JOBS, ...MINUTE].sort());
    // `startTimers` creates the hourly interval first, so it goes first when both are due.
    expect(calls.slice(0, PERIODIC_JOBS.length)).toEqual([...PERIODIC_JOBS]);
  });

  it('on pause reader mode goes off; on resume it comes on and the jobs run', async () => {
    const { calls, lifecycle } = setup();
    // Lets the start-up runs settle; jobs still marked as running would be skipped on resume.
    await vi.advanceTimersByTimeAsync(0);
    calls.length = 0;
    lifecycle.emit('paused');
    expect(calls).toEqual(['reader off']);
    calls.length = 0;
    lifecycle.emit('resumed');
    expect(calls).toEqual(['reader on', ...PERIODIC_JOBS]);
  });

  it('the network coming back starts the incident retry, the outbox and the safety job at once; stopping ends it', async () => {
    const { calls, lifecycle, stop } = setup();
    await vi.advanceTimersByTimeAsync(0);
    calls.length = 0;
    for (const l of lifecycle.online) l();
    expect(calls).toEqual(['incidentRetry', 'outboxFlush', 'safety']);
    stop();
    expect(lifecycle.online.size).toBe(0);
  });

  it.each([
    ['rejects', { failing: ['monthlyReport', 'outboxFlush'] as JobName[] }],
    ['throws', { throwing: ['monthlyReport', 'outboxFlush'] as JobName[] }],
  ])('a job that %s stops neither the others nor the timers', async (_how, options) => {
    const { calls } = setup(options);
    expect(calls).toEqual(['reader on', ...PERIODIC_JOBS]);
    calls.length = 0;
    // The failed start-up runs must have left the running set, or this tick would skip
    // `outboxFlush`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(MINUTE);
    calls.length = 0;
    // Minutes 2 to 60 give 59 minute ticks, and the hourly tick adds one: 60 flushes, but a single
    // `monthlyReport`.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(calls.filter((c) => c === 'monthlyReport')).toHaveLength(1);
    expect(calls.filter((c) => c === 'outboxFlush')).toHaveLength(60);
    expect(console.warn).toHaveBeenCalled();
  });

  it('does not start a job again while its previous run is still going, and starts it after', async () => {
    const registry = new ShellRegistry();
    let release!: () => void;
    let starts = 0;
    registry.registerJob('outboxFlush', () => {
      starts++;
      return new Promise<void>((r) => (release = r));
    });
    const runner = new JobRunner((n) => registry.job(n));
    void runner.runPeriodicJobs();
    // The first run is still pending, so this request is dropped, not queued.
    void runner.runMinuteJobs();
    expect(starts).toBe(1);
    expect(runner.isRunning('outboxFlush')).toBe(true);
    release();
    // The job is unmarked in a promise callback, so it can start again only after microtasks have
    // run.
    await vi.advanceTimersByTimeAsync(0);
    void runner.runMinuteJobs();
    expect(starts).toBe(2);
  });

  it('answers idle once the last running job has ended, failed ones too', async () => {
    const registry = new ShellRegistry();
    const release: Record<string, (fail: boolean) => void> = {};
    for (const name of ['outboxFlush', 'dailyReport'] as const)
      registry.registerJob(
        name,
        () => new Promise<void>((ok, no) => (release[name] = (f) => (f ? no(new Error()) : ok()))),
      );
    const runner = new JobRunner((n) => registry.job(n));
    let idle = false;
    // With nothing running this settles at once; otherwise the await would hang the test.
    await runner.idle();
    void runner.runMinuteJobs();
    void runner.idle().then(() => (idle = true));
    release.outboxFlush(false);
    await vi.advanceTimersByTimeAsync(0);
    // `dailyReport` is still in the running set, so the waiter is held back.
    expect(idle).toBe(false);
    release.dailyReport(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(idle).toBe(true);
  });

  it('a slot without a job is skipped', () => {
    const registry = new ShellRegistry();
    const ran: string[] = [];
    // `push` returns a number, not a promise; the runner accepts any return value.
    registry.registerJob('reminders', () => ran.push('reminders'));
    void new JobRunner((n) => registry.job(n)).runPeriodicJobs();
    expect(ran).toEqual(['reminders']);
  });

  it('stopping cancels both timers and lifecycle handling', async () => {
    const { calls, lifecycle, stop } = setup();
    stop();
    calls.length = 0;
    lifecycle.emit('resumed');
    // Three hours would otherwise bring 3 hourly and 180 minute ticks.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
    expect(calls).toEqual([]);
    expect(lifecycle.listeners.size).toBe(0);
  });

  it('a resume on another day rebuilds the tabs once; the same day does not', async () => {
    const { lifecycle, onNewDay } = setup();
    // Setting the system time fires no timers; the day of the month is still 10.
    vi.setSystemTime(new Date(2025, 2, 10, 23, 59));
    lifecycle.emit('resumed');
    expect(onNewDay).not.toHaveBeenCalled();
    // Over midnight in the background: the timers were still running, only the resume counts.
    vi.setSystemTime(new Date(2025, 2, 11, 0, 1));
    // The first resume stores day 11, so the second finds no change.
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    expect(onNewDay).toHaveBeenCalledTimes(1);
  });

  it('a clock moved by hand runs the jobs at once and notices the new day; stopping ends it', async () => {
    const clock = new SimClock(() => Date.now(), undefined);
    const { calls, onNewDay, stop } = setup({ clock });
    await vi.advanceTimersByTimeAsync(0);
    calls.length = 0;
    // 22:30 plus two hours is 00:30 on the 11th, so one jump both runs the jobs and changes the
    // day.
    clock.advance(2 * 60 * 60_000);
    expect(calls).toEqual([...PERIODIC_JOBS]);
    expect(onNewDay).toHaveBeenCalledTimes(1);
    // Once these runs have settled, an empty list after `stop` can't come from jobs skipped as
    // still running.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    calls.length = 0;
    clock.advance(60_000);
    expect(calls).toEqual([]);
  });

  it('a reader that refuses reader mode does not stop the jobs', () => {
    const registry = new ShellRegistry();
    const ran: string[] = [];
    registry.registerJob('outboxFlush', () => ran.push('outbox'));
    const runner = new JobRunner((n) => registry.job(n));
    startShellClock({
      lifecycle: new FakeLifecycle(),
      reader: {
        // Throws synchronously instead of rejecting: uncaught, it would leave `startShellClock`
        // before the jobs are started.
        startReaderMode: () => {
          throw new Error('NFC off');
        },
        stopReaderMode: async () => {},
      },
      jobs: runner,
      clock: { now: () => Date.now() },
      onNewDay: () => {},
    });
    expect(ran).toEqual(['outbox']);
  });
});
