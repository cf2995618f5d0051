/** Where the guide's PDF is served from; it is left out of the precache (49 KB few phones ever share). */
export const GUIDES_PATH = '/assets/guides/';
/** The cache that keeps the guide once it has been fetched. */
export const GUIDE_CACHE = 'civitra-guide-v1';

/** True for a GET of the guide's PDF, which `guideFromNetworkOrKept` answers. */
export function isGuideRequest(request: Request, scope: string): boolean {
  return request.method === 'GET' && request.url.split('?')[0].startsWith(new URL(GUIDES_PATH, scope).href);
}

/**
 * The guide from the network, kept for later (the server's validators make a repeat cheap), or
 * the kept copy when the network fails: it is stored when first needed, not at install.
 */
export async function guideFromNetworkOrKept(request: Request, caches: CacheStorage, fetchImpl: typeof fetch = (...a) => fetch(...a)): Promise<Response> {
  const cache = await caches.open(GUIDE_CACHE);
  try {
    const response = await fetchImpl(request);
    if (response.ok) await cache.put(request, response.clone());
    else {
      const kept = await cache.match(request);
      if (kept) return kept;
    }
    return response;
  } catch (err) {
    const kept = await cache.match(request);
    if (kept) return kept;
    throw err;
  }
}
