import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonApp, IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/react';
import '@ionic/react/css/core.css';

export async function startApp(root: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  createRoot(root).render(
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>My Property</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </IonPage>
    </IonApp>,
  );
}
