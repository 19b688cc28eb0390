import { setDefaultLockAlerts, setDefaultLockClock } from '../access/locks';
import type { Platform } from '../platform';
import type { SettingsStore } from '../storage/settings';
import { showGlobalToast, showMessageDialog } from '../ui/dialogs';
import { composeServices, type Composition, registerJobs } from './composition';
import { registerFeatures } from './features';
import { watchStorageProblems } from './notices';
import type { ShellRegistry } from './shell/registry';

/**
 * The services and features behind the sign-in page, in a chunk of their own: start-up fetches
 * it beside the platform and the settings, so the first download holds only the sign-in page.
 */
export function wireServices(shell: ShellRegistry, platform: Platform, settings: SettingsStore): Composition {
  const services = composeServices(platform, settings);
  watchStorageProblems(settings, services, { showGlobalToast, showMessageDialog }, platform.clock);
  setDefaultLockAlerts(services.lockAlerts);
  setDefaultLockClock(services.trustedTime);
  registerJobs(shell, services);
  registerFeatures(shell, platform, settings, services);
  services.updates.start();
  return services;
}
