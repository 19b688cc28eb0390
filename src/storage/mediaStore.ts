import { format } from 'date-fns';

import type { AppFiles } from '../platform/files';
import { fileExtension, joinPath } from './filePaths';
import type { SettingsStore } from './settings';

export const PROOF_PHOTOS_FOLDER = 'proof_photos';
export const INCIDENT_MEDIA_FOLDER = 'incident_media';
export const BRANDING_FOLDER = 'branding';
/** Temporary files older than this are deleted at start-up. */
export const TEMPORARY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

// The path helpers live apart so the first screen can use them without this module's date code.
export { fileExtension, fileName, joinPath } from './filePaths';

/** "task_{log id}_{task place}_{yyyyMMdd_HHmmss}.jpg": a task's photo, beside the proof photos. */
export function taskPhotoFileName(logId: number, position: number, time: Date): string {
  return `task_${logId}_${position + 1}_${format(time, 'yyyyMMdd_HHmmss')}.jpg`;
}

/** "log_{id}_{yyyyMMdd_HHmmss}.jpg" in local time; always .jpg, whatever the capture was. */
export function proofPhotoFileName(logId: number, time: Date): string {
  return `log_${logId}_${format(time, 'yyyyMMdd_HHmmss')}.jpg`;
}

export function incidentVideoFileName(ms: number, source: string): string {
  return `incident_${ms}_video${fileExtension(source)}`;
}

/** `n` counts the report's photos from 1. */
export function incidentPhotoFileName(ms: number, n: number, source: string): string {
  return `incident_${ms}_photo${n}${fileExtension(source)}`;
}

export function incidentVoiceFileName(ms: number, source: string): string {
  return `incident_${ms}_voice${fileExtension(source)}`;
}

/** The temporary name of a voice note, `ms` the moment recording starts. */
export function voiceRecordingFileName(ms: number): string {
  return `voice_${ms}.m4a`;
}

/** The extension in lower case, ".jpg" when the picked file has none. */
export function communityLogoFileName(ms: number, source: string): string {
  return `community_logo_${ms}${fileExtension(source).toLowerCase() || '.jpg'}`;
}

/** `month` as "yyyy-MM". */
export function monthlyPdfFileName(month: string): string {
  return `patrol_report_${month}.pdf`;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "10 KB", "5.0 MB", "1.50 GB". */
export function formatStorageSize(bytes: number): string {
  if (bytes < MB) return `${(bytes / KB).toFixed(0)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** Incident files as the form hands them over: temporary captures and recordings. */
export interface IncidentCaptures {
  video?: string;
  photos: readonly string[];
  voice?: string;
}

/** The same files once moved into `incidentMediaFolder`. */
export interface KeptIncidentMedia {
  video_path?: string;
  photo_paths: string[];
  voice_path?: string;
}

/** The part of the settings store the community logo needs. */
export type LogoSettings = Pick<SettingsStore, 'getString' | 'setString' | 'remove'>;

/**
 * Where the app keeps the media files it owns, and how they get there. Paths are absolute
 * paths of the app's file system; the database and the settings store hold them.
 */
export class MediaStore {
  constructor(private readonly files: AppFiles) {}

  async proofPhotosFolder(): Promise<string> {
    return joinPath(await this.files.documentsDir(), PROOF_PHOTOS_FOLDER);
  }

  async incidentMediaFolder(): Promise<string> {
    return joinPath(await this.files.documentsDir(), INCIDENT_MEDIA_FOLDER);
  }

  async brandingFolder(): Promise<string> {
    return joinPath(await this.files.supportDir(), BRANDING_FOLDER);
  }

  temporaryFolder(): Promise<string> {
    return this.files.temporaryDir();
  }

  /** Creates the folder and any missing parents; succeeds when it exists. */
  makeFolder(path: string): Promise<void> {
    return this.files.makeDir(path);
  }

  /**
   * Copies the source over the destination, then deletes the source. A failed copy fails the
   * move and leaves the source; a failed delete is ignored. Answers the destination.
   */
  async moveFile(source: string, destination: string): Promise<string> {
    // Copying a file onto itself and then deleting the "source" would lose it.
    if (source === destination) return destination;
    await this.files.copyFile(source, destination);
    await this.deleteFileQuietly(source);
    return destination;
  }

  /** Deletes a file, ignoring any failure (already gone, for one). */
  async deleteFileQuietly(path: string): Promise<void> {
    try {
      await this.files.deleteFile(path);
    } catch {
      // Left on the phone; nothing points to it any more.
    }
  }

  /** Removes the folder with everything in it, when it exists. */
  async deleteFolder(path: string): Promise<void> {
    if (await this.files.exists(path)) await this.files.deleteDir(path);
  }

  /**
   * Deletes files in the temporary folder (sub-folders included) last changed more than
   * `maxAgeMs` before `now`: picked logos and captures of abandoned reports. A file whose age
   * is unknown stays. Answers how many were deleted.
   */
  async deleteOldTemporaryFiles(now: number, maxAgeMs: number = TEMPORARY_MAX_AGE_MS): Promise<number> {
    let deleted = 0;
    const sweep = async (folder: string): Promise<void> => {
      for (const entry of await this.files.list(folder)) {
        if (entry.kind === 'directory') await sweep(entry.path);
        else if (entry.modifiedAt !== undefined && now - entry.modifiedAt > maxAgeMs) {
          try {
            await this.files.deleteFile(entry.path);
            deleted++;
          } catch {
            // Tried again at the next start.
          }
        }
      }
    };
    await sweep(await this.temporaryFolder());
    return deleted;
  }

  /** Total bytes of the files directly inside the proof-photo and incident-media folders. */
  async mediaStorageBytes(): Promise<number> {
    let total = 0;
    for (const folder of [await this.proofPhotosFolder(), await this.incidentMediaFolder()]) {
      if (!(await this.files.exists(folder))) continue;
      for (const entry of await this.files.list(folder)) {
        if (entry.kind === 'file') total += entry.size;
      }
    }
    return total;
  }

  /** Moves a captured proof photo into its folder; answers the path for the row's `photo_path`. */
  async keepProofPhoto(capture: string, logId: number, time: Date): Promise<string> {
    const folder = await this.proofPhotosFolder();
    await this.makeFolder(folder);
    return this.moveFile(capture, joinPath(folder, proofPhotoFileName(logId, time)));
  }

  /** Moves the photo a task asked for next to the proof photos; answers the path for its answer. */
  async keepTaskPhoto(capture: string, logId: number, position: number, time: Date): Promise<string> {
    const folder = await this.proofPhotosFolder();
    await this.makeFolder(folder);
    return this.moveFile(capture, joinPath(folder, taskPhotoFileName(logId, position, time)));
  }

  /** Moves an incident's video, photos (in order) and voice note into their folder; `ms` is the report's time. */
  async keepIncidentMedia(ms: number, captures: IncidentCaptures): Promise<KeptIncidentMedia> {
    const folder = await this.incidentMediaFolder();
    await this.makeFolder(folder);
    const kept: KeptIncidentMedia = { photo_paths: [] };
    if (captures.video !== undefined) {
      kept.video_path = await this.moveFile(
        captures.video,
        joinPath(folder, incidentVideoFileName(ms, captures.video)),
      );
    }
    for (let i = 0; i < captures.photos.length; i++) {
      const photo = captures.photos[i];
      kept.photo_paths.push(await this.moveFile(photo, joinPath(folder, incidentPhotoFileName(ms, i + 1, photo))));
    }
    if (captures.voice !== undefined) {
      kept.voice_path = await this.moveFile(
        captures.voice,
        joinPath(folder, incidentVoiceFileName(ms, captures.voice)),
      );
    }
    return kept;
  }

  /**
   * Copies a picked image into `brandingFolder` (the picked file stays), stores its path in
   * `community_logo_path` and deletes the logo it replaces. Answers the new path.
   */
  async saveCommunityLogo(settings: LogoSettings, picked: string, ms: number): Promise<string> {
    const folder = await this.brandingFolder();
    await this.makeFolder(folder);
    const path = joinPath(folder, communityLogoFileName(ms, picked));
    await this.files.copyFile(picked, path);
    const previous = settings.getString('community_logo_path');
    // The store keeps the value in memory at once; persisting happens in the background.
    settings.setString('community_logo_path', path).catch(() => undefined);
    if (previous && previous !== path) await this.deleteFileQuietly(previous);
    return path;
  }

  /** Forgets the community logo and deletes its file. */
  async removeCommunityLogo(settings: LogoSettings): Promise<void> {
    const previous = settings.getString('community_logo_path');
    settings.remove('community_logo_path').catch(() => undefined);
    if (previous) await this.deleteFileQuietly(previous);
  }
}
