/*
 * Renders a card inside the root app, switches the shared theme mode from light to dark and
 * compares the computed colours before and after. The card stays mounted throughout, so the new
 * colours must reach elements that are already on the page. The test needs real computed styles,
 * because the theme reaches the card through CSS variables.
 */
import '@ionic/react/css/core.css';

import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';

import { createPlatform } from '../../platform';
import { MemoryCredentialStore } from '../../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../../platform/sim/memoryPreferences';
import { SettingsStore } from '../../storage/settings';
import { SurfaceCard } from '../../ui/elements';
import { RootApp } from '../RootApp';
import { themeModeValue } from './themes';

// React warns about `act` unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
  // The mode is module state that outlives the unmounted app, so without this reset a later test
  // would start in dark mode.
  themeModeValue.value = 'system';
});

describe('themes', () => {
  it('re-colours what is shown when the theme mode changes, without a reload', async () => {
    setupIonicReact({ mode: 'md' });
    const settings = await SettingsStore.load(new MemoryPreferenceStore(), new MemoryCredentialStore());
    const platform = await createPlatform();
    const host = document.createElement('div');
    document.body.append(host);
    themeModeValue.value = 'light';
    root = createRoot(host);
    await act(async () =>
      root!.render(
        <RootApp services={{ platform, settings }}>
          <IonPage>
            <IonContent>
              <SurfaceCard>
                <span id="probe">Text</span>
              </SurfaceCard>
            </IonContent>
          </IonPage>
        </RootApp>,
      ),
    );
    const card = document.querySelector('.norvale-surface-card')!;
    const probe = document.getElementById('probe')!;
    // Both colours are read afresh on each call, so polling sees styles that settle after `act`
    // has returned.
    const colours = () => [getComputedStyle(card).backgroundColor, getComputedStyle(probe).color];
    // These are the light palette's surface #FFFFFF and text #171717; hex 17 is 23.
    await expect.poll(colours).toEqual(['rgb(255, 255, 255)', 'rgb(23, 23, 23)']);

    await act(async () => {
      themeModeValue.value = 'dark';
    });
    await expect.poll(colours).toEqual(['rgb(20, 20, 20)', 'rgb(245, 245, 245)']);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
  });
});
