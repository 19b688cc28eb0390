import type { Geolocation, LocationPermission, Position } from '../geolocation';
import { PositionTimeoutError } from '../geolocation';

function service(): globalThis.Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

export function hasWebGeolocation(): boolean {
  return service() !== undefined;
}

/** The Permissions API's word for it: "prompt" may still be asked, "denied" will not be asked again. */
export function permissionFromState(state: PermissionState | undefined): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied-forever';
  return 'denied';
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => service()!.getCurrentPosition(resolve, reject, options));
}

/** How long the quick position request before a scan may take; longer says nothing. */
export const PROBE_MS = 1000;
/** How long one probe's answer serves the readiness questions that follow it. */
const PROBE_FRESH_MS = 3000;

type ProbeAnswer = 'ok' | 'denied' | 'unavailable' | 'unknown';

/**
 * `navigator.geolocation` with the Permissions API. The web has no question "is the location
 * service on": a quick, coarse position request tells (the phone answers "position
 * unavailable" at once when it is off, and "denied" when the browser itself may not use
 * location although the site may). A time-out tells nothing; the real fix then decides.
 * Whether a fix is mocked cannot be known: the fake-location flag is always false here.
 */
export class WebGeolocation implements Geolocation {
  private probe: { at: number; answer: Promise<ProbeAnswer> } | undefined;

  async isServiceEnabled(): Promise<boolean> {
    if (!service()) return false;
    // Not asked yet or refused: the permission step says so; a probe would only ask early.
    if ((await permissionState()) !== 'granted') return true;
    return (await this.quickProbe()) !== 'unavailable';
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!service()) return 'denied-forever';
    const state = permissionFromState(await permissionState());
    if (state === 'granted' && (await this.quickProbe()) === 'denied') return 'denied-forever';
    return state;
  }

  private quickProbe(): Promise<ProbeAnswer> {
    const now = Date.now();
    if (this.probe && now - this.probe.at < PROBE_FRESH_MS) return this.probe.answer;
    const answer = fix({ enableHighAccuracy: false, timeout: PROBE_MS, maximumAge: 0 }).then(
      (): ProbeAnswer => 'ok',
      (error: GeolocationPositionError): ProbeAnswer =>
        error.code === 1 ? 'denied' : error.code === 2 ? 'unavailable' : 'unknown',
    );
    this.probe = { at: now, answer };
    return answer;
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!service()) return 'denied-forever';
    const before = await permissionState();
    if (before === 'granted' || before === 'denied') return permissionFromState(before);
    // The web asks only when a position is wanted; any answer but "denied" means it was granted.
    try {
      await fix({ maximumAge: Infinity, timeout: 1000 });
      return 'granted';
    } catch (error) {
      const denied = (error as GeolocationPositionError).code === 1;
      if (!denied) return 'granted';
      const after = await permissionState();
      return after === undefined ? 'denied' : permissionFromState(after);
    }
  }

  async currentPosition(timeoutMs: number): Promise<Position> {
    if (!service()) throw new Error('Geolocation is not available on this device');
    try {
      const p = await fix({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
      return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy, mock: false };
    } catch (error) {
      const failure = error as GeolocationPositionError;
      if (failure.code === 3) throw new PositionTimeoutError();
      if (failure.code === 1) throw new Error('Location permission denied', { cause: error });
      if (failure.code === 2) throw new Error(failure.message || 'Position unavailable', { cause: error });
      throw error;
    }
  }
}
