import { alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import './update-dialogs.css';

// The gate's dialogs come from their element modules and load after the first frame, so none
// of their code is in the first load.

export const PROMPT_TITLE = 'Vantri Civitra update';
export const LATER = 'Later';
export const UPDATE_NOW = 'Update now';
export const PROGRESS_TITLE = 'Downloading update';
export const STARTING = 'Starting…';

/** The user's answer to the update question; null when the dialog was dismissed otherwise. */
export type PromptAnswer = 'later' | 'update' | null;


/** The update question; resolves with the answer once the dialog has closed. */
export async function askToUpdate(message: string): Promise<PromptAnswer> {
  defineAlert();
  const alert = await alertController.create({
    header: PROMPT_TITLE,
    message,
    backdropDismiss: false,
    cssClass: 'cvt-update-prompt cvt-dialog',
    buttons: [
      { text: LATER, role: 'later', cssClass: 'cvt-update-later' },
      { text: UPDATE_NOW, role: 'update', cssClass: 'cvt-update-now cvt-button-primary' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'later' || role === 'update' ? role : null;
}

/** The progress text: "Starting…" until some progress is known, then a whole percentage. */
export function progressText(fraction: number): string {
  if (!(fraction > 0)) return STARTING;
  return `${Math.round(Math.min(100, Math.max(0, fraction * 100)))}%`;
}

/** The open progress dialog: follows a fraction and closes. */
export interface ProgressDialog {
  setProgress(fraction: number): void;
  close(): Promise<void>;
}

/**
 * Opens the download's progress dialog, which a tap outside does not close: a bar that is
 * indeterminate until the first progress arrives, and the percentage under it.
 */
export async function openProgressDialog(): Promise<ProgressDialog> {
  defineModal();
  defineProgressBar();
  const content = document.createElement('div');
  content.className = 'cvt-update-progress cvt-dialog-body';
  content.setAttribute('role', 'dialog');
  content.setAttribute('aria-labelledby', 'cvt-update-progress-title');
  const title = document.createElement('h2');
  title.id = 'cvt-update-progress-title';
  title.className = 'cvt-dialog-title';
  title.textContent = PROGRESS_TITLE;
  const bar = document.createElement('ion-progress-bar');
  bar.type = 'indeterminate';
  bar.setAttribute('aria-label', PROGRESS_TITLE);
  const text = document.createElement('p');
  text.className = 'cvt-update-progress-text cvt-dialog-message';
  text.setAttribute('aria-live', 'polite');
  text.textContent = STARTING;
  content.append(title, bar, text);

  const modal = await modalController.create({ component: content, backdropDismiss: false, cssClass: 'cvt-dialog' });
  await modal.present();
  let closed = false;
  return {
    setProgress(fraction) {
      if (fraction > 0) {
        bar.type = 'determinate';
        bar.value = Math.min(1, fraction);
      } else {
        bar.type = 'indeterminate';
      }
      text.textContent = progressText(fraction);
    },
    async close() {
      if (closed) return;
      closed = true;
      await modal.dismiss();
    },
  };
}
