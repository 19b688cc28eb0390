import { logger } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import { fileName, joinPath, type MediaStore, TEMPORARY_MAX_AGE_MS } from './mediaStore';
import type { PatrolDatabase } from './patrolDatabase';
import type { SettingsStore } from './settings';

/** Settings key of the media files the last sweep found without a row. */
export const ORPHAN_CANDIDATES_KEY = 'orphan_media';

export interface OrphanSweepDeps {
  settings: Pick<SettingsStore, 'getString' | 'setString'>;
  database: Pick<PatrolDatabase, 'referencedMediaPaths'>;
  media: Pick<MediaStore, 'proofPhotosFolder' | 'incidentMediaFolder' | 'temporaryFolder' | 'makeFolder' | 'moveFile'>;
  files: Pick<AppFiles, 'exists' | 'list'>;
  clock: Clock;
}

/**
 * Finds media files that no row names (the app died between moving the files and writing the
 * row, or a save's answer was lost) and hands them to the temporary folder's clean-up. A file
 * goes only when two sweeps, at two start-ups, both found it unnamed and more than a day old,
 * so a row still being written, or written by a save that was checked late, keeps its files.
 */
export class OrphanSweep {
  constructor(private readonly deps: OrphanSweepDeps) {}

  /** Answers the files handed to the clean-up. */
  async sweep(): Promise<string[]> {
    const { settings, database, media, files, clock } = this.deps;
    const now = clock.now();
    const named = await database.referencedMediaPaths();
    const unnamed: string[] = [];
    for (const folder of [await media.proofPhotosFolder(), await media.incidentMediaFolder()]) {
      if (!(await files.exists(folder))) continue;
      for (const entry of await files.list(folder)) {
        const old = entry.modifiedAt !== undefined && now - entry.modifiedAt > TEMPORARY_MAX_AGE_MS;
        if (entry.kind === 'file' && old && !named.has(entry.path)) unnamed.push(entry.path);
      }
    }
    const before = new Set(readList(settings.getString(ORPHAN_CANDIDATES_KEY)));
    const moved: string[] = [];
    const waiting: string[] = [];
    const temporary = await media.temporaryFolder();
    for (const path of unnamed) {
      if (!before.has(path)) {
        waiting.push(path);
        continue;
      }
      try {
        await media.makeFolder(temporary);
        await media.moveFile(path, joinPath(temporary, `orphan_${now}_${fileName(path)}`));
        moved.push(path);
      } catch (e) {
        waiting.push(path);
        logger.warn('Unnamed media file not moved:', e instanceof Error ? e.message : e);
      }
    }
    await settings.setString(ORPHAN_CANDIDATES_KEY, JSON.stringify(waiting));
    return moved;
  }
}

function readList(value: string | undefined): string[] {
  try {
    const list: unknown = JSON.parse(value ?? '[]');
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
