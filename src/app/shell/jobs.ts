import { logger } from '../../lib/log';
/** The background jobs the shell starts, in the order they are started. */
export const PERIODIC_JOBS = [
  'monthlyReport',
  'incidentRetry',
  'outboxFlush',
  'dailyReport',
  'retentionCleanUp',
  'reminders',
  // Added after the six: the check of the patrol cycle that ended last.
  'missedRounds',
  // Incident reports that found no network, tried again each minute until it is back.
  'incidentNetworkRetry',
  // The guard's safety: the SOS's live location, the guard check, the owners' commands.
  'safety',
  // Check-ins an app killed on the photo proof or the task sheet left without the owners' message.
  'pendingCheckIns',
] as const;

export type JobName = (typeof PERIODIC_JOBS)[number];

/** The jobs that wait for the network, started again as soon as it is back. */
export const NETWORK_JOBS: readonly JobName[] = ['incidentRetry', 'outboxFlush', 'safety'];

/** The subset started every minute. */
export const MINUTE_JOBS: readonly JobName[] = [
  'outboxFlush',
  'dailyReport',
  'missedRounds',
  'incidentNetworkRetry',
  'safety',
];

export const HOUR_MS = 60 * 60 * 1000;
export const MINUTE_MS = 60 * 1000;

export type Job = () => unknown;

declare global {
  interface Window {
    /** Builds for trying and testing: the shell's jobs, for end-to-end tests to wait on. */
    norvaleJobs?: { idle(): Promise<void> };
  }
}

export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at call time so fake timers installed by a test are used.
export const globalTimers: Timers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Starts the registered jobs without waiting for them. A job whose previous run has not yet
 * finished is not started again; a failing job is logged and tried again at the next tick.
 */
export class JobRunner {
  private readonly running = new Set<JobName>();
  private handles: unknown[] = [];
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly lookup: (name: JobName) => Job | undefined,
    private readonly timers: Timers = globalTimers,
  ) {}

  isRunning(name: JobName): boolean {
    return this.running.has(name);
  }

  /** Settles once no job is running: at once if none is. */
  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  private ended(name: JobName): void {
    this.running.delete(name);
    if (this.running.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const done of waiters) done();
  }

  /** Starts all jobs in order; the answer settles when the runs started here have ended. */
  runPeriodicJobs(): Promise<void> {
    return this.startAll(PERIODIC_JOBS);
  }

  runMinuteJobs(): Promise<void> {
    return this.startAll(MINUTE_JOBS);
  }

  runNetworkJobs(): Promise<void> {
    return this.startAll(NETWORK_JOBS);
  }

  /** The hourly tick of all jobs and the per-minute tick of the subset. */
  startTimers(): void {
    this.stopTimers();
    this.handles = [
      this.timers.setInterval(() => void this.runPeriodicJobs(), HOUR_MS),
      this.timers.setInterval(() => void this.runMinuteJobs(), MINUTE_MS),
    ];
  }

  stopTimers(): void {
    for (const h of this.handles) this.timers.clearInterval(h);
    this.handles = [];
  }

  private async startAll(names: readonly JobName[]): Promise<void> {
    const runs = names.map((n) => this.start(n));
    await Promise.all(runs);
  }

  private start(name: JobName): Promise<void> {
    const job = this.lookup(name);
    if (!job || this.running.has(name)) return Promise.resolve();
    this.running.add(name);
    let run: Promise<unknown>;
    try {
      run = Promise.resolve(job());
    } catch (e) {
      run = Promise.reject(e);
    }
    return run.then(
      () => this.ended(name),
      (e: unknown) => {
        this.ended(name);
        logger.warn(`Background job ${name} failed:`, e instanceof Error ? e.message : e);
      },
    );
  }
}
