/**
 * Civitra's start against a stock Ionic React tabs app built from the same toolkit, measured
 * side by side in one run: both served by the real server on 127.0.0.1, cold (fresh profile,
 * service worker blocked), 412×915, CPU throttled 4×, the two apps interleaved run by run.
 *
 * Three moments, from the navigation's start:
 * - first paint: the browser's first contentful paint;
 * - shell ready: the navigation bar is laid out with its icons drawn and its buttons answer taps
 *   (the framework's own tab bar, not a painted stand-in);
 * - first tab content: the first tab's page is shown with its content.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { buildApp } from '../../server/src/app';
import { buildStockIonicApp } from './build';

export interface StartTimes {
  firstPaintMs: number;
  shellReadyMs: number;
  firstTabMs: number;
  jsBytes: number;
}

/** Where each app shows its moments: CSS selectors that the page polls every frame. */
interface Markers {
  /** The real navigation bar (its icons must carry their drawn SVG; no painted stand-in counts). */
  nav: string;
  navIcons: string;
  /** The first tab's content (shown once no page around it is still hidden for its transition). */
  firstTab: string;
}

const CIVITRA: Markers = {
  nav: '.cvt-home-shell .cvt-nav-bar',
  navIcons: '.cvt-home-shell .cvt-nav-bar .cvt-nav-icon',
  // The tab's first drawn element: its title (the pull-to-refresh control before it in the
  // page is not drawn until pulled, so it never counts as content shown).
  firstTab: '[data-tab-screen="narratives"] ion-content.hydrated .cvt-narratives-column > *',
};

const STOCK: Markers = {
  nav: 'ion-tab-bar.hydrated',
  navIcons: 'ion-tab-bar ion-tab-button ion-icon',
  firstTab: '[data-tab-content="Tab 1"]',
};

/** Polls the markers on every animation frame and notes when each first holds. */
function markerScript(m: Markers): string {
  return `(() => {
    const marks = (window.__startMarks = {});
    const drawn = (sel) => {
      const icons = document.querySelectorAll(sel);
      // An icon element draws its SVG in its shadow root; an inline icon holds it itself.
      return icons.length > 0 && [...icons].every((i) => (i.shadowRoot || i).querySelector('svg'));
    };
    const tick = () => {
      const now = performance.now();
      if (marks.shell === undefined && document.querySelector(${JSON.stringify(m.nav)}) && drawn(${JSON.stringify(m.navIcons)})) marks.shell = now;
      const tab = document.querySelector(${JSON.stringify(m.firstTab)});
      if (marks.tab === undefined && tab && !tab.closest('.ion-page-invisible') && tab.getClientRects().length > 0) marks.tab = now;
      if (marks.shell === undefined || marks.tab === undefined) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function measureOnce(browser: Browser, url: string, markers: Markers, cpuSlowdown: number): Promise<StartTimes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(markerScript(markers));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    let jsBytes = 0;
    const scripts = new Set<string>();
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => {
      const m = (window as Window & { __startMarks?: { shell?: number; tab?: number } }).__startMarks;
      return m?.shell !== undefined && m?.tab !== undefined;
    }, undefined, { timeout: 60_000 });
    const result = await page.evaluate(() => {
      const m = (window as Window & { __startMarks?: { shell: number; tab: number } }).__startMarks!;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { firstPaintMs: fcp, shellReadyMs: m.shell, firstTabMs: m.tab };
    });
    await page.waitForLoadState('networkidle');
    return { ...result, jsBytes };
  } finally {
    await context.close();
  }
}

/** Serves a built app folder through the real server; answers its address and how to stop it. */
async function serve(distDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-yardstick-'));
  const server = await buildApp({ dataDir, appDistDir: distDir, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds the stock app, then measures it and Civitra (built in `civitraDist`) interleaved. */
export async function compareWithStockIonic(
  browser: Browser,
  civitraDist: string,
  runs: number,
  cpuSlowdown: number,
): Promise<{ civitra: StartTimes[]; stock: StartTimes[] }> {
  const stockDist = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-stock-ionic-'));
  await buildStockIonicApp(stockDist);
  const civitraServer = await serve(civitraDist);
  const stockServer = await serve(stockDist);
  try {
    const civitra: StartTimes[] = [];
    const stock: StartTimes[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternate which goes first, so that neither always meets a warmer machine.
      if (i % 2 === 0) {
        civitra.push(await measureOnce(browser, civitraServer.url, CIVITRA, cpuSlowdown));
        stock.push(await measureOnce(browser, stockServer.url, STOCK, cpuSlowdown));
      } else {
        stock.push(await measureOnce(browser, stockServer.url, STOCK, cpuSlowdown));
        civitra.push(await measureOnce(browser, civitraServer.url, CIVITRA, cpuSlowdown));
      }
    }
    return { civitra, stock };
  } finally {
    await civitraServer.close();
    await stockServer.close();
    fs.rmSync(stockDist, { recursive: true, force: true });
  }
}
