/*
 * Drives the precache plugin's two hooks by hand, as an install would, to show when a copy from
 * the HTTP cache is accepted and when the entry is fetched again. The cached copy is passed in as
 * the response, and the network is a mock whose text differs from every cached one, so the
 * answer's body tells where it came from.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it, vi } from 'vitest';
import { precacheFromPage } from './precache-from-page';

const SCOPE = 'http://127.0.0.1:8080/';
const GAZETTEER = 'assets/geo/sa_places_v1.json';
/**
 * Hex MD5 of the UTF-8 bytes, the same form that the plugin computes from a response's body; any
 * other form would make every copy look outdated.
 */
const revisionOf = (text: string) => bytesToHex(md5(utf8ToBytes(text)));
const MANIFEST = [
  { url: 'index.html', revision: revisionOf('<html>page</html>') },
  { url: GAZETTEER, revision: revisionOf('{"places":[]}') },
  { url: '_app/index-abc.js', revision: null },
];

/** Runs one install request through the plugin, the HTTP cache answering `cached`. */
async function install(url: string, cached: Response, init: RequestInit = { cache: 'reload' }) {
  // Takes the place of the plugin's own fetch, so a call to it means exactly that the cached copy
  // was turned down.
  const network = vi.fn(async (_request: Request) => new Response('from the network'));
  const plugin = precacheFromPage(SCOPE, MANIFEST, network as unknown as typeof fetch);
  const original = new Request(new URL(url, SCOPE).href, init);
  const looked = await plugin.requestWillFetch!({ request: original, event: new Event('install'), state: {} });
  // Must follow `requestWillFetch` and be given the request it returned: the plugin noted the
  // install under that address and finds it again by `request.url`.
  const answer = await plugin.fetchDidSucceed!({ request: looked, response: cached, event: new Event('install'), state: {} });
  return { looked, answer, network };
}

describe('the precache at install', () => {
  it('takes the page\'s copy of an entry from the HTTP cache when its MD5 is the revision', async () => {
    const { looked, answer, network } = await install(GAZETTEER, new Response('{"places":[]}'));
    expect([looked.url, looked.cache]).toEqual([`${SCOPE}${GAZETTEER}`, 'force-cache']);
    expect(await answer.text()).toBe('{"places":[]}');
    expect(network).not.toHaveBeenCalled();
  });

  it('looks the page up as the address the browser opened, the scope', async () => {
    const { looked, network } = await install('index.html', new Response('<html>page</html>'));
    // The looked-up address differs from the manifest's here: index.html is swapped for the scope,
    // while its revision is still the one listed for index.html.
    expect(looked.url).toBe(SCOPE);
    expect(network).not.toHaveBeenCalled();
  });

  // The first copy is a 200 with the wrong MD5. The second has the right bytes but status 404, so
  // it is refused before its hash is even taken.
  const refetched = [
    { name: 'a copy of another build', cached: new Response('{"places":["old"]}') },
    { name: 'a failed answer', cached: new Response('{"places":[]}', { status: 404 }) },
  ];
  it.each(refetched)('fetches the entry again, bypassing the HTTP cache, for $name', async ({ cached }) => {
    const { answer, network } = await install(GAZETTEER, cached);
    expect(await answer.text()).toBe('from the network');
    expect(network).toHaveBeenCalledOnce();
    const [request] = network.mock.calls[0];
    // The second fetch uses the install's original request, so its mode is `reload` again;
    // repeating the `force-cache` lookup could return the same refused copy.
    expect([request.url, request.cache]).toEqual([`${SCOPE}${GAZETTEER}`, 'reload']);
  });

  // The first has a null revision, so it never enters the plugin's map; the second is in the map
  // but its mode is not `reload`; the third is a `reload` of an address that the manifest lacks.
  const untouched = [
    { name: 'a content-hashed file (no revision)', url: '_app/index-abc.js', init: { cache: 'default' as const } },
    { name: 'a request that does not bypass the HTTP cache', url: GAZETTEER, init: { cache: 'default' as const } },
    { name: 'a file outside the build', url: 'api/v1/civitra/claims', init: { cache: 'reload' as const } },
  ];
  it.each(untouched)('leaves $name as it is', async ({ url, init }) => {
    const { looked, answer, network } = await install(url, new Response('x'), init);
    expect([looked.url, looked.cache]).toEqual([new URL(url, SCOPE).href, init.cache]);
    // No install was noted for these, so the second hook returns the response without hashing it.
    expect(await answer.text()).toBe('x');
    expect(network).not.toHaveBeenCalled();
  });
});
