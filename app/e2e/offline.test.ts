/*
 * Browser tests of the service worker and the web manifest. The first two each start a server and
 * a browser context of their own, because one closes its server midway and the other reads the
 * list of requests its server recorded. The third uses the shared page and request fixtures and
 * fetches the manifest and its icons as a browser would on install.
 */
import { startAppServer } from './servers';
import { expect, openApp, tab, tabScreen, test } from './fixtures';

test('after one online visit the app opens with no network', async ({ browser }) => {
  // A server of its own, stopped halfway: nothing can answer but the service worker.
  const server = await startAppServer();
  const context = await browser.newContext({ baseURL: server.url });
  try {
    const page = await context.newPage();
    await openApp(page);
    await page.evaluate(async () => {
      // An active worker need not control this page yet, since the page loaded before it. The
      // controller is checked first because a controllerchange that has already fired would never
      // wake the listener.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await server.close();
    await context.setOffline(true);

    await page.reload();
    await expect(page.locator('.cvt-home-shell')).toBeVisible();
    await expect(tab(page, 'Narratives')).toHaveAttribute('aria-selected', 'true');
    await expect(tabScreen(page, 'narratives')).toBeVisible();
    // Screens and the guide load from the precache too.
    await tab(page, 'Invite').click();
    await expect(tabScreen(page, 'invite')).toBeVisible();
    await page.getByRole('button', { name: 'User guide', exact: true }).click();
    await expect(page.getByText('Share · Install · Speak')).toBeVisible();
    // So does a page address opened directly.
    await page.goto('/guide');
    await expect(page.getByText('Share · Install · Speak')).toBeVisible();
  } finally {
    await context.close();
    // On a passing run the server is already closed here, so a rejected second close is swallowed;
    // after an early failure this is the close that counts.
    await server.close().catch(() => {});
  }
});

test('installing asks the server again for nothing the page fetched, and leaves the guide PDF until it is shared', async ({ browser }) => {
  const server = await startAppServer();
  const context = await browser.newContext({ baseURL: server.url });
  try {
    const page = await context.newPage();
    await openApp(page);
    // Ready: the worker is installed, its precache complete.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Counting '/' as '/index.html' makes the page load and a worker's fetch of the same file
    // collide: ['/', '/index.html'] becomes a duplicate.
    const files = server.served!.filter((u) => !u.startsWith('/api/') && !u.startsWith('/relay/')).map((u) => (u === '/' ? '/index.html' : u));
    // An empty list would pass the two checks below, so known files must be in it first.
    expect(files).toEqual(expect.arrayContaining(['/index.html', '/assets/geo/sa_places_v1.json', '/assets/branding/quellor_flag.png']));
    // Keeps second and later occurrences: ['/a', '/b', '/a'] gives ['/a'].
    expect(files.filter((u, i) => files.indexOf(u) !== i)).toEqual([]);
    expect(files.filter((u) => u.endsWith('.pdf'))).toEqual([]);
    // Without the check for an existing cache, a missing PDF would prove nothing.
    expect(await page.evaluate(async () => (await caches.keys()).length > 0 && !(await caches.match('/assets/guides/Vantri_Civitra_User_Guide.pdf')))).toBe(true);
  } finally {
    await context.close();
    await server.close();
  }
});

test('the app is installable: manifest, icons and theme colour', async ({ page, request }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Vantri Civitra', short_name: 'Civitra', display: 'standalone', theme_color: '#12211b', start_url: '/' });
  const sizes = (manifest.icons as Array<{ src: string; sizes: string }>).map((i) => i.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    // The slash makes the path absolute, so each src must be written without a leading one.
    const res = await request.get(`/${icon.src}`);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, icon.type]);
  }
});
