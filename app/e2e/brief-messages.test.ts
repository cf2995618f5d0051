import type { Locator, Page } from '@playwright/test';
import { expect, openApp, tab, tabScreen, test } from './fixtures';
import { uploadedResponse } from './seed-responses';

// Every brief message stays up until something takes it away (its 4 s never run out), so a
// message that waited for the one before would never show, and a box can be measured at leisure.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const later = window.setTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      ms === 4000 ? later(() => undefined, 2 ** 31 - 1) : later(fn, ms, ...rest)) as typeof window.setTimeout;
  });
});

const tooLong = (n: string) => `Too long to publish: at most 10 000 characters, this has ${n}. Shorten it and publish again.`;
const message = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const body = (page: Page) => page.locator('ion-textarea.cvt-compose-body textarea');
const publish = (page: Page) => page.getByRole('button', { name: 'Publish instantly' });

async function openCompose(page: Page): Promise<void> {
  await page.goto('/compose');
  await expect(page.getByText('How will you speak?')).toBeVisible();
}

/** The lowest edge of what `above` draws is not below the top of what `below` draws. */
async function sitsAbove(above: Locator, below: Locator): Promise<boolean> {
  const [a, b] = [await above.boundingBox(), await below.boundingBox()];
  return !!a && !!b && a.y + a.height <= b.y + 0.5;
}

test('a new message takes the place of the one showing at once', async ({ page }) => {
  await openCompose(page);
  await body(page).fill('x'.repeat(10_001));
  await publish(page).click();
  await expect(message(page, tooLong('10 001'))).toBeVisible();

  await body(page).fill('x'.repeat(10_002));
  await publish(page).click();
  await expect(message(page, tooLong('10 002'))).toBeVisible();
  await expect(message(page, tooLong('10 001'))).toHaveCount(0);
  await expect(page.locator('.cvt-compose-status')).toHaveText(tooLong('10 002'));
});

test('a message sits above the compose status line and above an open sheet, and a failure stays readable under the status line', async ({ page, context, request }) => {
  const wrapper = (text: string) => message(page, text).locator('.toast-wrapper');

  // The compose screen: the failure is both in the status line and in the message, and the
  // message does not hide the line.
  await openCompose(page);
  await body(page).fill('x'.repeat(10_001));
  await publish(page).click();
  await expect(wrapper(tooLong('10 001'))).toBeVisible();
  const status = page.locator('.cvt-compose-status');
  await expect(status).toHaveText(tooLong('10 001'));
  await expect.poll(() => sitsAbove(status, wrapper(tooLong('10 001')))).toBe(true);

  // The comments sheet: a failed post is said above the sheet, not over its field and button.
  const t = `m${crypto.randomUUID().slice(0, 8)}`;
  const res = await request.post('/api/v1/civitra/responses/batch', { data: { responses: [uploadedResponse({ body: `Hall painted ${t}` })], source: 'app' } });
  expect(res.status()).toBe(200);
  await openApp(page);
  await tab(page, 'Community').click();
  const community = tabScreen(page, 'community');
  await community.locator('ion-searchbar input').fill(t);
  await expect(community.locator('.cvt-community-status')).toHaveText(/^Online · 1 shown/);
  await community.locator('.cvt-response', { hasText: t }).getByRole('button', { name: /^Comments/ }).click();
  const sheet = page.locator('ion-modal.cvt-comments-sheet');
  await expect(sheet.getByText('No comments yet — be the first.')).toBeVisible();
  await context.setOffline(true);
  await sheet.locator('ion-textarea textarea').fill('Well done');
  await sheet.getByRole('button', { name: 'Post' }).click();
  const failed = 'Could not post comment — check connection';
  await expect(wrapper(failed)).toBeVisible();
  await expect.poll(() => sitsAbove(wrapper(failed), sheet.locator('.modal-wrapper'))).toBe(true);

  // Once the sheet has gone, the failure can still be read under the screen's status line.
  await page.goBack({ waitUntil: 'commit' });
  await expect(sheet).toHaveCount(0);
  await expect(community.locator('.cvt-community-failure')).toHaveText(failed);
  await context.setOffline(false);
});
