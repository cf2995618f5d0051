/*
 * Checks how a tab recovers when its screen's code fails to load. `load` plays the screen's own
 * import and `fresh` the import at a retry address, so their call counts show which path each try
 * took.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleUrl, homeTab } from './home-tabs';

const CHUNK = 'http://127.0.0.1:8080/_app/community-feed-screen-CSnOMURq.js';
const Screen = () => null;

describe('a tab whose code failed to load', () => {
  it('asks the network again on the next try, even where the browser remembers the failed import', async () => {
    // Such a browser answers every import of the failed address with the first failure.
    const load = vi.fn(() => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`)));
    const fresh = vi.fn((_url: string) => Promise.resolve({ default: Screen }));
    const tab = homeTab('community', load, fresh);
    // Resolves although `load` rejects, because `preload` swallows the error; the tab keeps the
    // address it named.
    await tab.preload();
    expect(load).toHaveBeenCalledTimes(1);

    tab.renew();
    await tab.preload();
    expect(load).toHaveBeenCalledTimes(1);
    expect(fresh).toHaveBeenCalledWith(`${CHUNK}?retry=1`);
  });

  it('loads again through its own import when the failure names no module', async () => {
    // This message holds no address, so the second try calls `load` again.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Load failed')).mockResolvedValue({ default: Screen });
    const fresh = vi.fn();
    const tab = homeTab('community', load, fresh);
    await tab.preload();
    await tab.preload();
    expect(load).toHaveBeenCalledTimes(2);
    expect(fresh).not.toHaveBeenCalled();
  });

  // The last row has an address, but `.json` fails the word boundary the pattern needs after
  // `.js`, so the result is null.
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['no address', 'Importing a module script failed.', null],
    ['not a script', 'Failed to fetch http://127.0.0.1/api/v1/x.json', null],
  ])('reads the failed module from the error (%s)', (_name, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
