/**
 * First load of the web app in headless Chromium at the phone viewport (412×915), served by the
 * real server over 127.0.0.1: JS and CSS bytes transferred (compressed) for the first load, and
 * the time from navigation to the shell's first frame with the CPU throttled 4× through the
 * DevTools protocol, from a cold cache and again from the service worker. Median of 5 runs.
 *
 *   npm run bench:app        (builds the app first; BENCH_RUNS=5 to change the count)
 *
 * Targets: first-load JS at most 250 KB compressed; cold first render at most 1.5 s throttled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { APP_DIST, CPU_SLOWDOWN, median, phoneContext, printTable, RUNS, startBench, throttleCpu } from './app-support';
import { compareWithStockIonic, type StartTimes } from './stock-ionic-app/yardstick';

const YARDSTICK_RUNS = Number(process.env.BENCH_YARDSTICK_RUNS ?? 7);
/** Civitra's start as a share of the stock app's, at most. */
const YARDSTICK_TARGETS = { firstPaintMs: 0.35, shellReadyMs: 0.7, firstTabMs: 0.8 };
/** Compressed JS of a cold first start, until the network is quiet, at most (KB). */
const START_JS_TARGET_KB = 150;
const JS_TARGET_KB = 250;
const RENDER_TARGET_MS = 1500;

/**
 * Notes the moment the shell's bottom navigation is first in the document, then the next
 * animation frame: the first frame that shows the shell.
 */
const MARK_FIRST_RENDER = `(() => {
  const seen = () => document.querySelector('.cvt-home-shell .cvt-nav-bar');
  const done = () => requestAnimationFrame(() => { window.__shellFrameAt = performance.now(); });
  const watch = () => {
    if (seen()) return done();
    const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); done(); } });
    mo.observe(document, { childList: true, subtree: true });
  };
  watch();
})();`;

interface Load {
  jsBytes: number;
  cssBytes: number;
  requests: number;
  firstRenderMs: number;
}

/** Counts what the page fetched over the network, by resource type, until `stop()`. */
function countTransfers(cdp: CDPSession) {
  const types = new Map<string, string>();
  const totals = { js: 0, css: 0, requests: 0 };
  const received = (e: { requestId: string; type: string; response: { fromServiceWorker?: boolean; fromDiskCache?: boolean } }) => {
    // Answers of the service worker or the cache cost no transfer.
    if (!e.response.fromServiceWorker && !e.response.fromDiskCache) types.set(e.requestId, e.type);
  };
  const finished = (e: { requestId: string; encodedDataLength: number }) => {
    const type = types.get(e.requestId);
    if (!type) return;
    totals.requests++;
    if (type === 'Script') totals.js += e.encodedDataLength;
    if (type === 'Stylesheet') totals.css += e.encodedDataLength;
  };
  cdp.on('Network.responseReceived', received);
  cdp.on('Network.loadingFinished', finished);
  const stop = () => {
    cdp.off('Network.responseReceived', received);
    cdp.off('Network.loadingFinished', finished);
  };
  return { totals, stop };
}

async function measure(page: Page, cdp: CDPSession, url: string, reload: boolean): Promise<Load> {
  const { totals, stop } = countTransfers(cdp);
  if (reload) await page.reload({ waitUntil: 'load' });
  else await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => (window as Window & { __shellFrameAt?: number }).__shellFrameAt !== undefined);
  const firstRenderMs = await page.evaluate(() => (window as Window & { __shellFrameAt?: number }).__shellFrameAt!);
  // Late chunks (the first tab's screen, the guide's prefetch) count as first-load too.
  await page.waitForLoadState('networkidle');
  stop();
  return { jsBytes: totals.js, cssBytes: totals.css, requests: totals.requests, firstRenderMs };
}

/** One cold visit in a fresh profile, then a visit answered by the service worker. */
async function run(browser: Browser, url: string): Promise<{ cold: Load; worker: Load }> {
  const context = await phoneContext(browser, 'allow');
  try {
    await context.addInitScript(MARK_FIRST_RENDER);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await throttleCpu(cdp, CPU_SLOWDOWN);
    const cold = await measure(page, cdp, url, false);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // The HTTP cache out of the way, so the second visit shows what the service worker alone gives.
    await cdp.send('Network.clearBrowserCache');
    const worker = await measure(page, cdp, url, true);
    return { cold, worker };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** Civitra's start beside a stock Ionic React tabs app's, as ratios of the medians. */
async function printYardstick(browser: Browser): Promise<void> {
  const { civitra, stock } = await compareWithStockIonic(browser, APP_DIST, YARDSTICK_RUNS, CPU_SLOWDOWN);
  const med = (xs: StartTimes[], key: keyof StartTimes) => median(xs.map((x) => x[key]));
  const rows: Array<[string, keyof StartTimes, (n: number) => string]> = [
    ['first paint (ms)', 'firstPaintMs', (n) => n.toFixed(0)],
    ['shell ready: navigation drawn and answering (ms)', 'shellReadyMs', (n) => n.toFixed(0)],
    ['first tab content shown (ms)', 'firstTabMs', (n) => n.toFixed(0)],
    ['JS transferred (KB)', 'jsBytes', kb],
  ];
  console.log(`\nStart beside a stock Ionic React tabs app: cold, service worker blocked, CPU ${CPU_SLOWDOWN}×, interleaved, median of ${YARDSTICK_RUNS}\n`);
  console.log('| measure | Civitra | stock Ionic app | ratio | target | met |');
  console.log('|---|---:|---:|---:|---|---|');
  for (const [name, key, fmt] of rows) {
    const c = med(civitra, key);
    const s = med(stock, key);
    const ratio = key in YARDSTICK_TARGETS ? YARDSTICK_TARGETS[key as keyof typeof YARDSTICK_TARGETS] : null;
    const target = ratio !== null ? `≤ ${ratio}×` : `≤ ${START_JS_TARGET_KB} KB`;
    const met = ratio !== null ? c / s <= ratio : c / 1024 <= START_JS_TARGET_KB;
    console.log(`| ${name} | ${fmt(c)} | ${fmt(s)} | ${(c / s).toFixed(2)}× | ${target} | ${met ? 'yes' : 'NO'} |`);
  }
}

async function main(): Promise<void> {
  const bench = await startBench('app');
  const url = `${bench.url}/`;
  try {
    const results: Array<{ cold: Load; worker: Load }> = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(bench.browser, url));
    const col = (pick: (r: { cold: Load; worker: Load }) => number) => results.map(pick);
    printTable(`Web app first load: Chromium headless, 412×915, served on 127.0.0.1, ${RUNS} runs`, [
      ['first-load JS, compressed (KB)', col((r) => r.cold.jsBytes), `≤ ${JS_TARGET_KB}`, kb],
      ['first-load CSS, compressed (KB)', col((r) => r.cold.cssBytes), '', kb],
      ['first-load requests', col((r) => r.cold.requests), '', String],
      [`first render, cold, CPU ${CPU_SLOWDOWN}× (ms)`, col((r) => r.cold.firstRenderMs), `≤ ${RENDER_TARGET_MS}`],
      [`first render, service worker, CPU ${CPU_SLOWDOWN}× (ms)`, col((r) => r.worker.firstRenderMs), ''],
      ['JS over the network with the service worker (KB)', col((r) => r.worker.jsBytes), '', kb],
    ]);
    const js = median(col((r) => r.cold.jsBytes)) / 1024;
    const render = median(col((r) => r.cold.firstRenderMs));
    console.log(`\nJS ${js <= JS_TARGET_KB ? 'within' : 'OVER'} target; cold first render ${render <= RENDER_TARGET_MS ? 'within' : 'OVER'} target.`);
    await printYardstick(bench.browser);
  } finally {
    await bench.close();
  }
}

await main();

// Each screen's own measurements: every module in bench/app/ runs after the first load, in name order.
const screensDir = fileURLToPath(new URL('./app/', import.meta.url));
if (fs.existsSync(screensDir)) {
  for (const file of fs.readdirSync(screensDir).filter((f) => f.endsWith('.ts')).sort()) {
    const mod = (await import(path.join(screensDir, file))) as { default: () => Promise<void> };
    await mod.default();
  }
}
