import { isStorageFullError } from '../../platform/storage-errors';
import type { ResponseFeedService } from '../../core/response-feed-service';
import type { LocalStore } from '../../data/local-store';
import type { PublicRebuttal, ResponseTallies } from '../../data/models';

// The Community tab's work that does not draw: what a reload shows, and how a full phone storage is
// told apart from other failures. The screen draws what these answer.

/** Brief messages for an action that failed because the phone's storage is full (it changed nothing). */
export const STORAGE_FULL_TEXT = {
  reload: 'Phone storage is full: the feed could not be updated. Free some space, then refresh.',
  sendNearby: 'Phone storage is full: no digest could be written. Free some space, then Send nearby again.',
  importMesh: 'Phone storage is full: nothing was imported. Free some space, then Import mesh again.',
} as const;

/**
 * The status line: online with the number shown, those waiting and whether the catch-up left more to fetch
 * for the next visit, or offline with the number cached.
 */
export const STATUS_TEXT = {
  online: (shown: number, pending: number, more = false) =>
    `Online · ${shown} shown${pending > 0 ? ` · ${pending} waiting to upload` : ''}${more ? ' · more to fetch' : ''}`,
  offline: (cached: number) => `Offline · ${cached} cached · use Bluetooth nearby to hop`,
} as const;

/** What the screen shows after a reload. */
export interface CommunityView {
  items: readonly PublicRebuttal[];
  totals: ResponseTallies;
  provinces: string[];
  status: string;
}

/** The filters of the list, as the screen holds them when a reload runs. */
export interface CommunityFilters {
  q: string;
  kind: string;
  province: string;
}

/** Marks the result of an action that failed because the phone's storage is full. */
export const STORAGE_FULL = Symbol('storage full');

/**
 * Runs an action; answers `STORAGE_FULL` instead of its result when it failed because the phone's
 * storage is full, which changes nothing stored. Every other error passes on.
 */
export async function orStorageFull<T>(action: () => Promise<T>): Promise<T | typeof STORAGE_FULL> {
  try {
    return await action();
  } catch (err) {
    if (isStorageFullError(err)) return STORAGE_FULL;
    throw err;
  }
}

/**
 * A reload: when forced or online, uploads the outbox and pulls with the filters, then reads what
 * the store holds. A full storage stops the upload or the pull's merge (nothing is written), and the
 * store's content is shown all the same, with `storageFull` set so that the screen says so.
 */
export async function loadCommunityView(
  deps: { feed: Pick<ResponseFeedService, 'isOnline' | 'pushPending' | 'pull'> & Partial<Pick<ResponseFeedService, 'moreToFetch'>>; store: Pick<LocalStore, 'loadCommunity' | 'overallTallies' | 'distinctProvinces' | 'pendingToPush'> },
  filters: CommunityFilters,
  forceNet: boolean,
): Promise<{ view: CommunityView; storageFull: boolean }> {
  const { feed, store } = deps;
  const online = await feed.isOnline();
  let storageFull = false;
  if (forceNet || online) {
    const synced = await orStorageFull(async () => {
      await feed.pushPending();
      await feed.pull({ forceNet, ...filters, passStorageFull: true });
    });
    storageFull = synced === STORAGE_FULL;
  }
  const items = await store.loadCommunity(filters);
  const totals = await store.overallTallies();
  const provinces = await store.distinctProvinces();
  const pending = (await store.pendingToPush()).length;
  const status = online ? STATUS_TEXT.online(items.length, pending, feed.moreToFetch === true) : STATUS_TEXT.offline(items.length);
  return { view: { items, totals, provinces, status }, storageFull };
}
