import { modalController, toastController, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { presentActionSheet, TOAST_MS } from '../../ui/overlays';

let lastMessage: Promise<void> = Promise.resolve();

/**
 * Shows a brief message at the bottom for 4 seconds. Messages follow one another: a second
 * one waits until the first has gone (an import's own message, then the screen's summary).
 */
export function showBriefMessage(message: string): void {
  defineToast();
  lastMessage = lastMessage.then(async () => {
    try {
      const toast = await toastController.create({ message, duration: TOAST_MS, position: 'bottom' });
      await toast.present();
      await toast.onDidDismiss();
    } catch {
      // A message that cannot be shown leaves the next ones free to show.
    }
  });
}

/** One choice of a menu. */
export interface MenuChoice {
  label: string;
  value: string;
}

/** A menu from the bottom of the screen; answers the chosen value, or null when closed without one. */
export async function pickFromMenu(header: string, choices: readonly MenuChoice[], current: string, checkIcon: string): Promise<string | null> {
  const { data } = await presentActionSheet({
    header,
    cssClass: 'cvt-menu-sheet',
    buttons: choices.map((c) => ({
      text: c.label,
      data: c.value,
      icon: c.value === current ? checkIcon : undefined,
      cssClass: c.value === current ? 'cvt-menu-current' : undefined,
      htmlAttributes: { 'aria-current': String(c.value === current) },
    })),
  });
  return typeof data === 'string' ? data : null;
}

/**
 * A sheet that rises from the bottom with the given element as its page (the caller renders
 * into it); answers the open sheet.
 */
export async function openSheet(page: HTMLElement, options: Omit<ModalOptions, 'component'>): Promise<HTMLIonModalElement> {
  defineModal();
  const modal = await modalController.create({ ...options, component: page });
  await modal.present();
  return modal;
}
