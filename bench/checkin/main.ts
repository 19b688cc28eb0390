// Runs in Chromium: one whole check-in, from the tag event to the "Checked in" dialog, against
// the database work of that check-in alone and against the first check-in after a start, on a
// database of 100,000 check-ins in the worker; and a check-in at a checkpoint with three tasks,
// from the last answer to its dialog.
import { type CheckInScreen, CheckInService } from '../../src/patrol/checkInService';
import { GpsVerifier } from '../../src/patrol/gpsVerifier';
import { NfcTagReader } from '../../src/patrol/nfcTagReader';
import { PatrolProgress } from '../../src/patrol/patrolProgress';
import type { PatrolUi } from '../../src/patrol/patrolUi';
import { PendingCheckIns } from '../../src/patrol/pendingCheckIns';
import { PhotoProofPlanner } from '../../src/patrol/photoProofPlanner';
import { TaskRunner } from '../../src/patrol/taskRunner';
import { SimGeolocation } from '../../src/platform/sim/geolocation';
import { SimHaptics } from '../../src/platform/sim/haptics';
import { MemoryCredentialStore } from '../../src/platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../../src/platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../../src/platform/sim/memoryPreferences';
import { SimNfcReader } from '../../src/platform/sim/nfc';
import { PatrolDatabase } from '../../src/storage/patrolDatabase';
import { SettingsStore } from '../../src/storage/settings';
import { DatabaseWorker } from '../../src/storage/workerDatabase';
import { Outbox } from '../../src/telegram/outbox';
import { OwnerDirectory } from '../../src/telegram/owners';
import { UrgentQueue } from '../../src/telegram/urgentQueue';
import { seedLogs } from '../databaseBench';
import { median } from '../stats';

const POOL = '.norvale-checkin-bench';
// A tag and guard with 5,000 earlier rows among the seeded ones.
const TAG = '04:A1:03';
const GUARD = 'Guard 1';
// A checkpoint with three tasks, two of them alerting: the guard answers "No", a number out of range and a text.
const TASK_TAG = '04:A1:04';
const TASKS = [
  { kind: 'yesno', label: 'Gate locked?', alert: true },
  { kind: 'number', label: 'Freezer temperature', min: -25, max: -15, unit: '°C', alert: true },
  { kind: 'text', label: 'Anything odd?', alert: false },
] as const;
const REPLIES = [{ answer: 'no' }, { answer: '-9' }, { answer: 'Lamp out at the back door' }];

export interface CheckInBenchResult {
  samples: number;
  /** Tag event to "Checked in", warm (the app has checked in before), and the same again: the run's noise. */
  pathMs: number;
  pathAgainMs: number;
  /** The first check-in after the app started: a new worker, the file opened, SQLite's cache empty. */
  coldPathMs: number;
  databaseMs: number;
  /** Parts of the database work: the reads before the row, the row, the screen's reload. */
  readsMs: number;
  insertMs: number;
  reloadMs: number;
  /** The same parts as the first database work after a start. */
  coldReadsMs: number;
  coldInsertMs: number;
  /** A guard's first scan at a tag (no earlier row), with the lookup index and with the time index alone. */
  firstScanIndexedMs: number;
  firstScanUnindexedMs: number;
  /** At a checkpoint with three tasks: the guard's last answer to "Checked in". */
  afterTasksMs: number;
}

/** What the app has running once it has started: the database worker and the check-in pipeline. */
async function startApp() {
  const worker = new DatabaseWorker({ poolDirectory: POOL });
  const driver = await worker.connect();
  const db = new PatrolDatabase(async () => driver);
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore({
      guard_accounts: JSON.stringify([{ name: GUARD, pin: 'x' }]),
      current_guard: GUARD,
      cooldown_minutes: 0,
      owners: JSON.stringify([{ chat_id: '1', name: 'O', notify_checkins: true }]),
    }),
    new MemoryCredentialStore({ bot_token: '1:x' }),
  );
  const nfc = new SimNfcReader();
  const geolocation = new SimGeolocation();
  geolocation.setFix({ lat: 52.52, lng: 13.405, accuracy: 5 });
  let dialogAt = 0;
  let scanOpened: () => void = () => undefined;
  const noDialog = { close: async () => undefined, note: () => undefined };
  const ui: PatrolUi = {
    showToast: () => undefined,
    showMessageDialog: async (_s, title) => {
      if (title === 'Checked in') dialogAt = performance.now();
      else throw new Error(`Unexpected dialog ${title}`);
    },
    askConfirmation: async () => false,
    promptText: async () => undefined,
    openScanDialog: () => {
      scanOpened();
      return noDialog;
    },
    openWaitDialog: () => noDialog,
    askChoice: async () => false,
    showBlockingPrompt: async () => undefined,
  };
  const owners = new OwnerDirectory(settings, { sendText: async () => undefined });
  const files = new MemoryAppFiles();
  const outbox = new Outbox({
    db,
    owners,
    client: { sendText: async () => undefined, sendFile: async () => undefined } as never,
    files,
    clock: { now: () => Date.now() },
    log: () => undefined,
  });
  const tagReader = new NfcTagReader({ nfc, haptics: new SimHaptics(), ui });
  const gps = new GpsVerifier({ geolocation, settings, owners, outbox, ui });
  const progress = new PatrolProgress(settings, { now: () => Date.now() });
  const photos = new PhotoProofPlanner({
    settings,
    database: db,
    media: { keepProofPhoto: async () => '' },
    owners,
    outbox,
    ui,
    requestCapture: async () => undefined,
  });
  let answeredAt = 0;
  const tasks = new TaskRunner({
    settings,
    database: db,
    media: { keepTaskPhoto: async () => '', deleteFileQuietly: async () => undefined },
    sheet: {
      askTasks: async () => {
        answeredAt = performance.now();
        return REPLIES;
      },
    },
    owners,
    urgent: new UrgentQueue({ settings, owners, client: {} as never, clock: { now: () => Date.now() } }),
    outbox,
  });
  const service = new CheckInService({
    settings,
    database: db,
    tasks,
    // As the app does: a check-in with tasks is marked pending until its answers are stored.
    pending: new PendingCheckIns(settings),
    tagReader,
    gps,
    progress,
    photos,
    owners,
    outbox,
    ui,
    clock: { now: () => Date.now() },
    openIncidentForm: async () => false,
  });
  // The patrol screen's reload reads what it would read.
  let busy = false;
  const screen: CheckInScreen = {
    isShown: () => true,
    isBusy: () => busy,
    setBusy: (b) => (busy = b),
    reload: async () => {
      await Promise.all([
        db.listCheckpoints(),
        db.logsBetween(Date.now() - 3_600_000, Date.now() + 3_600_000),
        db.logsBetween(Date.now() - 7_200_000, Date.now()),
      ]);
    },
  };
  await tagReader.startReaderMode();
  // The schema is prepared on the first operation, as at the app's start; nothing else is read.
  await db.listCheckpoints();

  /** Tag event to "Checked in"; at a checkpoint with tasks, from the sheet's last answer. */
  const checkIn = async (tag = TAG): Promise<number> => {
    const opened = new Promise<void>((resolve) => (scanOpened = resolve));
    const done = service.runCheckIn(screen);
    await opened;
    // The fix is already in when the tag arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = performance.now();
    answeredAt = 0;
    nfc.tap(tag);
    await done;
    return dialogAt - (answeredAt || start);
  };
  // The run's outbox entry is written and delivered after the dialog; let it finish before the next timing.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
    await outbox.flushOutbox();
    await db.listCheckpoints();
  };
  const stop = async () => {
    await driver.close().catch(() => undefined);
    worker.terminate();
  };
  return { db, driver, screen, checkIn, settle, stop };
}

async function run(samples: number): Promise<CheckInBenchResult> {
  await (await navigator.storage.getDirectory()).removeEntry(POOL, { recursive: true }).catch(() => undefined);
  let app = await startApp();
  try {
    await seedLogs(app.driver);
    await app.db.addCheckpoint(TAG, 'Checkpoint 3', 52.52, 13.405);
    await app.db.addCheckpoint(TASK_TAG, 'Cold store', 52.52, 13.405);
    const taskPoint = (await app.db.listCheckpoints()).find((c) => c.tag_id === TASK_TAG)!;
    await app.db.setTasks(taskPoint.id, TASKS);

    // The database work the same check-in waits for, in the same order, without the pipeline around it.
    // The outbox entry is queued without waiting, so it is not part of either figure's wait.
    const parts = { reads: [] as number[], inserts: [] as number[], reloads: [] as number[] };
    const coldParts = { reads: [] as number[], inserts: [] as number[], reloads: [] as number[] };
    const databaseWork = async ({ reads, inserts, reloads } = parts): Promise<number> => {
      const { db, screen } = app;
      const start = performance.now();
      await db.findCheckpointByTag(TAG);
      await db.lastLogFor(TAG, GUARD);
      const read = performance.now();
      await db.insertLog({
        tag_id: TAG,
        checkpoint_name: 'Checkpoint 3',
        guard_name: GUARD,
        time: new Date(),
        known: true,
        photo_required: false,
        lat: 52.52,
        lng: 13.405,
        distance_m: 0,
        gps_status: 'ok',
      });
      const inserted = performance.now();
      // The check-in does not wait for the screen's reload before its dialog; timed on its own.
      await screen.reload();
      reads.push(read - start);
      inserts.push(inserted - read);
      reloads.push(performance.now() - inserted);
      return inserted - start;
    };
    const restart = async () => {
      await app.stop();
      app = await startApp();
    };

    for (let i = 0; i < 3; i++) {
      await app.checkIn();
      await app.settle();
      await databaseWork();
    }
    const times: Record<'path' | 'again' | 'database' | 'cold' | 'tasks', number[]> = {
      path: [],
      again: [],
      database: [],
      cold: [],
      tasks: [],
    };
    const warmArms = {
      path: () => app.checkIn(),
      again: () => app.checkIn(),
      database: () => databaseWork(),
      tasks: () => app.checkIn(TASK_TAG),
    };
    const order = Object.keys(warmArms) as (keyof typeof warmArms)[];
    for (let s = 0; s < samples; s++) {
      for (const arm of order) {
        times[arm].push(await warmArms[arm]());
        await app.settle();
      }
      order.push(order.shift()!);
      // The next start meets the file as a phone does after the app was closed.
      await restart();
      times.cold.push(await app.checkIn());
      await app.settle();
      // Where a cold start's time goes: the same database work first after a start.
      await restart();
      await databaseWork(coldParts);
      await app.settle();
    }

    // The same lookup forced onto the time index, alternating with the app's own.
    const lastLogNoIndex =
      'SELECT * FROM logs INDEXED BY idx_logs_time WHERE tag_id = ? AND guard_name = ? ORDER BY time DESC LIMIT 1';
    const indexed: number[] = [];
    const unindexed: number[] = [];
    for (let i = 0; i < samples; i++) {
      let start = performance.now();
      await app.db.lastLogFor(TAG, 'New guard');
      indexed.push(performance.now() - start);
      start = performance.now();
      await app.driver.query(lastLogNoIndex, [TAG, 'New guard']);
      unindexed.push(performance.now() - start);
    }
    return {
      samples,
      pathMs: median(times.path),
      pathAgainMs: median(times.again),
      coldPathMs: median(times.cold),
      databaseMs: median(times.database),
      readsMs: median(parts.reads),
      insertMs: median(parts.inserts),
      reloadMs: median(parts.reloads),
      coldReadsMs: median(coldParts.reads),
      coldInsertMs: median(coldParts.inserts),
      firstScanIndexedMs: median(indexed),
      firstScanUnindexedMs: median(unindexed),
      afterTasksMs: median(times.tasks),
    };
  } finally {
    await app.stop();
  }
}

(window as unknown as { runCheckInBench: typeof run }).runCheckInBench = run;
document.title = 'ready';
