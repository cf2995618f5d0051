import { LocalStore } from '../../data/local-store';
import { isUsableConnection, platform, type Connectivity, type Coordination, type DeviceStorage, type PreferencesStore } from '../../platform';
import { BACKGROUND_UPLOAD_CHANNEL, BACKGROUND_UPLOAD_PREF, OUTBOX_SYNC_TAG, readNote } from '../../sw/worker-keys';

/** Preference key set once persistent storage has been asked for (whatever the answer). */
export const STORAGE_ASKED_PREF = 'cvt_storage_persist_asked_v1';

export const INSTALLED_APP_MESSAGES = {
  /** Said once, when the browser will not promise to keep the app's data. */
  storageNotKept:
    'This browser may clear saved responses when the phone is short of space. Install Civitra to your home screen (browser menu → Install app) to keep them safe.',
  /** What the service worker uploaded while no window showed it. */
  uploadedInBackground: (n: number) =>
    n === 1 ? 'Your saved response was uploaded while Civitra was closed.' : `${n} saved responses were uploaded while Civitra was closed.`,
} as const;

/** The background sync of a service worker registration, where the browser has it. */
interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

/** What the installed app's duties are built from. */
export interface InstalledAppDeps {
  store: Pick<LocalStore, 'onSaved'>;
  preferences: PreferencesStore;
  storage: DeviceStorage;
  connectivity: Connectivity;
  coordination: Pick<Coordination, 'withLock' | 'listen'>;
  /** The service worker's background sync; null where the browser has none. */
  backgroundSync: () => Promise<SyncManagerLike | null>;
  say: (text: string) => void;
}

async function browserBackgroundSync(): Promise<SyncManagerLike | null> {
  if (!('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  const sync = (registration as (ServiceWorkerRegistration & { sync?: SyncManagerLike }) | undefined)?.sync;
  return sync && typeof sync.register === 'function' ? sync : null;
}

function defaults(): InstalledAppDeps {
  const p = platform();
  return {
    store: LocalStore.instance,
    preferences: p.preferences,
    storage: p.storage,
    connectivity: p.connectivity,
    coordination: p.coordination,
    backgroundSync: browserBackgroundSync,
    say: (text) => void import('../../ui/toast').then((m) => m.showToast(text)),
  };
}

/**
 * What the installed web app does beside the screens: after the first response saved here it
 * asks that the browser keep the app's data (and says once what to do when it will not); a
 * response saved offline asks the service worker to upload it when the connection returns,
 * even with the app closed; and what the worker uploaded that way is said when the app opens
 * (or at once, when it is open). Answers the stop.
 */
export function startInstalledApp(deps: InstalledAppDeps = defaults()): () => void {
  const stopSaved = deps.store.onSaved(() => {
    void keepStorage(deps).catch(() => undefined);
    void askForBackgroundUpload(deps).catch(() => undefined);
  });
  const stopListening = deps.coordination.listen(BACKGROUND_UPLOAD_CHANNEL, () => void showBackgroundUpload(deps).catch(() => undefined));
  void showBackgroundUpload(deps).catch(() => undefined);
  return () => {
    stopSaved();
    stopListening();
  };
}

/** Asks once for persistent storage; answers whether it was asked now. */
export async function keepStorage(deps: Pick<InstalledAppDeps, 'preferences' | 'storage' | 'say'>): Promise<boolean> {
  if (await deps.preferences.getBool(STORAGE_ASKED_PREF)) return false;
  if ((await deps.storage.persisted()) === true) {
    await deps.preferences.setBool(STORAGE_ASKED_PREF, true);
    return false;
  }
  const granted = await deps.storage.requestPersistence();
  // Where it cannot be asked at all (no storage manager), there is nothing to tell either.
  if (granted === null) return true;
  await deps.preferences.setBool(STORAGE_ASKED_PREF, true);
  if (!granted) deps.say(INSTALLED_APP_MESSAGES.storageNotKept);
  return true;
}

/** Offline, asks the service worker for a one-off upload once the connection is back. */
export async function askForBackgroundUpload(deps: Pick<InstalledAppDeps, 'connectivity' | 'backgroundSync'>): Promise<boolean> {
  // Online, the app's own flush uploads the response now.
  if (isUsableConnection(await deps.connectivity.current())) return false;
  const sync = await deps.backgroundSync();
  if (!sync) return false;
  await sync.register(OUTBOX_SYNC_TAG);
  return true;
}

/** Says what the worker uploaded since the app last said it, and forgets it. */
export async function showBackgroundUpload(deps: Pick<InstalledAppDeps, 'preferences' | 'coordination' | 'say'>): Promise<number> {
  const note = await deps.coordination.withLock(BACKGROUND_UPLOAD_PREF, async () => {
    const n = readNote(await deps.preferences.getString(BACKGROUND_UPLOAD_PREF));
    if (n) await deps.preferences.remove(BACKGROUND_UPLOAD_PREF);
    return n;
  });
  if (!note) return 0;
  deps.say(INSTALLED_APP_MESSAGES.uploadedInBackground(note.sent));
  return note.sent;
}
