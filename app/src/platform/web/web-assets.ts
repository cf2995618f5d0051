import type { AssetBundle } from '../types';

/**
 * The app's packaged assets, fetched relative to the app's base address (the service worker
 * answers them when offline). Keys are relative paths such as "assets/geo/sa_places_v1.json".
 */
export function createWebAssets(base: string = import.meta.env.BASE_URL, fetchImpl: typeof fetch = (...a) => fetch(...a)) {
  const load = async (key: string): Promise<Response> => {
    if (key.startsWith('/') || key.includes('..') || /^[a-z][a-z0-9+.-]*:/i.test(key)) {
      throw new Error(`Not an asset key: ${key}`);
    }
    const res = await fetchImpl(`${base}${key}`);
    // A host that answers unknown paths with the app's page (a single-page fallback) has no such asset.
    const isPage = (res.headers.get('content-type') ?? '').startsWith('text/html') && !/\.html?$/i.test(key);
    if (!res.ok || isPage) throw new Error(`Asset not found: ${key}`);
    return res;
  };
  return {
    loadText: async (key) => (await load(key)).text(),
    loadBytes: async (key) => new Uint8Array(await (await load(key)).arrayBuffer()),
  } satisfies AssetBundle;
}
