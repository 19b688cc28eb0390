import './OtherWindowPage.css';

import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';

import { useSingleFlight } from '../lib/singleFlight';

export const OTHER_WINDOW_TEXT = 'Norvale is open in another window';

/** Shown by a window that does not hold the app; its button takes the app over from the other. */
export function OtherWindowPage({ onTakeOver }: { onTakeOver(): Promise<void> }) {
  const flight = useSingleFlight();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <main className="other-window">
            <h1>{OTHER_WINDOW_TEXT}</h1>
            <p>Only one window can run Norvale at a time, so that no change is lost.</p>
            <IonButton disabled={flight.busy} aria-busy={flight.busy} onClick={() => flight.run(onTakeOver)}>
              Take over
            </IonButton>
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
