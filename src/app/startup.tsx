import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import { RootApp } from './RootApp';
import { HomeShell } from './shell/HomeShell';
import { ShellRegistry } from './shell/registry';
import { SettingsStore } from '../storage/settings';
import { themeModeNamed, themeModeValue } from './theme/themes';
import { createPlatform } from '../platform';
import { DevicePanelHost } from '../platform/DevicePanelHost';
import { composeServices, registerJobs } from './composition';
import { registerFeatures } from './features';

/** Start-up, in order; each step waits for the one before. */
export async function startApp(root: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // Ask the browser not to evict the database and media under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);

  const platform = await createPlatform();
  const settings = await SettingsStore.load(platform.preferences, platform.credentials);
  themeModeValue.value = themeModeNamed(settings.getString('theme_mode'));

  // Features plug their jobs, tab screens and the Settings page in here.
  const shell = new ShellRegistry();
  const services = composeServices(platform, settings);
  registerJobs(shell, services);
  registerFeatures(shell, platform, settings, services);
  // Builds for trying and testing hand end-to-end tests the database, to seed checkpoints and
  // read rows back; the phone build drops this branch.
  if (__NORVALE_SIM__ && platform.devices) {
    (window as { norvaleDatabase?: typeof services.database }).norvaleDatabase = services.database;
  }

  createRoot(root).render(
    <RootApp services={{ platform, settings }}>
      <HomeShell
        settings={settings}
        files={platform.files}
        dialer={platform.dialer}
        lifecycle={platform.lifecycle}
        reader={services.tagReader}
        registry={shell}
        clock={platform.clock}
      />
      <DevicePanelHost platform={platform} />
    </RootApp>,
  );
  if (import.meta.env.PROD) void registerOfflineCache();
}

/** The service worker that precaches the app shell, so the phone works offline. */
async function registerOfflineCache(): Promise<void> {
  try {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true });
  } catch (e) {
    console.warn('Offline cache unavailable', e instanceof Error ? e.message : e);
  }
}
