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
import { preloadDialogs } from '../ui/dialogs';
import { preloadPages } from '../ui/pages';
import { preloadPinDialog } from '../access/pinDialog';

/** Start-up, in order; each step waits for the one before. */
export async function startApp(root: HTMLElement): Promise<void> {
  // Marks for the start-up benchmark: where the time before the first screen goes.
  performance.mark('norvale:script');
  setupIonicReact({ mode: 'md' });
  // Ask the browser not to evict the database and media under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);

  const platform = await createPlatform();
  performance.mark('norvale:platform');
  const settings = await SettingsStore.load(platform.preferences, platform.credentials);
  performance.mark('norvale:settings');
  themeModeValue.value = themeModeNamed(settings.getString('theme_mode'));

  // Features plug their jobs, tab screens and the Settings page in here.
  const shell = new ShellRegistry();
  const services = composeServices(platform, settings);
  registerJobs(shell, services);
  registerFeatures(shell, platform, settings, services);
  // Until the NFC tag reader is composed in, the shell switches the port's reader mode itself.
  const readerMode = {
    // Nothing waits for a tag yet: say so, rather than that the tag was read.
    startReaderMode: () => platform.nfc.startReaderMode(() => false),
    stopReaderMode: () => platform.nfc.stopReaderMode(),
  };

  createRoot(root).render(
    <RootApp services={{ platform, settings }} tools={<DevicePanelHost platform={platform} />}>
      <HomeShell
        settings={settings}
        files={platform.files}
        dialer={platform.dialer}
        lifecycle={platform.lifecycle}
        reader={readerMode}
        registry={shell}
        clock={platform.clock}
      />
    </RootApp>,
  );
  // The dialogs' code, left out of the first download, loads once the first screen is up.
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  whenIdle(
    () => {
      void preloadDialogs().catch(() => undefined);
      void preloadPinDialog().catch(() => undefined);
      void preloadPages().catch(() => undefined);
    },
    { timeout: 3000 },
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
