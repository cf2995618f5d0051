import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';

type FileStoreWork = { op: 'keys' } | { op: 'put'; path: string; value: 'directory' | 'undated' | 'dated' };

/** Reads or writes the app's file store as the phone keeps it (the app's policy allows no eval). */
function onFileStore<T>(page: Page, work: FileStoreWork): Promise<T> {
  return page.evaluate(
    async (w) => {
      // Opening the store before the app made it would make an empty one that the app cannot use.
      if (!(await indexedDB.databases()).some((d) => d.name === 'civitra-files')) return [] as T;
      return new Promise<T>((resolve, reject) => {
        const open = indexedDB.open('civitra-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          const blob = new Blob(['x'], { type: 'text/plain' });
          const request =
            w.op === 'keys'
              ? store.getAllKeys()
              : store.put(w.value === 'directory' ? 'directory' : w.value === 'dated' ? new File([blob], 'f', { lastModified: Date.now() }) : blob, w.path);
          request.onsuccess = () => resolve(request.result as T);
          request.onerror = () => reject(request.error);
          tx.oncomplete = () => open.result.close();
        };
      });
    },
    work,
  );
}

const put = (page: Page, path: string, value: 'directory' | 'undated' | 'dated') => onFileStore(page, { op: 'put', path, value });
const paths = (page: Page) => onFileStore<string[]>(page, { op: 'keys' });

test('the start-up clears what earlier sessions left in the temporary directory, and nothing a response needs', async ({ page }) => {
  await openApp(page);
  // Files of an earlier session (written before files were dated, so of unknown age), one just
  // written by another window, this build's package copy and a clip in the media folder.
  await expect.poll(async () => (await paths(page)).includes('/civitra/tmp')).toBe(true);
  await put(page, '/civitra/documents/civitra_media', 'directory');
  for (const old of ['cvt_mesh_digest_1.json', 'civitra_abc.txt', 'picked_1.mp4', 'vantri-civitra-0.1.9+10.apk']) await put(page, `/civitra/tmp/${old}`, 'undated');
  await put(page, '/civitra/tmp/cvt_mesh_digest_2.json', 'dated');
  await put(page, '/civitra/tmp/vantri-civitra-0.1.10+11.apk', 'undated');
  await put(page, '/civitra/documents/civitra_media/clip.m4a', 'undated');

  await page.reload();
  await expect(page.locator('.cvt-home-shell')).toBeVisible();
  await expect
    .poll(async () => (await paths(page)).filter((p) => p.startsWith('/civitra/tmp/') || p.startsWith('/civitra/documents/civitra_media/')).sort(), {
      timeout: 15_000,
    })
    .toEqual(['/civitra/documents/civitra_media/clip.m4a', '/civitra/tmp/cvt_mesh_digest_2.json', '/civitra/tmp/vantri-civitra-0.1.10+11.apk']);
});
