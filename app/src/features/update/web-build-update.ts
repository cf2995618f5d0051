import { TOAST_MS } from '../../ui/toast-ms';

// The message's code is fetched only when there is a build to offer.
const showToast = (message: string, buttons: Array<{ text: string; handler: () => void }>) =>
  import('../../ui/toast').then((m) => m.showToast(message, { buttons }));

/** Offered when a newer web build is waiting while the app runs. */
export const NEW_WEB_BUILD_MESSAGE = 'A new version of Vantri Civitra is ready.';
export const RELOAD = 'Reload';
const SCOPE = import.meta.env.BASE_URL;
const SERVICE_WORKER_URL = `${SCOPE}sw.js`;

let started = false;
/** The service worker's registration once `keepWebBuildCurrent` has made it; null where there is none. */
let registered: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
let registeredNow: (r: ServiceWorkerRegistration | null) => void = () => {};

/** Lets the waiting worker take over, and loads the page again once it controls it. */
function take(worker: ServiceWorker): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  worker.postMessage({ type: 'SKIP_WAITING' });
}

/**
 * Keeps the web build current. The service worker of a newer build waits instead of taking
 * over a running page (whose lazily loaded screens belong to the old build), so the browser
 * starts it at the next start of the app. While the app runs, a waiting build is offered in a
 * brief message whose Reload button takes it at once. The very first worker takes the page by
 * itself, as there is no older build to replace. When to look for a newer build is the update
 * gate's (its timer and returns to the foreground, through `checkForNewWebBuild`) and, at every
 * start, the browser's own.
 */
export async function keepWebBuildCurrent(): Promise<void> {
  if (started || !import.meta.env.PROD) return;
  started = true;
  registered = new Promise((resolve) => (registeredNow = resolve));
  // The installed app's duties (storage that is kept, uploads after the app is closed), which
  // start with the worker, after the first frame.
  void import('../installed/installed-app').then((m) => m.startInstalledApp());
  if (!('serviceWorker' in navigator)) return registeredNow(null);
  const sw = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await sw.register(SERVICE_WORKER_URL, { scope: SCOPE });
  } catch {
    return registeredNow(null);
  }
  registeredNow(registration);

  let offering = false;
  const offer = (worker: ServiceWorker) => {
    // The same worker can be announced twice in a row: offer it once.
    if (offering) return;
    offering = true;
    setTimeout(() => (offering = false), TOAST_MS);
    void showToast(NEW_WEB_BUILD_MESSAGE, [{ text: RELOAD, handler: () => take(worker) }]);
  };
  // A worker that was already waiting is left to the browser, which starts it once every window
  // of the app has closed: asked to take over a page that has just been reloaded, it stays put.
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && sw.controller) offer(worker);
    });
  });

}

/** How long a start waits for the browser's own check of the worker, which it makes once the page has loaded. */
export const BROWSER_CHECK_MS = 3_000;

/**
 * Whether the browser's own check at this start finds a newer worker: true as soon as one is found,
 * false when none is within BROWSER_CHECK_MS (a later find still offers itself with Reload). So a
 * start does not say the build is the latest a moment before it offers a newer one.
 */
function browserFindsOne(registration: ServiceWorkerRegistration): Promise<boolean> {
  return new Promise((resolve) => {
    const found = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      registration.removeEventListener('updatefound', found);
      resolve(registration.installing !== null);
    }, BROWSER_CHECK_MS);
    registration.addEventListener('updatefound', found, { once: true });
  });
}

/**
 * Asks the server for a newer web build now; true when one is on its way, which
 * `keepWebBuildCurrent` offers with Reload once it is ready. False without a service worker (a
 * page that is not a secure context, a development build) or when the server cannot be asked.
 * At the start of the app (`start`) the server is not asked: the browser itself asks for the
 * worker's script after loading a page that the worker serves, and a second request would only
 * repeat it; the start waits a moment for that check's outcome instead.
 */
export async function checkForNewWebBuild({ start = false }: { start?: boolean } = {}): Promise<boolean> {
  void keepWebBuildCurrent();
  const registration = await registered;
  // The first worker of a first visit is no newer build.
  if (!registration || !navigator.serviceWorker.controller) return false;
  if (start) return registration.installing !== null || browserFindsOne(registration);
  try {
    await registration.update();
  } catch {
    return false;
  }
  return registration.installing !== null;
}
