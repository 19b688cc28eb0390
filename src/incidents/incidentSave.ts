import type { Clock } from '../platform/clock';
import {
  incidentPhotoFileName,
  incidentVideoFileName,
  incidentVoiceFileName,
  joinPath,
  type MediaStore,
} from '../storage/mediaStore';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { IncidentReport } from '../storage/records';
import { OutcomeUnknownError } from '../storage/sqlDriver';
import type { OwnerDirectory } from '../telegram/owners';
import type { IncidentCategoryKey } from './categories';

export type EvidenceType = 'photo' | 'video';

export const SAVED_NOT_SET_UP_TOAST = 'Incident saved. Telegram is not set up, so owners were not notified.';
export const SAVED_NOBODY_WANTS_TOAST =
  'Incident saved. No owner has "Incident reports" switched on, so nobody was notified.';
export const SAVED_SENDING_TOAST = '📤 Incident saved — sending to owners in the background…';

/** What the form hands over once its checks have passed. */
export interface IncidentDraft {
  guard: string;
  category: IncidentCategoryKey;
  location: string;
  description: string;
  evidence: EvidenceType;
  video?: string;
  photos: readonly string[];
  voice?: string;
}

export interface IncidentSaveDeps {
  db: Pick<PatrolDatabase, 'insertIncident' | 'findIncidentAt'>;
  media: Pick<MediaStore, 'incidentMediaFolder' | 'makeFolder' | 'moveFile'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'loadOwners'>;
  clock: Clock;
  /** The incident sender's background send. */
  sendInBackground(id: number): void;
  showGlobalToast(text: string): void;
}

/**
 * Moves the media into the incident folder, writes the row and hands it to delivery. All or
 * nothing: when a move or the insert fails, the files already moved go back to where they
 * were, so the form can be submitted again and no file is left without a row.
 */
export async function saveIncident(deps: IncidentSaveDeps, draft: IncidentDraft): Promise<number> {
  const now = new Date(deps.clock.now());
  const ms = now.getTime();
  const folder = await deps.media.incidentMediaFolder();
  await deps.media.makeFolder(folder);

  const video = draft.evidence === 'video' ? draft.video : undefined;
  const photos = draft.evidence === 'photo' ? draft.photos : [];
  const voice = draft.evidence === 'photo' ? draft.voice : undefined;
  type Move = { kind: 'video' | 'photo' | 'voice'; from: string; to: string };
  const moves: Move[] = [];
  if (video !== undefined)
    moves.push({ kind: 'video', from: video, to: joinPath(folder, incidentVideoFileName(ms, video)) });
  photos.forEach((photo, i) =>
    moves.push({ kind: 'photo', from: photo, to: joinPath(folder, incidentPhotoFileName(ms, i + 1, photo)) }),
  );
  if (voice !== undefined)
    moves.push({ kind: 'voice', from: voice, to: joinPath(folder, incidentVoiceFileName(ms, voice)) });
  const kept = (kind: Move['kind']) => moves.filter((m) => m.kind === kind).map((m) => m.to);

  const moved: Move[] = [];
  let id: number;
  try {
    for (const move of moves) {
      await deps.media.moveFile(move.from, move.to);
      moved.push(move);
    }
    const location = draft.location.trim();
    id = await insertChecked(deps.db, {
      time: now,
      guard_name: draft.guard,
      category: draft.category,
      location: location === '' ? undefined : location,
      description: draft.description.trim(),
      media_type: draft.evidence,
      video_path: kept('video')[0],
      photo_paths: kept('photo'),
      voice_path: kept('voice')[0],
      sent_to: [],
    });
  } catch (error) {
    if (error instanceof KeptMediaError) throw error;
    for (const move of moved.reverse()) {
      try {
        await deps.media.moveFile(move.to, move.from);
      } catch {
        // Best effort: the copy in the incident folder stays where the form cannot see it.
      }
    }
    throw error;
  }

  if (!telegramReady(deps.owners)) {
    deps.showGlobalToast(SAVED_NOT_SET_UP_TOAST);
  } else if (!deps.owners.loadOwners().some((o) => o.incident_reports)) {
    deps.showGlobalToast(SAVED_NOBODY_WANTS_TOAST);
  } else {
    deps.sendInBackground(id);
    deps.showGlobalToast(SAVED_SENDING_TOAST);
  }
  return id;
}

// The row is stored by now: an unreadable owner list must not make the save look failed (a
// second tap would store the report twice), so it counts as Telegram not being set up.
function telegramReady(owners: IncidentSaveDeps['owners']): boolean {
  try {
    return owners.isTelegramReady();
  } catch {
    return false;
  }
}

/**
 * The insert, or, when its answer was lost with the database worker, the row it may have
 * stored: the files are undone only once the database says the row is not there. When even
 * that cannot be told, the files stay in place (a later sweep finds them if no row names them).
 */
async function insertChecked(db: IncidentSaveDeps['db'], report: Omit<IncidentReport, 'id'>): Promise<number> {
  try {
    return await db.insertIncident(report);
  } catch (error) {
    if (!(error instanceof OutcomeUnknownError)) throw error;
    let stored: IncidentReport | undefined;
    try {
      stored = await db.findIncidentAt(report.time, report.guard_name);
    } catch {
      throw new KeptMediaError(error.message);
    }
    if (stored) return stored.id;
    throw error;
  }
}

/** The save failed and whether its row exists is unknown: the moved files must stay. */
class KeptMediaError extends Error {
  override readonly name = 'KeptMediaError';
}
