export type LocationPermission = 'granted' | 'denied' | 'denied-forever';

export interface Position {
  lat: number;
  lng: number;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** True when the position comes from a mock-location provider. */
  mock: boolean;
}

/** Raised by `currentPosition` when no fix arrives within the time limit. */
export class PositionTimeoutError extends Error {
  constructor() {
    super('Position time-out');
    this.name = 'PositionTimeoutError';
  }
}

/** The phone's geolocation service. */
export interface Geolocation {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt once; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy fix; fails with `PositionTimeoutError` after `timeoutMs`, or another error. */
  currentPosition(timeoutMs: number): Promise<Position>;
}
