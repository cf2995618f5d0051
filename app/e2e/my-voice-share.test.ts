/*
 * Checks the My voice tab and the sharing of posts and of the app package, in a real browser. Most
 * tests put responses into the phone's storage through openMyVoice, then compare cards, tally and
 * status line with what was stored. Route handlers, init scripts and the fake clock have to be set
 * up before that call, because the app starts an upload flush as soon as it opens. The share tests
 * replace the browser's Web Share functions and look at the file and message that come out. The
 * last test brings its own server and browser context and closes both itself.
 */
import { statSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { makeTestApk } from '../../server/src/testing/test-apk';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { QUIET_PAGE, readPreference, seedResponses, storedResponse } from './seed-responses';
import { startReleasedServer } from './servers';

/**
 * The closing ** lets the pattern match query strings and sub-paths too, so reads and uploads both
 * pass through a handler set on it. The handlers therefore test the method and abort POSTs alone;
 * reads go on by fallback.
 */
const FEED = '**/api/v1/civitra/responses**';

/** Opens the app with these responses stored on the phone, on the My voice tab. */
async function openMyVoice(page: Page, list: Array<Record<string, unknown>>): Promise<void> {
  // Stored from a page of the app's origin that does not start the app, so that nothing the
  // app writes at start can come after it.
  await page.goto(QUIET_PAGE);
  await seedResponses(page, list);
  await openApp(page);
  await tab(page, 'My voice').click();
  // Tests go on only once the status line has text, so none of them reads the tab while that line
  // is still blank.
  await expect(tabScreen(page, 'myvoice').locator('.cvt-my-voice-status')).not.toBeEmpty();
}

/**
 * Finds a card by its heading, matched as a substring. Two posts of the same kind and medium share
 * a heading, and an expectation on a single element fails when the locator matches both, so use it
 * only where the heading is unique on the tab.
 */
const card = (page: Page, title: string) => page.locator('.cvt-voice-card', { has: page.getByRole('heading', { name: title }) });

/** Drags the list down from its top until the refresher lets go. */
async function pullToRefresh(page: Page): Promise<void> {
  // The drag starts 10 px below the heading's top edge, so the list must be on screen and not
  // scrolled when this runs.
  const box = (await page.locator('.cvt-my-voice-heading').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 10);
  await page.mouse.down();
  // Thirty moves of 10 px, 300 px in all: the page gets a run of move events, as from a real drag,
  // instead of one jump. The button is released only at the far end.
  for (let dy = 10; dy <= 300; dy += 10) await page.mouse.move(box.x + 100, box.y + 10 + dy);
  await page.mouse.up();
}

/**
 * Uses the test process's clock, not a page clock that a test may have installed. A larger number
 * means an older post: minutesAgo(9) sorts below minutesAgo(5).
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

test.describe('My voice', () => {
  test('shows a clear empty state on a new phone', async ({ page }) => {
    await openApp(page);
    await tab(page, 'My voice').click();
    await expect(page.getByText('No posts yet')).toBeVisible();
    await expect(page.getByText('Respond from the Narratives tab, or post a good story as text, voice, or video.')).toBeVisible();
    await expect(page.getByText('My tally · Against 0 · In favour 0 · Total 0')).toBeVisible();
  });

  test('lists the posts composed here, newest first, with the tally and what waits for upload', async ({ page }) => {
    // Uploads fail, so the pending post stays pending.
    await page.route(FEED, (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback()));
    // The order on screen comes from createdAt: the first post sets none and is expected on top,
    // ahead of the ones 5 and 9 minutes old.
    await openMyVoice(page, [
      storedResponse({ kind: 'good_story', medium: 'voice', body: 'Clinic opened', localityLabel: 'Ward 12, Soweto', pendingSync: true, mediaPath: '/civitra/documents/civitra_media/clip.m4a' }),
      storedResponse({ kind: 'opposing_view', medium: 'text', body: 'The road was fixed in March.', localityLabel: '', createdAt: minutesAgo(5) }),
      storedResponse({ kind: 'opposing_view', medium: 'image', body: 'Photo of the new taps.', createdAt: minutesAgo(9) }),
      // Someone else's post pulled from the feed is not in this list.
      storedResponse({ isMine: false, origin: 'internet', body: 'Not mine', createdAt: minutesAgo(1) }),
    ]);
    const screen = tabScreen(page, 'myvoice');
    await expect(screen.getByText('Online · 1 waiting to upload to community')).toBeVisible();
    // Four posts are stored, but the one with isMine false is left out: two opposing views and one
    // good story give 2, 1 and 3.
    await expect(screen.getByText('My tally · Against 2 · In favour 1 · Total 3')).toBeVisible();
    await expect(screen.getByRole('listitem')).toHaveCount(3);
    // The image post is expected under the same "Text" heading as the written one, which is why
    // the next checks pick one of the two by position.
    await expect(screen.getByRole('heading', { level: 3 })).toHaveText(['Good story · Voice', 'Opposing view · Text', 'Opposing view · Text']);
    await expect(card(page, 'Good story · Voice')).toHaveAttribute('data-pending', 'true');
    await expect(card(page, 'Good story · Voice')).toContainText('Ward 12, Soweto · pending sync · media attached');
    // Index 1 is the post from 5 minutes ago. toHaveText compares the whole text, so this also
    // proves that an empty locality leaves neither a place nor a separator in front of the state.
    await expect(screen.locator('.cvt-voice-card').nth(1).locator('.cvt-voice-state')).toHaveText('queued for Corvane');
    await expect(screen.getByText('Not mine')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Share to social' })).toHaveCount(3);

    // Offline the status says where the posts will go.
    await page.context().setOffline(true);
    await expect(screen.getByText('Offline · 1 queued (will upload or hop via Bluetooth)')).toBeVisible();
  });

  test('pull to refresh flushes, then shows what the server sends back for this phone', async ({ page, request }) => {
    // Installed before the app loads, so that the app's own timers run on the fake clock and can
    // be moved forward below.
    await page.clock.install();
    await openMyVoice(page, [storedResponse({ body: 'Already on the phone' })]);
    await expect(page.getByText('My tally · Against 0 · In favour 1 · Total 1')).toBeVisible();
    // Past the pause that follows the flush at start; nothing else asks the server after it.
    await page.clock.fastForward(9000);

    // A post of this phone that the server holds and the phone does not (sent before a reinstall).
    const deviceKey = await readPreference(page, 'cvt_device_key_v1');
    // The random id is part of the body as well, so the text looked for after the pull can belong
    // to no other post on the server.
    const id = crypto.randomUUID();
    const body = `Sent before a reinstall ${id}`;
    // The phone's own key as device_key is what ties this post to it; the request itself comes
    // from the test, not from the app.
    const sent = await request.post('/api/v1/civitra/responses', {
      data: { uuid: id, id, device_key: deviceKey, kind: 'opposing_view', medium: 'text', body, created_at: new Date().toISOString() },
    });
    // Makes sure the server holds the post before the pull. Without this, a rejected post would
    // look like a refresh that does not work.
    expect(sent.status()).toBe(201);

    await pullToRefresh(page);
    await expect(page.getByText(body)).toBeVisible();
    // The fetched opposing view joins the good story already there: 0, 1, 1 becomes 1, 1, 2.
    await expect(page.getByText('My tally · Against 1 · In favour 1 · Total 2')).toBeVisible();
  });

  test('a post waiting for upload loses its pending mark once the automatic upload has taken it', async ({ page, request }) => {
    const body = `Uploaded by itself ${crypto.randomUUID()}`;
    const pending = storedResponse({ body, pendingSync: true });
    await page.clock.install();
    // The handler reads this variable at each request, so setting it to false later opens the way
    // without replacing the route.
    let blocked = true;
    await page.route(FEED, (route) => (blocked && route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback()));
    await openMyVoice(page, [pending]);
    await expect(page.getByText('Online · 1 waiting to upload to community')).toBeVisible();
    await expect(card(page, 'Good story · Text')).toHaveAttribute('data-pending', 'true');

    // The connection comes back: the sync service uploads on its own, and the screen follows.
    blocked = false;
    // Going offline and back makes the browser fire its connection events, which stand for the
    // returning network; nobody touches the screen.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    // The upload's moment is not fixed, so each round moves the page's clock 5 s on and then gives
    // the card 500 ms of real time to change. One single jump could come before the timer it is
    // meant to fire has been set.
    await expect(async () => {
      await page.clock.fastForward(5000);
      await expect(card(page, 'Good story · Text')).toHaveAttribute('data-pending', 'false', { timeout: 500 });
    }).toPass();
    await expect(page.getByText('Online · 0 waiting to upload to community')).toBeVisible();
    await expect(card(page, 'Good story · Text')).toContainText('queued for Corvane');
    // The card shows only what the phone believes. Searching the server for the unique body and
    // finding the post's id there proves that the upload arrived.
    const feed = await request.get(`/api/v1/civitra/responses?q=${encodeURIComponent(body)}`);
    expect(await feed.text()).toContain(pending.id as string);
  });

  test('a post the server refuses for good says why on its card and no longer waits to upload', async ({ page }) => {
    // Left by an older build: a text post with an empty body, which the server never takes.
    await openMyVoice(page, [storedResponse({ kind: 'opposing_view', body: '', localityLabel: 'Ward 3', pendingSync: true })]);
    const refusedCard = card(page, 'Opposing view · Text');
    // The attribute has three values in these tests: "true" while waiting, "false" once uploaded,
    // and "refused". A refused post is out of the waiting count, so the status line below says 0.
    await expect(refusedCard).toHaveAttribute('data-pending', 'refused');
    await expect(refusedCard).toContainText('Ward 3 · Refused by the server: body must not be empty for a text response');
    await expect(page.getByText('Online · 0 waiting to upload to community')).toBeVisible();
  });

  test('New good story opens the compose screen, and going back returns to the list', async ({ page }) => {
    await openMyVoice(page, [storedResponse()]);
    await page.getByRole('button', { name: 'New good story' }).click();
    // The pattern ends right after the kind, so a good story begun here must carry no story
    // parameter, unlike one begun from a story's card.
    await expect(page).toHaveURL(/\/compose\?kind=good_story$/);
    await page.goBack();
    await expect(tabScreen(page, 'myvoice').getByRole('listitem')).toHaveCount(1);
  });
});

test.describe('Share to social', () => {
  // A fixed id, because it becomes part of the shared file's name, which two tests compare in
  // full.
  const id = '0f8e2a4c-1b2d-4c3e-9f00-1234567890ab';
  const story = () => storedResponse({ id, kind: 'good_story', body: 'Clinic opened', localityLabel: 'Soweto' });
  // Four paragraphs with a blank line between them: opening, body, place, signature. The same
  // string is expected as the share text, the file's content and the clipboard.
  const message = 'My good story about services where I live:\n\nClinic opened\n\n📍 Soweto\n\n— Vantri Civitra';

  test('opens the channel sheet with its title, its subtitle and the six channels', async ({ page }) => {
    // One post without media and one with a mediaPath, since the sheet's subtitle differs between
    // them. The voice post is 3 minutes older, so its share button is the second.
    await openMyVoice(page, [story(), storedResponse({ medium: 'voice', mediaPath: '/civitra/documents/civitra_media/gone.m4a', createdAt: minutesAgo(3) })]);
    const sheet = page.locator('ion-action-sheet');
    await page.getByRole('button', { name: 'Share to social' }).first().click();
    await expect(sheet.getByText('Share your rebuttal')).toBeVisible();
    await expect(sheet.getByText('Sends your actual message to the app you pick — over internet or Bluetooth nearby.')).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveText(['WhatsApp', 'Facebook', 'X / Twitter', 'Telegram', 'Bluetooth / nearby', 'More apps…']);
    // The first sheet has to be gone before the second opens; otherwise the same locator could
    // match both.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: 'Share to social' }).nth(1).click();
    await expect(sheet.getByText('Sends your actual message and media file to the app you pick — over internet or Bluetooth nearby.')).toBeVisible();
  });

  test('"More apps…" asks the host first, then opens the share sheet when the host declines', async ({ page }) => {
    // A browser with Web Share (Debian's Chromium has none): the first share is refused, as a
    // host that declines; the second, the share sheet's, goes through.
    await page.addInitScript(() => {
      const shares: Array<{ title?: string; text?: string; name: string; type: string; content: Promise<string> }> = [];
      Object.assign(window, { __shares: shares });
      // Answers true only when files are offered, so the app gets to share() with a file and the
      // stub below can read files[0].
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => !!data.files?.length });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const f = data.files![0];
          // Recorded before the refusal is thrown, so the declined attempt is in the list too.
          // File.text() gives a promise, which is stored as it is and awaited later.
          shares.push({ title: data.title, text: data.text, name: f.name, type: f.type, content: f.text() });
          if (shares.length === 1) throw new DOMException('declined', 'NotAllowedError');
        },
      });
    });
    await openMyVoice(page, [story()]);
    await page.getByRole('button', { name: 'Share to social' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'More apps…' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares.length)).toBe(2);
    // The promises are resolved inside the page, because evaluate can hand back only plain
    // serializable values.
    const shares = await page.evaluate(async () =>
      Promise.all(
        (window as unknown as { __shares: Array<{ title?: string; text?: string; name: string; type: string; content: Promise<string> }> }).__shares.map(
          async (s) => ({ title: s.title, text: s.text, name: s.name, type: s.type, content: await s.content }),
        ),
      ),
    );
    const file = { name: `civitra_${id}.txt`, type: 'text/plain', content: message, text: message };
    // The titles tell the two attempts apart: the first carries the app's full name, the second
    // the short one. File and text must be identical in both.
    expect(shares).toEqual([
      { title: 'Vantri Civitra', ...file },
      { title: 'Civitra', ...file },
    ]);
    // No message appears, since the second share went through and the download fallback was not
    // needed.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('without Web Share the file is downloaded, the message copied, and a brief message says so', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // An own property set to undefined hides a method the browser may have on the prototype, so
      // the test runs the same way whether or not Web Share is built in.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
    });
    await openMyVoice(page, [story()]);
    await page.getByRole('button', { name: 'Share to social' }).click();
    // The wait is registered before the click, as the download could otherwise start before anyone
    // listens. The same order is needed in the package test below.
    const download = page.waitForEvent('download');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'WhatsApp' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`civitra_${id}.txt`);
    await expect(page.locator('ion-toast')).toContainText(
      `Saved civitra_${id}.txt to your downloads. The message is copied: paste it beside the file.`,
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
  });
});

test.describe('Sharing the app in the browser', () => {
  // The name holds the released version and build joined by a plus sign: 0.1.10 and 11 from the
  // server started below.
  const APK_NAME = 'vantri-civitra-0.1.10+11.apk';
  const APK_MESSAGE =
    'Vantri Civitra APK attached — open the file to install. Follow the election & civic news wire, respond to attacks, and share good stories of delivery where you live (text, voice or video).';

  test('fetches the package with progress, checks it, and downloads it where Web Share is missing', async ({ browser }) => {
    // A server of its own with the installed build released, so that no update is offered.
    const server = await startReleasedServer({ bytes: makeTestApk(3_000_000, (n) => Buffer.alloc(n, 7)), version: '0.1.10', build: 11 });
    // This context does not come from the fixtures, so base URL, clipboard permissions and
    // keepLocal all have to be set here, before its first page opens.
    const context = await browser.newContext({
      baseURL: server.url,
      permissions: ['clipboard-read', 'clipboard-write'],
      acceptDownloads: true,
    });
    try {
      await keepLocal(context);
      await context.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
        // Every message the wait shows, in order.
        const seen: string[] = [];
        // The window keeps a reference to the same array, so messages pushed later are visible to
        // the test.
        Object.assign(window, { __waits: seen });
        // Looks every 5 ms and notes a message only when it differs from the last one. A
        // percentage shown for less time can be missed, so the test checks just the first and the
        // last entry.
        setInterval(() => {
          const m = (document.querySelector('ion-loading') as (HTMLElement & { message?: string }) | null)?.message;
          if (m && seen.at(-1) !== m) seen.push(m);
        }, 5);
      });
      const page = await context.newPage();
      await openApp(page);
      await tab(page, 'Invite').click();
      await page.getByRole('button', { name: 'Share APK file' }).click();
      const sheet = page.locator('ion-action-sheet');
      await expect(page.getByRole('dialog', { name: /^Share the APK Sends the installable APK file/ })).toBeVisible();
      const download = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'More apps…' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(APK_NAME);
      // The saved file must be as long as the released one, which shows that no part was lost on
      // the way through the app.
      expect(statSync(await file.path()).size).toBe(3_000_000);
      await expect(page.locator('ion-toast')).toContainText(
        `Saved ${APK_NAME} to your downloads. The message is copied: paste it beside the file.`,
      );
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(APK_MESSAGE);
      const waits = await page.evaluate(() => (window as unknown as { __waits: string[] }).__waits);
      expect(waits[0]).toMatch(/^Preparing APK file…/);
      expect(waits.at(-1)).toBe('Preparing APK file… 100%');
      await expect(page.locator('ion-loading')).toHaveCount(0);
    } finally {
      // Runs after a failed expectation too, so that no context or server outlives the test. The
      // context goes first, while its server still answers.
      await context.close();
      await server.close();
    }
  });
});
