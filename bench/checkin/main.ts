// Runs in Chromium: one whole check-in, from the tag event to the "Checked in" dialog, against
// the database work of that check-in alone, on a database of 100,000 check-ins in the worker.
import { type CheckInScreen, CheckInService } from '../../src/patrol/checkInService';
import { GpsVerifier } from '../../src/patrol/gpsVerifier';
import { NfcTagReader } from '../../src/patrol/nfcTagReader';
import { PatrolProgress } from '../../src/patrol/patrolProgress';
import type { PatrolUi } from '../../src/patrol/patrolUi';
import { PhotoProofPlanner } from '../../src/patrol/photoProofPlanner';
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
import { seedLogs } from '../databaseBench';
import { median } from '../stats';

const POOL = '.norvale-checkin-bench';
// A tag and guard with 5,000 earlier rows among the seeded ones.
const TAG = '04:A1:03';
const GUARD = 'Guard 1';

export interface CheckInBenchResult {
  samples: number;
  pathMs: number;
  databaseMs: number;
  ratio: number;
  /** Parts of the database work: the reads before the row, the row, the screen's reload. */
  readsMs: number;
  insertMs: number;
  reloadMs: number;
  /** A guard's first scan at a tag (no earlier row), with and without the lookup index. */
  firstScanIndexedMs: number;
  firstScanUnindexedMs: number;
}

async function run(samples: number): Promise<CheckInBenchResult> {
  await (await navigator.storage.getDirectory()).removeEntry(POOL, { recursive: true }).catch(() => undefined);
  const worker = new DatabaseWorker({ poolDirectory: POOL });
  const driver = await worker.connect();
  const db = new PatrolDatabase(async () => driver);
  try {
    await db.listCheckpoints();
    await seedLogs(driver);
    await db.addCheckpoint(TAG, 'Checkpoint 3', 52.52, 13.405);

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
    const service = new CheckInService({
      settings,
      database: db,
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

    const oneCheckIn = async (): Promise<number> => {
      const opened = new Promise<void>((resolve) => (scanOpened = resolve));
      const done = service.runCheckIn(screen);
      await opened;
      // The fix is already in when the tag arrives.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const start = performance.now();
      nfc.tap(TAG);
      await done;
      return dialogAt - start;
    };
    // The database work the same check-in waits for, in the same order, without the pipeline around it.
    // The outbox entry is queued without waiting, so it is not part of either figure's wait.
    const reads: number[] = [];
    const inserts: number[] = [];
    const reloads: number[] = [];
    const databaseWork = async (): Promise<number> => {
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

    // The run's outbox entry is written and delivered after the dialog; let it finish before the next timing.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await outbox.flushOutbox();
      await db.listCheckpoints();
    };
    for (let i = 0; i < 3; i++) {
      await oneCheckIn();
      await settle();
      await databaseWork();
    }
    const path: number[] = [];
    const work: number[] = [];
    for (let s = 0; s < samples; s++) {
      if (s % 2 === 0) {
        path.push(await oneCheckIn());
        await settle();
        work.push(await databaseWork());
      } else {
        work.push(await databaseWork());
        path.push(await oneCheckIn());
      }
      await settle();
    }
    const pathMs = median(path);
    const databaseMs = median(work);

    const firstScan = async () => {
      const times: number[] = [];
      for (let i = 0; i < 11; i++) {
        const start = performance.now();
        await db.lastLogFor(TAG, 'New guard');
        times.push(performance.now() - start);
      }
      return median(times);
    };
    const firstScanIndexedMs = await firstScan();
    await driver.exec('DROP INDEX idx_logs_tag_guard_time');
    const firstScanUnindexedMs = await firstScan();
    return {
      samples,
      pathMs,
      databaseMs,
      ratio: pathMs / databaseMs,
      readsMs: median(reads),
      insertMs: median(inserts),
      reloadMs: median(reloads),
      firstScanIndexedMs,
      firstScanUnindexedMs,
    };
  } finally {
    await driver.close().catch(() => undefined);
    worker.terminate();
  }
}

(window as unknown as { runCheckInBench: typeof run }).runCheckInBench = run;
document.title = 'ready';
