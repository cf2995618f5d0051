import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Two pages of one browser context share IndexedDB, Web Locks and BroadcastChannel, like two tabs
// of the app (or the installed app and a tab). Each runs the app's own store, feed client and sync
// service (the page in e2e/two-windows), whose feed requests go to the real server.

type Shown = Array<{ id: string; body: string; pending: boolean; likedByMe: boolean }>;

const pageUrl = () => new URL('../two-windows/index.html', process.env.CIVITRA_E2E_CONTRACT_URL!).href;

async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl());
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 20_000 });
  return page;
}

/** Two windows of one app, whose feed requests reach the real server. */
async function twoWindows(context: BrowserContext): Promise<[Page, Page]> {
  const app = process.env.CIVITRA_E2E_APP_URL!;
  await context.route(
    (url) => url.href.startsWith(new URL(pageUrl()).origin) && url.pathname.startsWith('/api/'),
    async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${app}${url.pathname}${url.search}` }) });
    },
  );
  const a = await openWindow(context);
  await a.evaluate(() => window.civitraStore.deviceKey());
  return [a, await openWindow(context)];
}

const shown = (page: Page) => page.evaluate(() => window.civitraStore.list()) as Promise<Shown>;
const sortedIds = async (page: Page) => (await shown(page)).map((r) => r.id).sort();

/**
 * Both windows show every one of `ids`, each once, and the same list (the server's feed, which
 * the syncs pull, may hold more from other tests).
 */
async function expectBothShow(a: Page, b: Page, ids: string[]): Promise<void> {
  for (const page of [a, b]) {
    await expect.poll(() => sortedIds(page)).toEqual(expect.arrayContaining(ids));
    const all = await sortedIds(page);
    expect(new Set(all).size).toBe(all.length);
  }
  await expect.poll(async () => JSON.stringify(await shown(b))).toBe(JSON.stringify(await shown(a)));
}

/** How many times the server holds each of these ids (a pull of its newest responses). */
async function onServer(ids: string[]): Promise<Record<string, number>> {
  const res = await fetch(`${process.env.CIVITRA_E2E_APP_URL}/api/v1/civitra/responses?limit=200`);
  const body = (await res.json()) as { responses: Array<{ uuid: string }> };
  return Object.fromEntries(ids.map((id) => [id, body.responses.filter((r) => r.uuid === id).length]));
}

const pulled = (n: number) => ({
  uuid: `5e3b0c1a-7d2e-4f6a-9b1c-${String(n).padStart(12, '0')}`,
  kind: 'good_story',
  medium: 'text',
  body: `Pulled ${n}`,
  created_at: '2026-06-01T08:00:00.000Z',
});

test.describe('two windows of the app over one storage', () => {
  test('save, merge, like and sync in turn: nothing lost, both show the same list', async ({ context }) => {
    const [a, b] = await twoWindows(context);
    const first = await a.evaluate(() => window.civitraStore.save('Saved in window A'));
    const second = await b.evaluate(() => window.civitraStore.save('Saved in window B, strictly after'));
    expect(await a.evaluate((w) => window.civitraStore.merge([w]), pulled(1))).toBe(1);
    expect(await b.evaluate(() => window.civitraStore.flush())).toBe(2);
    expect(await a.evaluate((id) => window.civitraStore.like(id), first)).toBe(true);
    expect(await a.evaluate(() => window.civitraStore.flush())).toBe(0);

    await expectBothShow(a, b, [first, second, pulled(1).uuid]);
    const inB = await shown(b);
    expect(inB.find((r) => r.id === first)).toMatchObject({ pending: false, likedByMe: true });
    expect(inB.find((r) => r.id === second)).toMatchObject({ pending: false, body: 'Saved in window B, strictly after' });
    expect(await onServer([first, second])).toEqual({ [first]: 1, [second]: 1 });
  });

  test('save, merge, import and sync at once in both: nothing lost or doubled, both show the same list', async ({ context }) => {
    const [a, b] = await twoWindows(context);
    const burst = (page: Page, who: string, n: number) =>
      page.evaluate(
        async ({ who, pages, relayed }) => {
          const s = window.civitraStore;
          const work = [
            ...Array.from({ length: 5 }, (_, i) => s.save(`${who} ${i}`)),
            s.merge(pages),
            s.importDigest({ type: 'cvt_mesh_v1', responses: [pages[0], relayed] }),
            s.flush(),
          ];
          const done = await Promise.all(work);
          return done.slice(0, 5) as string[];
        },
        { who, pages: [pulled(n), pulled(n + 1), pulled(100)], relayed: { ...pulled(n + 50), device_key: '' } },
      );
    const [savedA, savedB] = await Promise.all([burst(a, 'A', 10), burst(b, 'B', 20)]);
    // Whatever the bursts left pending goes up now (a flush waits 8 s after its last success).
    await a.evaluate(() => new Promise((resolve) => setTimeout(resolve, 8_100)));
    await Promise.all([a.evaluate(() => window.civitraStore.flush()), b.evaluate(() => window.civitraStore.flush())]);

    const saved = [...savedA, ...savedB];
    const relayed = [60, 70].map((n) => pulled(n).uuid);
    await expectBothShow(a, b, [...saved, ...relayed, ...[10, 11, 20, 21, 100].map((n) => pulled(n).uuid)]);
    expect((await shown(a)).filter((r) => r.pending)).toEqual([]);
    // The digests' new responses were pending too, and went up once each.
    expect(Object.values(await onServer([...saved, ...relayed]))).toEqual([...saved, ...relayed].map(() => 1));
    // A window opened now reads the same list from storage.
    const c = await openWindow(context);
    expect(await sortedIds(c)).toEqual(await sortedIds(a));
  });
});
