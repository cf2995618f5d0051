/**
 * Brief messages, action sheets, alerts and waits, opened through the toolkit's controllers with
 * each overlay's element code in this module, not in the first load (the toolkit's React hooks
 * for them would put every overlay there).
 */
import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type OverlayEventDetail,
  type ToastButton,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

import { TOAST_MS } from './toast-ms';

export { TOAST_MS };

let lastToast: Promise<unknown> = Promise.resolve();

/**
 * Shows a brief message at the bottom of the screen for 4 seconds, with optional buttons.
 * Messages follow one another: a second one waits until the first has gone (an import's own
 * message, then the screen's summary), so none covers another. Resolves once it is shown; a
 * message that cannot be shown leaves the next ones free to show.
 */
export function showToast(message: string, options: { durationMs?: number; buttons?: ToastButton[] } = {}): Promise<void> {
  defineToast();
  const shown = lastToast.then(async () => {
    const toast = await toastController.create({
      message,
      duration: options.durationMs ?? TOAST_MS,
      position: 'bottom',
      buttons: options.buttons,
    });
    await toast.present();
    return toast;
  });
  lastToast = shown.then((toast) => toast.onDidDismiss()).catch(() => undefined);
  return shown.then(() => undefined);
}

/** Opens an action sheet; resolves with how it was closed (the tapped button's role and data). */
export async function presentActionSheet(options: ActionSheetOptions): Promise<OverlayEventDetail> {
  defineActionSheet();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  return sheet.onDidDismiss();
}

/** Opens an alert; resolves with how it was closed. */
export async function presentAlert(options: AlertOptions): Promise<OverlayEventDetail> {
  defineAlert();
  const alert = await alertController.create(options);
  await alert.present();
  return alert.onDidDismiss();
}

/** Shows a wait indicator until the returned `dismiss` is called. */
export async function presentLoading(options: LoadingOptions): Promise<{ dismiss: () => Promise<void> }> {
  defineLoading();
  const loading = await loadingController.create(options);
  await loading.present();
  return { dismiss: async () => void (await loading.dismiss()) };
}

let openQuestion: HTMLIonAlertElement | null = null;

/**
 * Asks a yes-or-no question in a dialog; answers true only for the confirming action (a tap
 * outside the dialog answers no).
 */
export async function askYesNo(options: { header: string; message: string; no: string; yes: string }): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    buttons: [
      { text: options.no, role: 'cancel' },
      { text: options.yes, role: 'confirm' },
    ],
  });
  openQuestion = alert;
  try {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  } finally {
    if (openQuestion === alert) openQuestion = null;
  }
}

/** Closes the question of `askYesNo` still open (its screen is going away); it answers no. */
export function closeQuestion(): void {
  void openQuestion?.dismiss(undefined, 'cancel');
}
