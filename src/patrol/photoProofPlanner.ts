import type { CaptureRequest, RequestCapture } from '../incidents/capture';
import { logger } from '../lib/log';
import type { MediaStore } from '../storage/mediaStore';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { Outbox } from '../telegram/outbox';
import type { OwnerDirectory } from '../telegram/owners';
import type { ScreenHandle } from '../ui/dialogs';
import { stampOf } from './gpsVerifier';
import { cameraIcon } from './icons';
import type { PatrolUi } from './patrolUi';

/** What became of a proof photo: kept at a path, skipped by the guard, or taken but not kept. */
export type ProofPhoto = { path: string } | { missing: 'skipped' | 'not kept' };

export const PHOTO_SKIP_WARNING = 'This check-in will be reported to the owners as "Photo MISSING".';

/** A uniform whole number from 0 to n − 1. */
export type RandomBelow = (n: number) => number;

/** Uniform in 0..n−1 from the platform's secure source; draws above the last whole multiple of n are redrawn, so no value is favoured. */
export function secureRandomBelow(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`Cannot draw below ${n}`);
  const limit = Math.floor(2 ** 32 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % n;
  }
}

/** Fisher–Yates from the end, in place. */
export function shuffleFromEnd<T>(items: T[], randomBelow: RandomBelow): T[] {
  for (let n = items.length; n >= 2; n--) {
    const i = randomBelow(n);
    [items[n - 1], items[i]] = [items[i], items[n - 1]];
  }
  return items;
}

export interface PhotoProofDeps {
  settings: Pick<SettingsStore, 'bool' | 'int' | 'string' | 'getStringList' | 'setStringList'>;
  database: Pick<PatrolDatabase, 'setLogPhotoPath'>;
  media: Pick<MediaStore, 'keepProofPhoto'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'recipientChatIds'>;
  outbox: Pick<Outbox, 'enqueuePhoto'>;
  ui: Pick<PatrolUi, 'showBlockingPrompt'>;
  requestCapture: RequestCapture;
  randomBelow?: RandomBelow;
}

/** Random live-photo proof: a shuffled bag of draws, the prompt, the capture and the hand-over to owners. */
export class PhotoProofPlanner {
  private readonly randomBelow: RandomBelow;

  constructor(private readonly deps: PhotoProofDeps) {
    this.randomBelow = deps.randomBelow ?? secureRandomBelow;
  }

  /** Consumes one draw of the bag (filling a fresh one when it is empty); no draw while photo proof is off. */
  drawPhotoRequirement(): boolean {
    const { settings } = this.deps;
    if (!settings.bool('photo_proof_enabled')) return false;
    let bag = (settings.getStringList('photo_bag') ?? []).filter((e) => e === '1' || e === '0');
    if (bag.length === 0) {
      const every = Math.min(100, Math.max(1, settings.int('photo_proof_every')));
      const count = Math.min(every, Math.max(0, settings.int('photo_proof_count')));
      bag = shuffleFromEnd(
        Array.from({ length: every }, (_, i) => (i < count ? '1' : '0')),
        this.randomBelow,
      );
    }
    const drawn = bag.pop();
    void settings.setStringList('photo_bag', bag);
    return drawn === '1';
  }

  /**
   * Asks for the proof photo of check-in `id` and keeps it; `sendProofPhoto` sends it. A photo that cannot be kept (storage full) leaves
   * the stored row photo-missing instead of failing a check-in that already happened.
   */
  async takeProofPhoto(
    screen: ScreenHandle | null,
    id: number,
    record: Pick<CheckInLog, 'checkpoint_name' | 'guard_name' | 'time'>,
  ): Promise<ProofPhoto> {
    const { ui, requestCapture, media, database } = this.deps;
    await ui.showBlockingPrompt(
      screen,
      'Photo proof required',
      `You were randomly selected to take a photo at "${record.checkpoint_name}".`,
      'Take photo',
      { icon: cameraIcon },
    );
    if (screen && !screen.isShown()) return { missing: 'skipped' };
    const request: CaptureRequest = {
      title: `Photo proof · ${record.checkpoint_name}`,
      video: false,
      maxSeconds: 60,
      skipWarning: PHOTO_SKIP_WARNING,
    };
    const capture = await requestCapture(request);
    if (!capture) return { missing: 'skipped' };
    let path: string;
    try {
      path = await media.keepProofPhoto(capture, id, record.time);
      await database.setLogPhotoPath(id, path);
    } catch (e) {
      logger.warn(`Proof photo of check-in ${id} not kept:`, e instanceof Error ? e.message : e);
      return { missing: 'not kept' };
    }
    return { path };
  }

  /**
   * Hands a kept proof photo to the owners, after its check-in message (which is queued first,
   * so the photo never arrives before what it proves). Its caption says who and where on its
   * own, for owners who get no check-in messages.
   */
  sendProofPhoto(path: string, record: Pick<CheckInLog, 'checkpoint_name' | 'guard_name' | 'time'>): void {
    const { settings, owners, outbox } = this.deps;
    if (!settings.bool('send_proof_photos') || !owners.isTelegramReady()) return;
    const chatIds = owners.recipientChatIds('proof_photo');
    if (chatIds.length === 0) return;
    const caption = `📷 ${settings.string('site_name')}\n${record.guard_name} · ${record.checkpoint_name}\n${stampOf(record.time)}`;
    outbox
      .enqueuePhoto(path, caption, chatIds, true)
      .catch((e: unknown) => logger.warn('Proof photo not queued:', e instanceof Error ? e.message : e));
  }
}
