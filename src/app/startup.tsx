import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonApp, IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createPlatform } from '../platform';
import { DevicePanelHost } from '../platform/DevicePanelHost';

export async function startApp(root: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const platform = await createPlatform();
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
      <DevicePanelHost platform={platform} />
    </IonApp>,
  );
}
