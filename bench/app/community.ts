/**
 * The Community tab with 5 000 responses stored on the phone, at the phone viewport with the CPU
 * throttled 4× through the DevTools protocol:
 *
 * - render: from the tap on the tab to the frame after the list's first card is in the document,
 *   on the first visit and on a return visit (the screen is built afresh on every visit);
 * - search: from the moment the search's debounce fires after the last keystroke to the frame
 *   that shows the filtered list.
 *
 * The feed server's answers are served locally by the page's router: a pull answers the stored
 * responses that match it (at most 100, newest first), as the server would. Median of 5 runs,
 * each in a fresh profile.
 *
 *   npm run bench:app        (or: CIVITRA_APP_DIST=… npx tsx bench/app/community.ts)
 *
 * Targets: under 300 ms each.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Route } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from '../../app/e2e/chromium';
import { buildApp } from '../../server/src/app';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RESPONSES = 5000;
const CPU_SLOWDOWN = 4;
const TARGET_MS = 300;
const SEARCH = 'mamelodi';
const DEBOUNCE_MS = 350;
const APP_DIST = process.env.CIVITRA_APP_DIST || fileURLToPath(new URL('../../app/dist', import.meta.url));

const PLACES = ['Soweto', 'Khayelitsha', 'Umlazi', 'Mamelodi', 'Mdantsane', 'Soshanguve', 'Tembisa', 'Katlehong'];
const PROVINCES = ['Gauteng', 'Western Cape', 'KwaZulu-Natal', 'Gauteng', 'Eastern Cape', 'Gauteng', 'Gauteng', 'Gauteng'];

/** Responses pulled from the feed on an earlier day, newest first, in the stored form. */
function storedResponses(count: number): Array<Record<string, unknown>> {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const p = i % PLACES.length;
    return {
      id: crypto.randomUUID(),
      narrativeId: i % 3 === 0 ? null : `story-${i % 40}`,
      kind: i % 2 ? 'good_story' : 'opposing_view',
      medium: ['text', 'voice', 'video'][i % 3],
      body: `Post ${count - i}: the water was back on in the morning and the clinic queue in ${PLACES[p]} moved quickly.`,
      mediaPath: '',
      mediaUrl: '',
      localityLabel: `Ward ${(i % 90) + 1}, ${PLACES[p]}`,
      province: PROVINCES[p],
      municipality: 'Metro',
      placeName: PLACES[p],
      wardLabel: `Ward ${(i % 90) + 1}`,
      placeSource: 'gazetteer',
      lat: null,
      lng: null,
      createdAt: new Date(now - i * 60_000).toISOString(),
      pendingSync: false,
      corvaneQueued: true,
      isMine: false,
      origin: 'internet',
      deviceKey: '',
      likeCount: i % 7,
      commentCount: i % 5,
      likedByMe: false,
    };
  });
}

/** A stored response in the wire form the server answers. */
function wire(r: Record<string, unknown>): Record<string, unknown> {
  return {
    id: r.id,
    uuid: r.id,
    device_key: '',
    narrative_id: r.narrativeId,
    kind: r.kind,
    medium: r.medium,
    body: r.body,
    locality_label: r.localityLabel,
    province: r.province,
    municipality: r.municipality,
    place_name: r.placeName,
    ward_label: r.wardLabel,
    place_source: r.placeSource,
    lat: null,
    lng: null,
    media_url: '',
    source: 'app',
    like_count: r.likeCount,
    comment_count: r.commentCount,
    liked_by_me: false,
    created_at: r.createdAt,
  };
}

/** Answers pulls like the server: the responses that match, at most 100, newest first. */
function servePulls(list: Array<Record<string, unknown>>) {
  const text = list.map((r) =>
    [r.body, r.localityLabel, r.province, r.municipality, r.placeName, r.wardLabel].join(' ').toLowerCase(),
  );
  return async (route: Route) => {
    const url = new URL(route.request().url());
    if (route.request().method() !== 'GET' || url.pathname !== '/api/v1/civitra/responses') return route.fallback();
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    const kind = url.searchParams.get('kind') ?? '';
    const page: Array<Record<string, unknown>> = [];
    for (let i = 0; i < list.length && page.length < 100; i++) {
      if (q && !text[i].includes(q)) continue;
      if (kind && list[i].kind !== kind) continue;
      page.push(wire(list[i]));
    }
    return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ responses: page }) });
  };
}

/** Writes the stored list into the page's preferences; the app reads it when it starts. */
async function seed(page: Page, list: Array<Record<string, unknown>>): Promise<void> {
  await page.evaluate(async (json) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('civitra-preferences');
      open.onupgradeneeded = () => open.result.createObjectStore('values');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(json, 'cvt_rebuttals_v1');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, JSON.stringify(list));
}

/** Notes when a timer of the search's debounce length runs its callback. */
const MARK_DEBOUNCE = `(() => {
  const set = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) =>
    set(ms === ${DEBOUNCE_MS} && typeof fn === 'function' ? () => { window.__debounceFiredAt = performance.now(); fn(); } : fn, ms, ...rest);
})();`;

/** Taps the Community tab; resolves with the ms until the frame after the first card is in the document. */
const TAP_AND_TIME = `new Promise((resolve) => {
  const shown = () => !!document.querySelector('[data-tab-screen="community"] .cvt-response');
  const start = performance.now();
  const mo = new MutationObserver(() => {
    if (!shown()) return;
    mo.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  mo.observe(document.body, { childList: true, subtree: true });
  document.getElementById('tab-community').click();
})`;

/** Types the search; resolves with the ms from the debounce firing to the frame that shows the list with `status`. */
const SEARCH_AND_TIME = (query: string, status: string) => `new Promise((resolve) => {
  const screen = document.querySelector('[data-tab-screen="community"]');
  const line = screen.querySelector('.cvt-community-status');
  const mo = new MutationObserver(() => {
    if (line.textContent !== ${JSON.stringify(status)}) return;
    mo.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - window.__debounceFiredAt));
  });
  mo.observe(screen, { childList: true, subtree: true, characterData: true });
  window.__debounceFiredAt = undefined;
  const input = screen.querySelector('ion-searchbar input');
  input.focus();
  for (const ch of ${JSON.stringify(query)}) {
    input.value += ch;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, data: ch, inputType: 'insertText' }));
  }
})`;

async function run(browser: Browser, url: string, list: Array<Record<string, unknown>>, matches: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    await context.route('**/api/v1/civitra/responses**', servePulls(list));
    await context.addInitScript(MARK_DEBOUNCE);
    const page = await context.newPage();
    // Seeded from a page of the origin that does not start the app.
    await page.goto(`${url}/plexora/apps?format=json`);
    await seed(page, list);
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('.cvt-home-shell .cvt-nav-bar').waitFor();
    await page.waitForLoadState('networkidle');
    // The start's own work (first synchronisation, gazetteer, news) is over.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const render = (await page.evaluate(TAP_AND_TIME)) as number;
    await page.getByText(`Online · ${RESPONSES} shown`).waitFor();
    const search = (await page.evaluate(SEARCH_AND_TIME(SEARCH, `Online · ${matches} shown`))) as number;
    const cards = await page.locator('[data-tab-screen="community"] .cvt-response').count();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.locator('#tab-narratives').click();
    await page.locator('[data-tab-screen="narratives"]').waitFor();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const again = (await page.evaluate(TAP_AND_TIME)) as number;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByText(`Online · ${RESPONSES} shown`).waitFor();
    return { render, again, search, cards };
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
export default async function communityBench(): Promise<void> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-community-bench-'));
  const server = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  const list = storedResponses(RESPONSES);
  const matches = list.filter((r) => String(r.body).toLowerCase().includes(SEARCH)).length;
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(browser, url, list, matches));
    const rows: Array<[string, number[]]> = [
      ['first visit: tap to first cards shown (ms)', results.map((r) => r.render)],
      ['return visit: tap to first cards shown (ms)', results.map((r) => r.again)],
      [`search "${SEARCH}": debounce fired to ${matches} shown (ms)`, results.map((r) => r.search)],
    ];
    console.log(`\nCommunity with ${RESPONSES} responses stored: Chromium headless, 412×915, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs\n`);
    console.log('| measure | median | min | max | target |');
    console.log('|---|---:|---:|---:|---|');
    for (const [name, xs] of rows) {
      console.log(`| ${name} | ${median(xs).toFixed(0)} | ${Math.min(...xs).toFixed(0)} | ${Math.max(...xs).toFixed(0)} | < ${TARGET_MS} |`);
    }
    console.log(`\nCards in the document after the search: ${median(results.map((r) => r.cards))} of ${matches}.`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/app/community.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await communityBench();
