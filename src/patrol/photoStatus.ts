import type { CheckInLog } from '../storage/records';

/** A proof was required and no photo was stored. */
export function isPhotoMissing(log: Pick<CheckInLog, 'photo_required' | 'photo_path'>): boolean {
  return log.photo_required && (log.photo_path == null || log.photo_path === '');
}
