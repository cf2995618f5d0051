/*
 * Checks which requests count as the guide and how its answer falls back to a kept copy. Maps in
 * memory stand in for cache storage, and a function passed as the third argument stands in for the
 * network. The second case is one sequence: its first fetch fills the store that both later
 * failures read.
 */
import { describe, expect, it } from 'vitest';
import { GUIDE_CACHE, guideFromNetworkOrKept, isGuideRequest } from './guide-cache';

const SCOPE = 'http://127.0.0.1:8080/';
const GUIDE = `${SCOPE}assets/guides/Vantri_Civitra_User_Guide.pdf`;

/** Cache storage in memory, enough for one named cache. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (req: Request, res: Response) => void store.set(req.url, res),
      // A Response body can be read only once, so each lookup hands out a clone. Without it, the
      // second fallback below would get a body that the first had already used up.
      match: async (req: Request) => store.get(req.url)?.clone(),
    };
  };
  return { caches: { open } as unknown as CacheStorage, stores };
}

describe('the guide in the worker', () => {
  it('answers GETs of the guide only', () => {
    expect(isGuideRequest(new Request(GUIDE), SCOPE)).toBe(true);
    expect(isGuideRequest(new Request(`${GUIDE}?v=2`), SCOPE)).toBe(true);
    expect(isGuideRequest(new Request(GUIDE, { method: 'POST', body: 'x' }), SCOPE)).toBe(false);
    expect(isGuideRequest(new Request(`${SCOPE}assets/geo/sa_places_v1.json`), SCOPE)).toBe(false);
  });

  it('keeps the guide once fetched, and answers the kept copy when the network fails or refuses', async () => {
    const { caches, stores } = memoryCaches();
    const online = await guideFromNetworkOrKept(new Request(GUIDE), caches, async () => new Response('%PDF-1'));
    expect(await online.text()).toBe('%PDF-1');
    expect([...stores.get(GUIDE_CACHE)!.keys()]).toEqual([GUIDE]);

    const offline = await guideFromNetworkOrKept(new Request(GUIDE), caches, async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await offline.text()).toBe('%PDF-1');
    // A 503 resolves instead of throwing, so it takes the `response.ok` branch and not the catch;
    // both end at the kept copy.
    const refused = await guideFromNetworkOrKept(new Request(GUIDE), caches, async () => new Response('down', { status: 503 }));
    expect(await refused.text()).toBe('%PDF-1');
  });

  it('passes the failure on when nothing is kept yet', async () => {
    const { caches } = memoryCaches();
    await expect(guideFromNetworkOrKept(new Request(GUIDE), caches, async () => Promise.reject(new TypeError('Failed to fetch')))).rejects.toThrow('Failed to fetch');
    // With nothing kept, the 404 itself comes back, and it is not stored, since only ok responses
    // are put.
    expect((await guideFromNetworkOrKept(new Request(GUIDE), caches, async () => new Response('', { status: 404 }))).status).toBe(404);
  });
});
