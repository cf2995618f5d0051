import { defineConfig } from '@playwright/test';
import { CHROMIUM, CHROMIUM_ARGS } from './e2e/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  // One browser at a time: the tests share one server and keep the machine free for the rest.
  workers: 1,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  // The repository ignores /test-results/ at its root.
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    serviceWorkers: 'allow',
    // CIVITRA_E2E_TLS=1 serves the app over HTTPS on a self-signed certificate made for the run.
    ignoreHTTPSErrors: process.env.CIVITRA_E2E_TLS === '1',
    // A service worker is refused on a certificate the browser does not trust unless told to ignore that too.
    launchOptions: {
      executablePath: CHROMIUM,
      args: process.env.CIVITRA_E2E_TLS === '1' ? [...CHROMIUM_ARGS, '--ignore-certificate-errors'] : CHROMIUM_ARGS,
    },
  },
});
