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
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from '../../app/e2e/chromium';
import { manyResponses, seedResponses } from '../../app/e2e/seed-responses';
import { buildApp } from '../../server/src/app';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RESPONSES = 5000;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 300;
const APP_DIST = process.env.CIVITRA_APP_DIST || fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Taps Publish and resolves with the milliseconds until the frame after the status message is
 * in the document. A script text, so that the bundler's helpers stay out of the page.
 */
const TAP_AND_TIME = `new Promise((resolve) => {
  const shown = () => document.querySelector('.cvt-compose-status')?.textContent?.startsWith('Saved on this phone');
  const mo = new MutationObserver(() => {
    if (!shown()) return;
    mo.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  mo.observe(document.body, { childList: true, subtree: true, characterData: true });
  const start = performance.now();
  document.querySelector('ion-button.cvt-compose-publish').click();
})`;

/** One fresh profile: the responses stored, the compose screen opened and filled, then the tap. */
async function run(browser: Browser, url: string): Promise<{ ms: number; before: number; added: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // Seeded from a page of the origin that does not start the app.
    await page.goto(`${url}/plexora/apps?format=json`);
    await seedResponses(page, manyResponses(RESPONSES, 250));
    await page.goto(`${url}/compose`, { waitUntil: 'load' });
    await page.getByText('How will you speak?').waitFor();
    await page.waitForLoadState('networkidle');
    // The start's own work (first synchronisation, gazetteer, reading the stored list) is over.
    await page.waitForTimeout(1500);
    await context.setOffline(true);
    await page.locator('ion-textarea.cvt-compose-body textarea').fill('The clinic in Orlando West opened on time today.');
    await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Orlando West');
    await page.waitForTimeout(500);
    const before = await storedCount(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ms = (await page.evaluate(TAP_AND_TIME)) as number;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { ms, before, added: (await storedCount(page)) - before };
  } finally {
    await context.close();
  }
}

/** How many responses the phone holds now. */
function storedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('civitra-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('cvt_rebuttals_v1');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            open.result.close();
            resolve(JSON.parse(String(get.result ?? '[]')).length);
          };
        };
      }),
  );
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Runs the measurement and prints its table. */
export default async function composeBench(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-compose-bench-'));
  const server = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(browser, url));
    const xs = results.map((r) => r.ms);
    console.log(`\nPublishing offline with ${RESPONSES} responses stored: Chromium headless, 412×915, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs\n`);
    console.log('| measure | median | min | max | target |');
    console.log('|---|---:|---:|---:|---|');
    console.log(`| tap on Publish to status message shown (ms) | ${median(xs).toFixed(0)} | ${Math.min(...xs).toFixed(0)} | ${Math.max(...xs).toFixed(0)} | < ${TARGET_MS} |`);
    if (results.some((r) => r.before < RESPONSES || r.added !== 1)) throw new Error('A run did not store exactly one response over the seeded list');
    console.log(`\nStored before the tap: ${Math.min(...results.map((r) => r.before))}–${Math.max(...results.map((r) => r.before))} responses (the seed and what the first synchronisation pulled); one more after it in every run.`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/app/compose.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await composeBench();
