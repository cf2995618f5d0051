/*
 * Walks the history step by step to show what one back press undoes in each state of the app. The
 * first test opens a layer, presses back once and checks both that the layer is gone and that the
 * screen under it stayed, ending outside the app. The second closes menus and leaves tabs by
 * tapping, then checks that a single back skips over them. The steps within a test depend on each
 * other, since each back starts from the history the earlier ones left.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, tab, tabScreen, test } from './fixtures';
import { uploadedResponse } from './seed-responses';

/** A word no other test uses, so that the search shows only this test's response. */
const token = () => `b${crypto.randomUUID().slice(0, 8)}`;

const selected = (page: Page, label: string) => expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
const community = (page: Page) => tabScreen(page, 'community');

/** The system's back action, as the browser's back button (a phone's back gesture is the same move). */
async function back(page: Page): Promise<void> {
  // Waits only until the navigation is committed, not for a load event; the check after each call
  // does the waiting for the screen.
  await page.goBack({ waitUntil: 'commit' });
}

test('back closes the topmost sheet or dialog first, then the page, then returns to Narratives, and only then leaves', async ({ page, request }) => {
  const t = token();
  const res = await request.post('/api/v1/civitra/responses/batch', {
    data: { responses: [uploadedResponse({ body: `Bridge repaired ${t}`, province: 'Limpopo' })], source: 'app' },
  });
  expect(res.status()).toBe(200);
  await openApp(page);
  // The address at the start, compared again once back has returned from Community, so that the
  // step is shown to restore the address as well as the selected tab.
  const appUrl = page.url();

  await tab(page, 'Community').click();
  await community(page).locator('ion-searchbar input').fill(t);
  await expect(community(page).locator('.cvt-community-status')).toHaveText(/^Online · 1 shown/);

  // The province menu.
  await community(page).getByRole('button', { name: /^Province/ }).click();
  const menu = page.locator('ion-action-sheet');
  await expect(menu.getByRole('button', { name: 'Limpopo' })).toBeVisible();
  await back(page);
  await expect(menu).toHaveCount(0);
  // Community still being selected shows that this back was spent on the menu alone and did not
  // also leave the tab.
  await selected(page, 'Community');
  // The choice was not made: the list is as it was.
  await expect(community(page).getByRole('button', { name: 'Province: all' })).toBeVisible();

  // The comments sheet.
  await community(page).locator('.cvt-response', { hasText: t }).getByRole('button', { name: /^Comments/ }).click();
  const sheet = page.locator('ion-modal.cvt-comments-sheet');
  await expect(sheet.getByText('No comments yet — be the first.')).toBeVisible();
  await back(page);
  await expect(sheet).toHaveCount(0);
  await selected(page, 'Community');

  // A tab other than Narratives goes back to Narratives.
  await back(page);
  await selected(page, 'Narratives');
  expect(page.url()).toBe(appUrl);

  // The share sheet over the compose page, opened from My voice.
  await tab(page, 'My voice').click();
  await tabScreen(page, 'myvoice').getByRole('button', { name: 'New good story' }).click();
  await expect(page.getByText('How will you speak?')).toBeVisible();
  await page.locator('ion-textarea.cvt-compose-body textarea').fill(`Taps running again ${t}`);
  await page.getByRole('button', { name: 'Publish instantly' }).click();
  const question = page.locator('ion-alert');
  await expect(question.getByText('Share your message?')).toBeVisible();
  await question.getByRole('button', { name: 'Share', exact: true }).click();
  const shareSheet = page.locator('ion-action-sheet.cvt-channel-sheet');
  await expect(shareSheet.getByText('Share your rebuttal')).toBeVisible();
  // The message was published before the share question was answered, so this back drops only the
  // sharing: the compose page stays, and My voice lists the message later on.
  await back(page);
  await expect(shareSheet).toHaveCount(0);
  await expect(page.locator('.cvt-compose-status')).toBeVisible();
  await expect(page.getByText('How will you speak?')).toBeVisible();

  // The compose page goes back to the tab it was opened from.
  await back(page);
  await expect(page.getByText('How will you speak?')).toHaveCount(0);
  await selected(page, 'My voice');
  await expect(tabScreen(page, 'myvoice').getByText(`Taps running again ${t}`)).toBeVisible();

  await back(page);
  await selected(page, 'Narratives');

  // From Narratives, back leaves the app.
  await back(page);
  // A new browser page begins at about:blank, so reaching it means that no step of the app was
  // left in the history. The address is polled because back returns before the page has settled.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a menu closed by a tap, and a tab left by a tap, leave no step behind for back', async ({ page, request }) => {
  const t = token();
  const res = await request.post('/api/v1/civitra/responses/batch', {
    data: { responses: [uploadedResponse({ body: `Clinic open late ${t}`, province: 'Limpopo' })], source: 'app' },
  });
  expect(res.status()).toBe(200);
  await openApp(page);
  await tab(page, 'Community').click();
  await community(page).locator('ion-searchbar input').fill(t);
  await expect(community(page).locator('.cvt-community-status')).toHaveText(/^Online · 1 shown/);
  await community(page).getByRole('button', { name: /^Province/ }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Limpopo' }).click();
  await expect(community(page).getByRole('button', { name: 'Province: Limpopo' })).toBeVisible();
  // The menu must be gone before back is pressed; otherwise the press could be spent on closing it
  // and the next check would say nothing about leftover steps.
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);

  await back(page);
  // Had the tapped menu left a step behind, this one back would have used it up and Community
  // would still be selected.
  await selected(page, 'Narratives');

  await tab(page, 'Invite').click();
  await tab(page, 'My voice').click();
  // Three taps on tabs end on Narratives, and one back must then leave the app; a step kept for
  // Invite or My voice would hold it inside.
  await tab(page, 'Narratives').click();
  await back(page);
  await expect.poll(() => page.url()).toBe('about:blank');
});
