/**
 * The browser's offer to install the app (Chromium on Android and desktop), kept from the moment
 * it comes, which can be before any screen is drawn: the Invite tab shows its install button
 * only while the offer stands. Browsers without the offer never show the button.
 */

/** The event of the offer; not in the standard library's types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of [...listeners]) l();
};

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => {
    // The app offers installation itself, on the Invite tab, rather than in the browser's bar.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    notify();
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    notify();
  });
}

/** True while the browser offers to install the app. */
export function installOffered(): boolean {
  return offer !== null;
}

/** Calls the listener when the offer comes or goes; answers the unsubscribe. */
export function onInstallOfferChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Opens the browser's install question. Answers what the supporter chose, or "unavailable" when
 * there is no offer. An offer can be used once: it is gone afterwards, whatever the choice.
 */
export async function promptInstall(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
  const current = offer;
  if (!current) return 'unavailable';
  offer = null;
  notify();
  try {
    await current.prompt();
    return (await current.userChoice).outcome;
  } catch {
    return 'unavailable';
  }
}
