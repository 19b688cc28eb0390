import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import { RootApp } from './RootApp';
import { FirstPage } from './FirstPage';
import { SettingsStore } from '../storage/settings';
import { themeModeNamed, themeModeValue } from './theme/themes';
import { systemClock } from '../platform/clock';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { createPlatform } from '../platform';
import { DevicePanelHost } from '../platform/DevicePanelHost';

/** Start-up, in order; each step waits for the one before. */
export async function startApp(root: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // Ask the browser not to evict the database and media under storage pressure.
  void navigator.storage?.persist?.().catch(() => false);

  const platform = await createPlatform();
  const settings = await SettingsStore.load(new MemoryPreferenceStore(), new MemoryCredentialStore());
  themeModeValue.value = themeModeNamed(settings.getString('theme_mode'));

  createRoot(root).render(
    <RootApp services={{ settings, clock: systemClock }}>
      <FirstPage />
      <DevicePanelHost platform={platform} />
    </RootApp>,
  );
}
