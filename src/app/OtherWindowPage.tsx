import { useState } from 'react';
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import './OtherWindowPage.css';

export const OTHER_WINDOW_TEXT = 'Norvale is open in another window';

/** Shown by a window that does not hold the app; its button takes the app over from the other. */
export function OtherWindowPage({ onTakeOver }: { onTakeOver(): Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <main className="other-window">
            <h1>{OTHER_WINDOW_TEXT}</h1>
            <p>Only one window can run Norvale at a time, so that no change is lost.</p>
            <IonButton
              disabled={busy}
              onClick={() => {
                setBusy(true);
                void onTakeOver().finally(() => setBusy(false));
              }}
            >
              Take over
            </IonButton>
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
