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
import type { Browser, Route } from '@playwright/test';
import { QUIET_PAGE, seedResponses, storedResponse } from '../../app/e2e/seed-responses';
import { CPU_SLOWDOWN, median, openAsInstalled, phoneContext, printTable, RUNS, runOnItsOwn, startBench, throttleCpu, timeUntilShown } from '../app-support';

const RESPONSES = 5000;
const TARGET_MS = 300;
const SEARCH = 'mamelodi';
const DEBOUNCE_MS = 350;

const PLACES = ['Soweto', 'Khayelitsha', 'Umlazi', 'Mamelodi', 'Mdantsane', 'Soshanguve', 'Tembisa', 'Katlehong'];
const PROVINCES = ['Gauteng', 'Western Cape', 'KwaZulu-Natal', 'Gauteng', 'Eastern Cape', 'Gauteng', 'Gauteng', 'Gauteng'];

/** Responses pulled from the feed on an earlier day, newest first, in the stored form. */
function feedResponses(count: number): Array<Record<string, unknown>> {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const p = i % PLACES.length;
    return storedResponse({
      narrativeId: i % 3 === 0 ? null : `story-${i % 40}`,
      kind: i % 2 ? 'good_story' : 'opposing_view',
      medium: ['text', 'voice', 'video'][i % 3],
      body: `Post ${count - i}: the water was back on in the morning and the clinic queue in ${PLACES[p]} moved quickly.`,
      localityLabel: `Ward ${(i % 90) + 1}, ${PLACES[p]}`,
      province: PROVINCES[p],
      municipality: 'Metro',
      placeName: PLACES[p],
      wardLabel: `Ward ${(i % 90) + 1}`,
      createdAt: new Date(now - i * 60_000).toISOString(),
      isMine: false,
      origin: 'internet',
      likeCount: i % 7,
      commentCount: i % 5,
    });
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

/** Notes when a timer of the search's debounce length runs its callback. */
const MARK_DEBOUNCE = `(() => {
  const set = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) =>
    set(ms === ${DEBOUNCE_MS} && typeof fn === 'function' ? () => { window.__debounceFiredAt = performance.now(); fn(); } : fn, ms, ...rest);
})();`;

/** Taps the Community tab; resolves with the ms until the frame after the first card is in the document. */
const TAP_AND_TIME = timeUntilShown(
  "document.getElementById('tab-community').click()",
  `!!document.querySelector('[data-tab-screen="community"] .cvt-response')`,
);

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
  const context = await phoneContext(browser, 'allow');
  try {
    await context.route('**/api/v1/civitra/responses**', servePulls(list));
    await context.addInitScript(MARK_DEBOUNCE);
    const page = await context.newPage();
    await page.goto(url + QUIET_PAGE);
    await seedResponses(page, list);
    await openAsInstalled(page, url, page.locator('.cvt-home-shell .cvt-nav-bar'));
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const render = (await page.evaluate(TAP_AND_TIME)) as number;
    await page.getByText(`Online · ${RESPONSES} shown`).waitFor();
    const search = (await page.evaluate(SEARCH_AND_TIME(SEARCH, `Online · ${matches} shown`))) as number;
    const cards = await page.locator('[data-tab-screen="community"] .cvt-response').count();
    await throttleCpu(cdp, 1);
    await page.locator('#tab-narratives').click();
    await page.locator('[data-tab-screen="narratives"]').waitFor();
    await page.waitForTimeout(500);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const again = (await page.evaluate(TAP_AND_TIME)) as number;
    await throttleCpu(cdp, 1);
    await page.getByText(`Online · ${RESPONSES} shown`).waitFor();
    return { render, again, search, cards };
  } finally {
    await context.close();
  }
}

/** Runs the measurement and prints its table. */
export default async function communityBench(): Promise<void> {
  const bench = await startBench('community');
  const list = feedResponses(RESPONSES);
  const matches = list.filter((r) => String(r.body).toLowerCase().includes(SEARCH)).length;
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(bench.browser, bench.url, list, matches));
    printTable(`Community with ${RESPONSES} responses stored: Chromium headless, 412×915, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs`, [
      ['first visit: tap to first cards shown (ms)', results.map((r) => r.render), `< ${TARGET_MS}`],
      ['return visit: tap to first cards shown (ms)', results.map((r) => r.again), `< ${TARGET_MS}`],
      [`search "${SEARCH}": debounce fired to ${matches} shown (ms)`, results.map((r) => r.search), `< ${TARGET_MS}`],
    ]);
    console.log(`\nCards in the document after the search: ${median(results.map((r) => r.cards))} of ${matches}.`);
  } finally {
    await bench.close();
  }
}

// Run on its own: `npx tsx bench/app/community.ts`.
if (runOnItsOwn(import.meta.url)) await communityBench();
