import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { AppServicesContext, type AppServices } from './services';
import { useObservable } from './observable';
import { applyTheme, brightnessOf, themeModeValue } from './theme/themes';
import { setMessageHostReady } from '../ui/dialogs';
import { PageHost } from '../ui/pages';
import '../ui/ui.css';
import { installBackHandling } from '../ui/back';
import { installOverlayCare } from '../ui/overlays';
import { applyThemeColor, rememberFirstPaint } from './firstPaint';

const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

function subscribeSystemDark(listener: () => void): () => void {
  darkQuery?.addEventListener('change', listener);
  return () => darkQuery?.removeEventListener('change', listener);
}

function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, () => darkQuery?.matches ?? false);
}

/**
 * The root application: themes from `themeModeValue`, the message host, the first page (the
 * children), Back handling, and `tools` (the trial build's device panel) above everything.
 */
export function RootApp(props: { services: AppServices; children: ReactNode; tools?: ReactNode }) {
  const view = useRef<HTMLDivElement>(null);
  const mode = useObservable(themeModeValue);
  const systemDark = useSystemPrefersDark();
  const brightness = brightnessOf(mode, systemDark);

  // Before the first paint, so a dark-mode start does not flash the light colours.
  useLayoutEffect(() => {
    applyTheme(document.documentElement, brightness);
    applyThemeColor(brightness);
    rememberFirstPaint({ theme: mode === 'system' ? undefined : brightness });
  }, [brightness, mode]);

  useEffect(() => {
    setMessageHostReady(true);
    return () => setMessageHostReady(false);
  }, []);

  useEffect(() => installBackHandling(), []);
  useEffect(() => (view.current ? installOverlayCare(view.current) : undefined), []);

  return (
    <AppServicesContext.Provider value={props.services}>
      <IonApp>
        <div ref={view} className="norvale-view">
          {props.children}
        </div>
        <PageHost />
        {props.tools}
      </IonApp>
    </AppServicesContext.Provider>
  );
}
