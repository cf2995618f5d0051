import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

/** Whether an address is on this machine; nothing else may be reached. */
export function isLocal(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  return protocol === 'data:' || protocol === 'blob:' || hostname === '127.0.0.1' || hostname === 'localhost';
}

/**
 * Keeps a context on this machine: the news feeds' hosts are answered by the local fixture
 * server, every other outside address fails as it would offline.
 */
export async function keepLocal(context: BrowserContext): Promise<void> {
  const rss = process.env.CIVITRA_E2E_RSS_URL!;
  await context.route((url) => !isLocal(url.href), async (route) => {
    const url = new URL(route.request().url());
    if (/news\.google\.com|feeds\.bbci\.co\.uk/.test(url.hostname)) {
      const res = await route.fetch({ url: `${rss}${url.pathname}${url.search}` });
      return route.fulfill({ response: res });
    }
    return route.abort('internetdisconnected');
  });
}

export const test = base.extend<{ appUrl: string }>({
  // Playwright reads a fixture's dependencies from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  appUrl: async ({}, use) => use(process.env.CIVITRA_E2E_APP_URL!),
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(process.env.CIVITRA_E2E_APP_URL),
  context: async ({ context }, use) => {
    await keepLocal(context);
    await use(context);
  },
});

export { expect };

/** The bottom navigation's destination with this label. */
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });

/** The mounted screen of a tab, by its id. */
export const tabScreen = (page: Page, id: string) => page.locator(`[data-tab-screen="${id}"]`);

/** Opens the app and waits for the shell's first frame. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('.cvt-home-shell')).toBeVisible();
}
