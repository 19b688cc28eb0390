import { sha256Hex } from '../chain';
import { openMemoryPatrolDatabase } from '../memoryDatabase';
import type { PatrolDatabase } from '../patrolDatabase';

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
      await db.insertRejected({ time: new Date(time.getTime() + MINUTE), guard_name: 'Ann', tag_id: '04:09', checkpoint_name: 'Back door', reason: 'far', distance_m: 812.5 });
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
        photo_paths: [file(`/documents/incident_media/incident_${ms}_photo1.jpg`), file(`/documents/incident_media/incident_${ms}_photo2.jpg`)],
        voice_path: file(`/documents/incident_media/incident_${ms}_voice.m4a`),
        sent_to: [],
      });
    }
  }
  return { db, files };
}
