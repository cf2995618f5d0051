import { SHARED_FILE_CACHE, SHARED_FILE_KEY, TOO_LARGE_HEADER } from '../../sw/worker-keys';

/** What another app shared with Civitra, as the service worker kept it. */
export type SharedFile = { kind: 'file'; file: Blob } | { kind: 'tooLarge'; size: number } | { kind: 'none' };

/**
 * Takes the file the service worker kept from a share, and forgets it there, so that it is
 * imported once. Answers null when nothing waits (or the browser keeps no caches here).
 */
export async function takeSharedFile(scope = new URL(import.meta.env.BASE_URL, location.href).href): Promise<SharedFile | null> {
  if (typeof caches === 'undefined') return null;
  const cache = await caches.open(SHARED_FILE_CACHE);
  const key = new URL(SHARED_FILE_KEY, scope).href;
  const kept = await cache.match(key);
  if (!kept) return null;
  await cache.delete(key);
  if (kept.headers.get('x-no-file') === '1') return { kind: 'none' };
  const tooLarge = kept.headers.get(TOO_LARGE_HEADER);
  if (tooLarge !== null) return { kind: 'tooLarge', size: Number(tooLarge) };
  return { kind: 'file', file: await kept.blob() };
}
