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
 * Taps the tab and resolves with the milliseconds until the frame after the list's first card
 * is in the document. A script text, so that the bundler's helpers stay out of the page.
 */
const TAP_AND_TIME = (tabId: string) => `new Promise((resolve) => {
  const shown = () => !!document.querySelector('[data-tab-screen="myvoice"] .cvt-voice-card');
  const start = performance.now();
  const mo = new MutationObserver(() => {
    if (!shown()) return;
    mo.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  mo.observe(document.body, { childList: true, subtree: true });
  document.getElementById(${JSON.stringify(`tab-${tabId}`)}).click();
})`;

const tapAndTime = (page: Page, tabId: string) => page.evaluate(TAP_AND_TIME(tabId)) as Promise<number>;

/** One fresh profile: the responses stored, the app started and settled, then the two visits. */
async function run(browser: Browser, url: string): Promise<{ first: number; again: number; cards: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // Seeded from a page of the origin that does not start the app.
    await page.goto(`${url}/plexora/apps?format=json`);
    await seedResponses(page, manyResponses(RESPONSES, 250));
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('.cvt-home-shell .cvt-nav-bar').waitFor();
    await page.waitForLoadState('networkidle');
    // The start's own work (first synchronisation, gazetteer) is over.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const first = await tapAndTime(page, 'myvoice');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.locator('#tab-narratives').click();
    await page.locator('[data-tab-screen="narratives"]').waitFor();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const again = await tapAndTime(page, 'myvoice');
    const cards = await page.locator('[data-tab-screen="myvoice"] .cvt-voice-card').count();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByText(`Total ${RESPONSES}`).waitFor();
    return { first, again, cards };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Runs the measurement and prints its table. */
export default async function myVoiceBench(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-my-voice-bench-'));
  const server = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(browser, url));
    const rows: Array<[string, number[]]> = [
      ['first visit: tap to list shown (ms)', results.map((r) => r.first)],
      ['return visit: tap to list shown (ms)', results.map((r) => r.again)],
    ];
    console.log(`\nMy voice with ${RESPONSES} own responses stored: Chromium headless, 412×915, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs\n`);
    console.log('| measure | median | min | max | target |');
    console.log('|---|---:|---:|---:|---|');
    for (const [name, xs] of rows) {
      console.log(`| ${name} | ${median(xs).toFixed(0)} | ${Math.min(...xs).toFixed(0)} | ${Math.max(...xs).toFixed(0)} | < ${TARGET_MS} |`);
    }
    console.log(`\nCards in the document: ${median(results.map((r) => r.cards))} of ${RESPONSES}.`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/app/my-voice.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await myVoiceBench();
