/*
 * Drives the Invite tab in a browser and checks its texts, the size of its buttons, the guide page
 * and the data handed to the system share sheet. The share checks replace the browser's share
 * function with a recorder, press a button, then compare the recorded title, text, file name, type
 * and SHA-256 with values worked out on the Node side. The recorder belongs to a browser context
 * and has to be installed before that context's page opens the app. The APK check also starts a
 * server of its own that offers a small generated package.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { makeTestApk } from '../../server/src/testing/test-apk';
import { expect, keepLocal, openApp, tab, tabScreen, test } from './fixtures';
import { startReleasedServer } from './servers';

/**
 * Resolved from this module's own location, so the path holds whatever directory the run starts
 * in.
 */
const GUIDE_PDF = fileURLToPath(new URL('../public/assets/guides/Vantri_Civitra_User_Guide.pdf', import.meta.url));
const APK_MESSAGE =
  'Vantri Civitra APK attached — open the file to install. Follow the election & civic news wire, respond to attacks, and share good stories of delivery where you live (text, voice or video).';
const GUIDE_MESSAGE = 'Vantri Civitra — user guide (share, install, usage). Also send the APK from Invite so friends can install.';

/**
 * What one share call handed over. The file's contents are reduced to a hex digest, which crosses
 * from the page to Node as a short string and compares directly with a Node digest.
 */
interface RecordedShare {
  title?: string;
  text?: string;
  name: string;
  type: string;
  sha256: string;
}

/** A browser with Web Share whose shares are recorded (Debian's Chromium has none). */
async function recordShares(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so the app finds the
  // replaced functions from its start. A navigation begins again with an empty list.
  await context.addInitScript(() => {
    const shares: Array<Promise<unknown>> = [];
    Object.assign(window, { __shares: shares });
    // A share without files, or with an empty list of them, is answered with false.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => !!data.files?.length });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const f = data.files![0];
        // The promise is pushed before the digest is ready, so the list keeps the order of the
        // calls even if a later file hashes faster.
        shares.push(
          f.arrayBuffer().then(async (bytes) => ({
            title: data.title,
            text: data.text,
            name: f.name,
            type: f.type,
            sha256: [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join(''),
          })),
        );
      },
    });
  });
}

/**
 * Promises cannot be passed out of the page, so they are awaited inside it and plain records come
 * back.
 */
const shares = (page: Page) => page.evaluate(() => Promise.all((window as unknown as { __shares: Array<Promise<RecordedShare>> }).__shares));

/**
 * Waits for the heading, so callers start on a tab that is already drawn.
 */
async function openInvite(page: Page): Promise<void> {
  await openApp(page);
  await tab(page, 'Invite').click();
  await expect(tabScreen(page, 'invite').getByRole('heading', { name: 'Share the APK' })).toBeVisible();
}

test('shows every text and button, each a large enough target with a name', async ({ page }) => {
  await openInvite(page);
  const screen = tabScreen(page, 'invite');
  await expect(screen.getByText('Send the installable APK file via WhatsApp, Telegram, Bluetooth, or the system share sheet. Recipients open the file to install — no need to browse the apps catalog.')).toBeVisible();
  await expect(screen.getByText('Installed v0.1.10+11', { exact: true })).toBeVisible();
  const names = [
    'Share APK file',
    'User guide — share, install, use',
    'Share guide PDF',
    'Check for updates',
    'WhatsApp',
    'Facebook',
    'X',
    'Telegram',
    'Bluetooth / nearby',
  ];
  const buttons = screen.locator('ion-button');
  // Given an array, this checks the number of buttons and their order as well as their texts.
  await expect(buttons).toHaveText(names);
  for (const name of names) {
    const button = screen.getByRole('button', { name, exact: true });
    await expect(button).toBeEnabled();
    const box = (await button.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(box.width).toBeGreaterThanOrEqual(48);
  }
  await expect(screen.getByRole('heading', { name: 'Sideload & nearby' })).toBeVisible();
  await expect(screen.getByText('Invite sends the APK itself so a friend can install without opening a website. Rebuttals still share as the real text/voice/video file over internet or Bluetooth.')).toBeVisible();
  // Nothing is cut off at the phone's width.
  expect(await screen.locator('.cvt-invite-column').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('invite.png'), fullPage: true });
});

test('the guide button opens the guide; without a package on the server sharing the APK says so', async ({ page }) => {
  await openInvite(page);
  await page.getByRole('button', { name: 'User guide — share, install, use' }).click();
  await expect(page.locator('.cvt-guide').getByText('Share · Install · Speak')).toBeVisible();
  await page.locator('.cvt-guide').getByRole('button', { name: 'Back' }).click();
  await expect(tab(page, 'Invite')).toHaveAttribute('aria-selected', 'true');

  await page.getByRole('button', { name: 'Telegram' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Could not prepare the APK file for sharing on this device.' })).toBeVisible();
});

test('Share guide PDF sends the guide asset under its versioned name', async ({ browser, appUrl }) => {
  const context = await browser.newContext({ baseURL: appUrl });
  await keepLocal(context);
  await recordShares(context);
  const page = await context.newPage();
  await openInvite(page);
  await page.getByRole('button', { name: 'Share guide PDF' }).click();
  // The share happens some time after the click, so the count is polled before the record is
  // compared.
  await expect.poll(async () => (await shares(page)).length).toBe(1);
  expect(await shares(page)).toEqual([
    {
      title: 'Vantri Civitra',
      text: GUIDE_MESSAGE,
      name: 'Vantri_Civitra_User_Guide_v0.1.10.pdf',
      type: 'application/pdf',
      sha256: createHash('sha256').update(readFileSync(GUIDE_PDF)).digest('hex'),
    },
  ]);
  await context.close();
});

test('Share APK file and a channel button send the newest package after preparing it', async ({ browser }) => {
  // The same buffer is served as the package and hashed below, so equal digests prove the file
  // arrived unchanged.
  const bytes = makeTestApk(400_000, (n) => Buffer.alloc(n, 3));
  // The installed build, so that no update question covers the screen.
  const server = await startReleasedServer({ bytes, version: '0.1.10', build: 11 });
  const context = await browser.newContext({ baseURL: server.url });
  try {
    await keepLocal(context);
    await recordShares(context);
    const page = await context.newPage();
    await openInvite(page);

    await page.getByRole('button', { name: 'Share APK file' }).click();
    // This button asks for a target first, while the WhatsApp button further down shares without
    // that step.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'More apps…' }).click();
    await expect.poll(async () => (await shares(page)).length).toBe(1);
    // The loading overlay has to be gone before the next click, which it could otherwise block.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(async () => (await shares(page)).length).toBe(2);
    const sent = { title: 'Vantri Civitra', text: APK_MESSAGE, name: 'vantri-civitra-0.1.10+11.apk', type: 'application/vnd.android.package-archive', sha256: createHash('sha256').update(bytes).digest('hex') };
    // Both routes must send identical data: the chosen channel changes neither the text nor the
    // file.
    expect(await shares(page)).toEqual([sent, sent]);
  } finally {
    // The page goes before the server it talks to, and both are closed when a check fails too.
    await context.close();
    await server.close();
  }
});
