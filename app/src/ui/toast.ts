/** Brief messages at the bottom of the screen, through the toolkit's controller. */
import { toastController, type ToastButton } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { TOAST_MS } from './toast-ms';

/** The home shell's bottom navigation, when no page is pushed over it. */
const NAVIGATION_SHOWN = '.cvt-stack-home:not([inert]) .cvt-nav-bar';

/**
 * The toolkit's sheets that rise from the bottom, with the part of each that shows (an action
 * sheet draws in the page, a modal in its shadow root).
 */
const SHEETS = [
  { host: 'ion-action-sheet', panel: '.action-sheet-group' },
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
  const panel = top && (top.el.shadowRoot ?? top.el).querySelector<HTMLElement>(top.panel);
  if (panel && panel.getBoundingClientRect().top < window.innerHeight) return panel;
  return document.querySelector<HTMLElement>(NAVIGATION_SHOWN) ?? undefined;
}

/** Room kept above a message lifted over a sheet: a sheet as tall as the window leaves it at the top. */
const TOP_ROOM = 64;

/**
 * Sets how far above the window's bottom a message stands (theme.css reads it): measured again
 * when the window changes size (a phone turned on its side has a lower navigation) and when a
 * sheet opens or closes, so that the message never ends up over the tabs or a sheet's rows.
 */
function place(toast: HTMLIonToastElement): void {
  const el = anchor();
  const lift = el ? Math.min(Math.max(0, window.innerHeight - el.getBoundingClientRect().top), Math.max(0, window.innerHeight - TOP_ROOM)) : 0;
  toast.style.setProperty('--cvt-toast-lift', `${Math.round(lift)}px`);
}

let following = false;
/** Keeps the showing message in place from now on (installed with the first message). */
function followLayout(): void {
  if (following) return;
  following = true;
  const again = () => {
    if (showing) place(showing);
  };
  // After the layout of the new size or the sheet's last frame.
  const soon = () => requestAnimationFrame(again);
  window.addEventListener('resize', soon);
  for (const event of ['ionActionSheetDidPresent', 'ionActionSheetDidDismiss', 'ionModalDidPresent', 'ionModalDidDismiss', 'ionBreakpointDidChange']) {
    document.addEventListener(event, soon);
  }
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
  followLayout();
  const shown = lastToast.then(async () => {
    const previous = showing;
    showing = null;
    if (previous) await previous.dismiss(undefined, 'replaced').catch(() => false);
    const toast = await toastController.create({
      message,
      duration: options.durationMs ?? TOAST_MS,
      position: 'bottom',
      buttons: options.buttons,
    });
    place(toast);
    showing = toast;
    void toast.onDidDismiss().then(() => {
      if (showing === toast) showing = null;
    });
    await toast.present();
  });
  lastToast = shown.catch(() => undefined);
  return shown;
}
