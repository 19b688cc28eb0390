import type { Haptics } from '../haptics';

const PULSE_MS = { light: 10, medium: 20, heavy: 35 } as const;

/** `navigator.vibrate`; where there is none (or it refuses) the pulse is simply not felt. */
export class WebHaptics implements Haptics {
  impact(strength: 'light' | 'medium' | 'heavy'): void {
    try {
      navigator.vibrate?.(PULSE_MS[strength]);
    } catch {
      // a missing vibration motor is not an error of the app
    }
  }
}
