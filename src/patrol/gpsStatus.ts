/** GPS judgement codes as stored in `logs.gps_status` and `rejected.reason`. */
export type GpsStatusCode = 'ok' | 'far' | 'mock' | 'none' | 'noref';

export const DEFAULT_MAP_BASE = 'https://maps.google.com/';

export type GpsMode = 'off' | 'flag' | 'block';

/** The stored `gps_mode`; anything else reads as the default, "block". */
export function gpsModeOf(stored: string): GpsMode {
  return stored === 'off' || stored === 'flag' ? stored : 'block';
}

/** Whole metres, halves away from zero. */
export function roundMetres(distance: number): number {
  return Math.sign(distance) * Math.round(Math.abs(distance));
}

function withDistance(text: string, distance: number | null | undefined): string {
  return distance == null || !Number.isFinite(distance) ? text : `${text} ${roundMetres(distance)} m`;
}

/** "OK 12 m", "TOO FAR 120 m", "FAKE GPS", "No GPS", "Not set"; empty for an unknown code. */
export function statusText(code: string | null | undefined, distance?: number | null): string {
  switch (code) {
    case 'ok':
      return withDistance('OK', distance);
    case 'far':
      return withDistance('TOO FAR', distance);
    case 'mock':
      return 'FAKE GPS';
    case 'none':
      return 'No GPS';
    case 'noref':
      return 'Not set';
    default:
      return '';
  }
}

/** Why a check-in was refused: "Too far (120 m)", "Fake GPS app", "No GPS signal"; else empty. */
export function reasonText(code: string | null | undefined, distance?: number | null): string {
  switch (code) {
    case 'far':
      return distance == null || !Number.isFinite(distance) ? 'Too far' : `Too far (${roundMetres(distance)} m)`;
    case 'mock':
      return 'Fake GPS app';
    case 'none':
      return 'No GPS signal';
    default:
      return '';
  }
}

/** A refused check-in's reason in the reports: any code but "far" and "mock" reads "No GPS signal". */
export function rejectionReasonText(code: string | null | undefined, distance?: number | null): string {
  return code === 'far' || code === 'mock' ? reasonText(code, distance) : 'No GPS signal';
}

/** Rows the reports and the log browser mark in red. */
export function isGpsFlagged(code: string | null | undefined): boolean {
  return code === 'far' || code === 'mock';
}

export function mapBase(): string {
  const configured = import.meta.env?.VITE_MAP_BASE;
  return configured && configured.trim() !== '' ? configured.trim() : DEFAULT_MAP_BASE;
}

/** The map service's address with `?q={lat},{lng}`, six decimals each. */
export function mapLink(lat: number, lng: number, base: string = mapBase()): string {
  return `${base}?q=${lat.toFixed(6)},${lng.toFixed(6)}`;
}
