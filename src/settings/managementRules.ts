import { format } from 'date-fns';

import { clockText } from '../lib/timeText';
import { type GpsMode, gpsModeOf } from '../patrol/gpsStatus';
import { formatStorageSize } from '../storage/mediaStore';

/** Cycle lengths offered, in minutes; each divides a day. */
export const INTERVAL_CHOICES: readonly number[] = [30, 60, 90, 120, 180, 240, 360, 480, 720, 1440];
export const COOLDOWN_CHOICES: readonly number[] = [1, 5, 10, 15, 30, 60, 120];
export const RADIUS_CHOICES: readonly number[] = [20, 30, 50, 100, 200];

// The rule of a stored mode is the check-in's (patrol/gpsStatus); Management only names the modes.
export const GPS_MODES: readonly { value: GpsMode; label: string; description: string }[] = [
  { value: 'off', label: 'Off', description: 'No GPS check' },
  { value: 'flag', label: 'Flag only', description: 'Record the check-in, mark it red in reports and alert owners' },
  { value: 'block', label: 'Block check-in', description: 'Refuse the check-in and alert owners' },
];

export function gpsModeSubtitle(mode: string): string {
  const m = GPS_MODES.find((g) => g.value === gpsModeOf(mode))!;
  return `${m.label} — ${m.description}`;
}

/** "30 min", "1 hour", "1 h 30 min", "2 hours", "24 hours (once a day)". */
export function minutesText(n: number): string {
  if (n === 1440) return '24 hours (once a day)';
  if (n < 60) return `${n} min`;
  const h = Math.floor(n / 60);
  const m = n % 60;
  if (m === 0) return h === 1 ? '1 hour' : `${h} hours`;
  return `${h} h ${m} min`;
}

export function cycleStartSubtitle(start: number, cycleEnd: Date): string {
  // Said as what each time is: the day's first cycle, and the end of the one running now.
  return `First cycle ${clockText(start)} · current cycle ends ${format(cycleEnd, 'HH:mm')}`;
}

export function photoFrequencyText(count: number, every: number): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'} in every ${every === 1 ? 'check-in' : `${every} check-ins`}, at random`;
}

/** A field read as a whole number; anything that is not one reads as 0. */
export function wholeNumber(text: string): number {
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : 0;
}

/** The refusal of a photo frequency, or undefined when it may be saved. */
export function photoFrequencyError(photos: number, checkIns: number): string | undefined {
  if (checkIns < 1 || checkIns > 100) return 'Check-ins must be 1–100';
  if (photos < 1 || photos > checkIns) return `Photos must be 1–${checkIns}`;
  return undefined;
}

export function retentionConfirmation(cutOff: Date): string {
  return (
    `Check-in logs, incidents and all their photos / videos from before ${format(cutOff, 'd MMM yyyy')} ` +
    'will be permanently deleted, now and automatically from now on.\n\nMake sure those months have been sent to the owners.'
  );
}

export const CLEAR_ALL_MESSAGE =
  'This permanently deletes EVERY check-in record, incident report, photo, video and voice note on this phone. It cannot be undone.' +
  '\n\nSend any reports you still need to the owners first.\n\nCheckpoints, guard accounts, owners and settings are kept.';

/** The "Storage" row: whether the data is safe from eviction, and how much room it takes. */
export function storageStatusText(status: { persisted?: boolean; usage?: number; quota?: number }): string {
  const persisted =
    status.persisted === true
      ? 'Persistent storage granted'
      : status.persisted === false
        ? 'Persistent storage not granted — the browser may clear data when space runs low'
        : 'Persistent storage unknown';
  if (status.usage === undefined || status.quota === undefined) return persisted;
  return `${persisted} · ${formatStorageSize(status.usage)} used of ${formatStorageSize(status.quota)}`;
}

/** What the outbox holds and what it gave up on, for the Management page. */
export interface OutboxStatus {
  pending: number;
  givenUp: number;
  lastReason?: string;
}

export function outboxStatusText({ pending, givenUp, lastReason }: OutboxStatus): string {
  const waiting = pending === 0 ? 'Nothing waiting to be sent' : `${pending} waiting to be sent`;
  if (givenUp === 0) return waiting;
  return `${waiting} · ${givenUp} given up${lastReason ? ` — last: ${lastReason}` : ''}`;
}
