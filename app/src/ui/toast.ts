/** Brief messages at the bottom of the screen, through the toolkit's controller. */
import { toastController, type ToastButton } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { TOAST_MS } from './toast-ms';

/** The home shell's bottom navigation, when no page is pushed over it. */
const NAVIGATION_SHOWN = '.cvt-stack-home:not([inert]) .cvt-nav-bar';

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
      // Above the bottom navigation while it shows, so a message never hides the tabs.
      positionAnchor: document.querySelector<HTMLElement>(NAVIGATION_SHOWN) ?? undefined,
      buttons: options.buttons,
    });
    await toast.present();
    return toast;
  });
  lastToast = shown.then((toast) => toast.onDidDismiss()).catch(() => undefined);
  return shown.then(() => undefined);
}
