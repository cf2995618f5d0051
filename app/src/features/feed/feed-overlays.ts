import { modalController, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { presentActionSheet } from '../../ui/overlays';
import { showToast } from '../../ui/toast';

/** A brief message at the bottom of the screen, in place of the one showing. */
export function showBriefMessage(message: string): void {
  void showToast(message).catch(() => undefined);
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
