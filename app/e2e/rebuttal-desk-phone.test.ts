/*
 * Three browser tests share one server, which is started once on a temporary data directory and
 * closed after the last. Each test acts as the phone through the app's screens and as the desk
 * through its HTTP API, then checks that what one side does reaches the other: a report in the
 * queue, a claim on Narratives, a pause or a hide on the author's cards. Since the data is shared
 * between tests, texts carry a random suffix that tells one run's rows from another's. Results
 * that depend on a background upload are polled on the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as apiRequest, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { DeskStore } from '../../server/src/desk/desk-store';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { APP_DIST } from './servers';
import { uploadedResponse } from './seed-responses';

// The phone's side of the rebuttal desk, against a server of its own: the desk's users are made
// through the server's store, and claims are logged through the desk's API as an editor would.

const FEED_PATH = '/api/v1/civitra/responses';
/**
 * Both desk users get this password, so deskAs needs only an email to sign either of them in.
 */
const PASSWORD = 'correct horse battery staple';

/**
 * Set in beforeAll, so the helpers may read its url only while a test runs, not while the module
 * loads.
 */
let server: { url: string; close(): Promise<void> };

test.beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'civitra-desk-phone-e2e-'));
  const app = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  // Port 0 lets the system pick a free port; the real number can be read from the server's address
  // only after listen resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { database, responses } = app.civitra;
  // Built on the running app's own database objects, so the users added here are the ones its
  // login route finds.
  const desk = new DeskStore(responses, database.db, database.dialect, () => new Date());
  await desk.addUser('editor@example.invalid', 'editor', PASSWORD, 'browser test');
  await desk.addUser('moderator@example.invalid', 'moderator', PASSWORD, 'browser test');
  server = {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      // The app is closed before its data directory is deleted, so that it no longer uses the
      // files being removed.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
// The optional call covers a beforeAll that failed before it assigned the server.
test.afterAll(() => server?.close());

/** A phone on the test's own server, kept on this machine. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url });
  await keepLocal(context);
  return { context, page: await context.newPage() };
}

/** A signed-in desk user's API: every changing request carries the session's CSRF token. */
async function deskAs(email: string): Promise<{ api: APIRequestContext; csrf: string }> {
  // A request context keeps its own cookies, so an editor and a moderator can be signed in side by
  // side. Later calls must go through the returned api, not a new context, to stay in the session.
  const api = await apiRequest.newContext({ baseURL: server.url });
  const res = await api.post('/desk/api/session', { data: { email, password: PASSWORD } });
  expect(res.status()).toBe(200);
  return { api, csrf: ((await res.json()) as { csrf: string }).csrf };
}

const community = (page: Page) => tabScreen(page, 'community');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Looked up on the whole page, not within a screen, so the same locator serves the report on a
 * card and the one on a comment.
 */
const reasons = (page: Page) => page.locator('ion-action-sheet.cvt-report-sheet');

async function dismissMessages(page: Page): Promise<void> {
  // Waits for every toast to finish closing. Otherwise the next check for the same text could pass
  // on the message left from the step before.
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).dismiss())));
}

test('"Report" on a Community card offers the reasons; sending says "Reported. Thank you.", once or twice, and offline it needs a connection', async ({ browser }) => {
  const body = `Reported from a phone ${crypto.randomUUID().slice(0, 8)}`;
  const api = await apiRequest.newContext({ baseURL: server.url });
  const uploaded = uploadedResponse({ body });
  // The response goes straight to the upload route, so the phone under test is not its author.
  expect((await api.post(`${FEED_PATH}/batch`, { data: { responses: [uploaded], source: 'app' } })).status()).toBe(200);

  const { context, page } = await phone(browser);
  await openApp(page);
  await tab(page, 'Community').click();
  const card = community(page).locator('.cvt-response', { hasText: body });
  const report = card.getByRole('button', { name: 'Report', exact: true });
  await expect(report).toBeVisible();
  // boundingBox gives null for an element that is not visible, so the visibility check above has
  // to come first.
  const box = await report.boundingBox();
  // The shorter side decides: a button of 120 by 40 pixels fails although it is wide enough.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);

  // Back closes the reasons without sending anything.
  await report.click();
  // An array must match the buttons one for one and in order, so an added, missing or moved reason
  // fails here.
  await expect(reasons(page).getByRole('button')).toHaveText(['Abuse or threats', 'False information', 'Personal information', 'Spam', 'Other', 'Cancel']);
  // The card must still be visible afterwards: Back may close only the sheet, not leave Community
  // as well.
  await page.goBack();
  await expect(reasons(page)).toHaveCount(0);
  await expect(card).toBeVisible();

  // The second round sends the same reason for the same response, and the phone must answer just
  // as it did the first time.
  for (let i = 0; i < 2; i++) {
    await report.click();
    await reasons(page).getByRole('button', { name: 'Spam' }).click();
    await expect(toast(page, 'Reported. Thank you.')).toBeVisible();
    await dismissMessages(page);
  }
  // The phone hides nothing itself.
  await expect(card).toBeVisible();

  // The moderators see one report from this phone, for spam.
  const { api: moderator } = await deskAs('moderator@example.invalid');
  const queue = (await (await moderator.get('/desk/api/reports')).json()) as { items: Array<{ item_id: string; reports: number; reasons: Record<string, number> }> };
  // Two sends must leave reports at 1 and spam at 1, so a repeat from the same phone adds nothing.
  // The uuid sent in the upload is the item_id in the queue.
  expect(queue.items.find((item) => item.item_id === uploaded['uuid'])).toMatchObject({ reports: 1, reasons: { spam: 1 } });

  await context.setOffline(true);
  await report.click();
  await reasons(page).getByRole('button', { name: 'Abuse or threats' }).click();
  await expect(toast(page, 'Report needs an internet connection')).toBeVisible();

  // A comment has its own "Report".
  await context.setOffline(false);
  await dismissMessages(page);
  await card.getByRole('button', { name: /^Comments/ }).click();
  await page.locator('.cvt-comments-field textarea').fill('A comment with a phone number in it');
  await page.getByRole('button', { name: 'Post' }).click();
  await page.getByRole('button', { name: 'Report comment' }).click();
  await reasons(page).getByRole('button', { name: 'Personal information' }).click();
  await expect(toast(page, 'Reported. Thank you.')).toBeVisible();
  await expect
    .poll(async () => {
      const items = ((await (await moderator.get('/desk/api/reports')).json()) as { items: Array<{ item_type: string; reasons: Record<string, number> }> }).items;
      // Leaves out the spam report on the response itself. The whole remaining list is compared,
      // so another test that reports a comment on this server would break this one.
      return items.filter((item) => item.item_type === 'comment').map((item) => item.reasons);
    })
    .toEqual([{ personal_information: 1 }]);
  await context.close();
});

test('a claim logged on the desk shows on Narratives as text, in place of the samples, and a response to it counts on both', async ({ browser }) => {
  // The markup in the title is deliberate: it must come out as literal characters, tags included.
  const title = `<b>Rival flyer</b> says the clinic closed ${crypto.randomUUID().slice(0, 8)}`;
  const { api: editor, csrf } = await deskAs('editor@example.invalid');
  const logged = await editor.post('/desk/api/claims', {
    headers: { 'X-CSRF-Token': csrf },
    data: { title, summary: 'Handed out at the taxi rank on Monday.', source_url: 'https://example.invalid/flyer', province: 'Gauteng' },
  });
  expect(logged.status()).toBe(201);
  // Kept to pick this claim out of the desk's list later.
  const claimId = ((await logged.json()) as { claim: { id: string } }).claim.id;

  const { context, page } = await phone(browser);
  await openApp(page);
  const screen = tabScreen(page, 'narratives');
  const claimCards = screen.locator('[data-card="claim"]');
  // The one-element array demands exactly one claim card, which proves that no sample is left
  // beside it. It also relies on no other test here logging a claim.
  await expect(claimCards.locator('.cvt-card-title')).toHaveText([title]);
  const claim = claimCards.first();
  // Had the title been parsed as HTML, it would hold a b element.
  await expect(claim.locator('.cvt-card-title b')).toHaveCount(0);
  await expect(claim).toContainText('Scope: Gauteng');
  await expect(claim.getByRole('button', { name: 'Open article' })).toBeVisible();

  await claim.getByRole('button', { name: 'Respond' }).click();
  await page.locator('ion-textarea.cvt-compose-body textarea').fill('The clinic was open all week and the queue moved quickly on Monday morning.');
  await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Soweto');
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  // The alert that follows publishing has to be answered before the compose screen's Back button
  // is used.
  await page.locator('ion-alert').getByRole('button', { name: 'Later' }).click();
  await page.locator('.cvt-compose').getByRole('button', { name: 'Back' }).click();
  // The phone's own tally: the single response counts as against, so 1 + 0 gives a total of 1.
  await expect(claimCards.first().locator('.cvt-count-badge')).toHaveText(['Against 1', 'In favour 0', 'Total 1']);

  // The desk counts the response once the phone has uploaded it.
  await expect
    .poll(async () => {
      const list = (await (await editor.get('/desk/api/claims')).json()) as { claims: Array<{ id: string; responses: number; against: number }> };
      const found = list.claims.find((c) => c.id === claimId);
      // Null while the claim is not listed makes the poll try again, where reading fields of
      // undefined would throw. One uploaded response against the claim gives [1, 1].
      return found ? [found.responses, found.against] : null;
    })
    .toEqual([1, 1]);

  // Offline, after a reload, the stored claim is still there.
  await context.setOffline(true);
  // The reload drops whatever the page held in memory, so with the network off the title can come
  // only from what the phone stored.
  await page.reload();
  await expect(claimCards.locator('.cvt-card-title')).toHaveText([title]);
  await context.close();
});

test('a paused phone keeps its post, marked, and a hidden response leaves another phone and is marked for its author', async ({ browser }) => {
  const { api: moderator, csrf } = await deskAs('moderator@example.invalid');
  // Two contexts share no storage, so the server sees the author and the reader as different
  // phones.
  const author = await phone(browser);
  const reader = await phone(browser);
  const first = `Posted before the pause ${crypto.randomUUID().slice(0, 8)}`;
  const second = `Posted while paused ${crypto.randomUUID().slice(0, 8)}`;

  /** Publishes a good story from the author's phone, as the supporter does. */
  async function publish(text: string): Promise<void> {
    const page = author.page;
    // Starts from the tab bar and ends by leaving the compose screen, so it can be called again
    // straight away, as it is once the pause is set.
    await tab(page, 'My voice').click();
    await page.getByRole('button', { name: 'New good story' }).click();
    await page.locator('ion-textarea.cvt-compose-body textarea').fill(text);
    await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Soweto');
    await page.getByRole('button', { name: 'Publish instantly' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Later' }).click();
    await page.locator('.cvt-compose').getByRole('button', { name: 'Back' }).click();
  }

  await openApp(author.page);
  await publish(first);
  // Filled in by the poll below, because the pause and the hide both address the response by its
  // id. It stays empty until the upload has arrived; once the poll sees one row, it holds that
  // row's id.
  let id = '';
  await expect
    .poll(async () => {
      const found = ((await (await moderator.get(`${FEED_PATH}?limit=50&q=${encodeURIComponent(first)}`)).json()) as { responses: Array<{ id: string }> }).responses;
      id = found[0]?.id ?? '';
      return found.length;
    })
    .toBe(1);

  // The reader's phone holds the response.
  await openApp(reader.page);
  await tab(reader.page, 'Community').click();
  // The reader must hold the card before it is hidden, or its absence later would prove nothing.
  await expect(community(reader.page).locator('.cvt-response', { hasText: first })).toBeVisible();

  // Paused: the author's next post is refused, kept and marked; nothing is lost.
  const paused = await moderator.post('/desk/api/pauses', { headers: { 'X-CSRF-Token': csrf }, data: { item_type: 'response', item_id: id, reason: 'Spam storm' } });
  // The pause names a response, not a person or a device, yet it must stop the next post from that
  // response's author.
  expect(paused.status()).toBe(201);
  // The new post comes only after the pause is confirmed, or it could upload before the pause
  // applies. The 20 s limit below leaves about 12 s beyond the longest wait for the upload and its
  // refusal.
  await publish(second);
  // The upload may wait for the pause after the last one (8 s) before the server refuses it.
  await expect(author.page.locator('.cvt-voice-card', { hasText: second })).toContainText('Your posts are paused by the moderators', { timeout: 20_000 });
  await expect(toast(author.page, 'Your posts are paused by the moderators')).toBeVisible();

  // Hidden: gone from the reader's Community after a pull, marked on the author's phone.
  const hidden = await moderator.post(`/desk/api/responses/${id}/hide`, { headers: { 'X-CSRF-Token': csrf }, data: { reason: 'Reported as spam' } });
  // The author's phone is not told directly; each phone learns of the hide when its own Refresh
  // pulls the feed.
  expect(hidden.ok()).toBe(true);
  await community(reader.page).getByRole('button', { name: 'Refresh' }).click();
  // The same hidden response has two outcomes: no card at all for the reader, and a marked card
  // for the author.
  await expect(community(reader.page).locator('.cvt-response', { hasText: first })).toHaveCount(0);
  await tab(author.page, 'Community').click();
  await community(author.page).getByRole('button', { name: 'Refresh' }).click();
  await expect(community(author.page).locator('.cvt-response', { hasText: first })).toContainText('Hidden by moderators');
  await tab(author.page, 'My voice').click();
  await expect(author.page.locator('.cvt-voice-card', { hasText: first })).toContainText('Hidden by moderators');
  // The two marks must stay apart: the first post is hidden and the second held by the pause, and
  // the refresh must not replace one with the other.
  await expect(author.page.locator('.cvt-voice-card', { hasText: second })).toContainText('Your posts are paused by the moderators');
  await author.context.close();
  await reader.context.close();
});
