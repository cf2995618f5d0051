/**
 * Opening My voice with 5 000 of the supporter's own responses stored: the time from the tap on
 * the tab to the first frame that shows the list (status, tally and cards), at the phone
 * viewport with the CPU throttled 4× through the DevTools protocol. The first visit loads the
 * screen's code; a return visit builds the screen afresh from code already loaded. Median of 5
 * runs, each in a fresh profile.
 *
 *   npm run bench:app        (or: CIVITRA_APP_DIST=… npx tsx bench/app/my-voice.ts)
 *
 * Target: under 300 ms.
 */
import type { Browser, Page } from '@playwright/test';
import { manyResponses, QUIET_PAGE, seedResponses } from '../../app/e2e/seed-responses';
import { CPU_SLOWDOWN, median, openAsInstalled, phoneContext, printTable, RUNS, runOnItsOwn, startBench, throttleCpu, timeUntilShown } from '../app-support';

const RESPONSES = 5000;
const TARGET_MS = 300;

/** Taps the tab and resolves with the milliseconds until the frame after the list's first card is in the document. */
const TAP_AND_TIME = (tabId: string) =>
  timeUntilShown(
    `document.getElementById(${JSON.stringify(`tab-${tabId}`)}).click()`,
    `!!document.querySelector('[data-tab-screen="myvoice"] .cvt-voice-card')`,
  );

const tapAndTime = (page: Page, tabId: string) => page.evaluate(TAP_AND_TIME(tabId)) as Promise<number>;

/** One fresh profile: the responses stored, the app started as on every start after the first (served by its offline copy) and settled, then the two visits. */
async function run(browser: Browser, url: string): Promise<{ first: number; again: number; cards: number }> {
  const context = await phoneContext(browser, 'allow');
  try {
    const page = await context.newPage();
    await page.goto(url + QUIET_PAGE);
    await seedResponses(page, manyResponses(RESPONSES, 250));
    await openAsInstalled(page, url, page.locator('.cvt-home-shell .cvt-nav-bar'));
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const first = await tapAndTime(page, 'myvoice');
    await throttleCpu(cdp, 1);
    await page.locator('#tab-narratives').click();
    await page.locator('[data-tab-screen="narratives"]').waitFor();
    await page.waitForTimeout(500);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const again = await tapAndTime(page, 'myvoice');
    const cards = await page.locator('[data-tab-screen="myvoice"] .cvt-voice-card').count();
    await throttleCpu(cdp, 1);
    await page.getByText(`Total ${RESPONSES}`).waitFor();
    return { first, again, cards };
  } finally {
    await context.close();
  }
}

/** Runs the measurement and prints its table. */
export default async function myVoiceBench(): Promise<void> {
  const bench = await startBench('my-voice');
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(bench.browser, bench.url));
    printTable(`My voice with ${RESPONSES} own responses stored: Chromium headless, 412×915, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs`, [
      ['first visit: tap to list shown (ms)', results.map((r) => r.first), `< ${TARGET_MS}`],
      ['return visit: tap to list shown (ms)', results.map((r) => r.again), `< ${TARGET_MS}`],
    ]);
    console.log(`\nCards in the document: ${median(results.map((r) => r.cards))} of ${RESPONSES}.`);
  } finally {
    await bench.close();
  }
}

// Run on its own: `npx tsx bench/app/my-voice.ts`.
if (runOnItsOwn(import.meta.url)) await myVoiceBench();
