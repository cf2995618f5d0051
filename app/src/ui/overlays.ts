/**
 * Action sheets and yes-or-no questions, opened through the toolkit's controllers with each
 * overlay's element code in this module, not in the first load (the toolkit's React hooks for
 * them would put every overlay there). Brief messages have a module of their own (`toast.ts`): the app shows them
 * from the start, and they should not bring these along.
 */
import {
  actionSheetController,
  alertController,
  type ActionSheetOptions,
  type OverlayEventDetail,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

/** Opens an action sheet; resolves with how it was closed (the tapped button's role and data). */
export async function presentActionSheet(options: ActionSheetOptions): Promise<OverlayEventDetail> {
  defineActionSheet();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
  return sheet.onDidDismiss();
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
    cssClass: 'cvt-dialog',
    buttons: [
      { text: options.no, role: 'cancel' },
      { text: options.yes, role: 'confirm', cssClass: 'cvt-button-primary' },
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
