import './SosBanner.css';

import { IonButton, IonIcon } from '@ionic/react';
import { helpBuoy } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import type { SettingsStore } from '../storage/settings';
import { useSetting } from '../ui/useSetting';
import type { ActiveSos } from './liveLocation';

export interface SosBannerProps {
  settings: Pick<SettingsStore, 'get' | 'subscribe'>;
  /** The running SOS, read again whenever its stored state changes and every few seconds. */
  active: () => ActiveSos | undefined;
  /** Trusted time, which the live period runs on. */
  now: () => number;
  onEnd: () => void;
  busy: boolean;
}

/** "12 min left": whole minutes, rounded up, so the last minute still reads "1 min left". */
export function minutesLeft(endsAt: number, now: number): number {
  return Math.max(1, Math.ceil((endsAt - now) / 60_000));
}

const REDRAW_MS = 5000;

/** While an SOS shares the guard's position: what is shared, for how long, and the way to end it. */
export function SosBanner(props: SosBannerProps) {
  useSetting(props.settings, 'sos_live');
  const [, redraw] = useState(0);
  const sos = props.active();
  const running = sos !== undefined;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => redraw((n) => n + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [running]);
  if (sos === undefined) return null;
  return (
    <section className="sos-banner" aria-label="SOS">
      <IonIcon icon={helpBuoy} aria-hidden="true" />
      <p className="sos-banner-text" role="status">
        SOS active · location shared with owners · {minutesLeft(sos.endsAt, props.now())} min left
      </p>
      <IonButton className="sos-banner-end" onClick={props.onEnd} disabled={props.busy} aria-busy={props.busy}>
        End SOS
      </IonButton>
    </section>
  );
}
