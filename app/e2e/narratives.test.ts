/*
 * Checks the Narratives tab from feed to card: which stories appear and in what order, how their
 * counts are made up, and what remains when a feed, the network or the server is gone. Story
 * titles come from the fixture feeds, and responses are tied to a story through the id computed
 * from its link. Tests that need control over a single feed go through answerFeed, which first
 * takes the merged wire away so that the app reads the feeds one by one. Uploads, route handlers
 * and the fake clock must be ready before openApp, because the app fetches at start. The server is
 * shared, so nationwide totals are read from it and not written down as fixed numbers.
 */
import crypto from 'node:crypto';
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { expect, keepLocal, openApp, tabScreen, test } from './fixtures';
import { QUIET_PAGE, seedResponses, storedResponse } from './seed-responses';
import { FIXTURE_FEEDS, FIXTURE_WIRE_TITLES, rssDocument, startAppServer, type FixtureItem } from './servers';

const FEED_API = '/api/v1/civitra/responses';
/**
 * Expected as a whole list in this order. The same three are looked for with a live wire and
 * without any network, so they cannot depend on a feed.
 */
const CLAIM_TITLES = [
  'National outlet claims service delivery collapse in metro X',
  'Rival party social post attacks ward programmes',
  'Opinion piece on housing backlog',
];

/** The wire id the app gives a story: "wire-" and 16 hex digits of the SHA-1 of its link. */
const wireId = (item: FixtureItem) => `wire-${crypto.createHash('sha1').update(item.link, 'utf8').digest('hex').slice(0, 16)}`;

/** Uploads responses to a story as another phone would. */
async function uploadResponses(request: APIRequestContext, narrativeId: string, kinds: string[]): Promise<void> {
  // One key for the entire batch, as from a single phone, while each response gets its own id.
  // Without fresh ids a second call could collide with the first.
  const device = crypto.randomUUID();
  const responses = kinds.map((kind) => {
    const id = crypto.randomUUID();
    return {
      id, uuid: id, device_key: device, narrative_id: narrativeId, kind, medium: 'text',
      body: `A ${kind} from the browser test`, locality_label: 'Ward 5', province: 'Gauteng', municipality: 'City of Johannesburg',
      place_name: 'Soweto', ward_label: 'Ward 5', place_source: 'gazetteer', lat: null, lng: null, media_url: '', source: 'app',
      like_count: 0, comment_count: 0, liked_by_me: false, created_at: new Date().toISOString(),
    };
  });
  const res = await request.post(`${FEED_API}/batch`, { data: { responses, source: 'app' } });
  // Stops here if the server takes no batch; otherwise the missing responses would show up later
  // as wrong counts on a card.
  expect(res.ok()).toBe(true);
}

/** The server's nationwide counts, as the banner shows them. */
async function serverTallies(request: APIRequestContext): Promise<{ against: number; favour: number }> {
  const body = (await (await request.get(`${FEED_API}/tallies`)).json()) as Record<string, unknown>;
  // Takes the totals either wrapped in data or at the top level. The extra truth test is needed
  // because typeof null is also "object"; a null data falls back to the body itself.
  return (typeof body.data === 'object' && body.data ? body.data : body) as { against: number; favour: number };
}

const screen = (page: Page) => tabScreen(page, 'narratives');
const wireCards = (page: Page) => screen(page).locator('[data-card="wire"]');
/**
 * Matches text anywhere in the card, and part of a title is enough, as with "Rival party social
 * post". The text must still occur in one card only.
 */
const card = (page: Page, title: string) => screen(page).locator('.cvt-narrative-card', { hasText: title });

/**
 * Answers one relayed feed from the test itself; the other feeds still go through the server's relay.
 * The page reads the feeds one by one, as from a server without the merged wire.
 */
async function answerFeed(page: Page, feed: 'election' | 'politics' | 'world', answer: (route: Route) => Promise<void> | void): Promise<void> {
  // With the merged wire answering 404, the app turns to the separate feeds, and only then does
  // the handler below get any request. The end of the pattern keeps it off other relay paths.
  await page.route(/\/relay\/news-wire(?:\?|$)/, (route) => route.fulfill({ status: 404, json: { statusCode: 404, error: 'Not Found', message: 'not a relayed news feed' } }));
  // The world feed has a path of its own. Election and politics use the same search path and
  // differ in the query, so the pattern looks for the word inside q, stopping at the next
  // ampersand.
  const pattern =
    feed === 'world' ? /\/relay\/world-news\/news\/world\/africa\/rss\.xml$/ : feed === 'politics' ? /\/relay\/news-search\/rss\/search\?q=[^&]*politics/ : /\/relay\/news-search\/rss\/search\?q=[^&]*election/;
  await page.route(pattern, answer);
}

test('the wire shows the stories de-duplicated and newest first, with counts from the store and the server totals in the banner', async ({ page, request }) => {
  const budget = FIXTURE_FEEDS.politics[0];
  // Two opposing views and one good story, uploaded before the app opens, are what the badges 2, 1
  // and 3 further down count.
  await uploadResponses(request, wireId(budget), ['opposing_view', 'opposing_view', 'good_story']);
  // Read after the upload, so that these three are included, along with whatever other tests have
  // left on the server.
  const server = await serverTallies(request);

  await openApp(page);
  // Given a list, toHaveText demands the same number of elements in the same order. A duplicate
  // left in, a missing story or a wrong order would each fail here.
  await expect(wireCards(page).locator('.cvt-card-title')).toHaveText(FIXTURE_WIRE_TITLES);
  await expect(screen(page).getByRole('status')).toHaveText(`Live election & civic wire · ${FIXTURE_WIRE_TITLES.length} stories · pulls every few minutes`);
  await expect(card(page, budget.title).locator('.cvt-count-badge')).toHaveText(['Against 2', 'In favour 1', 'Total 3']);
  // A story nobody answered (no test responds to this one).
  await expect(card(page, 'Parties sign the electoral code').locator('.cvt-count-badge')).toHaveText(['Against 0', 'In favour 0', 'Total 0']);
  await expect(card(page, budget.title).getByText('Fixture Post')).toBeVisible();
  await expect(card(page, budget.title).getByText('Scope: National · live wire')).toBeVisible();

  const banner = screen(page).getByRole('region', { name: 'Responses on this device' });
  await expect(banner.locator('.cvt-stat-value')).toHaveText([String(server.against), String(server.favour), String(server.against + server.favour)]);
  // The claims follow the wire, without "Open article" (they have no links).
  await expect(screen(page).locator('[data-card="claim"] .cvt-card-title')).toHaveText(CLAIM_TITLES);
  await expect(screen(page).locator('[data-card="claim"]').getByRole('button', { name: 'Open article' })).toHaveCount(0);
  await expect(card(page, 'Rival party social post').getByText('Rival social', { exact: true })).toBeVisible();
});

test("the web build reads the wire in one answer, the server's merged wire", async ({ page }) => {
  const asked: string[] = [];
  // Listens before the app opens, so the first request is caught too. Only the path is kept, which
  // leaves the comparison below independent of query strings.
  page.on('request', (r) => {
    if (r.url().includes('/relay/')) asked.push(new URL(r.url()).pathname);
  });
  await openApp(page);
  await expect(wireCards(page).locator('.cvt-card-title')).toHaveText(FIXTURE_WIRE_TITLES);
  // The full list must equal this one entry: it shows that the merged wire was asked once and that
  // no single feed was read beside it.
  expect(asked).toEqual(['/relay/news-wire']);
});

test("server totals of nothing leave the banner with the phone's own counts", async ({ page }) => {
  await page.goto(QUIET_PAGE);
  const story = wireId(FIXTURE_FEEDS.world[0]);
  // Of the two opposing views one belongs to no story. The banner counts all three responses,
  // giving 2, 1, 3; the story's card counts only its own two, giving 1, 1, 2.
  await seedResponses(page, [
    storedResponse({ kind: 'opposing_view', narrativeId: story }),
    storedResponse({ kind: 'opposing_view', narrativeId: null }),
    storedResponse({ kind: 'good_story', narrativeId: story }),
  ]);
  // These zeros must not replace the phone's own numbers. If they did, the banner would read 0, 0,
  // 0 in spite of the three stored responses.
  await page.route(/\/api\/v1\/civitra\/responses\/tallies/, (route) => route.fulfill({ json: { data: { against: 0, favour: 0 } } }));
  // An empty feed keeps other phones' responses on the shared server from coming in and changing
  // the counts. The question mark in the pattern leaves the tallies address to the route above.
  await page.route(/\/api\/v1\/civitra\/responses\?/, (route) => route.fulfill({ json: { responses: [] } }));
  await openApp(page);
  const banner = screen(page).getByRole('region', { name: 'Responses on this device' });
  await expect(banner.locator('.cvt-stat-value')).toHaveText(['2', '1', '3']);
  await expect(card(page, FIXTURE_FEEDS.world[0].title).locator('.cvt-count-badge')).toHaveText(['Against 1', 'In favour 1', 'Total 2']);
});

test('"Respond" and "Good story nearby" open the compose screen for that story, and the card counts what was published', async ({ page }) => {
  const story = FIXTURE_FEEDS.election[2];
  await openApp(page);
  const target = card(page, story.title);
  // Confirms the starting point, so that the 1 seen after publishing can come only from this
  // test's response.
  await expect(target.locator('.cvt-count-badge').first()).toHaveText('Against 0');

  await target.getByRole('button', { name: 'Respond' }).click();
  // The story parameter must have a value and be the last one; what it holds is checked through
  // the story's title on the compose screen.
  await expect(page).toHaveURL(/\/compose\?kind=opposing_view&story=[^&]+$/);
  const compose = page.locator('.cvt-compose-narrative');
  await expect(compose).toContainText(story.title);

  await page.locator('ion-textarea.cvt-compose-body textarea').fill('The queues at the registration station moved quickly and the staff were helpful all weekend.');
  await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Soweto');
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Later' }).click();
  await page.locator('.cvt-compose').getByRole('button', { name: 'Back' }).click();

  await expect(page).not.toHaveURL(/\/compose(\?|$)/);
  // Only the opposing count has moved, from 0 to 1, and the total with it. The card shows this
  // after going back, without a reload.
  await expect(card(page, story.title).locator('.cvt-count-badge')).toHaveText(['Against 1', 'In favour 0', 'Total 1']);

  // "Good story nearby" opens it for the same story as a good story.
  await card(page, story.title).getByRole('button', { name: 'Good story nearby' }).click();
  await expect(page.locator('.cvt-compose ion-title')).toHaveText('Good story nearby');
  await expect(page.locator('.cvt-compose-narrative')).toContainText(story.title);
});

test('a first start without network shows the offline status, the waiting card and the three claims', async ({ browser }) => {
  // A server of its own, stopped halfway, so the second start has only the service worker.
  const app = await startAppServer();
  const context = await browser.newContext({ baseURL: app.url });
  try {
    await keepLocal(context);
    const page = await context.newPage();
    // The first visit installs the app but never gets a wire, so nothing is stored.
    await page.route('**/relay/**', (route) => route.abort('internetdisconnected'));
    await openApp(page);
    // The page must be under the service worker's control before the server goes away, or the
    // reload below would have nothing to load from. An active worker is not enough, as a first
    // visit may still be uncontrolled. The controller is tested first because the change event
    // does not come again once it has happened.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // Server and network are both taken away, so whatever the reloaded page shows can come only
    // from what the first visit left in the browser.
    await app.close();
    await context.setOffline(true);
    await page.reload();

    await expect(screen(page).getByRole('status')).toHaveText('Wire offline — showing cached / empty until network returns.');
    await expect(screen(page).locator('[data-card="waiting"]')).toContainText('Waiting for wire…');
    await expect(screen(page).locator('[data-card="waiting"]')).toContainText('Connect to the internet and pull to refresh.');
    await expect(screen(page).locator('[data-card="claim"] .cvt-card-title')).toHaveText(CLAIM_TITLES);
    await expect(wireCards(page)).toHaveCount(0);
  } finally {
    await context.close();
    // On the normal path the server has already been closed halfway through. An error from this
    // second close is swallowed, so that it cannot hide the test's real result.
    await app.close().catch(() => {});
  }
});

/**
 * Each entry spoils one feed and lists the titles that must remain. The voters' roll story is in
 * both the election and the politics feed under different titles: without politics it appears
 * plain, without election it carries "(update)". So the lists also show which feed a shared story
 * was taken from.
 */
const faults = [
  {
    name: 'broken XML',
    feed: 'election' as const,
    // The document breaks off inside a title, before any item is complete, so no story can be
    // expected from this feed.
    answer: (route: Route) => route.fulfill({ contentType: 'application/rss+xml', body: '<rss><channel><item><title>Half a st' }),
    left: ["South Africa's rand steadies", "IEC certifies the voters' roll (update)", 'Parliament debates the budget vote'],
  },
  {
    name: 'empty',
    feed: 'politics' as const,
    answer: (route: Route) => route.fulfill({ contentType: 'application/rss+xml', body: '' }),
    left: ["South Africa's rand steadies", 'Registration weekend draws crowds', "IEC certifies the voters' roll", 'Parties sign the electoral code'],
  },
  {
    name: 'huge',
    feed: 'election' as const,
    // Six thousand items with 400 characters of padding each make 2.4 million characters before
    // any markup. None of these stories may appear, and the other feeds must not suffer from the
    // size.
    answer: (route: Route) =>
      route.fulfill({
        contentType: 'application/rss+xml',
        body: rssDocument('Huge', Array.from({ length: 6000 }, (_, i) => ({ title: `Huge ${i} ${'x'.repeat(400)}`, link: `http://127.0.0.1:9/h/${i}`, pubDate: 'Sun, 07 Jun 2026 08:00:00 GMT' }))),
      }),
    left: ["South Africa's rand steadies", "IEC certifies the voters' roll (update)", 'Parliament debates the budget vote'],
  },
];
for (const fault of faults) {
  test(`a feed that is ${fault.name} leaves the other feeds' stories on screen`, async ({ page }) => {
    await answerFeed(page, fault.feed, fault.answer);
    await openApp(page);
    await expect(wireCards(page).locator('.cvt-card-title')).toHaveText(fault.left);
  });
}

test("a feed slower than its time-out leaves the other feeds' stories on screen", async ({ page }) => {
  // Has to come before the app opens: a time-out set on the real clock could not be skipped by
  // moving the fake one.
  await page.clock.install();
  let asked = false;
  // Never answered: only the app's 25-second time-out ends the wait.
  await answerFeed(page, 'world', () => {
    asked = true;
  });
  await openApp(page);
  // The clock may move only once the request is out. Moved earlier, it would pass before the
  // time-out had begun, and the wait would then last the full time.
  await expect.poll(() => asked).toBe(true);
  await expect(screen(page).locator('.cvt-skeletons')).toBeVisible();
  // One second past the time-out. The four titles expected next include no world story, and the
  // placeholders seen just before have given way to them.
  await page.clock.fastForward(26_000);
  await expect(wireCards(page).locator('.cvt-card-title')).toHaveText([
    "IEC certifies the voters' roll (update)",
    'Parliament debates the budget vote',
    'Registration weekend draws crowds',
    'Parties sign the electoral code',
  ]);
});

test('pulling the list down fetches the feeds again, though the wire is fresh', async ({ page }) => {
  let asked = 0;
  const fresh = { title: 'Johannesburg council passes the budget', link: `http://127.0.0.1:9/news/fresh`, pubDate: 'Mon, 08 Jun 2026 08:00:00 GMT' };
  // The first request goes on to the server and gives the normal wire; later ones get the same
  // stories plus a new one. The new title can therefore appear only if the feed was read again.
  await answerFeed(page, 'world', (route) =>
    ++asked === 1 ? route.continue() : route.fulfill({ contentType: 'application/rss+xml', body: rssDocument('World', [fresh, ...FIXTURE_FEEDS.world]) }),
  );
  await openApp(page);
  await expect(wireCards(page).locator('.cvt-card-title')).toHaveText(FIXTURE_WIRE_TITLES);

  // Sends touch events through Chromium's debugging protocol, since the mouse functions would
  // produce no touch drag. An end event must have an empty list of points, hence the special case
  // below.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 250);
  // Twenty-seven steps of 15 px, from 260 to 650, make a pull of 400 px from the starting point.
  // Waiting for a frame after each one lets the page handle the moves separately.
  for (let y = 260; y <= 650; y += 15) {
    await touch('touchMove', y);
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await touch('touchEnd', 650);
  await expect(wireCards(page).locator('.cvt-card-title')).toHaveText([fresh.title, ...FIXTURE_WIRE_TITLES]);
  // Exactly one further request: the pull neither trusted the fresh copy nor asked twice.
  expect(asked).toBe(2);
});

test('left open, the tab reloads every 480 s: the first from the stored wire, the second from the feeds', async ({ page, request }) => {
  // Both the page's reload timer and the ages of the stored wire follow this clock, so it must be
  // in place before the app starts.
  await page.clock.install();
  let asked = 0;
  const later = { title: 'Cape Town by-election result', link: 'http://127.0.0.1:9/news/later', pubDate: 'Tue, 09 Jun 2026 08:00:00 GMT' };
  await answerFeed(page, 'world', (route) =>
    ++asked === 1 ? route.continue() : route.fulfill({ contentType: 'application/rss+xml', body: rssDocument('World', [later, ...FIXTURE_FEEDS.world]) }),
  );
  // Something for the first pull to bring, so that the banner shows when that pull is over.
  await uploadResponses(request, wireId(FIXTURE_FEEDS.world[0]), ['good_story']);
  // Taken after the upload, so the banner can match these numbers only once the app has received
  // the server's totals.
  const server = await serverTallies(request);
  await openApp(page);
  await expect(wireCards(page).locator('.cvt-card-title')).toHaveText(FIXTURE_WIRE_TITLES);
  // The wire shows before the first pull has answered (on a server holding many responses, well before):
  // a reload while that pull is on its way joins it instead of sending its own.
  const banner = screen(page).getByRole('region', { name: 'Responses on this device' });
  await expect(banner.locator('.cvt-stat-value')).toHaveText([String(server.against), String(server.favour), String(server.against + server.favour)]);

  // 480 s: the memory copy (300 s) is stale, the stored one (600 s) is not, so nothing is fetched.
  const pulled = page.waitForRequest(/\/api\/v1\/civitra\/responses\?(limit=100|since=)/);
  // The wait for the request was set up before this jump; registered afterwards, it could miss a
  // request the jump sets off at once.
  await page.clock.fastForward(480_000);
  await pulled; // the reload ran (its community pull is past its own 120 s)
  await expect(screen(page).getByRole('status')).toHaveText(/· 5 stories ·/);
  // Still the single request from the start, so the reload was answered from the stored copy.
  expect(asked).toBe(1);
  // 960 s: both are stale, and the feeds are read again.
  await page.clock.fastForward(480_000);
  // Reading the stored copy at 480 s must not make it count as new. If it did, it would be only
  // 480 s old now, below its 600 s, and the later story would not be fetched.
  await expect(wireCards(page).locator('.cvt-card-title').first()).toHaveText(later.title);
  expect(asked).toBe(2);
});

test('"Open article" opens web links only: a javascript: link is not opened', async ({ page, context }) => {
  // If this link ever ran, it would set the page's title to "opened", which the last expectation
  // looks for.
  const evil = { title: 'Pretoria story with a script link', link: 'javascript:document.title="opened"', pubDate: 'Sun, 07 Jun 2026 09:00:00 GMT' };
  const good = { title: 'Cape Town story with a web link', link: 'http://127.0.0.1:9/news/cape-town', pubDate: 'Sun, 07 Jun 2026 08:00:00 GMT' };
  await answerFeed(page, 'world', (route) => route.fulfill({ contentType: 'application/rss+xml', body: rssDocument('World', [evil, good]) }));
  const opened: string[] = [];
  // Listening on the context catches a new page whichever way it is opened. Both clicks are
  // covered because this is set up before the first.
  context.on('page', (p) => opened.push(p.url()));
  page.on('dialog', (d) => void d.dismiss());

  await openApp(page);
  await card(page, evil.title).getByRole('button', { name: 'Open article' }).click();
  // The script link is clicked first and the web link second. Once the second one's window has
  // arrived, a window from the first would normally have been noted too, so a count of one means
  // that only the web link opened.
  const popup = page.waitForEvent('popup');
  await card(page, good.title).getByRole('button', { name: 'Open article' }).click();
  await popup;
  expect(opened).toHaveLength(1);
  expect(await page.title()).not.toBe('opened');
});
