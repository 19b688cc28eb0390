import type { Platform } from '../platform';
import type { SettingsStore } from '../storage/settings';
import type { ShellRegistry } from './shell/registry';
import type { Composition } from './composition';

/**
 * Plugs each feature's tab screens, Settings page and jobs into the shell. Screens get their
 * services as props from here, so no feature reaches up into the app.
 */
export function registerFeatures(
  shell: ShellRegistry,
  _platform: Platform,
  _settings: SettingsStore,
  services: Composition,
): void {
  // Missed-round alerts: the cycle that ended last is checked on every minute tick.
  shell.registerJob('missedRounds', () => services.missedRounds.checkMissedRounds());
}
