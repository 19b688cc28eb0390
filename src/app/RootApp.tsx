import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { AppServicesContext, type AppServices } from './services';
import { useObservable } from './observable';
import { applyTheme, brightnessOf, themeModeValue } from './theme/themes';
import { setMessageHostReady } from '../ui/dialogs';
import { PageHost } from '../ui/pages';

const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

function subscribeSystemDark(listener: () => void): () => void {
  darkQuery?.addEventListener('change', listener);
  return () => darkQuery?.removeEventListener('change', listener);
}

function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, () => darkQuery?.matches ?? false);
}

/** The root application: themes from `themeModeValue`, the message host, the first page. */
export function RootApp(props: { services: AppServices; children: ReactNode }) {
  const mode = useObservable(themeModeValue);
  const systemDark = useSystemPrefersDark();
  const brightness = brightnessOf(mode, systemDark);

  // Before the first paint, so a dark-mode start does not flash the light colours.
  useLayoutEffect(() => {
    applyTheme(document.documentElement, brightness);
  }, [brightness]);

  useEffect(() => {
    setMessageHostReady(true);
    return () => setMessageHostReady(false);
  }, []);

  return (
    <AppServicesContext.Provider value={props.services}>
      <IonApp>
        {props.children}
        <PageHost />
      </IonApp>
    </AppServicesContext.Provider>
  );
}
