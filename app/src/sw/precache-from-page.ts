import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { WorkboxPlugin } from 'workbox-core/types.js';

/** The page itself: precached as index.html, fetched by the browser as the scope's root. */
const PAGE_ENTRY = 'index.html';

/**
 * A precache plugin: at install, an entry with a revision (the page, the manifest, the icons, the
 * gazetteer, the flag) is first taken from the browser's HTTP cache, where the page that registered
 * the worker has just put it, instead of being fetched again. The copy is kept only when its MD5 is
 * the entry's revision (the build's hash of the file); any other copy, or none, is fetched as the
 * precache would, bypassing the HTTP cache.
 */
export function precacheFromPage(
  scope: string,
  manifest: ReadonlyArray<{ url: string; revision: string | null }>,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): WorkboxPlugin {
  const revisions = new Map(manifest.filter((e) => e.revision).map((e) => [new URL(e.url, scope).href, e.revision!]));
  // The install request of each entry, by the address that was looked up in the HTTP cache instead.
  const installs = new Map<string, { request: Request; revision: string }>();
  return {
    requestWillFetch: async ({ request }) => {
      const revision = revisions.get(request.url);
      // The precache installs an entry with a revision by a request that bypasses the HTTP cache.
      if (!revision || request.method !== 'GET' || request.cache !== 'reload') return request;
      const asFetched = request.url === new URL(PAGE_ENTRY, scope).href ? scope : request.url;
      installs.set(asFetched, { request, revision });
      return new Request(asFetched, { cache: 'force-cache', credentials: 'same-origin' });
    },
    fetchDidSucceed: async ({ request, response }) => {
      const install = installs.get(request.url);
      if (!install) return response;
      installs.delete(request.url);
      if (response.ok && !response.redirected) {
        const body = new Uint8Array(await response.clone().arrayBuffer());
        if (bytesToHex(md5(body)) === install.revision) return response;
      }
      return fetchImpl(install.request);
    },
  };
}
