import { StrictMode, Suspense, lazy, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { installShareUi } from './core/share-ui';
import { AppTheme, applyTheme, type ThemeData } from './core/theme';
import { lazyShareUi } from './features/share/lazy-share-ui';
import { HomeShell } from './features/shell/home-shell';
import { HOME_TABS } from './features/shell/home-tabs';
import { UpdateGate, updateGateKey } from './features/update/update-gate';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { IonApp } from './ui/ion-app';
import { PageStack, type StackPage } from './ui/navigation';
import { PAGES } from './routes';

/** Shown by the system's task switcher. */
export const APP_TITLE = 'Vantri Civitra';

/** The pages pushed over the home shell; each page's code is fetched when it is first opened (and precached by the service worker). */
const STACK_PAGES: readonly StackPage[] = PAGES.map(({ path, screen }) => {
  const Screen = lazy(screen);
  return {
    path,
    element: (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    ),
  };
});

/** The app root: title, theme and locale, and the home shell inside the update gate. */
export function CivitraApp({ theme = AppTheme.dark }: { theme?: ThemeData }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    applyTheme(theme);
  }, [theme]);

  return (
    <IonApp>
      <PageStack
        home={
          <UpdateGate ref={updateGateKey}>
            <HomeShell />
          </UpdateGate>
        }
        pages={STACK_PAGES}
      />
    </IonApp>
  );
}

/**
 * Runs `work` once the browser has painted the next frame and has a moment to spare, so that
 * start-up work never competes with the shell's first frame.
 */
function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(() => whenIdle(work, 1500), 0));
}

/** Runs `work` when the browser has a moment to spare, at the latest after `timeoutMs`. */
function whenIdle(work: () => void, timeoutMs: number): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, 0);
}

// Start-up: the platform, the theme and the app first; the background services after its first
// frame, without waiting. The place operations wait for the gazetteer themselves, and the first
// synchronisation runs in the background (offline it simply finds nothing to do). Once the first
// tab is up and the browser is idle, the other tabs' code is readied from the offline copy, so
// that each opens at once.
// The toolkit in its material look; its elements are drawn as they are defined (no hiding until
// hydrated, which only its lazy-loading build needs).
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
installPlatform(createWebPlatform());
installShareUi(lazyShareUi);
applyTheme(AppTheme.dark);
const firstTab = HOME_TABS[0].preload();
// The first tab's code arrives with the first chunk, but its import still answers a moment
// later: the app waits that moment (never more than 50 ms), so that the tab's screen is drawn
// right after the shell's first frame instead of being held back as a suspended screen.
void Promise.race([firstTab, new Promise((resolve) => setTimeout(resolve, 50))]).then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CivitraApp />
    </StrictMode>,
  );
  afterFirstFrame(startInBackground);
});

function startInBackground(): void {
  // Their code is not needed for the first frame, so it is not in the first chunk either.
  void import('./core/place-resolver').then(({ PlaceResolver }) => PlaceResolver.instance.ensureLoaded());
  void import('./core/sync-service').then(({ SyncService }) => SyncService.instance.startAutoSync());
  // Clips of responses already on the server go up in the background, one at a time.
  void import('./core/media-upload-service').then(({ MediaUploadService }) => MediaUploadService.instance.start());
  // An upload refused because the moderators paused this phone's posts is said once per run,
  // whichever screen (or the background flush) sent it.
  void import('./core/response-feed-service').then(({ ResponseFeedService, DEVICE_PAUSED_TEXT }) =>
    ResponseFeedService.instance.onPaused(() => void import('./ui/toast').then((m) => m.showToast(DEVICE_PAUSED_TEXT)).catch(() => undefined)),
  );
  // What earlier sessions left in the temporary directory (digests, message files, old packages)
  // goes, so that the browser's share of the phone stays for responses and their clips.
  void import('./core/temporary-files')
    .then(({ TemporaryFiles }) => TemporaryFiles.instance.clearUnused())
    .catch(() => undefined);
  // Only from the offline copy: on the very first visit the service worker is still fetching
  // the same files, and the first load should carry no more than the first screen.
  if (navigator.serviceWorker?.controller) {
    void firstTab.then(() => whenIdle(() => HOME_TABS.slice(1).forEach((t) => void t.preload()), 3000));
  }
}
