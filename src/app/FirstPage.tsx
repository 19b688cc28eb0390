import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useAppServices } from './services';

/** The page shown until the home shell is composed in. */
export function FirstPage() {
  const { settings } = useAppServices();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{settings.string('site_name')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
