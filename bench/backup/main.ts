// Runs in Chromium: exporting and restoring a site with many 12 MP photos, next to copying the
// same bytes from file to file in the origin private file system.
import { MemoryCredentialStore } from '../../src/platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../../src/platform/sim/memoryPreferences';
import { OpfsAppFiles } from '../../src/platform/web/files';
import { buildBackup, openBackupFile, restoreBackup } from '../../src/storage/backup';
import { appFileHasher } from '../../src/storage/logIntegrity';
import { SettingsStore } from '../../src/storage/settings';
import { DatabaseWorker, WorkerPatrolDatabase } from '../../src/storage/workerDatabase';

const PHOTOS = '/documents/proof_photos';
const PASSPHRASE = 'four words for the bench';

export interface BackupBenchResult {
  photos: number;
  /**
   * Bytes of one photo, not of all: the same blob is written under every path.
   */
  photoBytes: number;
  /**
   * Size of the file from the last run, or 0 when there were no runs.
   */
  backupBytes: number;
  /** Per run, interleaved: the export, copying the photos out, the restore, copying them back in, and that copy again. */
  exportMs: number[];
  copyOutMs: number[];
  restoreMs: number[];
  copyInMs: number[];
  copyInAgainMs: number[];
}

/** A 4000 × 3000 JPEG of noise, about the size a phone camera's 12 MP photo has. */
async function twelveMegapixels(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  // One tile of 500 × 500 fills the canvas in 8 × 6 = 48 puts, so random numbers are drawn for a
  // single tile only. Noise compresses badly, which keeps the JPEG large.
  const tile = context.createImageData(500, 500);
  // Every fourth byte is alpha and stays at 255, opaque; the others get a whole number from 0 to
  // 255.
  for (let i = 0; i < tile.data.length; i++) tile.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
  for (let y = 0; y < 3000; y += 500) for (let x = 0; x < 4000; x += 500) context.putImageData(tile, x, y);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
}

/**
 * The names with a dot are the databases' pool folders. A folder a step writes to has to be listed
 * here, or the cleaning at the start and end of a run passes it by.
 */
const FOLDERS = ['bench-old', 'bench-new', 'bench-out', 'bench-copy-out', 'bench-copy-in', '.bench-old', '.bench-new'];

/** Frees the disk between the steps: each copy is a couple of gigabytes. */
async function clean(names: readonly string[] = FOLDERS): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // Caught per name, so a folder that doesn't exist doesn't keep the later ones from being
  // removed. Other failures are swallowed too.
  for (const name of names) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

async function settingsStore(entries: Record<string, unknown>) {
  const prefs = new MemoryPreferenceStore(entries as never);
  return { prefs, settings: await SettingsStore.load(prefs, new MemoryCredentialStore({})) };
}

async function run(photos: number, runs: number): Promise<BackupBenchResult> {
  // A run that broke off leaves its folders behind, and old rows among the new ones would upset
  // the record count checked after each restore.
  await clean();
  const old = new OpfsAppFiles('bench-old');
  const photo = await twelveMegapixels();
  await old.makeDir(PHOTOS);
  const oldDb = new WorkerPatrolDatabase(new DatabaseWorker({ poolDirectory: '.bench-old' }));
  // Set before the first insertLog, so no row is stored without it.
  oldDb.useFileHasher(appFileHasher(old));
  const paths: string[] = [];
  for (let i = 0; i < photos; i++) {
    // The index appears twice and keeps the names distinct: the first photo is
    // log_1_20261102_100000.jpg, the second log_2_20261102_100001.jpg.
    const path = `${PHOTOS}/log_${i + 1}_20261102_${String(100000 + i)}.jpg`;
    await old.writeFile(path, photo);
    // Rows lie one minute apart from midnight UTC on 2 November (months count from 0), so 300 of
    // them end at 04:59.
    await oldDb.insertLog({
      tag_id: '04:A1',
      checkpoint_name: 'Gate',
      guard_name: 'Anna',
      time: new Date(Date.UTC(2026, 10, 2) + i * 60_000),
      known: true,
      photo_required: true,
      photo_path: path,
    });
    paths.push(path);
  }
  const { prefs, settings } = await settingsStore({
    site_name: 'Villa Sol',
    owners: JSON.stringify([{ chat_id: '1', name: 'A' }]),
  });
  const out = new OpfsAppFiles('bench-out');

  const copyOut = async () => {
    const copy = new OpfsAppFiles('bench-copy-out');
    await copy.makeDir(PHOTOS);
    // The clock starts after the folder is made and stops before it is removed, so only reading
    // and writing the photos count.
    const start = performance.now();
    for (const path of paths) await copy.writeFile(path, await old.readFile(path));
    const ms = performance.now() - start;
    await clean(['bench-copy-out']);
    return ms;
  };
  const exportOnce = async () => {
    const start = performance.now();
    const built = await buildBackup(
      {
        exportDatabase: () => oldDb.exportBytes(),
        settings,
        preferences: prefs,
        files: old,
        folders: async () => [PHOTOS],
        clock: { now: () => Date.now() },
      },
      PASSPHRASE,
    );
    // What a download does with the file: every byte written out once.
    await out.writeFile('/backup.bin', built.blob);
    // The backup file stays in place after this: the restore and the copies back read it, and the
    // next run's export writes to the same path.
    return performance.now() - start;
  };
  const restoreOnce = async (file: Blob) => {
    const fresh = new OpfsAppFiles('bench-new');
    const newDb = new WorkerPatrolDatabase(new DatabaseWorker({ poolDirectory: '.bench-new' }));
    // Awaiting a first query starts the new worker and opens its database before the clock runs,
    // so neither is charged to the restore.
    await newDb.listCheckpoints();
    const target = await settingsStore({});
    const start = performance.now();
    // Opening the file with the passphrase is inside the timed part, together with the restore
    // itself.
    const restored = await restoreBackup(await openBackupFile(file, async () => PASSPHRASE), {
      database: newDb,
      settings: target.settings,
      preferences: target.prefs,
      files: fresh,
      folders: async () => [PHOTOS],
      clock: { now: () => Date.now() },
    });
    const ms = performance.now() - start;
    // An incomplete restore would look fast, so it ends the bench instead of adding a time.
    if (restored.records !== photos) throw new Error(`Restored ${restored.records} records of ${photos}`);
    // The worker is told to stop before its pool folder is removed: files it holds open can't be
    // deleted, and clean would hide that failure.
    newDb.shutdown();
    await clean(['bench-new', '.bench-new']);
    return ms;
  };
  // As many bytes out of the same file, without the checks or the lock.
  const copyIn = async (file: Blob) => {
    const copy = new OpfsAppFiles('bench-copy-in');
    await copy.makeDir(PHOTOS);
    const start = performance.now();
    // Takes the photos' worth of bytes that ends 1024 bytes before the end of the file. With 2
    // photos of 5,000,000 bytes in a file of 10,100,000, the slices start at 98,976 and 5,098,976.
    // They need not line up with the photos inside; only the amount matters. The file must exceed
    // the photos by at least 1024 bytes, as a negative offset would count from the end.
    let offset = file.size - paths.length * photo.size - 1024;
    for (const path of paths) {
      await copy.writeFile(path, file.slice(offset, offset + photo.size));
      offset += photo.size;
    }
    const ms = performance.now() - start;
    await clean(['bench-copy-in']);
    return ms;
  };

  const times: Omit<BackupBenchResult, 'photos' | 'photoBytes' | 'backupBytes'> = {
    exportMs: [],
    copyOutMs: [],
    restoreMs: [],
    copyInMs: [],
    copyInAgainMs: [],
  };
  let file: Blob | undefined;
  for (let r = 0; r < runs; r++) {
    // Each pair in turn, the order swapped every other run.
    const outward = [
      async () => times.exportMs.push(await exportOnce()),
      async () => times.copyOutMs.push(await copyOut()),
    ];
    // Reversing in place doesn't carry over, because the array is built anew each run. In either
    // order the export has written the file before it is read below.
    for (const step of r % 2 ? outward.reverse() : outward) await step();
    file = await out.readFile('/backup.bin');
    // A constant, because the closures below need a Blob and TypeScript doesn't carry the
    // narrowing of a reassigned variable into them.
    const backup = file;
    const inward = [
      async () => times.restoreMs.push(await restoreOnce(backup)),
      async () => times.copyInMs.push(await copyIn(backup)),
      async () => times.copyInAgainMs.push(await copyIn(backup)),
    ];
    // Moves the first r % 3 steps to the end: run 0 starts with the restore, run 1 with the copy,
    // run 2 with the repeated copy. In 21 runs each step goes first seven times, so none keeps the
    // better place.
    for (let k = 0; k < r % 3; k++) inward.push(inward.shift()!);
    for (const step of inward) await step();
  }
  oldDb.shutdown();
  await clean();
  return { photos, photoBytes: photo.size, backupBytes: file?.size ?? 0, ...times };
}

(window as unknown as { runBackupBench: typeof run }).runBackupBench = run;
// Comes last, since the bench calls the function as soon as it sees this title.
document.title = 'ready';
