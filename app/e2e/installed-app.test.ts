import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { storedResponses, uploadedResponse } from './seed-responses';
import { APP_DIST } from './servers';

const RESPONSES = '/api/v1/civitra/responses';
const SAVED_ON_PHONE = 'Saved on this phone — will upload when online, or hop via Bluetooth on Community.';
/** Either outcome of a publication online: uploaded at once, or saved during the pause after the start's upload. */
const PUBLISHED = /^(Live on the community feed\.|Saved — uploading shortly\.)$/;
const STORAGE_NOT_KEPT =
  'This browser may clear saved responses when the phone is short of space. Install Civitra to your home screen (browser menu → Install app) to keep them safe.';
const UPLOADED_WHILE_CLOSED = 'Your saved response was uploaded while Civitra was closed.';

/** A short text no other test uses, to find one response on the server. */
const token = () => Math.random().toString(36).slice(2, 8).padEnd(6, 'x');

/**
 * `hasText` matches a part of the toast's text, so other text in the same toast does not break a
 * match.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Ionic wraps a native textarea in its own element, and `fill` needs the native one.
 */
const body = (page: Page) => page.locator('ion-textarea.cvt-compose-body textarea');
const status = (page: Page) => page.locator('.cvt-compose-status');

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page, path = '/'): Promise<void> {
  await openApp(page, path);
  // `ready` resolves once a worker is active, which on a first visit can be before it controls
  // this page. The controller check and the listener run in one synchronous stretch, so the change
  // cannot slip between them. If control never comes, the test's own timeout ends the wait.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

/** Publishes a text response from the compose page, and answers the share question with "Later". */
async function publish(page: Page, text: string, expected: string | RegExp): Promise<void> {
  // This is a full page load, not a move inside the app: it starts a new document, and with the
  // context offline it needs the service worker to answer.
  await page.goto('/compose');
  await expect(page.getByText('How will you speak?')).toBeVisible();
  await body(page).fill(text);
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  await expect(status(page)).toHaveText(expected);
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Share your message?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Later' }).click();
  // Waits until the alert is gone, so callers can go on without an overlay in the way of their
  // next click.
  await expect(dialog).toHaveCount(0);
}

/** The stored list of responses as the phone keeps it (read in any page of the app's origin). */
const storedList = async (page: Page) => (await storedResponses(page)) as Array<{ id: string; body: string; pendingSync: boolean }>;

test('the manifest offers the shortcuts and takes shared digest files', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  // Reduced to name and address, so icons or other fields may change freely, but the order and
  // number of shortcuts are fixed.
  expect(manifest.shortcuts.map((s: { name: string; url: string }) => [s.name, s.url])).toEqual([
    ['New good story', '/compose'],
    ['Community', '/?tab=community'],
  ]);
  // The action and the field name `digest` are the ones `shareFile` posts to below; change them
  // together.
  expect(manifest.share_target).toEqual({
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'digest', accept: ['application/json', '.json'] }] },
  });
});

test('the shortcuts open the compose page as a good story, and the app on Community', async ({ page }) => {
  await openApp(page, '/?tab=community');
  await expect(tab(page, 'Community')).toHaveAttribute('aria-selected', 'true');
  await expect(tabScreen(page, 'community')).toBeVisible();
  // Read once: the address is the home screen's again, so a reload opens it as it is.
  await expect.poll(() => new URL(page.url()).search).toBe('');

  await openApp(page, '/compose');
  await expect(page.locator('ion-title')).toHaveText('Good story nearby');
});

test.describe('persistent storage', () => {
  for (const granted of [true, false]) {
    test(`is asked for once the first response is saved (${granted ? 'granted' : 'refused'})`, async ({ page }) => {
      // An init script runs again in each new document, before the page's own scripts. The list
      // therefore starts empty at each load, and a count covers the time since the last `goto` or
      // `reload`, not the whole test.
      await page.addInitScript((answer) => {
        const calls: number[] = [];
        (window as Window & { persistCalls?: number[] }).persistCalls = calls;
        StorageManager.prototype.persist = async () => {
          calls.push(Date.now());
          return answer;
        };
        // Reports the storage as not yet persistent whatever the browser would say, so the app
        // cannot find it already granted.
        StorageManager.prototype.persisted = async () => false;
      }, granted);
      const calls = () => page.evaluate(() => (window as Window & { persistCalls?: number[] }).persistCalls!.length);
      await openControlled(page);
      expect(await calls()).toBe(0);

      await publish(page, `Kept on the phone ${token()}`, PUBLISHED);
      // `publish` loaded the compose page anew, so this one call belongs to the save just made. It
      // is polled because the request may come after the dialog is closed.
      await expect.poll(calls).toBe(1);
      if (granted) {
        // A moment for a message that must not come.
        await page.waitForTimeout(500);
        await expect(toast(page, STORAGE_NOT_KEPT)).toHaveCount(0);
      } else {
        await expect(toast(page, STORAGE_NOT_KEPT)).toBeVisible();
      }

      // Asked and said once, not at every save nor at the next start.
      await page.reload();
      await publish(page, `Kept again ${token()}`, PUBLISHED);
      // A late call or toast needs time to show up, as the checks after it expect nothing and
      // would pass at once.
      await page.waitForTimeout(500);
      // Zero and not one: `publish` opened a new document, which began with an empty list.
      expect(await calls()).toBe(0);
      await expect(toast(page, STORAGE_NOT_KEPT)).toHaveCount(0);
    });
  }
});

/**
 * The real server behind a proxy that counts uploads of responses whose body holds a text, and
 * can hold every upload a while, so that two uploaders overlap.
 */
async function startCountingServer() {
  // Each server gets a data folder of its own, removed again in `close`, so no responses carry
  // over from one test to the next.
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-installed-e2e-'));
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const upstream = (app.server.address() as AddressInfo).port;
  // Tests change `holdMs` on this shared object while the proxy runs. It is read as each request
  // ends, so a new value applies to later uploads without a restart.
  const state = { uploads: [] as string[], holdMs: 0 };
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body is gathered whole before forwarding: it has to be searched for a text, and it may
      // have to wait out the hold.
      const bodyText = Buffer.concat(chunks);
      const isUpload = req.method === 'POST' && (req.url ?? '').startsWith(RESPONSES);
      // Counted on arrival, before any hold. With `holdMs` at 1500, an upload is in the list at
      // once but reaches the real server 1.5 seconds later, so a second overlapping upload is
      // counted even if the server would treat it as a duplicate.
      if (isUpload) state.uploads.push(bodyText.toString('utf8'));
      const forward = () => {
        const up = http.request({ host: '127.0.0.1', port: upstream, path: req.url, method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        // Breaks the connection, so the browser sees a network failure and not an HTTP answer.
        up.on('error', () => res.destroy());
        up.end(bodyText);
      };
      if (isUpload && state.holdMs > 0) setTimeout(forward, state.holdMs);
      else forward();
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    state,
    /** How many uploads carried the text. */
    uploadsOf: (text: string) => state.uploads.filter((u) => u.includes(text)).length,
    // The order matters: `proxy.close` waits for open connections, and browsers keep theirs alive,
    // so these are cut first. The data folder goes last, once the app no longer uses it.
    close: async () => {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type CountingServer = Awaited<ReturnType<typeof startCountingServer>>;

async function contextFor(browser: Browser, server: CountingServer): Promise<BrowserContext> {
  // A context made straight from `browser` does not pass through the `context` fixture, so the
  // rule against outside addresses has to be applied by hand.
  const context = await browser.newContext({ baseURL: server.url });
  await keepLocal(context);
  return context;
}

/**
 * Fires the background sync of the app's service worker as the browser does when the connection
 * returns, through the DevTools protocol of a page that is not the app's (about:blank).
 */
async function fireOutboxSync(context: BrowserContext, origin: string): Promise<void> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  // The listener is in place before the domain is enabled, so a registration reported right after
  // that is not missed. The promise has no time limit of its own; without a matching registration,
  // the test's timeout ends it.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The tag has to be the one the app registers, which `saveOffline` checks. `lastChance: false`
  // tells the worker that this is not the final attempt.
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: await registration, tag: 'cvt-outbox', lastChance: false });
  await cdp.detach();
  await blank.close();
}

/** Saves a response on the phone while offline; answers its text. */
async function saveOffline(context: BrowserContext, page: Page): Promise<string> {
  await context.setOffline(true);
  const text = `Saved with no signal ${token()}`;
  await publish(page, text, SAVED_ON_PHONE);
  expect((await storedList(page)).find((r) => r.body === text)).toMatchObject({ pendingSync: true });
  await expectOutboxSyncAsked(page);
  return text;
}

/** The tags of the page's background sync registrations; null where the browser has no background sync. */
const syncTags = (page: Page) =>
  page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { sync?: { getTags(): Promise<string[]> } };
    return registration.sync ? registration.sync.getTags() : null;
  });

/**
 * Checks that saving offline asked for the outbox's background upload. The app registers it after the
 * save resolves, so this waits for it. Some builds of Chromium keep no registration made by a page that
 * is not an installed app (`getTags()` stays empty for any tag); there the check cannot be made, and the
 * test says so and goes on (the worker's upload itself is driven through the DevTools protocol).
 */
async function expectOutboxSyncAsked(page: Page): Promise<void> {
  const asked = await expect
    .poll(() => syncTags(page), { timeout: 5_000 })
    .toContain('cvt-outbox')
    .then(() => true, (error: unknown) => error);
  if (asked === true) return;
  const kept = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync?: { register(tag: string): Promise<void>; getTags(): Promise<string[]> };
    };
    if (!registration.sync) return false;
    await registration.sync.register('cvt-probe').catch(() => undefined);
    return (await registration.sync.getTags()).includes('cvt-probe');
  });
  if (kept) throw asked;
  const reason = 'this browser keeps no background sync registration for the page, so whether the app asked for one cannot be seen';
  test.info().annotations.push({ type: 'skipped check', description: reason });
  process.stderr.write(`${test.info().title}: skipped the background sync check: ${reason}\n`);
}

test.describe('upload after the app is closed', () => {
  let server: CountingServer;
  test.beforeEach(async () => {
    // A new server for each test, so the upload list starts empty and a hold set by one test does
    // not slow the next.
    server = await startCountingServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('a response saved offline is uploaded by the service worker with every page closed, and said at the next start', async ({ browser }) => {
    const context = await contextFor(browser, server);
    try {
      const page = await context.newPage();
      await openControlled(page);
      const text = await saveOffline(context, page);
      // Closed before the connection returns, so no window of the app can do the upload and the
      // worker is left as the one uploader.
      await page.close();
      await context.setOffline(false);
      // Nothing has been sent so far, so the upload counted below comes after this point.
      expect(server.uploadsOf(text)).toBe(0);

      await fireOutboxSync(context, server.url);
      await expect.poll(() => server.uploadsOf(text), { timeout: 15_000 }).toBe(1);

      const next = await context.newPage();
      await openApp(next);
      await expect(toast(next, UPLOADED_WHILE_CLOSED)).toBeVisible();
      // The worker's upload also has to reach the stored list: the same entry changes from
      // `pendingSync: true` to `false`.
      expect((await storedList(next)).find((r) => r.body === text)).toMatchObject({ pendingSync: false });
      // Said once.
      await next.reload();
      await expect(next.locator('.cvt-home-shell')).toBeVisible();
      await next.waitForTimeout(1_000);
      await expect(toast(next, UPLOADED_WHILE_CLOSED)).toHaveCount(0);
      // Still one after two starts of the app, so starting does not send the response again.
      expect(server.uploadsOf(text)).toBe(1);
    } finally {
      await context.close();
    }
  });

  test('with a window uploading at the same time, the response is uploaded once', async ({ browser }) => {
    const context = await contextFor(browser, server);
    try {
      const page = await context.newPage();
      await openControlled(page);
      const text = await saveOffline(context, page);
      // The offline publication ran a flush (with nothing to reach); the next waits out its pause.
      await page.waitForTimeout(8_500);

      // Each upload is held, so the window's and the worker's overlap.
      server.state.holdMs = 1_500;
      // Going online with the page still open gives the window its reason to upload, and the sync
      // on the next line gives the worker its own.
      await context.setOffline(false);
      await fireOutboxSync(context, server.url);
      // A response missing from the list yields `undefined`, which is not `false`, so losing the
      // entry fails the test and does not pass for an upload.
      await expect.poll(async () => (await storedList(page)).find((r) => r.body === text)?.pendingSync, { timeout: 15_000 }).toBe(false);
      // Twice the 1.5 second hold, so an uploader that merely waited for the first one to finish
      // would still send its copy within this time and be counted.
      await page.waitForTimeout(3_000);
      expect(server.uploadsOf(text)).toBe(1);
    } finally {
      await context.close();
    }
  });
});

/** What another app sends: a multipart POST of one file to the share target, as a navigation of the page. */
async function shareFile(page: Page, name: string, mimeType: string, content: string): Promise<void> {
  // A real form is used because a share arrives as a navigation, which replaces the page; a
  // `fetch` would leave the page where it is.
  await page.evaluate(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<form id="cvt-test-share" method="post" action="/share-target" enctype="multipart/form-data"><input type="file" name="digest"></form>',
    );
  });
  // The file is built in memory from `content`, so nothing is written to disk. Its name and type
  // are the ones the app receives.
  await page.setInputFiles('#cvt-test-share input', { name, mimeType, buffer: Buffer.from(content) });
  await page.evaluate(() => (document.getElementById('cvt-test-share') as HTMLFormElement).submit());
  await page.waitForURL((url) => url.pathname === '/' && url.search === '');
  await expect(page.locator('.cvt-home-shell')).toBeVisible();
}

/** The question asked before a shared file is imported. */
const importQuestion = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Import shared digest?' });

test.describe('a digest shared from another app', () => {
  test('is imported as Import mesh does, on the Community tab, and uploaded', async ({ page, request }) => {
    await openControlled(page);
    const text = `Clinic open on Saturdays ${token()}`;
    // Built in advance so that its id is known: the same id is looked for on the phone and on the
    // server.
    const responses = [uploadedResponse({ kind: 'good_story', body: text })];
    await shareFile(page, 'cvt_mesh_digest_1.json', 'application/json', JSON.stringify({ type: 'cvt_mesh_v1', exported_at: new Date().toISOString(), responses }));
    await expect(tab(page, 'Community')).toHaveAttribute('aria-selected', 'true');
    await importQuestion(page).getByRole('button', { name: 'Import' }).click();
    await expect(toast(page, 'Imported 1 · pushed 1 to gateway')).toBeVisible();
    // Matching against a list of one also checks the number: a second copy with the same text
    // would fail.
    expect((await storedList(page)).filter((r) => r.body === text)).toMatchObject([{ id: responses[0].id, pendingSync: false }]);
    // The text contains spaces, so it is encoded for the query. The token in it keeps other tests'
    // responses out of the answer.
    const res = await request.get(`${RESPONSES}?limit=50&q=${encodeURIComponent(text)}`);
    expect(((await res.json()) as { responses: Array<{ id: string }> }).responses.map((r) => r.id)).toEqual([responses[0].id]);
    await expect(tabScreen(page, 'community').getByText(text)).toBeVisible();

    // Taken once: a reload imports nothing again.
    await page.reload();
    await expect(page.locator('.cvt-home-shell')).toBeVisible();
    await page.waitForTimeout(1_000);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  // `asked` is set just where no question appears; leaving it out means the question must be
  // answered first. The big file holds 6 × 1024 × 1024 = 6,291,456 filler characters, above the 5
  // MB limit, and the list is valid JSON, so it passes parsing and fails on its shape.
  const badFiles = [
    { name: 'not JSON', file: 'notes.json', content: 'hello from Soweto', message: 'Invalid mesh digest JSON.' },
    { name: 'a list, not a digest', file: 'list.json', content: '[1,2,3]', message: 'Invalid mesh digest (not an object).' },
    // Refused unread by the worker, with nothing to ask.
    { name: 'a 6 MB file', file: 'big.json', content: `{"type":"cvt_mesh_v1","pad":"${'x'.repeat(6 * 1024 * 1024)}"}`, message: 'Invalid mesh digest (larger than 5 MB).', asked: false },
  ];
  test('a file posted by a web page is imported only when the supporter agrees', async ({ page }) => {
    await openControlled(page);
    const text = `Posted by some site ${token()}`;
    await shareFile(page, 'digest.json', 'application/json', JSON.stringify({ type: 'cvt_mesh_v1', responses: [uploadedResponse({ kind: 'good_story', body: text })] }));
    await importQuestion(page).getByRole('button', { name: 'Not now' }).click();
    await expect(importQuestion(page)).toHaveCount(0);
    // Leaves time for a toast that should not come; without the pause the next check could pass
    // too early.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect((await storedList(page)).filter((r) => r.body === text)).toEqual([]);
  });

  for (const bad of badFiles) {
    test(`${bad.name} shows its message and changes nothing`, async ({ page }) => {
      await openControlled(page);
      // The whole list is compared before and after, so an added, changed or removed entry fails
      // the test.
      const before = await storedList(page);
      await shareFile(page, bad.file, 'application/json', bad.content);
      // The first two files are agreed to and still refused: their content is judged after the
      // answer, so consent alone does not import anything.
      if (bad.asked !== false) await importQuestion(page).getByRole('button', { name: 'Import' }).click();
      await expect(toast(page, bad.message)).toBeVisible();
      await expect(importQuestion(page)).toHaveCount(0);
      expect(await storedList(page)).toEqual(before);
    });
  }
});

test('the Invite tab offers installation only while the browser does', async ({ page }) => {
  await openApp(page);
  await tab(page, 'Invite').click();
  const install = tabScreen(page, 'invite').getByRole('button', { name: 'Install Civitra on this phone' });
  // A button that is there in any case is awaited first. It shows that the tab has been drawn, so
  // the missing install button is not just a screen still loading.
  await expect(tabScreen(page, 'invite').getByRole('button', { name: 'Share APK file' })).toBeVisible();
  await expect(install).toHaveCount(0);

  // The browser's offer, as Chromium makes it once the app can be installed.
  await page.evaluate(() => {
    // Stands in for the browser's event with the parts used here: it can be cancelled, `prompt`
    // notes that it was called, and `userChoice` has already resolved to accepted, so no real
    // dialog opens.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => void ((window as Window & { prompted?: boolean }).prompted = true),
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });
  await expect(install).toBeVisible();
  await install.click();
  await expect(toast(page, 'Civitra is being added to your home screen.')).toBeVisible();
  // The toast alone would not prove it: this flag shows that the app really called the offer's
  // `prompt`.
  expect(await page.evaluate(() => (window as Window & { prompted?: boolean }).prompted)).toBe(true);
  // An offer is used once.
  await expect(install).toHaveCount(0);
});
