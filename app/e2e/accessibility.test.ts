import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, tab, tabScreen, test } from './fixtures';
import { QUIET_PAGE, seedResponses, storedResponse, uploadedResponse } from './seed-responses';
import { FIXTURE_FEEDS } from './servers';

/** Opens the app with one response of this phone stored, on the given tab. */
async function openTab(page: Page, label: string, id: string): Promise<void> {
  await page.goto(QUIET_PAGE);
  await seedResponses(page, [storedResponse({ body: 'Clinic opened' })]);
  await openApp(page);
  await tab(page, label).click();
  await expect(tabScreen(page, id)).toBeVisible();
}

/** Community searched down to one response of another phone. */
async function openCommunityCard(page: Page): Promise<void> {
  // A word no other test uses, so that the search shows this response alone.
  const token = `a11y${crypto.randomUUID().slice(0, 8)}`;
  const res = await page.request.post('/api/v1/civitra/responses/batch', {
    data: { responses: [uploadedResponse({ body: `Library reopened ${token}` })], source: 'app' },
  });
  expect(res.status()).toBe(200);
  await openTab(page, 'Community', 'community');
  await tabScreen(page, 'community').locator('ion-searchbar input').fill(token);
  await expect(tabScreen(page, 'community').locator('.cvt-response')).toHaveText([new RegExp(`Library reopened ${token}`)]);
}

/** Each main screen, opened as a supporter would, and settled on what it shows. */
const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'Narratives',
    open: async (page) => {
      await openApp(page);
      await expect(tabScreen(page, 'narratives').getByText(FIXTURE_FEEDS.world[0].title)).toBeVisible();
    },
  },
  { name: 'Community', open: openCommunityCard },
  {
    name: 'My voice',
    open: async (page) => {
      await openTab(page, 'My voice', 'myvoice');
      await expect(tabScreen(page, 'myvoice').getByText('Clinic opened')).toBeVisible();
    },
  },
  {
    name: 'Invite',
    open: async (page) => {
      await openTab(page, 'Invite', 'invite');
      await expect(tabScreen(page, 'invite').getByRole('heading', { name: 'Share the APK' })).toBeVisible();
    },
  },
  {
    name: 'compose',
    open: async (page) => {
      await openApp(page, '/compose?kind=good_story');
      await expect(page.getByText('How will you speak?')).toBeVisible();
    },
  },
  {
    name: 'the guide',
    open: async (page) => {
      await openApp(page, '/guide');
      await expect(page.getByText('Share · Install · Speak')).toBeVisible();
    },
  },
  {
    name: 'the comments sheet',
    open: async (page) => {
      await openCommunityCard(page);
      await tabScreen(page, 'community').getByRole('button', { name: /^Comments/ }).click();
      await expect(page.locator('ion-modal.cvt-comments-sheet').getByText('No comments yet — be the first.')).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'Comments' })).toBeVisible();
    },
  },
  {
    name: 'the share sheet',
    open: async (page) => {
      await openTab(page, 'My voice', 'myvoice');
      await page.getByRole('button', { name: 'Share to social' }).first().click();
      await expect(page.locator('ion-action-sheet').getByText('Share your rebuttal')).toBeVisible();
    },
  },
];

/** Rules of lesser impact that the screens were brought to pass (landmarks, roles), kept passing. */
const HELD_RULES = ['region', 'aria-allowed-role', 'landmark-no-duplicate-main', 'landmark-main-is-top-level', 'landmark-unique', 'landmark-banner-is-top-level'];

test.describe('accessibility scan', () => {
  for (const screen of SCREENS) {
    test(`${screen.name} has no serious or critical violation`, async ({ page }) => {
      await screen.open(page);
      // Whatever is still moving in (a sheet, a page) comes to rest first.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      // Contrast is left out here: it has a check of its own (contrast.test.ts) that follows the
      // toolkit's shadow trees and gradients.
      const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
      const failing = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || HELD_RULES.includes(v.id))
        .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(failing).toEqual([]);
    });
  }
});

test('"Copy quick steps" with the clipboard refused says so, and nothing fails unseen', async ({ page, context, appUrl }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The browser grants writing to the clipboard unless the supporter refuses it, as here.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: 'denied',
    origin: new URL(appUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await openApp(page, '/guide');
  expect(await page.evaluate(() => navigator.permissions.query({ name: 'clipboard-write' as PermissionName }).then((p) => p.state))).toBe('denied');
  await page.getByRole('button', { name: 'Copy quick steps' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Could not copy the quick steps: the clipboard was refused' })).toBeVisible();
  expect(errors).toEqual([]);
});
