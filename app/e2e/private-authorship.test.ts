import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { QUIET_PAGE, readPreference, seedPreferences, storedResponse } from './seed-responses';

const FEED_PATH = '/api/v1/civitra/responses';
const DEVICE_KEY_PREF = 'cvt_device_key_v1';
const UUID_TEXT = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** A word no other test uses, so that searches and checks see only this test's responses. */
const token = () => `t${crypto.randomUUID().slice(0, 8)}`;

const community = (page: Page) => tabScreen(page, 'community');
const status = (page: Page) => community(page).locator('.cvt-community-status');
const card = (page: Page, body: string) => community(page).locator('.cvt-response').filter({ hasText: body });
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

interface WireRow {
  id: string;
  body: string;
  device_key: string;
  owner_tag: string;
  liked_by_me: boolean;
  like_count: number;
}

/** The server's rows whose text holds the word, as the device with this key (or nobody) pulls them. */
async function pullAs(request: APIRequestContext, word: string, deviceKey = ''): Promise<WireRow[]> {
  const res = await request.get(`${FEED_PATH}?limit=200&q=${encodeURIComponent(word)}&device_key=${deviceKey}`);
  expect(res.status()).toBe(200);
  return ((await res.json()) as { responses: WireRow[] }).responses;
}

/** A phone: its own browser context, kept on this machine, with the device key it was installed with. */
async function phone(browser: Browser, appUrl: string, deviceKey: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: appUrl });
  await keepLocal(context);
  const page = await context.newPage();
  await page.goto(QUIET_PAGE);
  await seedPreferences(page, { [DEVICE_KEY_PREF]: deviceKey });
  return { context, page };
}

/** Every form a key could take in a file: as written, in capitals, and as bare hex. */
const keyForms = (key: string) => [key, key.toUpperCase(), key.replaceAll('-', ''), key.replaceAll('-', '').toUpperCase()];

/** The uploads a page sends, as the wire objects of their bodies. */
function uploadsOf(page: Page): { bodies: string[]; responses: () => Array<Record<string, unknown>> } {
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith(FEED_PATH)) bodies.push(r.postData() ?? '');
  });
  return {
    bodies,
    responses: () => bodies.flatMap((b) => {
      const sent = JSON.parse(b) as { responses?: Array<Record<string, unknown>> } & Record<string, unknown>;
      return sent.responses ?? [sent];
    }),
  };
}

/** Types a search and waits for its list. */
async function search(page: Page, text: string, shown: number): Promise<void> {
  await community(page).locator('ion-searchbar input').fill(text);
  await expect(status(page)).toHaveText(new RegExp(`^Online · ${shown} shown`));
}

async function importFile(page: Page, file: string): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await community(page).getByRole('button', { name: 'Import mesh' }).click();
  await (await choosing).setFiles(file);
}

test.describe('Private authorship', () => {
  test('a digest names no device, its holder cannot act as its authors, and the author sees "You" on the copy another phone relayed', async ({ browser, appUrl, request }) => {
    const t = token();
    const keyA = crypto.randomUUID();
    const keyB = crypto.randomUUID();
    // A third author, whose response phone A pulled from an older server that still named every author's key.
    const keyC = crypto.randomUUID();
    const a = await phone(browser, appUrl, keyA);
    const b = await phone(browser, appUrl, keyB);
    try {
      // Phone A never reaches the server: its response waits in its outbox.
      await a.context.route(`**${FEED_PATH}**`, (route) => route.abort('internetdisconnected'));
      const mine = storedResponse({ body: `Water back in Ward 9 ${t}`, deviceKey: keyA, pendingSync: true });
      const theirs = storedResponse({ body: `Clinic closed early ${t}`, deviceKey: keyC, isMine: false, origin: 'internet', createdAt: new Date(Date.now() - 60_000).toISOString() });
      await seedPreferences(a.page, { cvt_rebuttals_v1: JSON.stringify([mine, theirs]) });
      await openApp(a.page);
      await tab(a.page, 'Community').click();
      await expect(status(a.page)).toHaveText('Online · 2 shown · 1 waiting to upload');
      await a.context.setOffline(true);

      const downloading = a.page.waitForEvent('download');
      await community(a.page).getByRole('button', { name: 'Send nearby' }).click();
      const file = join(tmpdir(), `authorship-${t}.json`);
      await (await downloading).saveAs(file);
      const bytes = readFileSync(file);
      for (const key of [keyA, keyB, keyC].flatMap(keyForms)) expect(bytes.indexOf(Buffer.from(key, 'utf8'))).toBe(-1);
      const digest = JSON.parse(bytes.toString('utf8')) as { responses: WireRow[] } & Record<string, unknown>;
      expect(Object.keys(digest)).toEqual(['type', 'exported_at', 'responses']);
      expect(digest.responses.map((r) => [r.id, r.device_key, r.owner_tag.length])).toEqual([[mine.id, '', 64], [theirs.id, '', 64]]);
      // Two responses of one author share nothing that links them: here, two authors' tags differ as any two do.
      expect(digest.responses[0].owner_tag).not.toBe(digest.responses[1].owner_tag);

      // Phone B is online: it imports the digest and uploads both, each by its owner tag alone.
      const sentByB = uploadsOf(b.page);
      await openApp(b.page);
      await tab(b.page, 'Community').click();
      await expect(status(b.page)).toHaveText(/^Online · /);
      await importFile(b.page, file);
      await expect(toast(b.page, 'Imported 2 · pushed 2 to gateway')).toBeVisible();
      expect(sentByB.responses().map((w) => [w.id, w.device_key, w.owner_tag])).toEqual(
        digest.responses.map((r) => [r.id, '', r.owner_tag]),
      );
      for (const key of [keyA, keyC]) expect(sentByB.bodies.join('\n')).not.toContain(key);
      expect(await readPreference(b.page, 'cvt_rebuttals_v1')).not.toContain(keyA);

      // Anyone holding the digest has every text in it, and no key: none of its UUIDs (the response ids)
      // marks a response as its holder's, and the owner tag is no key the server takes.
      const candidates = [...new Set(bytes.toString('utf8').match(UUID_TEXT) ?? [])];
      expect(candidates.sort()).toEqual([mine.id, theirs.id].sort());
      for (const guess of candidates) {
        expect((await pullAs(request, t, guess)).map((r) => r.device_key)).toEqual(['', '']);
        expect((await request.post(`${FEED_PATH}/${mine.id}/like`, { data: { device_key: guess } })).status()).toBe(200);
      }
      for (const tag of digest.responses.map((r) => r.owner_tag)) {
        expect((await request.get(`${FEED_PATH}?limit=10&q=${t}&device_key=${tag}`)).status()).toBe(400);
        expect((await request.post(`${FEED_PATH}/${mine.id}/like`, { data: { device_key: tag } })).status()).toBe(400);
        const comment = { uuid: crypto.randomUUID(), device_key: tag, body: 'Posing as the author' };
        expect((await request.post(`${FEED_PATH}/${mine.id}/comments`, { data: comment })).status()).toBe(400);
      }
      // The likes of the guesses are the guesses' own: the author has liked nothing. And the server knows the
      // row that only phone B uploaded, by its tag alone, as phone A's.
      const asA = (await pullAs(request, t, keyA)).map((r) => [r.id, r.device_key, r.like_count, r.liked_by_me]);
      expect(asA).toEqual([[mine.id, keyA, 2, false], [theirs.id, '', 0, false]]);

      // Back online, phone A pulls (its own upload still fails, so the server knows the response only by
      // phone B's relayed copy): the pull names A's key on it, and A shows it as the user's own.
      await a.context.setOffline(false);
      await a.context.unroute(`**${FEED_PATH}**`);
      await a.context.route(`**${FEED_PATH}**`, (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
      const pulled = a.page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === FEED_PATH && r.status() === 200);
      await community(a.page).getByRole('button', { name: 'Refresh' }).click();
      const rows = ((await (await pulled).json()) as { responses: WireRow[] }).responses;
      expect(rows.find((r) => r.id === mine.id)?.device_key).toBe(keyA);
      expect(rows.find((r) => r.id === theirs.id)?.device_key).toBe('');
      await expect(status(a.page)).toHaveText(/^Online · /);
      // Searched for, as the feed's first page holds whatever the other tests uploaded last.
      await search(a.page, t, 2);
      await expect(card(a.page, `Water back in Ward 9 ${t}`).locator('.cvt-origin')).toHaveText('You');
      await expect(card(a.page, `Clinic closed early ${t}`).locator('.cvt-origin')).not.toHaveText('You');
      // Phone B sees it as anyone's.
      await search(b.page, t, 2);
      await expect(card(b.page, `Water back in Ward 9 ${t}`).locator('.cvt-origin')).not.toHaveText('You');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('a digest of an older build, with device keys, still imports; the phone keeps and uploads only the tags they make', async ({ browser, appUrl, request }) => {
    const fixture = new URL('../src/test-support/fixtures/older-build-digest.json', import.meta.url);
    const older = JSON.parse(readFileSync(fixture, 'utf8')) as { device_key: string; responses: WireRow[] };
    const keys = [older.device_key, ...older.responses.map((r) => r.device_key)];
    const b = await phone(browser, appUrl, crypto.randomUUID());
    try {
      const sent = uploadsOf(b.page);
      await openApp(b.page);
      await tab(b.page, 'Community').click();
      await expect(status(b.page)).toHaveText(/^Online · /);
      await importFile(b.page, fixture.pathname);
      await expect(toast(b.page, 'Imported 2 · pushed 2 to gateway')).toBeVisible();
      await search(b.page, 'Older build digest', 2);
      await expect(card(b.page, older.responses[0].body)).toHaveCount(1);
      for (const key of keys) {
        expect(sent.bodies.join('\n')).not.toContain(key);
        expect(await readPreference(b.page, 'cvt_rebuttals_v1')).not.toContain(key);
      }
      expect(sent.responses().map((w) => [w.id, w.device_key, (w.owner_tag as string).length])).toEqual(older.responses.map((r) => [r.id, '', 64]));
      // Each author, with the key their phone holds, still finds the response theirs; nobody else does.
      for (const [r, word] of older.responses.map((w, i) => [w, ['tanker', 'nurse'][i]] as const)) {
        expect((await pullAs(request, word, r.device_key)).map((w) => [w.id, w.device_key])).toEqual([[r.id, r.device_key]]);
        expect((await pullAs(request, word, crypto.randomUUID())).map((w) => w.device_key)).toEqual(['']);
      }
    } finally {
      await b.context.close();
    }
  });
});
