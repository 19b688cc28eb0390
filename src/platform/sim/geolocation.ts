import type { Geolocation, LocationPermission, Position } from '../geolocation';
import { PositionTimeoutError } from '../geolocation';
import { Observable } from './observable';

export type SimPermission = 'granted' | 'prompt-grant' | 'prompt-deny' | 'denied' | 'denied-forever';
export const SIM_PERMISSIONS: readonly SimPermission[] = [
  'granted',
  'prompt-grant',
  'prompt-deny',
  'denied',
  'denied-forever',
];

export type SimFix = { lat: number; lng: number; accuracy: number; mock?: boolean } | { error: string } | 'timeout';

export const DEFAULT_FIX: SimFix = { lat: 52.520008, lng: 13.404954, accuracy: 8 };

/** Checks a fix handed in from a test or the panel, so a typo fails where it was made. */
export function validFix(fix: unknown): SimFix {
  if (fix === 'timeout') return fix;
  if (typeof fix === 'object' && fix !== null) {
    if ('error' in fix) {
      const error = (fix as { error: unknown }).error;
      if (typeof error === 'string') return { error };
    } else {
      const { lat, lng, accuracy, mock } = fix as Record<string, unknown>;
      const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
      if (
        finite(lat) &&
        lat >= -90 &&
        lat <= 90 &&
        finite(lng) &&
        lng >= -180 &&
        lng <= 180 &&
        finite(accuracy) &&
        accuracy >= 0 &&
        (mock === undefined || typeof mock === 'boolean')
      ) {
        return { lat, lng, accuracy, mock: mock === true };
      }
    }
  }
  throw new Error(`Not a fix: ${JSON.stringify(fix)} (expected { lat, lng, accuracy, mock? }, { error } or "timeout")`);
}

/**
 * A simulated location service. "prompt-grant" and "prompt-deny" are not decided yet: the app
 * sees "denied" (may ask), and asking gives the user's answer. "prompt-grant" then becomes
 * "granted"; "prompt-deny" stays, so the user refuses every time. "denied" refuses without a
 * prompt. Each fix is answered after the delay with the fix set at that moment; an answer
 * that would take longer than the app's time limit is a time-out at the limit.
 */
export class SimGeolocation extends Observable implements Geolocation {
  private serviceOn = true;
  private permissionState: SimPermission = 'granted';
  private currentFix: SimFix = DEFAULT_FIX;
  private delayMs = 0;
  private promptCount = 0;

  get service(): boolean {
    return this.serviceOn;
  }
  get permission(): SimPermission {
    return this.permissionState;
  }
  get fix(): SimFix {
    return this.currentFix;
  }
  get delay(): number {
    return this.delayMs;
  }
  /** How often the permission prompt was shown. */
  get prompts(): number {
    return this.promptCount;
  }

  setService(on: boolean): void {
    if (typeof on !== 'boolean') throw new Error('setService takes true or false');
    this.serviceOn = on;
    this.changed();
  }

  setPermission(state: SimPermission): void {
    if (!SIM_PERMISSIONS.includes(state)) throw new Error(`Unknown permission state: ${String(state)}`);
    this.permissionState = state;
    this.changed();
  }

  setFix(fix: SimFix): void {
    this.currentFix = validFix(fix);
    this.changed();
  }

  setDelay(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new Error(`Not a delay: ${String(ms)}`);
    this.delayMs = ms;
    this.changed();
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceOn;
  }

  async checkPermission(): Promise<LocationPermission> {
    return platformPermission(this.permissionState);
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this.permissionState === 'prompt-grant') {
      this.promptCount++;
      this.permissionState = 'granted';
      this.changed();
    } else if (this.permissionState === 'prompt-deny') {
      this.promptCount++;
      this.changed();
    }
    return platformPermission(this.permissionState);
  }

  currentPosition(timeoutMs: number): Promise<Position> {
    const wait = Math.min(this.delayMs, timeoutMs);
    const late = this.delayMs >= timeoutMs;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!this.serviceOn) return reject(new Error('Location services are disabled'));
        if (this.permissionState !== 'granted') return reject(new Error('Location permission denied'));
        const fix = this.currentFix;
        if (late || fix === 'timeout') return reject(new PositionTimeoutError());
        if ('error' in fix) return reject(new Error(fix.error));
        resolve({ lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, mock: fix.mock === true });
      }, wait);
    });
  }
}

function platformPermission(state: SimPermission): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied-forever') return 'denied-forever';
  return 'denied';
}
