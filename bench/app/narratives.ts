/**
 * The Narratives tab, the first thing a supporter sees. Cold start in a fresh profile (service
 * worker blocked) with a stored wire of 40 stories and 5 000 stored responses, at the phone
 * viewport with the CPU throttled 4× through the DevTools protocol: the time from navigation to
 * the first frame that shows the shell, and to the first frame that shows the wire's cards with
 * their counts. Median of 5 runs.
 *
 * Then the bytes the news feeds cost on a reload when nothing changed: within the wire's cache
 * windows (nothing should be asked), and after them, when the page asks the server's relay again
 * (its ETag should bring back bodiless 304s).
 *
 *   npm run bench:app        (or: CIVITRA_APP_DIST=… npx tsx bench/app/narratives.ts)
 *
 * Targets: wire shown within 1 500 ms of navigation; an unchanged reload costs no feed body.
 */
import crypto from 'node:crypto';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { manyResponses, QUIET_PAGE, seedPreferences } from '../../app/e2e/seed-responses';
import { startRssServer } from '../../app/e2e/servers';
import { type BenchServer, CPU_SLOWDOWN, phoneContext, printTable, RUNS, runOnItsOwn, startBench, throttleCpu } from '../app-support';

const RESPONSES = 5000;
const STORIES = 40;
const TARGET_MS = 1500;
const WIRE_PREF = 'cvt_news_wire_cache_v1';
const WIRE_AT_PREF = 'cvt_news_wire_cache_at_v1';

/** A stored wire of 40 stories, newest first, in the form the app keeps it. */
function storedWire(): Array<Record<string, unknown>> {
  const now = Date.now();
  return Array.from({ length: STORIES }, (_, i) => {
    const link = `https://news.example.test/story/${i}`;
    return {
      id: `wire-${crypto.createHash('sha1').update(link).digest('hex').slice(0, 16)}`,
      title: `Story ${i}: ward councils report on water, roads and clinics ahead of the vote`,
      summary: 'Residents and officials describe what changed this year, with figures from the municipality and the commission.',
      kind: 'media',
      sourceLabel: 'Election wire',
      sourceUrl: link,
      localityLabel: 'National · live wire',
      publishedAt: new Date(now - i * 600_000).toISOString(),
      againstCount: 0,
      favourCount: 0,
    };
  });
}

/** Marks the first frame with the shell's bottom bar and the first frame with a wire card. */
const MARK_FRAMES = `(() => {
  const marks = {};
  window.__narrativeMarks = marks;
  const check = () => {
    if (marks.shell === undefined && document.querySelector('.cvt-home-shell .cvt-nav-bar')) {
      marks.shell = -1;
      requestAnimationFrame(() => { marks.shell = performance.now(); });
    }
    if (marks.screen === undefined && document.querySelector('[data-tab-screen="narratives"] .cvt-narratives-column')) {
      marks.screen = -1;
      requestAnimationFrame(() => { marks.screen = performance.now(); });
    }
    if (marks.wire === undefined && document.querySelector('[data-tab-screen="narratives"] [data-card="wire"] .cvt-count-badge')) {
      marks.wire = -1;
      requestAnimationFrame(() => { marks.wire = performance.now(); });
    }
    return marks.shell !== undefined && marks.screen !== undefined && marks.wire !== undefined;
  };
  const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
  mo.observe(document, { childList: true, subtree: true });
})();`;

interface Marks {
  shell: number;
  screen: number;
  wire: number;
}

// No request routing in these profiles: it would switch off the HTTP cache whose revalidation is
// measured. The web build asks only its own server (the feeds come through the relay).

/** One cold start with the wire and the responses stored. */
async function coldStart(browser: Browser, url: string, wire: string, responses: string): Promise<Marks> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url + QUIET_PAGE);
    await seedPreferences(page, { [WIRE_PREF]: wire, [WIRE_AT_PREF]: Date.now(), cvt_rebuttals_v1: responses });
    await context.addInitScript(MARK_FRAMES);
    const cdp = await context.newCDPSession(page);
    await throttleCpu(cdp, CPU_SLOWDOWN);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => {
      const m = (window as Window & { __narrativeMarks?: Partial<Marks> }).__narrativeMarks;
      return !!m && (m.shell ?? -1) > 0 && (m.screen ?? -1) > 0 && (m.wire ?? -1) > 0;
    }, undefined, { timeout: 60_000 });
    const marks = await page.evaluate(() => (window as unknown as { __narrativeMarks: Marks }).__narrativeMarks);
    await throttleCpu(cdp, 1);
    return marks;
  } finally {
    await context.close();
  }
}

interface FeedTraffic {
  requests: number;
  bytes: number;
  statuses: number[];
}

/** Counts the requests to the news relay and their bytes on the wire (head and body) until `stop()`. */
function watchFeeds(cdp: CDPSession) {
  const ids = new Map<string, number>();
  const traffic: FeedTraffic = { requests: 0, bytes: 0, statuses: [] };
  const relayed = new Set<string>();
  const sent = (e: { requestId: string; request: { url: string } }) => {
    if (e.request.url.includes('/relay/')) relayed.add(e.requestId);
  };
  // The status as it came over the network: a revalidated answer is a 304 here, where the
  // page (and Network.responseReceived) sees the cached 200.
  const received = (e: { requestId: string; statusCode: number }) => {
    if (relayed.has(e.requestId)) ids.set(e.requestId, e.statusCode);
  };
  const finished = (e: { requestId: string; encodedDataLength: number }) => {
    const status = ids.get(e.requestId);
    if (status === undefined) return;
    traffic.requests++;
    traffic.bytes += e.encodedDataLength;
    traffic.statuses.push(status);
  };
  cdp.on('Network.requestWillBeSent', sent);
  cdp.on('Network.responseReceivedExtraInfo', received);
  cdp.on('Network.loadingFinished', finished);
  return {
    traffic,
    stop: () => {
      cdp.off('Network.requestWillBeSent', sent);
      cdp.off('Network.responseReceivedExtraInfo', received);
      cdp.off('Network.loadingFinished', finished);
    },
  };
}

/** Opens the app and waits until its wire shows and the feeds are quiet. */
async function openAndCount(page: Page, cdp: CDPSession, url: string): Promise<FeedTraffic> {
  const { traffic, stop } = watchFeeds(cdp);
  await page.goto(url);
  await page.locator('[data-tab-screen="narratives"] [data-card="wire"]').first().waitFor();
  await page.waitForLoadState('networkidle');
  stop();
  return traffic;
}

/** The feeds' bytes for three starts of one profile: the first fetch, a start within the caches, a start after them. */
async function reloadTraffic(browser: Browser, url: string): Promise<Record<string, FeedTraffic>> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const first = await openAndCount(page, cdp, url);
    const withinCaches = await openAndCount(page, cdp, url);
    // Past both caches: the stored wire is stamped 11 minutes ago (the page's HTTP cache stays).
    await page.goto(url + QUIET_PAGE);
    await seedPreferences(page, { [WIRE_AT_PREF]: Date.now() - 11 * 60_000 });
    const afterCaches = await openAndCount(page, cdp, url);
    return { first, withinCaches, afterCaches };
  } finally {
    await context.close();
  }
}

/** Runs the measurements and prints their tables. */
export default async function narrativesBench(): Promise<void> {
  const rss = await startRssServer();
  const saved = { search: process.env.CIVITRA_NEWS_SEARCH_UPSTREAM, world: process.env.CIVITRA_WORLD_NEWS_UPSTREAM };
  process.env.CIVITRA_NEWS_SEARCH_UPSTREAM = rss.url;
  process.env.CIVITRA_WORLD_NEWS_UPSTREAM = rss.url;
  let bench: BenchServer | undefined;
  try {
    bench = await startBench('narratives', { rateLimits: { readPerMinute: 0, writePerMinute: 0 } });
    const { browser, url } = bench;
    const wire = storedWire();
    // Every tenth response answers one of the stored stories, so the cards carry counts.
    const responses = manyResponses(RESPONSES).map((r, i) =>
      i % 10 === 0 ? { ...r, narrativeId: wire[i % STORIES].id } : r,
    );
    const wireJson = JSON.stringify(wire);
    const responsesJson = JSON.stringify(responses);
    const runs: Marks[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, url, wireJson, responsesJson));
    printTable(
      `Narratives tab, cold start with ${STORIES} stored stories and ${RESPONSES} stored responses: Chromium headless, 412×915, ` +
        `service worker blocked, CPU ${CPU_SLOWDOWN}×, ${RUNS} runs`,
      [
        ['navigation to shell frame (ms)', runs.map((r) => r.shell), ''],
        ['navigation to the tab screen\'s first frame (ms)', runs.map((r) => r.screen), `≤ ${TARGET_MS}`],
        ['navigation to wire cards with counts (ms)', runs.map((r) => r.wire), `≤ ${TARGET_MS}`],
      ],
    );

    const t = await reloadTraffic(browser, url);
    console.log('\nNews feeds on the wire for a start whose wire did not change (requests to the relay, bytes with headers, statuses)\n');
    console.log('| start | requests | bytes | statuses | target |');
    console.log('|---|---:|---:|---|---|');
    const line = (name: string, f: FeedTraffic, target: string) =>
      console.log(`| ${name} | ${f.requests} | ${f.bytes} | ${f.statuses.join(', ') || '–'} | ${target} |`);
    line('first start (fetches the feeds)', t.first, '');
    line('again within the cache windows', t.withinCaches, 'nothing');
    line('again after the cache windows', t.afterCaches, '304 only');
  } finally {
    await bench?.close();
    await rss.close();
    process.env.CIVITRA_NEWS_SEARCH_UPSTREAM = saved.search;
    process.env.CIVITRA_WORLD_NEWS_UPSTREAM = saved.world;
    if (saved.search === undefined) delete process.env.CIVITRA_NEWS_SEARCH_UPSTREAM;
    if (saved.world === undefined) delete process.env.CIVITRA_WORLD_NEWS_UPSTREAM;
  }
}

// Run on its own: `npx tsx bench/app/narratives.ts`.
if (runOnItsOwn(import.meta.url)) await narrativesBench();
