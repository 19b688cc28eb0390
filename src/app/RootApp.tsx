/*
 * Renders the app's outermost tree and ties page-wide state to its lifetime. The stored theme mode
 * and the system's dark preference are both read as external stores, so a change in either
 * re-renders and recomputes one brightness, which a layout effect then writes to the document.
 * Mount effects switch on messages, Back handling and overlay care.
 */
import '../ui/ui.css';

import { IonApp } from '@ionic/react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import { installBackHandling } from '../ui/back';
import { DialogHost } from '../ui/dialogHost';
import { setMessageHostReady } from '../ui/dialogs';
import { installOverlayCare } from '../ui/overlays';
import { PageHost } from '../ui/pages';
import { applyThemeColor, rememberFirstPaint } from './firstPaint';
import { type AppServices, AppServicesContext } from './services';
import { applyTheme, brightnessOf, themeModeValue } from './theme/themes';

/**
 * Null where `matchMedia` is missing; the preference then reads as false and subscribing does
 * nothing.
 */
const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

/**
 * Kept at module level so its identity is stable: React resubscribes whenever it is given a
 * different subscribe function.
 */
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
  const mode = useSyncExternalStore(themeModeValue.subscribe, themeModeValue.snapshot);
  const systemDark = useSystemPrefersDark();
  const brightness = brightnessOf(mode, systemDark);

  // Before the first paint, so a dark-mode start does not flash the light colours.
  useLayoutEffect(() => {
    applyTheme(document.documentElement, brightness);
    applyThemeColor(brightness);
    // In `system` mode this passes undefined, not the brightness of the moment, which the system
    // can change later.
    rememberFirstPaint({ theme: mode === 'system' ? undefined : brightness });
  }, [brightness, mode]);

  // Child effects run before parent effects, so `DialogHost` has mounted by the time messages are
  // declared ready.
  useEffect(() => {
    setMessageHostReady(true);
    return () => setMessageHostReady(false);
  }, []);

  useEffect(() => installBackHandling(), []);
  // The ref covers only the children's wrapper; `PageHost`, `DialogHost` and `tools` are its
  // siblings, outside the element handed over.
  useEffect(() => (view.current ? installOverlayCare(view.current) : undefined), []);

  return (
    <AppServicesContext.Provider value={props.services}>
      <IonApp>
        <div ref={view} className="norvale-view">
          {props.children}
        </div>
        <PageHost />
        <DialogHost />
        {props.tools}
      </IonApp>
    </AppServicesContext.Provider>
  );
}
