/*
 * Drives the Community tab in a real browser against a running server, with the request fixture
 * and extra browser contexts standing for other phones. A test puts a fresh token into its bodies,
 * uploads them or seeds them into a phone's storage, acts on the page, and then reads the outcome
 * from the status line, the cards and the brief messages. Where the screen alone proves too
 * little, it also compares what the server holds or the text stored on the phone. The tab has to
 * be opened with openCommunity before search can type into it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { readPreference, seedResponses, storedResponse, uploadedResponse } from './seed-responses';

const FEED_PATH = '/api/v1/civitra/responses';

/** A word no other test uses, so that searches and checks see only this test's responses. */
const token = () => `t${crypto.randomUUID().slice(0, 8)}`;

/** Uploads responses to the server as other phones would. */
async function onServer(request: APIRequestContext, responses: Array<Record<string, unknown>>): Promise<void> {
  // The status is checked here so that a refused upload fails at once, not later as a card that
  // never appears.
  const res = await request.post(`${FEED_PATH}/batch`, { data: { responses, source: 'app' } });
  expect(res.status()).toBe(200);
}

/** What the server holds whose body contains the text. */
async function serverCopies(request: APIRequestContext, text: string): Promise<Array<{ id: string; source: string; body: string }>> {
  // At most 200 responses come back, so the text should be a token or hold one; the count of
  // copies can then be relied on.
  const res = await request.get(`${FEED_PATH}?limit=200&q=${encodeURIComponent(text)}`);
  return ((await res.json()) as { responses: Array<{ id: string; source: string; body: string }> }).responses;
}

const community = (page: Page) => tabScreen(page, 'community');
const status = (page: Page) => community(page).locator('.cvt-community-status');
const cards = (page: Page) => community(page).locator('.cvt-response');
/**
 * Matches part of the card's text, so a bare token finds the card as well as the whole body does.
 */
const card = (page: Page, body: string) => cards(page).filter({ hasText: body });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function openCommunity(page: Page): Promise<void> {
  await openApp(page);
  await tab(page, 'Community').click();
  // Either state is accepted, because the aim is only to wait until the first load has settled
  // before a test touches the list.
  await expect(status(page)).toHaveText(/^(Online|Offline) · /);
}

/** Types a search and waits for its list. */
async function search(page: Page, text: string, shown: number): Promise<void> {
  await community(page).locator('ion-searchbar input').fill(text);
  // The start is anchored and the end left open: with shown as 1, "Online · 11 shown" fails, while
  // a tail such as "· 1 waiting to upload" still passes.
  await expect(status(page)).toHaveText(new RegExp(`^Online · ${shown} shown`));
}

/** Closes the brief messages on screen, so the next ones show at once. */
async function dismissMessages(page: Page): Promise<void> {
  // The promise settles once each message has been dismissed, and at once when none is on screen,
  // so it can be called without checking first.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
}

/** The stored list of responses on the phone, as text. */
const storedText = (page: Page) => readPreference(page, 'cvt_rebuttals_v1');

/** A second phone: its own browser context, kept on this machine like the first. */
async function phone(browser: Browser, appUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own storage, which makes it a separate phone. keepLocal is applied before
  // the page is created, so that it covers the page's first request. The caller owns the context
  // and must close it.
  const context = await browser.newContext({ baseURL: appUrl });
  await keepLocal(context);
  return { context, page: await context.newPage() };
}

test.describe('Community', () => {
  test('search waits for typing to stop, then kind chips and the province menu filter the list', async ({ page, request }) => {
    const t = token();
    // The creation times lie 3, 2 and 1 seconds back, which fixes the order of the list: newest
    // first puts the streetlights on top and the clinic last.
    await onServer(request, [
      uploadedResponse({ body: `Clinic queue moved fast ${t}`, kind: 'good_story', province: 'Limpopo', created_at: new Date(Date.now() - 3000).toISOString() }),
      uploadedResponse({ body: `No water for a week ${t}`, kind: 'opposing_view', province: 'Limpopo', created_at: new Date(Date.now() - 2000).toISOString() }),
      uploadedResponse({ body: `Streetlights fixed ${t}`, kind: 'good_story', province: 'Free State', created_at: new Date(Date.now() - 1000).toISOString() }),
    ]);
    const searches: string[] = [];
    // The listener is attached before the app opens, so no search is missed. Loads without a q
    // parameter are ignored, as are uploads, which go to the batch path.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (r.method() === 'GET' && url.pathname === FEED_PATH && url.searchParams.has('q')) searches.push(url.searchParams.get('q')!);
    });
    await openCommunity(page);

    // Set up before the typing starts, so that an answer arriving quickly cannot be missed.
    const answered = page.waitForResponse((r) => new URL(r.url()).searchParams.get('q') === t);
    // Nine characters at 40 ms each take roughly a third of a second, long enough for a search
    // sent on each key to show up in the list of searches.
    await community(page).locator('ion-searchbar input').pressSequentially(t, { delay: 40 });
    await answered;
    await expect(status(page)).toHaveText('Online · 3 shown');
    // A search for part of the word would have been sent before the whole word's.
    expect(searches).toEqual([t]);
    await expect(cards(page).locator('.cvt-response-body')).toHaveText([`Streetlights fixed ${t}`, `No water for a week ${t}`, `Clinic queue moved fast ${t}`]);

    const chip = (name: string) => community(page).getByRole('radio', { name });
    await chip('In favour').click();
    await expect(chip('In favour')).toHaveAttribute('aria-checked', 'true');
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).locator('.cvt-response-title')).toHaveText(['Good story · Text', 'Good story · Text']);

    await community(page).getByRole('button', { name: /^Province/ }).click();
    const menu = page.locator('ion-action-sheet');
    await expect(menu.getByRole('button', { name: 'All provinces' })).toHaveAttribute('aria-current', 'true');
    await expect(menu.getByRole('button', { name: 'Limpopo' })).toHaveAttribute('aria-current', 'false');
    await menu.getByRole('button', { name: 'Limpopo' }).click();
    // Both filters hold together: In favour leaves the streetlights and the clinic, and Limpopo
    // then leaves the clinic alone.
    await expect(cards(page)).toHaveCount(1);
    await expect(card(page, `Clinic queue moved fast ${t}`)).toBeVisible();
    await expect(community(page).getByRole('button', { name: 'Province: Limpopo' })).toBeVisible();

    await chip('All').click();
    // Lifting the kind filter keeps the province: the clinic and the water response are both from
    // Limpopo, so two remain and the one from Free State stays out.
    await expect(cards(page)).toHaveCount(2);
    // Clearing the search shows everything again in the chosen province.
    await community(page).locator('ion-searchbar .searchbar-clear-button').click();
    await expect(community(page).locator('ion-searchbar input')).toHaveValue('');
    await expect(card(page, `No water for a week ${t}`)).toBeVisible();
    await expect(card(page, `Streetlights fixed ${t}`)).toHaveCount(0);
  });

  test('pulling the list down brings what other phones uploaded meanwhile', async ({ page, request }) => {
    const t = token();
    await openCommunity(page);
    // The first load must be over before the upload, or it could bring the new response by itself
    // and the pull would prove nothing.
    await expect(status(page)).toHaveText(/^Online · \d+ shown$/);
    await onServer(request, [uploadedResponse({ body: `Clinic open on Saturdays ${t}` })]);
    await expect(card(page, t)).toHaveCount(0);

    // A drag from the top of the list, far enough for the refresher to let go.
    const box = (await community(page).locator('.cvt-community-title').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 5);
    await page.mouse.down();
    // The drag is made of thirty moves of 10 px, because a gesture is followed through its moves;
    // a single jump would give it only one to go by.
    for (let dy = 10; dy <= 300; dy += 10) await page.mouse.move(box.x + 100, box.y + 5 + dy);
    await page.mouse.up();

    await expect(cards(page).first()).toContainText(`Clinic open on Saturdays ${t}`);
    await expect(community(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('a like reaches the server and a second phone; offline it says why and changes nothing', async ({ page, context, request, browser, appUrl }) => {
    const t = token();
    await onServer(request, [uploadedResponse({ body: `Taps work again ${t}` })]);
    await openCommunity(page);
    await search(page, t, 1);
    const like = card(page, t).getByRole('button', { name: /^Like/ });
    await expect(like).toHaveAccessibleName('Like, 0 likes');
    await expect(like).toHaveAttribute('aria-pressed', 'false');

    await like.click();
    await expect(like).toHaveAccessibleName('Like, 1 like');
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(card(page, t).locator('.cvt-like')).toHaveClass(/cvt-liked/);

    const second = await phone(browser, appUrl);
    try {
      await openCommunity(second.page);
      await search(second.page, t, 1);
      const theirs = card(second.page, t).getByRole('button', { name: /^Like/ });
      await expect(theirs).toHaveAccessibleName('Like, 1 like');
      // The count comes from the server and is shared, but the pressed state belongs to the phone
      // that liked, so the second phone shows 1 like and an unpressed button.
      await expect(theirs).toHaveAttribute('aria-pressed', 'false');
    } finally {
      await second.context.close();
    }

    await context.setOffline(true);
    await like.click();
    // The message is awaited before the button is read again, so that the unchanged count and
    // pressed state are those after the tap was handled, not before it.
    await expect(toast(page, 'Like needs an internet connection')).toBeVisible();
    await expect(like).toHaveAccessibleName('Like, 1 like');
    await expect(like).toHaveAttribute('aria-pressed', 'true');
  });

  test('comments: the sheet lists what the server holds, posts, and the card shows the count after closing', async ({ page, request }) => {
    const t = token();
    await onServer(request, [uploadedResponse({ body: `Library reopened ${t}` })]);
    await openCommunity(page);
    await search(page, t, 1);
    const button = card(page, t).getByRole('button', { name: /^Comments/ });
    await expect(button).toHaveAccessibleName('Comments, 0');

    await button.click();
    const sheet = page.locator('ion-modal.cvt-comments-sheet');
    await expect(sheet.getByText('Comments', { exact: true })).toBeVisible();
    await expect(sheet.getByText('No comments yet — be the first.')).toBeVisible();
    const field = sheet.locator('ion-textarea textarea');
    // Blanks only: nothing is sent and nothing is said.
    await field.fill('   ');
    await sheet.getByRole('button', { name: 'Post' }).click();
    await field.fill(`Well done, team ${t}`);
    await sheet.getByRole('button', { name: 'Post' }).click();
    // A list of texts must match in number too, so a comment made from the blanks would appear as
    // a second entry and fail here.
    await expect(sheet.locator('.cvt-comment-body')).toHaveText([`Well done, team ${t}`]);
    await expect(sheet.locator('.cvt-comment-time')).toHaveText([/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/]);
    await expect(field).toHaveValue('');

    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(button).toHaveAccessibleName('Comments, 1');
    await expect(card(page, t).locator('.cvt-comments-button')).toHaveText('1');
  });

  test('reshare opens the channel sheet and hands the response to the share route', async ({ page, request }) => {
    // Runs before the page's own scripts, so the app finds these share functions from its first
    // look. They are set on navigator itself and hide the browser's own; share only records file
    // names and text, then resolves as a finished share does.
    await page.addInitScript(() => {
      const w = window as Window & { __shares?: Array<{ names: string[]; text?: string }> };
      w.__shares = [];
      Object.assign(navigator, {
        canShare: () => true,
        share: async (data: ShareData) => void w.__shares!.push({ names: (data.files ?? []).map((f) => f.name), text: data.text }),
      });
    });
    const t = token();
    const response = uploadedResponse({ body: `Bridge repaired ${t}`, kind: 'good_story', locality_label: 'Mamelodi' });
    await onServer(request, [response]);
    await openCommunity(page);
    await search(page, t, 1);

    await card(page, t).getByRole('button', { name: 'Reshare' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('Share your rebuttal')).toBeVisible();
    await sheet.getByRole('button', { name: 'More apps…' }).click();

    // Polled because sharing goes on after the click. The whole record is compared, so a second
    // call to share or an extra file would fail as well.
    await expect
      .poll(() => page.evaluate(() => (window as Window & { __shares?: unknown[] }).__shares))
      .toEqual([{ names: [`civitra_${response.id}.txt`], text: expect.stringContaining(`Bridge repaired ${t}`) }]);
  });

  test('Send nearby and Import mesh hop a response from an offline phone to one that uploads it once', async ({ browser, appUrl, request }) => {
    const t = token();
    const a = await phone(browser, appUrl);
    const b = await phone(browser, appUrl);
    try {
      // Phone A never reaches the server: its response waits in its outbox.
      await a.context.route(`**${FEED_PATH}**`, (route) => route.abort('internetdisconnected'));
      await openApp(a.page);
      // Storage belongs to an origin, so the app is opened before the response is seeded, and
      // reloaded afterwards so that it starts from the seeded list.
      const mine = storedResponse({ body: `Water back in Ward 9 ${t}`, deviceKey: crypto.randomUUID(), pendingSync: true });
      await seedResponses(a.page, [mine]);
      await a.page.reload();
      await tab(a.page, 'Community').click();
      // The phone counts as online even though its calls to the feed are aborted, so the response
      // is listed from storage and still waits to be uploaded.
      await expect(status(a.page)).toHaveText('Online · 1 shown · 1 waiting to upload');
      await a.context.setOffline(true);
      await community(a.page).getByRole('button', { name: 'Refresh' }).click();
      await expect(status(a.page)).toHaveText('Offline · 1 cached · use Bluetooth nearby to hop');

      const downloading = a.page.waitForEvent('download');
      await community(a.page).getByRole('button', { name: 'Send nearby' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^cvt_mesh_digest_\d+\.json$/);
      // The token in the name keeps runs apart in the shared temporary folder, even if two digests
      // were given the same number.
      const file = join(tmpdir(), `community-${t}-${download.suggestedFilename()}`);
      await download.saveAs(file);
      // Debian's Chromium has no share sheet: the digest went to the downloads, and the message says so.
      await expect(toast(a.page, 'Mesh digest saved to your downloads: send it to a nearby phone with any app')).toBeVisible();
      await expect(toast(a.page, 'Mesh digest ready — pick a nearby phone')).toHaveCount(0);
      const digest = JSON.parse(readFileSync(file, 'utf8'));
      expect(digest).toMatchObject({ type: 'cvt_mesh_v1', responses: [{ id: mine.id, body: mine.body, source: 'app' }] });

      // Phone B is online and uploads what it imports.
      await openCommunity(b.page);
      // The wait for the file chooser begins before the click that opens it. The helper always
      // hands over the same file, which the second import below relies on.
      const importMesh = async () => {
        const choosing = b.page.waitForEvent('filechooser');
        await community(b.page).getByRole('button', { name: 'Import mesh' }).click();
        await (await choosing).setFiles(file);
      };
      await importMesh();
      await expect(toast(b.page, 'Imported 1 · pushed 1 to gateway')).toBeVisible();
      await dismissMessages(b.page);
      await expect(toast(b.page, 'Imported 1 response(s) from nearby digest')).toBeVisible();
      await search(b.page, t, 1);
      // Uploaded and pulled back, it is the server's copy now.
      await expect(card(b.page, t).locator('.cvt-origin')).toHaveText('Internet');
      // One copy, under the id phone A gave it, with its source now mesh although the digest said
      // app: the server can tell that it came by way of another phone.
      expect((await serverCopies(request, t)).map((r) => [r.id, r.source])).toEqual([[mine.id, 'mesh']]);

      // The same file again: the copy is refreshed, nothing is uploaded twice.
      await dismissMessages(b.page);
      await importMesh();
      await expect(toast(b.page, 'Imported 1 · pushed 0 to gateway')).toBeVisible();
      // Comparing the full list again shows that the second import added no copy and left the id
      // and source alone.
      expect((await serverCopies(request, t)).map((r) => [r.id, r.source])).toEqual([[mine.id, 'mesh']]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  // Each text is built from a token so that the server can be asked for it afterwards. The 6 MB
  // case is an otherwise valid digest with 6 × 1024 × 1024 characters of padding, so only its size
  // can be the reason for refusal.
  const badFiles = [
    { name: 'not JSON', text: () => 'hello from Soweto', message: 'Invalid mesh digest JSON.' },
    { name: 'a wrong type tag', text: (t: string) => JSON.stringify({ type: 'cvt_mesh_v9', responses: [uploadedResponse({ body: t })] }), message: 'No new responses in digest.' },
    {
      name: 'wrongly typed values',
      // The first response is well formed and only the second has a number as its kind, so this
      // shows that one bad entry refuses the whole file instead of being skipped.
      text: (t: string) => JSON.stringify({ type: 'cvt_mesh_v1', responses: [uploadedResponse({ body: t }), uploadedResponse({ body: t, kind: 7 })] }),
      message: 'Invalid mesh digest JSON.',
    },
    { name: 'a 6 MB file', text: (t: string) => JSON.stringify({ type: 'cvt_mesh_v1', responses: [uploadedResponse({ body: t })], pad: 'x'.repeat(6 * 1024 * 1024) }), message: 'Invalid mesh digest (larger than 5 MB).' },
  ];
  test('a bad digest file shows its message and changes nothing', async ({ page, request }) => {
    await openCommunity(page);
    // The cases run one after another on the same page, so each also shows that the refusal before
    // it left the import usable.
    for (const bad of badFiles) {
      await test.step(bad.name, async () => {
        const t = token();
        const file = join(tmpdir(), `community-bad-${t}.json`);
        writeFileSync(file, bad.text(t));
        // Taken before the file is chosen and compared as exact text later, so even a rewrite in
        // another order would count as a change.
        const before = await storedText(page);
        await dismissMessages(page);

        const choosing = page.waitForEvent('filechooser');
        await community(page).getByRole('button', { name: 'Import mesh' }).click();
        await (await choosing).setFiles(file);

        await expect(toast(page, bad.message)).toBeVisible();
        await dismissMessages(page);
        // The general message follows the specific one. Waiting for it, and for the button to be
        // enabled, puts the comparisons below after the import has run its course.
        await expect(toast(page, 'No new responses in that file')).toBeVisible();
        await expect(community(page).getByRole('button', { name: 'Import mesh' })).toBeEnabled();
        expect(await storedText(page)).toBe(before);
        expect(await serverCopies(request, t)).toEqual([]);
      });
    }
  });

  test('on a full phone storage the tab still leaves "Loading…", says the storage is full and changes nothing', async ({ page, request }) => {
    // The browser's storage refuses every write once the page says so, as a full phone's does.
    await page.addInitScript(() => {
      // The real put is kept and called while the flag is unset, so the app can start and store
      // normally. The replacement is a plain function, not an arrow, because it has to pass on the
      // store it was called on.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // The flag is read on each call, so setting it takes effect without a reload. The error
        // carries the name browsers give to a full storage, which lets code that looks at the name
        // recognise it.
        if ((window as { cvtStorageFull?: boolean }).cvtStorageFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const t = token();
    await openApp(page);
    await page.evaluate(() => ((window as { cvtStorageFull?: boolean }).cvtStorageFull = true));
    // Only put is replaced, so the stored list can still be read while writing fails.
    const before = await storedText(page);
    await onServer(request, [uploadedResponse({ body: `Uploaded while this phone is full ${t}` })]);

    await tab(page, 'Community').click();
    await expect(status(page)).toHaveText(/^Online · \d+ shown/);
    await expect(toast(page, 'Phone storage is full: the feed could not be updated. Free some space, then refresh.')).toBeVisible();
    // Checked after the status line and the message, when the update has already failed: the
    // response is on the server, yet neither the list nor the stored text has taken it in.
    await expect(card(page, t)).toHaveCount(0);
    expect(await storedText(page)).toBe(before);
  });
});
