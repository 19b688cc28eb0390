// A page on the app's origin that writes rows and media files where the app keeps them, before
// the app itself opens the database. Built and served by the end-to-end tests only.
import { OpfsAppFiles } from '../../src/platform/web/files';
import { appFileHasher } from '../../src/storage/logIntegrity';
import { PatrolDatabase } from '../../src/storage/patrolDatabase';
import type { CheckInLog, IncidentReport, RejectedCheckIn } from '../../src/storage/records';
import { DatabaseWorker } from '../../src/storage/workerDatabase';

type Timed<T> = Omit<T, 'id' | 'time'> & { time: number };

export interface SeedData {
  /** `registered` (ms) dates the checkpoint back; by default it is registered now. */
  checkpoints: { tag: string; name: string; registered?: number }[];
  logs: Timed<CheckInLog>[];
  rejected: Timed<RejectedCheckIn>[];
  incidents: Timed<IncidentReport>[];
  /** A JPEG of this size is written at each path. */
  photos: { path: string; width: number; height: number }[];
}

async function jpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#2E7D32';
  c.fillRect(0, 0, width, height);
  c.fillStyle = '#FFFFFF';
  c.fillRect(width * 0.1, height * 0.1, width * 0.3, height * 0.3);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

async function seed(data: SeedData): Promise<number> {
  const files = new OpfsAppFiles();
  for (const photo of data.photos) {
    await files.makeDir(photo.path.slice(0, photo.path.lastIndexOf('/')));
    await files.writeFile(photo.path, await jpeg(photo.width, photo.height));
  }
  const worker = new DatabaseWorker();
  const driver = await worker.connect();
  try {
    const db = new PatrolDatabase(async () => driver);
    db.useFileHasher(appFileHasher(files));
    for (const c of data.checkpoints) {
      await db.addCheckpoint(c.tag, c.name);
      if (c.registered !== undefined)
        await driver.run('UPDATE checkpoints SET created_at = ? WHERE tag_id = ?', [c.registered, c.tag]);
    }
    for (const log of data.logs) await db.insertLog({ ...log, time: new Date(log.time) });
    for (const r of data.rejected) await db.insertRejected({ ...r, time: new Date(r.time) });
    for (const i of data.incidents) await db.insertIncident({ ...i, time: new Date(i.time) });
    return (await db.listCheckpoints()).length;
  } finally {
    await driver.close();
    worker.terminate();
  }
}

(window as unknown as { seedPatrolData: typeof seed }).seedPatrolData = seed;
document.title = 'ready';
