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

/**
 * `navigator.geolocation` with the Permissions API. The web cannot tell whether the phone's
 * location service is switched off (a fix then fails with "position unavailable"), nor whether
 * a fix is mocked: the fake-location flag is always false here.
 */
export class WebGeolocation implements Geolocation {
  async isServiceEnabled(): Promise<boolean> {
    return service() !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!service()) return 'denied-forever';
    return permissionFromState(await permissionState());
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
