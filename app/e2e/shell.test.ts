/*
 * Drives the app in a browser to check its header, tab bar, user guide and behaviour when requests
 * fail. Expected guide titles, lines and quick steps are read from the guide's own content module,
 * so most wording changes need no edit here, while the version label, colours and pixel sizes are
 * written out. The two tests that break the network install their routes before opening the app,
 * because requests already start during start-up. Later steps in a test depend on the tab or card
 * state that earlier clicks left behind.
 */
import { guideSections, QUICK_STEPS } from '../src/features/guide/guide-content';
import { expect, openApp, tab, tabScreen, test } from './fixtures';

/**
 * Compared as a whole list, so a missing, extra or reordered tab fails the first test.
 */
const TABS = ['Narratives', 'Community', 'My voice', 'Invite'];

test('the first frame shows the shell on the Narratives tab', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Vantri Civitra');
  const bar = page.getByRole('banner');
  await expect(bar.getByText('Civitra', { exact: true })).toHaveCSS('font-weight', '800');
  const version = bar.getByText('Vantri · Civitra · v0.1.10+11', { exact: true });
  // Computed styles come back resolved, so size is compared in px and colour in rgb() form
  // whatever notation the stylesheet uses.
  await expect(version).toHaveCSS('font-size', '11px');
  await expect(version).toHaveCSS('color', 'rgb(148, 163, 184)');
  const flag = bar.locator('img');
  await expect(flag).toHaveJSProperty('complete', true);
  // An image that failed to load also counts as complete; only a natural width above zero shows
  // that the flag was really decoded.
  expect(await flag.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.getBoundingClientRect().height])).toEqual([true, 22]);
  const guide = bar.getByRole('button', { name: 'User guide' });
  await expect(guide).toHaveAttribute('title', 'User guide');
  expect(await guide.evaluate((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height])).toEqual([48, 48]);

  await expect(page.getByRole('tab')).toHaveText(TABS);
  await expect(tab(page, 'Narratives')).toHaveAttribute('aria-selected', 'true');
  await expect(tabScreen(page, 'narratives')).toBeVisible();
  await expect(page.locator('[data-tab-screen]')).toHaveCount(1);

  // Without this wait the screenshot could catch fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  // Into the test's own output: the README's screenshots come from npm run docs:screenshots.
  await page.screenshot({ path: test.info().outputPath('shell.png') });
});

test('leaving a tab discards its screen and coming back builds it afresh', async ({ page }) => {
  await openApp(page);
  // A locator looks its element up again on each use, so after the screen is rebuilt this same
  // constant finds the new element, not the old one.
  const narratives = tabScreen(page, 'narratives');
  await expect(narratives).toBeVisible();
  // A mark on the element: a rebuilt screen is a new element without it.
  await narratives.evaluate((el) => ((el as HTMLElement & { mark?: boolean }).mark = true));

  // Clicking the tab that is already selected must keep its element: the mark is still there.
  await tab(page, 'Narratives').click();
  expect(await narratives.evaluate((el) => (el as HTMLElement & { mark?: boolean }).mark)).toBe(true);

  await tab(page, 'Community').click();
  await expect(tab(page, 'Community')).toHaveAttribute('aria-selected', 'true');
  await expect(tabScreen(page, 'community')).toBeVisible();
  await expect(narratives).toHaveCount(0);

  await tab(page, 'Narratives').click();
  await expect(narratives).toBeVisible();
  await expect(tabScreen(page, 'community')).toHaveCount(0);
  expect(await narratives.evaluate((el) => (el as HTMLElement & { mark?: boolean }).mark)).toBeUndefined();
});

test('the help button opens the guide over the shell, and back returns to the same tab', async ({ page }) => {
  await openApp(page);
  await tab(page, 'My voice').click();
  await page.getByRole('button', { name: 'User guide' }).click();

  const guide = page.locator('.cvt-guide');
  await expect(guide.getByText('User guide', { exact: true })).toBeVisible();
  await expect(guide.getByText('Share · Install · Speak')).toBeVisible();
  const titles = guide.locator('.cvt-guide-title');
  await expect(titles).toHaveText(guideSections().map((s) => s.title));

  // Every card starts collapsed, and each opens and closes on its own.
  const card = (id: string) => guide.locator(`[data-section="${id}"]`);
  // Checks what is visible rather than what exists, so collapsed lines may stay in the DOM.
  for (const s of guideSections()) await expect(card(s.id).locator('.cvt-guide-lines')).not.toBeInViewport();
  await card('install').locator('ion-item').click();
  await card('fix').locator('ion-item').click();
  await expect(card('install').locator('.cvt-guide-line')).toHaveText([...guideSections().find((s) => s.id === 'install')!.lines]);
  // The escape is a non-breaking hyphen; a plain hyphen in "Wi-Fi" would not match the text.
  await expect(card('fix').getByText('Empty news wire → pull to refresh; check data/Wi\u2011Fi.')).toBeVisible();
  await card('install').locator('ion-item').click();
  // One card closed while the other stays expanded shows that the two do not share their open
  // state.
  await expect(card('install').locator('ion-accordion')).not.toHaveClass(/accordion-expanded/);
  await expect(card('fix').locator('ion-accordion')).toHaveClass(/accordion-expanded/);

  await guide.getByRole('button', { name: 'Back' }).click();
  await expect(guide).toBeHidden();
  await expect(tab(page, 'My voice')).toHaveAttribute('aria-selected', 'true');
  await expect(tabScreen(page, 'myvoice')).toBeVisible();

  // Opened again, the guide starts collapsed.
  await page.getByRole('button', { name: 'User guide' }).click();
  // Wait for the guide to show first: a count of zero expanded cards would also hold while it is
  // not there yet.
  await expect(guide.getByText('Share · Install · Speak')).toBeVisible();
  await expect(guide.locator('ion-accordion.accordion-expanded')).toHaveCount(0);
});

test('copying the quick steps puts the exact text on the clipboard, each time with the message', async ({ page, context, appUrl }) => {
  // Reading the clipboard back from the page needs this permission, granted for the app's origin
  // only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
  await page.goto('/guide');
  const copy = page.getByRole('button', { name: 'Copy quick steps' });
  await expect(page.locator('ion-button[title="Copy quick steps"]')).toBeVisible();

  for (let i = 0; i < 2; i++) {
    // Emptied on each pass, so the second cannot succeed on text the first one left.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await copy.click();
    // The first pass's toast may still be up during the second; taking the last match avoids a
    // strict-mode error on two toasts.
    await expect(page.locator('ion-toast').filter({ hasText: 'Quick steps copied' }).last()).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(QUICK_STEPS);
  }
});

test('the app starts and shows the shell with the network off', async ({ page, context }) => {
  // Nothing but the app's own files: the feed, distribution and any outside address fail.
  await context.route(/\/(api|plexora)\//, (route) => route.abort('internetdisconnected'));
  const failed: string[] = [];
  // Listening starts before the app opens, so failures during start-up are recorded too.
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  await openApp(page);
  // The first synchronisation tries, in the background (so it is waited for), and its failure reaches no screen.
  await expect.poll(() => failed.some((p) => p.startsWith('/api/'))).toBe(true);
  // Once the offline copy of the app is complete, every tab opens without the network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker is active but may not yet control this page, and its requests pass through
    // the worker only once it does. The controller is checked first because a change that has
    // already happened would not fire again.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await context.setOffline(true);
  await tab(page, 'Community').click();
  await expect(tabScreen(page, 'community')).toBeVisible();
  await tab(page, 'Narratives').click();
  await expect(tabScreen(page, 'narratives')).toBeVisible();
  await expect(page.getByRole('button', { name: 'User guide' })).toBeVisible();
});

test.describe('before the offline copy of the app is complete', () => {
  // Requests made by a service worker can bypass page routing, so it is blocked to let the route
  // below decide whether the tab's code arrives.
  test.use({ serviceWorkers: 'block' });

  test('a tab whose code cannot be fetched says so, and opens on Try again once it can', async ({ page, context }) => {
    // The connection drops for the Community tab's code: neither its early fetch nor its opening gets it.
    const chunk = /\/_app\/community-feed-screen-[^/]*\.js$/;
    await context.route(chunk, (route) => route.abort('internetdisconnected'));
    await openApp(page);
    await tab(page, 'Community').click();
    await expect(page.getByRole('alert')).toHaveText(/This part of the app could not be loaded/);
    await context.unroute(chunk);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(tabScreen(page, 'community')).toBeVisible();
  });
});
