/** Brief messages at the bottom of the screen, through the toolkit's controller. */
import { toastController, type ToastButton } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { TOAST_MS } from './toast-ms';

/** The home shell's bottom navigation, when no page is pushed over it. */
const NAVIGATION_SHOWN = '.cvt-stack-home:not([inert]) .cvt-nav-bar';

/** The toolkit's sheets that rise from the bottom, with the part of each that shows. */
const SHEETS = [
  { host: 'ion-action-sheet', panel: '.action-sheet-container' },
  { host: 'ion-modal', panel: '.modal-wrapper' },
] as const;

/**
 * What a message sits above: the topmost open sheet (so it never covers the sheet's rows), else
 * the bottom navigation while it shows (so it never hides the tabs).
 */
function anchor(): HTMLElement | undefined {
  let top: { el: HTMLElement & { overlayIndex?: number }; panel: string } | null = null;
  for (const { host, panel } of SHEETS) {
    for (const el of document.querySelectorAll<HTMLElement & { overlayIndex?: number }>(`${host}:not(.overlay-hidden)`)) {
      if ((el.overlayIndex ?? 0) > (top?.el.overlayIndex ?? -1)) top = { el, panel };
    }
  }
  const panel = top?.el.shadowRoot?.querySelector<HTMLElement>(top.panel);
  if (panel && panel.getBoundingClientRect().top < window.innerHeight) return panel;
  return document.querySelector<HTMLElement>(NAVIGATION_SHOWN) ?? undefined;
}

let showing: HTMLIonToastElement | null = null;
let lastToast: Promise<unknown> = Promise.resolve();

/**
 * Shows a brief message at the bottom of the screen for 4 seconds, with optional buttons. A new
 * message takes the place of the one showing (the latest is the one that answers what the
 * supporter just did); messages asked for together show in the order asked. Resolves once it is
 * shown; a message that cannot be shown leaves the next ones free to show.
 */
export function showToast(message: string, options: { durationMs?: number; buttons?: ToastButton[] } = {}): Promise<void> {
  defineToast();
  const shown = lastToast.then(async () => {
    const previous = showing;
    showing = null;
    if (previous) await previous.dismiss(undefined, 'replaced').catch(() => false);
    const toast = await toastController.create({
      message,
      duration: options.durationMs ?? TOAST_MS,
      position: 'bottom',
      positionAnchor: anchor(),
      buttons: options.buttons,
    });
    showing = toast;
    void toast.onDidDismiss().then(() => {
      if (showing === toast) showing = null;
    });
    await toast.present();
  });
  lastToast = shown.catch(() => undefined);
  return shown;
}
