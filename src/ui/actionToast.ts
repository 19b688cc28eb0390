import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/**
 * A toast that stays until its one button is tapped, for news the guard acts on when ready
 * ("New version available" — "Reload"). Answers when the button was tapped.
 */
export async function showActionToast(text: string, action: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message: text,
    position: 'bottom',
    cssClass: 'norvale-toast norvale-action-toast',
    buttons: [{ text: action, role: 'action' }],
  });
  await toast.present();
  await toast.onDidDismiss();
}
