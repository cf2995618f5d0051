/*
 * Measures the app's layout at phone sizes, upright and on its side: button and chip sizes,
 * alignment, wrapping, cut-off texts, sheets, messages and field counters. Many of the checks
 * first load a quiet page, seed stored responses there and only then open the app, so it starts
 * with known cards. Sizes are read as bounding boxes in CSS pixels and compared with a small
 * tolerance for fractional pixels. Values that settle after an action are polled, while the rest
 * are read once after something visible has been awaited.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { QUIET_PAGE, seedResponses, storedResponse } from './seed-responses';
import { FIXTURE_FEEDS } from './servers';

const community = (page: Page) => tabScreen(page, 'community');
const narratives = (page: Page) => tabScreen(page, 'narratives');
/**
 * Gives one reading without retrying the value. An element that is not visible has no box, so
 * using the result's fields then fails the test.
 */
const box = async (l: Locator) => (await l.boundingBox())!;

/** Opens the Community tab with only the phone's own responses: the server's, from other tests, are left out. */
async function openCommunity(page: Page): Promise<void> {
  // The route has to be in place before the app opens, or its first request would reach the
  // server. The pattern ends in a question mark, so it matches only requests that carry a query.
  await page.route(/\/api\/v1\/civitra\/responses\?/, (route) => route.fulfill({ json: { responses: [] } }));
  await openApp(page);
  await tab(page, 'Community').click();
  // Waits for the status line to take its final form, so that measurements do not start on a
  // half-drawn tab.
  await expect(community(page).locator('.cvt-community-status')).toHaveText(/^(Online|Offline) · /);
}

test.describe('Layout', () => {
  for (const width of [412, 360]) {
    test(`${width} px wide: the action buttons are equal and on the search field's margins; chips and search are 48 px targets`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto(QUIET_PAGE);
      await seedResponses(page, [storedResponse()]);
      await openCommunity(page);
      const search = await box(community(page).locator('.searchbar-input-container'));
      const buttons = await Promise.all(['Refresh', 'Send nearby', 'Import mesh'].map((name) => box(community(page).getByRole('button', { name }))));
      expect(buttons).toHaveLength(3);
      // One pixel of slack allows for widths that do not divide evenly among the three buttons.
      for (const b of buttons) expect(Math.abs(b.width - buttons[0].width)).toBeLessThanOrEqual(1);
      expect(Math.abs(buttons[0].x - search.x)).toBeLessThanOrEqual(1);
      // The right edges are compared, as x plus width. With the left edges checked above, the row
      // must span exactly the search field.
      expect(Math.abs(buttons[2].x + buttons[2].width - (search.x + search.width))).toBeLessThanOrEqual(1);
      // Equal rounded tops leave one value in the set, which means the buttons did not wrap onto a
      // second row.
      expect(new Set(buttons.map((b) => Math.round(b.y))).size).toBe(1);

      expect(search.height).toBeGreaterThanOrEqual(48);
      const chips = community(page).locator('.cvt-community-filters ion-chip');
      await expect(chips).toHaveCount(4);
      for (const chip of await chips.all()) expect((await box(chip)).height).toBeGreaterThanOrEqual(48);
    });
  }

  test('a 10 000-character post shows a few lines with "Read more", which opens and closes the rest', async ({ page }) => {
    // The opening is 24 characters and the repeated sentence 51, so the text comes to 24 + 51 ×
    // 200 = 10 224 characters before it is cut to 10 000.
    const body = `Start of the long post. ${'The water came back on and the clinic queue moved. '.repeat(200)}`.slice(0, 10_000);
    await page.goto(QUIET_PAGE);
    // The short post is dated a minute earlier so that it is listed below the long one, which the
    // position check further down relies on.
    await seedResponses(page, [storedResponse({ body }), storedResponse({ body: 'A short post.', createdAt: new Date(Date.now() - 60_000).toISOString() })]);
    await openCommunity(page);
    const long = community(page).locator('.cvt-response').filter({ hasText: 'Start of the long post.' });
    const short = community(page).locator('.cvt-response').filter({ hasText: 'A short post.' });
    await expect(short.getByRole('button', { name: 'Read more' })).toHaveCount(0);

    const more = long.getByRole('button', { name: 'Read more' });
    await expect(more).toBeVisible();
    expect((await box(long)).height).toBeLessThan(400);
    await more.click();
    // The button is found by its name, so once the label changes a locator for the new name is
    // needed.
    const less = long.getByRole('button', { name: 'Show less' });
    await expect(less).toHaveAttribute('aria-expanded', 'true');
    await expect.poll(async () => (await box(long)).height).toBeGreaterThan(2000);
    // The list makes room for the opened card: the next one starts below it.
    await expect.poll(async () => (await box(short)).y).toBeGreaterThan((await box(long)).y + (await box(long)).height - 1);
    await less.click();
    await expect(long.getByRole('button', { name: 'Read more' })).toBeVisible();
    // Closing has to bring the card back under the same limit it met before it was opened.
    await expect.poll(async () => (await box(long)).height).toBeLessThan(400);
  });

  test("a card's date and time are never broken across lines", async ({ page }) => {
    await page.goto(QUIET_PAGE);
    // The long place and the ward push the time towards the end of a line, where a break could
    // fall inside it.
    await seedResponses(page, [storedResponse({ localityLabel: 'Orlando West Extension 2, Soweto', wardLabel: 'Ward 12' })]);
    await openCommunity(page);
    const meta = community(page).locator('.cvt-response-meta');
    await expect(meta).toHaveText(/ · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Over this range of widths the time falls at every place of its line's end at least once.
    const lines: number[] = [];
    // Steps of 3 px from 320 give 37 widths, the last being 428.
    for (let width = 320; width <= 430; width += 3) {
      await page.setViewportSize({ width, height: 800 });
      lines.push(
        await meta.evaluate(
          (el) =>
            new Promise<number>((resolve) =>
              requestAnimationFrame(() => {
                // The lines the date and time's characters are drawn on.
                const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
                const tops = new Set<number>();
                // Walks the text nodes because a range needs a node and an offset, and the line
                // may be built from several elements.
                for (let node = walker.nextNode(); node; node = walker.nextNode()) {
                  const at = node.textContent!.search(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
                  if (at < 0) continue;
                  // The stamp has 19 characters: 10 for the date, one space and 8 for the time.
                  for (let i = at; i < at + 19; i++) {
                    const range = document.createRange();
                    range.setStart(node, i);
                    range.setEnd(node, i + 1);
                    // Each character is measured alone and its rounded top collected, so a stamp
                    // on one line leaves a single value and a broken one leaves two. Rectangles
                    // without width are skipped, since nothing is drawn there.
                    for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
                  }
                }
                // If no text node holds the whole stamp the result is 0, which the check for
                // exactly 1 also rejects.
                resolve(tops.size);
              }),
            ),
        ),
      );
    }
    expect(lines.every((n) => n === 1)).toBe(true);
  });

  // Texts the toolkit would cut with an ellipsis on a small phone; each is read whole.
  for (const text of [
    {
      name: 'the search hint',
      open: openCommunity,
      fits: (page: Page) =>
        community(page)
          .locator('ion-searchbar input')
          .evaluate((el: HTMLInputElement) => {
            // A placeholder is not part of the page's text nodes, so its width is measured on a
            // canvas set to the field's own font. The client width includes padding, so both sides
            // are taken off to get the room left for text.
            const cs = getComputedStyle(el);
            const ctx = document.createElement('canvas').getContext('2d')!;
            ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
            return ctx.measureText(el.placeholder).width <= el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
          }),
    },
    {
      name: "the mobile-data switch's label",
      open: async (page: Page) => {
        await openApp(page);
        await tab(page, 'Invite').click();
      },
      fits: (page: Page) =>
        tabScreen(page, 'invite')
          .locator('ion-toggle.cvt-media-data-toggle')
          .evaluate((el) => {
            // The label sits in the component's shadow root, which a query from the document would
            // not enter. A label wider than its box is cut sideways, and one taller than the
            // switch spills out of it, so both are ruled out.
            const label = el.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
            const toggle = el.getBoundingClientRect();
            return label.scrollWidth <= label.clientWidth && label.getBoundingClientRect().height <= toggle.height;
          }),
    },
  ]) {
    test(`360×640: ${text.name} is not cut`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await text.open(page);
      // Measuring before the web fonts have loaded would use the widths of a fallback font.
      await page.evaluate(() => document.fonts.ready);
      expect(await text.fits(page)).toBe(true);
    });
  }

  test("360×640: on My voice a clip's upload line starts under its state's text, and the state's mark stays on its first line", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(QUIET_PAGE);
    // A clip of this phone's with a long place: its state wraps, and the browser's connection counts as metered.
    await seedResponses(page, [storedResponse({ medium: 'voice', localityLabel: 'Orlando West Extension 2, Soweto', mediaPath: '/civitra/documents/civitra_media/clip.m4a' })]);
    await openApp(page, '/?tab=myvoice');
    const card = tabScreen(page, 'myvoice').locator('.cvt-voice-card');
    await expect(card.locator('.cvt-voice-media')).toHaveText('Waiting for Wi-Fi');
    const state = await box(card.locator('.cvt-voice-state').first());
    // The text's own left edge is wanted, so the glyph in front of it is left out.
    const stateText = await card.locator('.cvt-voice-state').first().locator('span:not(.cvt-glyph)').evaluate((el) => el.getBoundingClientRect().left);
    const media = await card.locator('.cvt-voice-media').evaluate((el) => {
      // A range around the contents gives the place where the text starts, whereas the element's
      // box may begin further left.
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().left;
    });
    const mark = await box(card.locator('.cvt-voice-state .cvt-glyph').first());
    // Proves that the state really wrapped. On a single line the check of the mark's position
    // below would say nothing.
    expect(state.height).toBeGreaterThan(30);
    expect(Math.abs(media - stateText)).toBeLessThanOrEqual(1);
    // The mark must end within 20 px of the state's top, which keeps it beside the first line
    // instead of centred on the wrapped block.
    expect(mark.y + mark.height).toBeLessThanOrEqual(state.y + 20);
  });

  test('landscape 915×412: the app bar and the navigation take at most a quarter of the height, in the painted first frame too', async ({ page, browser, appUrl }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await openApp(page);
    const bar = await box(page.locator('.cvt-app-bar'));
    const nav = await box(page.locator('.cvt-nav-bar'));
    // A quarter of 412 is 103 px for the two bars together.
    expect(bar.height + nav.height).toBeLessThanOrEqual(412 * 0.25);
    for (const t of await page.getByRole('tab').all()) expect((await box(t)).height).toBeGreaterThanOrEqual(48);

    // Without scripts the page shows only the frame it paints first: it has the shell's sizes.
    const context = await browser.newContext({ baseURL: appUrl, javaScriptEnabled: false, viewport: { width: 915, height: 412 } });
    await keepLocal(context);
    const still = await context.newPage();
    await still.goto('/');
    // The heights must match exactly, so a change to the live bars has to be made in the first
    // frame's styles as well.
    expect((await box(still.locator('.cvt-bf-bar'))).height).toBe(bar.height);
    expect((await box(still.locator('.cvt-bf-nav'))).height).toBe(nav.height);
    await context.close();
  });

  test('a story card: no filler for a missing summary, counts of 0 drawn quietly, "Open article" on the buttons\' row at 412 px', async ({ page }) => {
    const claimTitle = 'Opinion piece on housing backlog';
    await openApp(page);
    // The fixture's story without a description.
    const bare = narratives(page).locator('[data-card="wire"]').filter({ hasText: FIXTURE_FEEDS.election[1].title });
    // Visibility comes first because a count of 0 would also be met by a card that has not loaded
    // yet.
    await expect(bare).toBeVisible();
    await expect(bare.locator('.cvt-summary')).toHaveCount(0);
    await expect(narratives(page)).not.toContainText('Latest coverage from the trusted election / civic news wire.');
    const described = narratives(page).locator('[data-card="wire"]').filter({ hasText: FIXTURE_FEEDS.world[0].title });
    await expect(described.locator('.cvt-summary')).toHaveText(FIXTURE_FEEDS.world[0].description!);

    const claim = narratives(page).locator('[data-card="claim"]').filter({ hasText: claimTitle });
    // The seeded response must point at a real story, so the id is read from the running app,
    // which is then left and opened again with that response stored.
    const claimId = await claim.getAttribute('data-narrative-id');
    await page.goto(QUIET_PAGE);
    await seedResponses(page, [storedResponse({ kind: 'opposing_view', narrativeId: claimId })]);
    await openApp(page);
    const badges = claim.locator('.cvt-count-badge');
    await expect(badges).toHaveText(['Against 1', 'In favour 0', 'Total 1']);
    const colours = await badges.evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    // "Against 1" and "Total 1" share a colour while "In favour 0" differs, so only the zero is
    // set apart.
    expect(colours[0]).toBe(colours[2]);
    expect(colours[1]).not.toBe(colours[0]);

    const respond = await box(bare.getByRole('button', { name: 'Respond' }));
    const open = await box(bare.getByRole('button', { name: 'Open article' }));
    // Equal rounded tops put the two buttons on one row.
    expect(Math.round(open.y)).toBe(Math.round(respond.y));
  });

  const SIZES = [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 915, height: 412 },
  ];
  for (const size of SIZES) {
    test(`${size.width}×${size.height}: the first post and the first story start on the first screen; the chips share one row`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto(QUIET_PAGE);
      await seedResponses(page, [storedResponse()]);
      await openCommunity(page);
      // Measured once and used for both tabs, as the navigation bar stays in place when the tab
      // changes.
      const navTop = (await box(page.locator('.cvt-nav-bar'))).y;
      // At least a card's title row shows above the navigation.
      await expect(community(page).locator('.cvt-response').first()).toBeVisible();
      // The card's top plus 48 px has to lie above the navigation, so a card that merely peeks out
      // by a few pixels fails.
      expect((await box(community(page).locator('.cvt-response').first())).y + 48).toBeLessThanOrEqual(navTop);
      const chips = await Promise.all((await community(page).locator('.cvt-community-filters ion-chip').all()).map(box));
      expect(new Set(chips.map((c) => Math.round(c.y))).size).toBe(1);

      await tab(page, 'Narratives').click();
      const story = narratives(page).locator('[data-card="wire"]').first();
      await expect(story).toBeVisible();
      expect((await box(story)).y + 48).toBeLessThanOrEqual(navTop);
    });
  }

  test('915×412: every screen\'s column is capped and centred, and a pushed page\'s bar is as compact as the app bar', async ({ page }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await page.goto(QUIET_PAGE);
    await seedResponses(page, [storedResponse({ body: 'Mine to share.' })]);
    await openCommunity(page);
    // The gap on the left is x and the gap on the right is 915 minus x minus the width. A column
    // of the full 720 px would have 97.5 px on both sides.
    const capped = async (l: Locator) => {
      await expect(l).toBeVisible();
      const b = await box(l);
      expect(b.width).toBeLessThanOrEqual(720);
      expect(Math.abs(b.x - (915 - b.x - b.width))).toBeLessThanOrEqual(1);
    };
    await capped(community(page).locator('.cvt-community-column'));
    await tab(page, 'Narratives').click();
    await capped(narratives(page).locator('.cvt-narratives-column'));
    await tab(page, 'My voice').click();
    await capped(tabScreen(page, 'myvoice').locator('.cvt-my-voice-head'));
    await capped(tabScreen(page, 'myvoice').locator('.cvt-my-voice-list'));

    const appBar = (await box(page.locator('.cvt-app-bar'))).height;
    await tab(page, 'Invite').click();
    await page.getByRole('button', { name: 'User guide', exact: true }).click();
    await capped(page.locator('.cvt-guide-column'));
    // With a precision of 1 the two heights may differ by less than 0.05 px.
    expect((await box(page.locator('.cvt-guide ion-toolbar'))).height).toBeCloseTo(appBar, 1);
    await page.goto('/compose');
    await expect(page.getByText('How will you speak?')).toBeVisible();
    // The toolbar is picked by its Back button, which tells it apart from other toolbars in the
    // document.
    expect((await box(page.locator('ion-toolbar').filter({ has: page.getByRole('button', { name: 'Back' }) }))).height).toBeCloseTo(appBar, 1);
  });

  const PROVINCES = ['Eastern Cape', 'Free State', 'Gauteng', 'KwaZulu-Natal', 'Limpopo', 'Mpumalanga', 'North West', 'Northern Cape', 'Western Cape'];
  for (const sheet of [
    {
      name: 'the channel sheet',
      open: async (page: Page) => {
        await tab(page, 'My voice').click();
        // With nine seeded posts there can be several such buttons, so the first is taken.
        await tabScreen(page, 'myvoice').getByRole('button', { name: 'Share to social' }).first().click();
      },
    },
    { name: 'the province menu', open: (page: Page) => community(page).getByRole('button', { name: /^Province/ }).click() },
  ]) {
    test(`915×412: ${sheet.name} fits the height, every row in view`, async ({ page }) => {
      await page.setViewportSize({ width: 915, height: 412 });
      await page.goto(QUIET_PAGE);
      // A post from every province: the menu lists all nine.
      await seedResponses(page, PROVINCES.map((province, i) => storedResponse({ body: 'Mine to share.', province, createdAt: new Date(Date.now() - i * 60_000).toISOString() })));
      await openCommunity(page);
      await sheet.open(page);
      const group = page.locator('ion-action-sheet .action-sheet-group').first();
      await expect(group).toBeVisible();
      // Waits until the sheet has finished sliding in, as a box read midway would give a passing
      // position. The finished promise rejects when an animation is cancelled, and that is ignored
      // here.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      // A sheet rising from the bottom edge that is too tall runs out at the top, which shows as a
      // negative y.
      expect((await box(group)).y).toBeGreaterThanOrEqual(0);
      // Contents no taller than the group mean there is nothing to scroll to; one pixel allows for
      // rounding.
      expect(await group.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      for (const row of await page.locator('ion-action-sheet .action-sheet-button').all()) {
        await expect(row).toBeInViewport({ ratio: 0.99 });
        expect((await box(row)).height).toBeGreaterThanOrEqual(48);
      }
    });
  }

  test('a brief message stays above the navigation when the phone turns, and rises above a sheet that opens', async ({ page }) => {
    // The start-up message stays until something takes it away (its 4 s never run out).
    await page.addInitScript(() => {
      // The original function is kept, bound to the window, before it is replaced, because the
      // replacement still calls it.
      const later = window.setTimeout.bind(window);
      // Only delays of exactly 4000 ms are held back, and other timers pass through unchanged. The
      // substitute delay, 2 ** 31 - 1 ms, is the largest a signed 32-bit timer can hold, about
      // 24.8 days; a larger one would overflow and fire at once.
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
        ms === 4000 ? later(() => undefined, 2 ** 31 - 1) : later(fn, ms, ...rest)) as typeof window.setTimeout;
    });
    await page.setViewportSize({ width: 915, height: 412 });
    await page.goto(QUIET_PAGE);
    await seedResponses(page, [storedResponse()]);
    await openCommunity(page);
    const message = page.locator('ion-toast .toast-wrapper');
    await expect(message).toBeVisible();
    // The half pixel absorbs rounding. A missing box gives false instead of an error, so polling
    // goes on while the message or the sheet is being redrawn.
    const bottomOver = async (below: Locator) => {
      const [m, b] = [await message.boundingBox(), await below.boundingBox()];
      return !!m && !!b && m.y + m.height <= b.y + 0.5;
    };
    // Landscape stands at both ends of the list, so turning back is covered along with turning
    // away.
    for (const size of [{ width: 915, height: 412 }, { width: 412, height: 915 }, { width: 360, height: 640 }, { width: 915, height: 412 }]) {
      await page.setViewportSize(size);
      await expect.poll(() => bottomOver(page.locator('.cvt-nav-bar')), { message: `${size.width}×${size.height}` }).toBe(true);
    }
    await community(page).getByRole('button', { name: /^Province/ }).click();
    // The message is now compared with the sheet's top edge, which lies higher than the navigation
    // it was resting on.
    await expect.poll(() => bottomOver(page.locator('ion-action-sheet .action-sheet-group').first())).toBe(true);
  });

  test('the place field and a comment show a counter near their limits', async ({ page }) => {
    await page.goto(QUIET_PAGE);
    await seedResponses(page, [storedResponse({ body: 'A post to comment on.' })]);
    await openCommunity(page);
    await community(page).locator('.cvt-response').getByRole('button', { name: /^Comments/ }).click();
    const field = page.locator('ion-textarea.cvt-comments-field');
    const commentCounter = field.locator('.counter');
    // The native field inside the component is filled, since that is the element that takes typed
    // text.
    await field.locator('textarea').fill('a'.repeat(1799));
    await expect(commentCounter).toHaveCount(0);
    // The counter appears at nine tenths of the limit: 1800 of 2000 here and 144 of 160 for the
    // place below. One character fewer, 1799 or 143, must show none.
    await field.locator('textarea').fill('a'.repeat(1800));
    await expect(commentCounter).toHaveText('1800 / 2000');
    await expect(commentCounter).toBeInViewport();
    // Closes the comments first, so that they do not cover the tab pressed next.
    await page.keyboard.press('Escape');

    await tab(page, 'Narratives').click();
    await narratives(page).locator('[data-card="claim"]').first().getByRole('button', { name: 'Respond' }).click();
    const place = page.locator('ion-input.cvt-compose-vicinity');
    // Padding counts the word itself, so "Soweto" gets 137 dots to reach 143 characters.
    await place.locator('input').fill('Soweto'.padEnd(143, '.'));
    await expect(place.locator('.counter')).toHaveCount(0);
    await place.locator('input').fill('Soweto'.padEnd(144, '.'));
    await expect(place.locator('.counter')).toHaveText('144 / 160');
  });
});
