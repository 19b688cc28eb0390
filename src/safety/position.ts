import { stampText } from '../lib/timeText';
import { mapLink } from '../patrol/gpsStatus';
import type { Geolocation, Position } from '../platform/geolocation';
import type { SettingsStore } from '../storage/settings';

/** A fix and the trusted time it was taken at. */
export interface TimedFix extends Position {
  at: number;
}

const LAST_FIX_KEY = 'last_fix';

function readFix(text: string | undefined): TimedFix | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<TimedFix>;
    const ok = [v.lat, v.lng, v.accuracy, v.at].every((n) => typeof n === 'number' && Number.isFinite(n));
    return ok ? { lat: v.lat!, lng: v.lng!, accuracy: v.accuracy!, mock: v.mock === true, at: v.at! } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The last position the phone knew, whoever asked for it (a check-in, the registry, an SOS):
 * an alert then carries a place even when no new fix comes in time.
 */
export class LastFix {
  constructor(
    private readonly settings: Pick<SettingsStore, 'getString' | 'setString'>,
    private readonly now: () => number,
  ) {}

  get(): TimedFix | undefined {
    return readFix(this.settings.getString(LAST_FIX_KEY));
  }

  record(position: Position): void {
    const fix: TimedFix = {
      lat: position.lat,
      lng: position.lng,
      accuracy: position.accuracy,
      mock: position.mock,
      at: this.now(),
    };
    void this.settings.setString(LAST_FIX_KEY, JSON.stringify(fix)).catch(() => undefined);
  }

  /** The geolocation service, every fix it gives remembered here. */
  recording(geolocation: Geolocation): Geolocation {
    return {
      isServiceEnabled: () => geolocation.isServiceEnabled(),
      checkPermission: () => geolocation.checkPermission(),
      requestPermission: () => geolocation.requestPermission(),
      currentPosition: async (timeoutMs) => {
        const position = await geolocation.currentPosition(timeoutMs);
        this.record(position);
        return position;
      },
    };
  }
}

/** "12 s", "4 min", "2 h 5 min". */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  return `${Math.floor(min / 60)} h ${min % 60} min`;
}

/** The time, then the last fix with its age and accuracy and a map link, or "No position". */
export function whenAndWhere(now: number, fix: TimedFix | undefined, map?: string): string {
  const lines = [stampText(now)];
  if (fix === undefined) {
    lines.push('No position');
  } else {
    const fake = fix.mock ? ' (fake GPS app)' : '';
    lines.push(
      `📍 ${fix.lat.toFixed(6)}, ${fix.lng.toFixed(6)} ±${Math.round(fix.accuracy)} m, ${ageText(now - fix.at)} old${fake}`,
    );
    lines.push(mapLink(fix.lat, fix.lng, map));
  }
  return lines.join('\n');
}
