import './patrolDialogs.css';

import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

import { addDialogIcon, type DialogIcon, ionicUi, type ScreenHandle } from '../ui/dialogs';
import { nfcIcon } from './icons';
import type { OpenDialog, PatrolUi, ScanDialog } from './patrolUi';

const NFC_BLUE = '#0A72EF';

let defined = false;
function define(): void {
  if (defined) return;
  defined = true;
  defineAlert();
  defineLoading();
  defineIcon();
}

/**
 * An overlay being created; closing waits for it to be on screen first, then dismisses it. One
 * closed before it was shown (a tag read at once) is taken out of the page: Ionic puts it there
 * hidden on creation and removes it only on a dismiss after a present. `discarded` runs then,
 * in place of the dismiss handlers that never come.
 */
function openedOverlay(
  created: Promise<HTMLIonAlertElement | HTMLIonLoadingElement>,
  discarded: () => void = () => undefined,
): OpenDialog {
  let closed = false;
  const presented = created.then(async (overlay) => {
    if (closed) {
      overlay.remove();
      discarded();
    } else await overlay.present();
    return overlay;
  });
  return {
    async close() {
      closed = true;
      try {
        const overlay = await presented;
        if (overlay.isConnected) await overlay.dismiss();
      } catch {
        // Never shown or already gone.
      }
    },
  };
}

function openScanDialog(_screen: ScreenHandle | null, message: string, onCancel: () => void): ScanDialog {
  define();
  let back: ((ev: Event) => void) | undefined;
  const created = alertController
    .create({
      header: 'Ready to scan',
      message,
      backdropDismiss: false,
      cssClass: 'norvale-dialog norvale-dialog-icon norvale-scan-dialog',
      buttons: [{ text: 'Cancel', role: 'cancel', handler: () => onCancel() }],
    })
    .then((alert) => {
      addDialogIcon(alert, { icon: nfcIcon, color: NFC_BLUE, size: 72 });
      // Back (the gesture, or a history step) cancels the wait exactly as "Cancel" does.
      alert.dataset.back = 'dismiss';
      // Back cancels the wait like the button; the alert itself ignores Back here.
      back = (ev: Event) =>
        (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(150, () => {
          onCancel();
        });
      document.addEventListener('ionBackButton', back);
      void alert.onDidDismiss().then(() => {
        document.removeEventListener('ionBackButton', back!);
        onCancel();
      });
      return alert;
    });
  const dialog = openedOverlay(created, () => document.removeEventListener('ionBackButton', back!));
  return {
    close: dialog.close,
    note(text: string) {
      void created.then((alert) => {
        alert.message = `${message}\n\n${text}`;
      });
    },
  };
}

function openWaitDialog(_screen: ScreenHandle | null, text: string): OpenDialog {
  define();
  return openedOverlay(
    loadingController.create({
      message: text,
      backdropDismiss: false,
      cssClass: 'norvale-wait-dialog',
      spinner: 'circular',
    }),
  );
}

async function askChoice(
  _screen: ScreenHandle | null,
  title: string,
  message: string,
  choice: string,
  icon?: DialogIcon,
): Promise<boolean> {
  define();
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: icon
      ? 'norvale-dialog norvale-dialog-icon norvale-choice-dialog'
      : 'norvale-dialog norvale-choice-dialog',
    buttons: [
      { text: choice, role: 'choice' },
      { text: 'OK', role: 'confirm', cssClass: 'norvale-filled' },
    ],
  });
  if (icon) addDialogIcon(alert, icon);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  // "OK" yields the role "confirm" and a tap outside yields "backdrop", so both answer false.
  return role === 'choice';
}

async function showBlockingPrompt(
  _screen: ScreenHandle | null,
  title: string,
  message: string,
  button: string,
  icon?: DialogIcon,
): Promise<void> {
  define();
  const alert = await alertController.create({
    header: title,
    message,
    backdropDismiss: false,
    cssClass: icon ? 'norvale-dialog norvale-dialog-icon' : 'norvale-dialog',
    buttons: [{ text: button, role: 'confirm', cssClass: 'norvale-filled' }],
  });
  if (icon) addDialogIcon(alert, icon);
  await alert.present();
  await alert.onDidDismiss();
}

/**
 * The spread comes first, so the four functions here win over members of the same name in
 * `ionicUi`.
 */
export const ionicPatrolUi: PatrolUi = { ...ionicUi, openScanDialog, openWaitDialog, askChoice, showBlockingPrompt };
