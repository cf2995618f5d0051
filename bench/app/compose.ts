/**
 * Publishing a text response offline with 5 000 responses already stored: the time from the tap
 * on Publish to the frame that shows the status message ("Saved on this phone — …"), at the
 * phone viewport with the CPU throttled 4× through the DevTools protocol. The tap stores the
 * response (the whole list is written), tries the upload (offline: nothing to reach) and
 * resolves the place from the gazetteer. Median of 5 runs, each in a fresh profile.
 *
 *   npm run bench:app        (or: CIVITRA_APP_DIST=… npx tsx bench/app/compose.ts)
 *
 * Target: under 300 ms.
 */
import type { Browser } from '@playwright/test';
import { manyResponses, QUIET_PAGE, seedResponses, storedResponses } from '../../app/e2e/seed-responses';
import { CPU_SLOWDOWN, openAndSettle, phoneContext, printTable, RUNS, runOnItsOwn, startBench, throttleCpu, timeUntilShown } from '../app-support';

const RESPONSES = 5000;
const TARGET_MS = 300;

/** Taps Publish and resolves with the milliseconds until the frame after the status message is in the document. */
const TAP_AND_TIME = timeUntilShown(
  "document.querySelector('ion-button.cvt-compose-publish').click()",
  "document.querySelector('.cvt-compose-status')?.textContent?.startsWith('Saved on this phone')",
  '{ childList: true, subtree: true, characterData: true }',
);

/** One fresh profile: the responses stored, the compose screen opened and filled, then the tap. */
async function run(browser: Browser, url: string): Promise<{ ms: number; before: number; added: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url + QUIET_PAGE);
    await seedResponses(page, manyResponses(RESPONSES, 250));
    await openAndSettle(page, `${url}/compose`, page.getByText('How will you speak?'));
    await context.setOffline(true);
    await page.locator('ion-textarea.cvt-compose-body textarea').fill('The clinic in Orlando West opened on time today.');
    await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Orlando West');
    await page.waitForTimeout(500);
    const before = (await storedResponses(page)).length;
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const ms = (await page.evaluate(TAP_AND_TIME)) as number;
    await throttleCpu(cdp, 1);
    return { ms, before, added: (await storedResponses(page)).length - before };
  } finally {
    await context.close();
  }
}

/** Runs the measurement and prints its table. */
export default async function composeBench(): Promise<void> {
  const bench = await startBench('compose');
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(bench.browser, bench.url));
    printTable(`Publishing offline with ${RESPONSES} responses stored: Chromium headless, 412×915, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs`, [
      ['tap on Publish to status message shown (ms)', results.map((r) => r.ms), `< ${TARGET_MS}`],
    ]);
    if (results.some((r) => r.before < RESPONSES || r.added !== 1)) throw new Error('A run did not store exactly one response over the seeded list');
    console.log(`\nStored before the tap: ${Math.min(...results.map((r) => r.before))}–${Math.max(...results.map((r) => r.before))} responses (the seed and what the first synchronisation pulled); one more after it in every run.`);
  } finally {
    await bench.close();
  }
}

// Run on its own: `npx tsx bench/app/compose.ts`.
if (runOnItsOwn(import.meta.url)) await composeBench();
