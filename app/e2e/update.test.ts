/*
 * Drives the built app in a browser against real servers to check how it finds, downloads and
 * installs a newer build. Package tests go through startReleaseServer, whose proxy damages or
 * refuses downloads according to a shared state object and records what the app asked for, so a
 * test sets the mode first and reads the counters afterwards. Web build tests use
 * startWebBuildServer, which rewrites a private copy of the built app while it is being served.
 * Page helpers fake a return to the foreground, record progress texts and read the app's stored
 * files. Servers and contexts made by hand here must be closed by the test that made them.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { addRelease } from '../../server/src/releases/add-release';
import { makeTestApk } from '../../server/src/testing/test-apk';
import { expect, keepLocal, openApp, tab, test } from './fixtures';
import { APP_DIST } from './servers';

/**
 * These texts are compared with what the app shows, so the version and build in them must move
 * together with the app's own. The release published below has to stay newer than the build named
 * here.
 */
const UP_TO_DATE = 'You are on the latest build (v0.1.10+11).';
const QUESTION = 'Vantri Civitra 0.1.11+12 is available.\nYou are on v0.1.10+11.\n\nAndroid will ask you to confirm install after download.';
const INSTALLER_OPENED = 'Installer opened for 0.1.11+12. Allow install if Android asks.';
/**
 * The cut test also depends on this size: the proxy drops the connection after half of it, 300,000
 * bytes, and the resumed range is checked against that same half.
 */
const PACKAGE_BYTES = 600_000;

/** What the package server in front of the real one does to package downloads. */
type PackageMode = 'pass' | 'cut-once' | 'corrupt' | 'missing';

/**
 * Fills the package with a repeatable pattern, so its hash is the same in each run. Within a block
 * of 1024 bytes the values start 0, 131, 6 (262 & 0xff), and the shifted term adds one for each
 * further block, so byte 1024 is 1 where byte 0 is 0. Pieces joined at a wrong block boundary
 * therefore give other bytes and another hash.
 */
function packageBytes(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + (i >> 10)) & 0xff;
  return b;
}

/**
 * The real server with build 12 released through its release code, behind a small proxy that
 * can cut the first package download part-way, flip a byte of it or answer 404. Everything
 * else passes through untouched.
 */
async function startReleaseServer() {
  // One temporary folder holds both the package file and the server's data, so close can remove
  // everything with a single delete.
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-update-e2e-'));
  const apk = join(dataDir, 'build12.apk');
  const bytes = makeTestApk(PACKAGE_BYTES, packageBytes);
  writeFileSync(apk, bytes);
  await addRelease({ dataDir }, { apkPath: apk, version: '0.1.11', build: 12 });
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  // Port 0 lets the system pick a free port, which can be read from the address only once
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const upstream = (app.server.address() as AddressInfo).port;

  // Tests hold this same object and change it while the proxy runs, so the handler has to read the
  // mode from it per request and not keep a copy. An entry of packageRanges is undefined when the
  // download asked for the whole file.
  const state = { mode: 'pass' as PackageMode, catalogRequests: 0, packageRanges: [] as Array<string | undefined> };
  const proxy = http.createServer((req, res) => {
    const isPackage = req.url?.startsWith('/plexora/static/src/apk/') ?? false;
    if (req.url?.startsWith('/plexora/apps') || req.url?.startsWith('/plexora/api/')) state.catalogRequests++;
    if (isPackage) {
      // Recorded before the mode is looked at, so a download answered with 404 is counted as well.
      state.packageRanges.push(req.headers.range);
      if (state.mode === 'missing') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"no such package"}');
        return;
      }
    }
    // Method and headers go on unchanged, so a Range header reaches the real server and its
    // partial answer comes back with the matching status and headers.
    const forward = http.request({ host: '127.0.0.1', port: upstream, path: req.url, method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      if (!isPackage || state.mode === 'pass') {
        up.pipe(res);
        return;
      }
      let sent = 0;
      const cut = state.mode === 'cut-once';
      // The mode is put back at once, after being remembered in cut for this response, so that the
      // request which resumes the download passes through whole.
      if (cut) state.mode = 'pass';
      up.on('data', (chunk: Buffer) => {
        // With chunks of 65,536 bytes, four go through (262,144 sent) and the fifth would reach
        // 327,680, so only its first 37,856 bytes are written and the total stops at exactly
        // 300,000.
        if (cut && sent + chunk.length > PACKAGE_BYTES / 2) {
          // Half the body, then the connection goes: the length promised is never reached.
          const rest = chunk.subarray(0, Math.max(0, PACKAGE_BYTES / 2 - sent));
          // Infinity marks the response as cut. The data and end handlers test for it, so nothing
          // more is written and the response is not ended normally, which would hide the break.
          sent = Infinity;
          up.destroy();
          // A moment for the browser to hand the bytes to the page before the connection drops.
          res.write(rest, () => setTimeout(() => res.socket?.destroy(), 300));
          return;
        }
        if (sent === Infinity) return;
        const out = Buffer.from(chunk);
        // Picks the one chunk that holds offset 1000 of the body and inverts that byte. If 600
        // bytes were sent and this chunk has 500, index 400 is flipped. The length stays as
        // promised, so only the checksum can reveal the change.
        if (state.mode === 'corrupt' && sent <= 1000 && sent + out.length > 1000) out[1000 - sent] ^= 0xff;
        sent += out.length;
        res.write(out);
      });
      up.on('end', () => {
        if (sent !== Infinity) res.end();
      });
    });
    // Passes on the request body and, when it ends, finishes the forwarded request. Without this
    // the real server would wait for the rest of the request.
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    state,
    close: async () => {
      // Open keep-alive connections would hold up proxy.close, so they are dropped first. The
      // folder goes last, once the server that reads from it has stopped.
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type ReleaseServer = Awaited<ReturnType<typeof startReleaseServer>>;

/**
 * A browser context for the release server: the Android app's (its web view marks it, and its
 * install host is the one this build has), or the web build's.
 */
async function contextFor(browser: Browser, server: ReleaseServer, { androidApp = true } = {}): Promise<BrowserContext> {
  // The base address is this server's, so relative navigation reaches the proxy and not the server
  // shared by the other tests.
  const context = await browser.newContext({ baseURL: server.url, acceptDownloads: true });
  await keepLocal(context);
  if (androidApp) {
    // An init script runs before the page's own scripts and again on each load, so the app still
    // sees itself as the Android one after a reload.
    await context.addInitScript(() => Object.assign(window, { Capacitor: { isNativePlatform: () => true } }));
  }
  return context;
}

/** The brief message at the bottom with this text. */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Matches only the update question. Tests that expect no dialog at all, or exactly one, count
 * ion-alert elements directly instead.
 */
const question = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Vantri Civitra update' });

/** Paths of the files the app keeps in the browser. */
function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the database is taken as the app left it. The app must
        // already have created the entries store, whose keys are the file paths.
        const open = indexedDB.open('civitra-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('entries').objectStore('entries').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** The app going to the background and coming back. */
async function backAndForth(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // The property is set on the document itself and hides the browser's own value. It must be
      // configurable, or the second pass could not change it from hidden to visible. The page is
      // left visible.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Records every text the progress dialog shows, from before it opens. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  // Must be called before the tap that starts the download, or the first text could be missed. The
  // list lives on the page's window, so a reload loses it, and the returned function reads it as
  // it stands at that moment.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.cvt-update-progress-text')?.textContent;
      // The observer also wakes for changes elsewhere on the page, so a text equal to the last one
      // seen is not added again.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

test.describe('with build 12 on the server', () => {
  let server: ReleaseServer;
  test.beforeAll(async () => {
    server = await startReleaseServer();
  });
  test.afterAll(() => server.close());
  // The server is shared by the tests of this group, so mode and counters start afresh each time.
  // The array is emptied in place because the proxy goes on pushing to it.
  test.beforeEach(() => {
    server.state.mode = 'pass';
    server.state.packageRanges.length = 0;
    server.state.catalogRequests = 0;
  });

  test('the web build never offers the Android package for install, and shares it from Invite under its own version', async ({ browser }) => {
    const context = await contextFor(browser, server, { androidApp: false });
    const page = await context.newPage();
    await openApp(page);
    await expect(toast(page, UP_TO_DATE)).toBeVisible();
    await tab(page, 'Invite').click();
    // The message from the start has to be gone first, otherwise the next check could pass on it
    // without the button having done anything.
    await expect(toast(page, UP_TO_DATE)).toHaveCount(0, { timeout: 6000 });
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect(toast(page, UP_TO_DATE)).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Checked before the package is shared, since that step may fetch it: up to here neither the
    // catalogue nor the package was asked for.
    expect(server.state.catalogRequests).toBe(0);
    expect(server.state.packageRanges).toEqual([]);

    // The package itself still goes to a friend, named by the build it holds.
    const download = page.waitForEvent('download');
    // The download is awaited from before these taps, so an event that comes quickly is not
    // missed.
    await page.getByRole('button', { name: 'Share APK file' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'More apps…' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('vantri-civitra-0.1.11+12.apk');
    expect(createHash('sha256').update(readFileSync(await saved.path())).digest('hex')).toBe(server.sha256);
    await context.close();
  });

  test('in the Android app a cold start asks; Later keeps the timer and foreground quiet; a restart and Check for updates ask again', async ({ browser }) => {
    const context = await contextFor(browser, server);
    const page = await context.newPage();
    // Installed before the app loads, so that the timers it sets at the start run on the clock the
    // test can move.
    await page.clock.install();
    await openApp(page);
    await expect(question(page)).toBeVisible();
    expect(await question(page).locator('.alert-message').evaluate((el) => (el as HTMLElement).innerText)).toBe(QUESTION);
    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await expect(question(page)).toBeVisible();
    await question(page).getByRole('button', { name: 'Later' }).click();
    await expect(question(page)).toHaveCount(0);

    // The count is taken after Later, so the request of the cold start is left out. Two returns to
    // the foreground and 31 minutes of timers must not raise it.
    const before = server.state.catalogRequests;
    await backAndForth(page);
    await page.clock.fastForward('31:00');
    await backAndForth(page);
    // Leaves time for an unwanted request to reach the proxy. Comparing at once could pass before
    // it arrived.
    await page.waitForTimeout(500);
    expect(server.state.catalogRequests).toBe(before);
    await expect(question(page)).toHaveCount(0);

    // The next start is a forced check.
    await page.reload();
    await expect(question(page)).toBeVisible();
    await question(page).getByRole('button', { name: 'Later' }).click();
    await expect(question(page)).toHaveCount(0);

    // So is Check for updates; while the question is open, another check does nothing.
    await tab(page, 'Invite').click();
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect(question(page)).toBeVisible();
    const asked = server.state.catalogRequests;
    await backAndForth(page);
    expect(server.state.catalogRequests).toBe(asked);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await context.close();
  });

  test('in the Android app Update now downloads with progress, checks the package and hands it to the installer', async ({ browser }) => {
    const context = await contextFor(browser, server);
    const page = await context.newPage();
    await openApp(page);
    await expect(question(page)).toBeVisible();
    // Both the recorder and the wait for the download are set up before the tap, as either could
    // otherwise miss its beginning.
    const progress = await watchProgress(page);
    const download = page.waitForEvent('download');
    await question(page).getByRole('button', { name: 'Update now' }).click();
    await expect(toast(page, INSTALLER_OPENED)).toBeVisible();
    await expect(page.locator('.cvt-update-progress')).toHaveCount(0);
    const seen = await progress();
    expect(seen[0]).toBe('Starting…');
    expect(seen.at(-1)).toBe('100%');
    // After the opening text only percentages may appear, such as 7% or 100%.
    expect(seen.slice(1).every((t) => /^\d{1,3}%$/.test(t))).toBe(true);

    // The installer got exactly the released package.
    const file = await (await download).path();
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(server.sha256);
    expect(await storedPaths(page)).toContain('/civitra/tmp/vantri-civitra_self_b12.apk');

    // Asked again, the verified package is not fetched a second time. (A check while the first
    // update is still winding up does nothing, so it is asked until the question shows.)
    await tab(page, 'Invite').click();
    await expect(async () => {
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await expect(question(page)).toBeVisible({ timeout: 1000 });
    }).toPass();
    await question(page).getByRole('button', { name: 'Update now' }).click();
    // The message of the first update may still be on screen, and a locator that matches two
    // elements would fail the check, so the newest one is taken.
    await expect(toast(page, INSTALLER_OPENED).last()).toBeVisible();
    // Still the single request of the first update, so the second one used the stored file.
    expect(server.state.packageRanges).toHaveLength(1);
    await context.close();
  });

  test('a package that does not match its checksum fails and leaves no file', async ({ browser }) => {
    server.state.mode = 'corrupt';
    const context = await contextFor(browser, server);
    const page = await context.newPage();
    let downloads = 0;
    // Handing the package to the installer shows up here as a browser download, so a count of zero
    // means the damaged file was never passed on.
    page.on('download', () => downloads++);
    await openApp(page);
    await question(page).getByRole('button', { name: 'Update now' }).click();
    await expect(toast(page, 'Update failed: Bad state: Downloaded APK does not match its published SHA-256 checksum; it was removed')).toBeVisible();
    await expect(page.locator('.cvt-update-progress')).toHaveCount(0);
    // Any path containing this part counts, so a partly downloaded file kept under a longer name
    // would fail the test too.
    expect((await storedPaths(page)).filter((p) => p.includes('_self_b12'))).toEqual([]);
    expect(downloads).toBe(0);
    await context.close();
  });

  test('a connection cut mid-download resumes from where it stopped', async ({ browser }) => {
    server.state.mode = 'cut-once';
    const context = await contextFor(browser, server);
    const page = await context.newPage();
    const download = page.waitForEvent('download');
    await openApp(page);
    await question(page).getByRole('button', { name: 'Update now' }).click();
    await expect.poll(() => server.state.packageRanges).toHaveLength(2);
    await expect(toast(page, INSTALLER_OPENED)).toBeVisible();
    // Counted again after the installer opened, to show that the resumed request was enough and no
    // third one followed.
    expect(server.state.packageRanges).toHaveLength(2);
    expect(server.state.packageRanges[0]).toBeUndefined();
    // Takes the start out of an open range: bytes=262144- gives 262144. A missing or differently
    // shaped header gives NaN, which fails the comparisons below.
    const from = Number(/^bytes=(\d+)-$/.exec(server.state.packageRanges[1] ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    // The proxy let through no more than half, so a higher start would leave a gap in the file.
    // The hash below proves that the two parts join exactly.
    expect(from).toBeLessThanOrEqual(PACKAGE_BYTES / 2);
    const file = await (await download).path();
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(server.sha256);
    await context.close();
  });

  test('a refused download closes the progress dialog and shows its status', async ({ browser }) => {
    server.state.mode = 'missing';
    const context = await contextFor(browser, server);
    const page = await context.newPage();
    await openApp(page);
    await question(page).getByRole('button', { name: 'Update now' }).click();
    await expect(toast(page, 'Update failed: Bad state: Download HTTP 404')).toBeVisible();
    await expect(page.locator('.cvt-update-progress')).toHaveCount(0);
    await context.close();
  });
});

test('without releases a start and Check for updates say the build is the latest', async ({ page }) => {
  await openApp(page);
  await expect(toast(page, UP_TO_DATE)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(toast(page, UP_TO_DATE)).toHaveCount(0, { timeout: 6000 });
  await tab(page, 'Invite').click();
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expect(toast(page, UP_TO_DATE)).toBeVisible();
});

/** The real server over a copy of the built app, and a way to publish a newer web build there. */
async function startWebBuildServer() {
  // Works on a copy because publish rewrites files in it, and the original build is also served to
  // other tests.
  const dist = mkdtempSync(join(tmpdir(), 'civitra-web-build-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-web-build-data-'));
  cpSync(APP_DIST, dist, { recursive: true });
  const app = await buildApp({ dataDir, appDistDir: dist, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    /** A new build: its page carries a mark, and its service worker lists the new page. */
    publish(mark: string) {
      const index = join(dist, 'index.html');
      // An earlier mark right before the closing head tag is replaced, not added to. Publishing b2
      // and then b3 leaves only b3. With both present, webBuildMark would still read b2, since it
      // takes the first match.
      writeFileSync(index, readFileSync(index, 'utf8').replace(/(<meta name="cvt-web-build"[^>]*>)?<\/head>/, `<meta name="cvt-web-build" content="${mark}"></head>`));
      // The build's compressed copies of the page would still be the old page.
      for (const copy of ['.br', '.gz']) rmSync(index + copy, { force: true });
      const sw = join(dist, 'sw.js');
      // Accepts either order of the two fields, and writes the form that its second alternative
      // matches, so a later publish works as well. The changed content of sw.js is what makes the
      // browser see a new service worker.
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/url:"index.html",revision:"[^"]*"|"revision":"[^"]*","url":"index.html"/, `"revision":"${mark}","url":"index.html"`));
    },
    close: async () => {
      await app.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gives null for the build as it was copied and the published mark afterwards, read from the
 * running page and not from the server.
 */
const webBuildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="cvt-web-build"]')?.getAttribute('content') ?? null);

async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A worker can be ready while a page loaded before it is not yet under its control. The event
    // is awaited only in that case, because for a page already controlled it might never come. No
    // event can slip in between the test and the listener, as both run in one turn.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

test('a newer web build is offered with Reload while the app runs, and taken at the next start', async ({ browser }) => {
  const server = await startWebBuildServer();
  const context = await browser.newContext({ baseURL: server.url });
  await keepLocal(context);
  try {
    const page = await context.newPage();
    await openApp(page);
    await controlledByServiceWorker(page);
    expect(await webBuildMark(page)).toBeNull();

    // Found on a return to the foreground; the running page keeps its build until Reload.
    server.publish('b2');
    await backAndForth(page);
    // The locator is looked up afresh at each use, so the same one finds the later offer for b3
    // after the reload.
    const offer = toast(page, 'A new version of Vantri Civitra is ready.');
    await expect(offer).toBeVisible();
    expect(await webBuildMark(page)).toBeNull();
    // Listening for the load starts before the tap, so a fast reload cannot slip by.
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.locator('.cvt-home-shell')).toBeVisible();
    expect(await webBuildMark(page)).toBe('b2');

    // Not taken while the app runs; the next start of the app runs it.
    server.publish('b3');
    await backAndForth(page);
    await expect(offer).toBeVisible();
    expect(await webBuildMark(page)).toBe('b2');
    // The running page is closed before the next one opens, so no page of the old build is left.
    // The context stays, and with it the installed service worker and its caches.
    await page.close();
    const next = await context.newPage();
    await openApp(next);
    expect(await webBuildMark(next)).toBe('b3');
  } finally {
    await context.close();
    await server.close();
  }
});

test('a start leaves the service worker check to the browser, which finds a build published while the app was closed, and does not first call the build the latest', async ({ browser }) => {
  const server = await startWebBuildServer();
  const context = await browser.newContext({ baseURL: server.url });
  await keepLocal(context);
  await context.addInitScript(() => {
    const counted = window as unknown as { updateCalls: number; toasts: string[] };
    counted.updateCalls = 0;
    // Every message the page shows, however briefly.
    counted.toasts = [];
    // Looks every 20 ms and keeps each different message once, so a message that has gone again by
    // the end of the test is still on the list.
    setInterval(() => {
      for (const t of document.querySelectorAll('ion-toast')) {
        const message = String((t as HTMLElement & { message?: unknown }).message ?? t.textContent ?? '');
        if (!counted.toasts.includes(message)) counted.toasts.push(message);
      }
    }, 20);
    // Counts only calls made by script and then does the real update. The browser's own check when
    // a page opens does not go through this method.
    const update = ServiceWorkerRegistration.prototype.update;
    ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
      counted.updateCalls++;
      return update.call(this);
    };
  });
  try {
    const first = await context.newPage();
    await openApp(first);
    // The first build's worker must be in control before the app is closed, so that the build
    // published next is an update to it and not a first install.
    await controlledByServiceWorker(first);
    await first.close();

    server.publish('b2');
    const page = await context.newPage();
    await openApp(page);
    await expect(toast(page, 'A new version of Vantri Civitra is ready.')).toBeVisible({ timeout: 15_000 });
    // By now the start's own check has long been made: it asked the server nothing.
    expect(await page.evaluate(() => (window as unknown as { updateCalls: number }).updateCalls)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).not.toContain(UP_TO_DATE);
  } finally {
    await context.close();
    await server.close();
  }
});

test('a cold start with no network also says the build is the latest', async ({ page }) => {
  // Only these requests are refused, so the page itself still loads. The route has to be in place
  // before the app opens and makes its first check.
  await page.route('**/plexora/**', (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await expect(toast(page, UP_TO_DATE)).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
