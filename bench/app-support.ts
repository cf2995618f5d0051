/**
 * What the app's browser benchmarks share: the real server over a temporary data folder serving
 * the built app, Chromium at the phone viewport, the CPU slowdown through the DevTools protocol,
 * and the table of medians they print. (Not in bench/app/: every module there is a measurement.)
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from '../app/e2e/chromium';
import { buildApp, type AppOptions } from '../server/src/app';

/** The built app (`CIVITRA_APP_DIST` names another build folder). */
export const APP_DIST = process.env.CIVITRA_APP_DIST || fileURLToPath(new URL('../app/dist', import.meta.url));
/** Runs per measurement (`BENCH_RUNS` to change it). */
export const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** How much slower than this machine the phone's CPU is taken to be. */
export const CPU_SLOWDOWN = 4;

export interface BenchServer {
  /** The server's address, without a trailing slash. */
  url: string;
  browser: Browser;
  /** Closes the browser and the server and removes the data folder. */
  close(): Promise<void>;
}

/** Starts the real server serving the built app over a fresh data folder, and headless Chromium. */
export async function startBench(name: string, options: Partial<AppOptions> = {}): Promise<BenchServer> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) throw new Error('Build the app first: npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `civitra-${name}-bench-`));
  const server = await buildApp({ dataDir, appDistDir: APP_DIST, logger: false, ...options });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  return {
    url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh profile at the phone viewport (412×915); the service worker blocked unless asked for. */
export function phoneContext(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers });
}

/** Sets the CPU's slowdown for the page of this DevTools session (1: none). */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens the address, waits for `ready` and the network to go quiet, then lets the start's own work (first synchronisation, gazetteer, news) end. */
export async function openAndSettle(page: Page, address: string, ready: Locator): Promise<void> {
  await page.goto(address, { waitUntil: 'load' });
  await ready.waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1500);
}

/**
 * Starts the app the way a supporter's phone does after the first visit: opened once until the
 * service worker holds the offline copy and serves the page, then started again and settled.
 * Needs a context with service workers allowed.
 */
export async function openAsInstalled(page: Page, address: string, ready: Locator): Promise<void> {
  await openAndSettle(page, address, ready);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await openAndSettle(page, address, ready);
}

/**
 * A script text that runs `act` and resolves with the milliseconds until the frame after
 * `shown` first holds. A text, so that the bundler's helpers stay out of the page.
 */
export function timeUntilShown(act: string, shown: string, observe = '{ childList: true, subtree: true }'): string {
  return `new Promise((resolve) => {
  const shown = () => ${shown};
  const mo = new MutationObserver(() => {
    if (!shown()) return;
    mo.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - start));
  });
  mo.observe(document.body, ${observe});
  const start = performance.now();
  ${act};
})`;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** A row of the table: its name, the runs' figures, the target, and how a figure is written (whole numbers unless told). */
export type Row = [name: string, xs: number[], target: string, format?: (n: number) => string];

/** Prints the title and a markdown table of median, min and max of every row. */
export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}\n`);
  console.log('| measure | median | min | max | target |');
  console.log('|---|---:|---:|---:|---|');
  for (const [name, xs, target, format = (n: number) => n.toFixed(0)] of rows) {
    console.log(`| ${name} | ${format(median(xs))} | ${format(Math.min(...xs))} | ${format(Math.max(...xs))} | ${target} |`);
  }
}

/** True when the module at `moduleUrl` is the script node was started with (a measurement run on its own). */
export function runOnItsOwn(moduleUrl: string): boolean {
  return !!process.argv[1] && fileURLToPath(moduleUrl) === path.resolve(process.argv[1]);
}
