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
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a brief message stays at the bottom of the screen. */
export const TOAST_MS = 4000;

/** Shows a brief message at the bottom of the screen; resolves once it is shown. */
export async function showToast(message: string, durationMs = TOAST_MS): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
  await toast.present();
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
