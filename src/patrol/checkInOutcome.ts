import type { Checkpoint } from '../storage/records';

/** How the guard reads the checkpoint. */
export type CheckInMethod = 'nfc' | 'qr';

/** What became of the proof photo of an accepted check-in. */
export type PhotoOutcome = 'not required' | 'taken' | 'skipped' | 'not kept';

/** A GPS judgement an accepted check-in carries a warning for (flag mode, or no fix). */
export interface GpsWarning {
  status: 'far' | 'mock' | 'none';
  distance?: number;
  /** Whether the site alerts owners of it ("none" is never alerted). */
  ownersAlerted: boolean;
}

/**
 * What one press of the scan button came to: the rules decide it, the presenter shows it. Each
 * case carries what its dialog says, so nothing is read again to show it.
 */
export type CheckInOutcome =
  /** The scan was cancelled or the camera given up: nothing happened. */
  | { kind: 'cancelled' }
  /** Block mode, and location is off or not permitted; `problem` says which. */
  | { kind: 'location needed'; problem: string }
  /** A QR code that is no current label of this site. */
  | { kind: 'unknown qr' }
  | { kind: 'cooldown'; checkpoint: string; last: Date; nextAllowed: Date }
  /** The order is enforced and `expected` (at 1-based `place` in the route) comes first. */
  | { kind: 'wrong order'; scanned: Checkpoint; expected: Checkpoint; place: number }
  /** Block mode, the phone outside the radius: a refused row, no check-in. */
  | { kind: 'too far'; checkpoint: string; distance: number; radius: number; ownersAlerted: boolean }
  /** Block mode, a fake fix or none at all: a refused row, no check-in. */
  | { kind: 'refused'; reason: 'mock'; ownersAlerted: boolean }
  | { kind: 'refused'; reason: 'no signal'; error?: string }
  /** A tag that is no checkpoint, logged as such. */
  | { kind: 'unregistered'; tag: string }
  | {
      kind: 'checked in';
      checkpoint: string;
      time: Date;
      method: CheckInMethod;
      photo: PhotoOutcome;
      gps?: GpsWarning;
      /** Set when this check-in completed the round: where the next one starts. */
      nextRoundFrom?: string;
    };

/** What "Can't scan" came to: the checkpoint skipped after a report, or nothing submitted. */
export type SkipOutcome = { kind: 'skipped'; checkpoint: string } | { kind: 'cancelled' };
