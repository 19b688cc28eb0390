import { format } from 'date-fns';

import { logger } from '../lib/log';
import { type Geolocation, type Position, PositionTimeoutError } from '../platform/geolocation';
import type { Checkpoint } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { Outbox } from '../telegram/outbox';
import type { OwnerDirectory } from '../telegram/owners';
import type { ScreenHandle } from '../ui/dialogs';
import { gpsModeOf, mapBase, mapLink, reasonText, roundMetres, statusText } from './gpsStatus';
import type { PatrolUi } from './patrolUi';

export {
  DEFAULT_MAP_BASE,
  type GpsMode,
  gpsModeOf,
  isGpsFlagged,
  mapLink,
  reasonText,
  roundMetres,
  statusText,
} from './gpsStatus';

export type GpsStatus = 'ok' | 'far' | 'mock' | 'none' | 'noref';

/** A status code and, for "ok", "far" and "mock", the distance in metres. */
export interface Judgement {
  status: GpsStatus;
  distance?: number;
}

/** One fix: a position or the text of why there is none. */
export type FixResult = { position: Position } | { error: string };

export const LOCATION_OFF_MESSAGE = 'Location (GPS) is turned off. Please turn it on in the phone settings.';
export const LOCATION_DENIED_MESSAGE =
  'Norvale needs location permission to verify check-ins. Please allow "Location" for Norvale in the phone settings.';
export const FIX_TIMEOUT_MESSAGE = 'Could not get a GPS position. Please stand in the open and try again.';
export const CHECKING_GPS_TEXT = 'Checking your GPS location…';
export const FIX_LIMIT_MS = 20_000;
/** How long a late fix may take before the wait dialog shows. */
export const FIX_GRACE_MS = 300;
const EARTH_DIAMETER_M = 12_742_000;
const WORST_ACCURACY_M = 100;
const ACCURACY_ALLOWANCE_M = 25;

/** Great-circle distance in metres by the haversine formula. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lng2 - lng1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLambda / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function judge(
  position: Position | undefined,
  checkpoint: Pick<Checkpoint, 'lat' | 'lng'>,
  radius: number,
): Judgement {
  if (checkpoint.lat == null || checkpoint.lng == null) return { status: 'noref' };
  if (!position) return { status: 'none' };
  if (position.accuracy > WORST_ACCURACY_M) return { status: 'none' };
  const distance = haversineMetres(position.lat, position.lng, checkpoint.lat, checkpoint.lng);
  if (position.mock) return { status: 'mock', distance };
  if (distance - Math.min(position.accuracy, ACCURACY_ALLOWANCE_M) > radius) return { status: 'far', distance };
  return { status: 'ok', distance };
}

export function stampOf(time: Date | number): string {
  return format(time, 'yyyy-MM-dd HH:mm:ss');
}

export interface GpsVerifierDeps {
  geolocation: Geolocation;
  settings: Pick<SettingsStore, 'string' | 'int' | 'bool'>;
  owners: Pick<OwnerDirectory, 'recipientChatIds'>;
  outbox: Pick<Outbox, 'enqueueText'>;
  ui: Pick<PatrolUi, 'openWaitDialog'>;
  mapBase?: string;
  /** Resolves after the given milliseconds; tests hand in their own. */
  delay?: (ms: number) => Promise<void>;
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the phone was really at the checkpoint: readiness, one fix, the judgement and the owners' alert. */
export class GpsVerifier {
  private readonly geolocation: Geolocation;
  private readonly settings: GpsVerifierDeps['settings'];
  private readonly owners: GpsVerifierDeps['owners'];
  private readonly outbox: GpsVerifierDeps['outbox'];
  private readonly ui: GpsVerifierDeps['ui'];
  private readonly base: string;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(deps: GpsVerifierDeps) {
    this.geolocation = deps.geolocation;
    this.settings = deps.settings;
    this.owners = deps.owners;
    this.outbox = deps.outbox;
    this.ui = deps.ui;
    this.base = deps.mapBase ?? mapBase();
    this.delay = deps.delay ?? realDelay;
  }

  readonly judge = judge;
  readonly statusText = statusText;
  readonly reasonText = reasonText;

  mapLink(position: Pick<Position, 'lat' | 'lng'>): string {
    return mapLink(position.lat, position.lng, this.base);
  }

  /** A message saying what is missing, or nothing when location is on and permitted. */
  async checkLocationReady(): Promise<string | undefined> {
    if (!(await this.geolocation.isServiceEnabled())) return LOCATION_OFF_MESSAGE;
    let permission = await this.geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await this.geolocation.requestPermission();
      // Before the permission a browser could not say whether the service is on.
      if (permission === 'granted' && !(await this.geolocation.isServiceEnabled())) return LOCATION_OFF_MESSAGE;
    }
    if (permission !== 'granted') return LOCATION_DENIED_MESSAGE;
    return undefined;
  }

  /** One high-accuracy fix within 20 seconds. Never fails: a failure becomes the error text. */
  async fetchPosition(): Promise<FixResult> {
    try {
      const notReady = await this.checkLocationReady();
      if (notReady) return { error: notReady };
      return { position: await this.geolocation.currentPosition(FIX_LIMIT_MS) };
    } catch (error) {
      if (error instanceof PositionTimeoutError) return { error: FIX_TIMEOUT_MESSAGE };
      return { error: `GPS error: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  /** Waits for a fetch already started; after 300 ms "Checking your GPS location…" shows until it is in. */
  async awaitFix(screen: ScreenHandle | null, pending: Promise<FixResult>): Promise<FixResult> {
    const first = await Promise.race([pending, this.delay(FIX_GRACE_MS).then(() => undefined)]);
    if (first !== undefined) return first;
    if (screen && !screen.isShown()) return pending;
    const dialog = this.ui.openWaitDialog(screen, CHECKING_GPS_TEXT);
    try {
      return await pending;
    } finally {
      await dialog.close();
    }
  }

  /** Queues the "🚫 …" alert for the owners with GPS alerts on; the check-in does not wait for it. */
  sendGpsAlert(
    guard: string,
    checkpoint: Pick<Checkpoint, 'name'>,
    judgement: Judgement,
    position: Position | undefined,
    time: Date | number,
  ): void {
    try {
      if (judgement.status !== 'far' && judgement.status !== 'mock') return;
      const chatIds = this.owners.recipientChatIds('gps_alert');
      if (chatIds.length === 0) return;
      const reason =
        judgement.status === 'mock'
          ? 'fake GPS (mock location) app detected'
          : `${roundMetres(judgement.distance ?? 0)} m away from the checkpoint (allowed ${this.settings.int('gps_radius')} m)`;
      const headline =
        gpsModeOf(this.settings.string('gps_mode')) === 'block' ? 'REJECTED check-in' : 'Suspicious check-in';
      const where = position ? this.mapLink(position) : '';
      const text =
        `🚫 ${this.settings.string('site_name')}\n${headline} at "${checkpoint.name}"\nGuard: ${guard}\n` +
        `Reason: ${reason}\n${stampOf(time)}\n📍 Where the phone was: ${where}`;
      this.outbox
        .enqueueText(text, chatIds, true)
        .catch((e: unknown) => logger.warn('GPS alert not queued:', errorText(e)));
    } catch (e) {
      // An unreadable owner list must not break the check-in; the outbox has nothing to send.
      logger.warn('GPS alert not queued:', errorText(e));
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
