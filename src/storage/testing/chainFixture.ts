import { MemoryCredentialStore } from '../../platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../../platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../../platform/sim/memoryPreferences';
import { buildBackup } from '../backup';
import { openLocked } from '../backupCipher';
import { sha256Hex } from '../chain';
import { openMemoryPatrolDatabase } from '../memoryDatabase';
import type { PatrolDatabase } from '../patrolDatabase';
import { SettingsStore } from '../settings';

/** Media files by path, as the app keeps them; each file's bytes are unique. */
export type MediaFiles = Map<string, Uint8Array>;

export function fileHasher(files: MediaFiles): (path: string) => Promise<string | undefined> {
  return async (path) => {
    const bytes = files.get(path);
    return bytes === undefined ? undefined : sha256Hex(bytes);
  };
}

export const FIXTURE_START = Date.UTC(2026, 10, 2, 6, 0);
const MINUTE = 60_000;

/**
 * A site's record: `checkIns` check-ins every 10 minutes (every 10th with a proof photo),
 * `refused` refused check-ins and `incidents` incident reports with two photos and a voice note.
 */
export async function sealedSite(
  counts = { checkIns: 1000, refused: 50, incidents: 20 },
  /** This check-in is stored with another guard: the same site with a log written differently. */
  rewritten?: number,
): Promise<{ db: PatrolDatabase; files: MediaFiles }> {
  const files: MediaFiles = new Map();
  const db = openMemoryPatrolDatabase();
  db.useFileHasher(fileHasher(files));
  const file = (path: string) => {
    files.set(path, new TextEncoder().encode(`bytes of ${path}`));
    return path;
  };
  for (let i = 0; i < counts.checkIns; i++) {
    const time = new Date(FIXTURE_START + i * 10 * MINUTE);
    const photo = i % 10 === 0;
    const id = await db.insertLog({
      tag_id: `04:0${i % 4}`,
      checkpoint_name: `Gate ${i % 4}`,
      guard_name: i === rewritten ? 'Cy' : i % 2 ? 'Ann' : 'Bo',
      time,
      known: true,
      photo_required: photo,
      lat: 52.5 + i / 1e5,
      lng: 13.4,
      distance_m: 3.25,
      gps_status: 'ok',
    });
    if (photo) await db.setLogPhotoPath(id, file(`/documents/proof_photos/log_${id}.jpg`));
    if (i % Math.ceil(counts.checkIns / counts.refused) === 5) {
      await db.insertRejected({
        time: new Date(time.getTime() + MINUTE),
        guard_name: 'Ann',
        tag_id: '04:09',
        checkpoint_name: 'Back door',
        reason: 'far',
        distance_m: 812.5,
      });
    }
    if (i % Math.ceil(counts.checkIns / counts.incidents) === 7) {
      const ms = time.getTime() + 2 * MINUTE;
      await db.insertIncident({
        time: new Date(ms),
        guard_name: 'Bo',
        category: 'damage',
        location: 'Fence',
        description: `Report ${i}`,
        media_type: 'photo',
        photo_paths: [
          file(`/documents/incident_media/incident_${ms}_photo1.jpg`),
          file(`/documents/incident_media/incident_${ms}_photo2.jpg`),
        ],
        voice_path: file(`/documents/incident_media/incident_${ms}_voice.m4a`),
        sent_to: [],
      });
    }
  }
  return { db, files };
}

export const MEDIA_FOLDERS = ['/documents/proof_photos', '/documents/incident_media'];

/** A key derivation light enough for tests; the reader takes what the file's header says. */
export const TEST_LOCK = { iterations: 10_000, chunk: 64 * 1024 };

/**
 * The old phone's backup of the site: its media in the app's folders and these preferences, the
 * token in the credentials. Locked with `passphrase` when one is given, else as the unlocked
 * file an earlier version exported (the layout under the lock).
 */
export async function siteBackup(
  db: PatrolDatabase,
  files: MediaFiles,
  prefs: Record<string, string | number | boolean>,
  token: string,
  now = 0,
  passphrase?: string,
): Promise<Blob> {
  const app = new MemoryAppFiles();
  for (const [path, bytes] of files) {
    await app.makeDir(path.slice(0, path.lastIndexOf('/')));
    await app.writeFile(path, bytes);
  }
  const preferences = new MemoryPreferenceStore(prefs as never);
  const settings = await SettingsStore.load(preferences, new MemoryCredentialStore({ bot_token: token }));
  const built = await buildBackup(
    {
      exportDatabase: () => db.exportBytes(),
      settings,
      preferences,
      files: app,
      folders: async () => MEDIA_FOLDERS,
      clock: { now: () => now },
      lockOptions: TEST_LOCK,
    },
    passphrase ?? UNLOCK,
  );
  if (passphrase !== undefined) return built.blob;
  const bytes = new Uint8Array(await built.blob.arrayBuffer());
  const plain = await openLocked(bytes.length, async (start, end) => bytes.slice(start, end), UNLOCK);
  return new Blob([(await plain.readAt(0, plain.size)) as Uint8Array<ArrayBuffer>]);
}

const UNLOCK = 'fixture passphrase of five words';
