export interface Haptics {
  /** One short haptic pulse of the given strength. Never fails. */
  impact(strength: 'light' | 'medium' | 'heavy'): void;
}
