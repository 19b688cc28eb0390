import { logger } from '../../lib/log';
import type { Clock } from '../../platform/clock';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { JobRunner } from './jobs';

/** The NFC tag reader's reader-mode switch. */
export interface ReaderModeSwitch {
  startReaderMode(): Promise<void>;
  stopReaderMode(): Promise<void>;
}

export interface ShellClockDeps {
  lifecycle: AppLifecycle;
  reader: ReaderModeSwitch;
  jobs: JobRunner;
  clock: Clock;
  /** Called when the app returns to the foreground on another day than the last refresh. */
  onNewDay(): void;
}

function readerCall(what: string, call: () => Promise<void>): void {
  // Reader mode may be refused (NFC off, no adapter); the patrol screen explains that itself.
  const fail = (e: unknown) => logger.warn(`NFC ${what} failed:`, e instanceof Error ? e.message : e);
  try {
    call().catch(fail);
  } catch (e) {
    fail(e);
  }
}

/**
 * Starts what the shell runs while it is shown: lifecycle handling, reader mode, the job tick
 * and its timers. Answers the function that stops it all again.
 */
export function startShellClock(deps: ShellClockDeps): () => void {
  let day = new Date(deps.clock.now()).getDate();
  const checkDay = () => {
    const today = new Date(deps.clock.now()).getDate();
    if (today !== day) {
      day = today;
      deps.onNewDay();
    }
  };
  const unsubscribe = deps.lifecycle.onChange((state) => {
    if (state === 'paused') {
      readerCall('stopReaderMode', () => deps.reader.stopReaderMode());
    } else if (state === 'resumed') {
      readerCall('startReaderMode', () => deps.reader.startReaderMode());
      void deps.jobs.runPeriodicJobs();
      checkDay();
    }
  });
  // Reports and messages that waited for the network go out as soon as it is back.
  const unsubscribeOnline = deps.lifecycle.onOnline?.(() => void deps.jobs.runNetworkJobs());
  // A clock moved by hand (trial build) is noticed at once, not at the next timer.
  const unsubscribeJumps = deps.clock.onJump?.(() => {
    void deps.jobs.runPeriodicJobs();
    checkDay();
  });
  readerCall('startReaderMode', () => deps.reader.startReaderMode());
  void deps.jobs.runPeriodicJobs();
  deps.jobs.startTimers();
  return () => {
    unsubscribe();
    unsubscribeJumps?.();
    unsubscribeOnline?.();
    deps.jobs.stopTimers();
  };
}
