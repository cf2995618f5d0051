/**
 * Writes the README's screenshots (docs/screenshot-*.png): the real server on a temporary data
 * folder, its news relay on the browser tests' fixture feeds, a community feed of a few phones'
 * responses and a phone holding its own, drawn by Debian's Chromium (or CHROMIUM_PATH) at the
 * browser tests' phone viewport.
 *
 *   npm run docs:screenshots            the README's six pictures, at 412×915
 *   npm run docs:screenshots -- --all   and every screen (the guide and the comments sheet too) on
 *                                       a small phone (360×640) and a phone on its side (915×412),
 *                                       into a folder under the system's temporary folder that it
 *                                       prints: pictures to look at, not to commit
 *
 * The app is built into a folder of its own under the system's temporary folder first, unless
 * CIVITRA_APP_DIST names a build to use.
 * Look at the pictures before committing them: they show whatever the app draws today.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const docs = join(root, 'docs');
const all = process.argv.includes('--all');
/** Where --all puts the other sizes: outside the repository, renewed on each run. */
const screens = join(tmpdir(), 'civitra-screens');

if (!process.env.CIVITRA_APP_DIST) {
  const dist = join(tmpdir(), 'civitra-screenshots-dist');
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: join(root, 'app'), stdio: 'inherit' });
  } catch {
    console.error('The app did not build (see above); no screenshot was written.');
    process.exit(1);
  }
  process.env.CIVITRA_APP_DIST = dist;
}
if (!existsSync(join(process.env.CIVITRA_APP_DIST, 'index.html'))) throw new Error(`no built app in ${process.env.CIVITRA_APP_DIST}`);

// After the build is chosen: the servers module reads CIVITRA_APP_DIST when it loads.
const { startAppServer, startRssServer, FIXTURE_FEEDS } = await import('../app/e2e/servers');
const { QUIET_PAGE, seedResponses, storedResponse, uploadedResponse } = await import('../app/e2e/seed-responses');
const { CHROMIUM, CHROMIUM_ARGS } = await import('../app/e2e/chromium');
const { keepLocal } = await import('../app/e2e/fixtures');

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/** The id the app gives a wire story, so that responses can answer one. */
const wireId = (link: string) => `wire-${createHash('sha1').update(link, 'utf8').digest('hex').slice(0, 16)}`;
const rand = wireId(FIXTURE_FEEDS.world[0].link);
const budget = wireId(FIXTURE_FEEDS.politics[0].link);

/** Other phones' responses, as the Community tab shows them. */
const community = [
  { kind: 'good_story', body: 'The new clinic in our ward opened on time and the queue moved quickly this morning.', locality_label: 'Orlando West, Soweto', place_name: 'Soweto', ward_label: 'Ward 12', municipality: 'City of Johannesburg', province: 'Gauteng', minutes: 12 },
  { kind: 'opposing_view', body: 'Water has been off for three days again; the councillor promised a tanker that never came.', locality_label: 'Site C, Khayelitsha', place_name: 'Khayelitsha', ward_label: 'Ward 93', municipality: 'City of Cape Town', province: 'Western Cape', minutes: 47, narrative_id: budget },
  { kind: 'good_story', body: 'Streetlights on our road were fixed within a week of reporting them.', locality_label: 'Mamelodi East', place_name: 'Mamelodi', ward_label: 'Ward 6', municipality: 'City of Tshwane', province: 'Gauteng', minutes: 95, narrative_id: rand },
  { kind: 'good_story', body: 'The library in Umlazi is open on Saturdays again, with free Wi-Fi for learners.', locality_label: 'Umlazi', place_name: 'Umlazi', ward_label: 'Ward 88', municipality: 'eThekwini', province: 'KwaZulu-Natal', minutes: 180 },
].map(({ minutes, ...r }) => uploadedResponse({ ...r, created_at: minutesAgo(minutes) }));

/** This phone's own responses, as My voice lists them (older than the others': Community opens on other phones' posts). */
const mine = [
  storedResponse({ kind: 'good_story', medium: 'voice', body: 'Clinic opened', localityLabel: 'Ward 12, Soweto', createdAt: minutesAgo(200) }),
  storedResponse({ kind: 'opposing_view', medium: 'text', narrativeId: budget, body: 'The report leaves out that the new water main was finished two months early.', localityLabel: '', createdAt: minutesAgo(260) }),
  storedResponse({ kind: 'opposing_view', medium: 'video', body: '', localityLabel: 'Orlando West, Soweto', createdAt: minutesAgo(340) }),
  storedResponse({ kind: 'good_story', medium: 'text', narrativeId: rand, body: 'Our taps were back on by the morning after the burst pipe.', localityLabel: 'Ward 2, Soweto', createdAt: minutesAgo(460) }),
  storedResponse({ kind: 'good_story', medium: 'text', body: 'The ward councillor held a report-back meeting at the community hall.', localityLabel: 'Diepkloof, Soweto', createdAt: minutesAgo(700) }),
];

interface Size {
  width: number;
  height: number;
}
/** The README's pictures: the browser tests' phone. */
const README_SIZE: Size = { width: 412, height: 915 };
/** The other sizes of --all: a small phone, and a phone on its side. */
const OTHER_SIZES: Size[] = [
  { width: 360, height: 640 },
  { width: 915, height: 412 },
];

/** Where a screen's picture at a size goes: the README's in docs/, the others in the temporary folder. */
const pictureFile = (name: string, size: Size) =>
  size === README_SIZE ? join(docs, `screenshot-${name}.png`) : join(screens, `${name}-${size.width}x${size.height}.png`);

async function show(page: Page, name: string, size: Size): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Whatever is still moving in (a sheet, a segment's indicator) comes to rest first.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const file = pictureFile(name, size);
  await page.screenshot({ path: file });
  console.log(size === README_SIZE ? `docs/screenshot-${name}.png` : file);
}

/**
 * Walks a fresh phone of this size through the screens, drawing each. The README's walk draws
 * its six pictures only; the other sizes also draw the comments sheet and the guide.
 */
async function walk(browser: Browser, serverUrl: string, size: Size): Promise<void> {
  const extras = size !== README_SIZE;
  const context = await browser.newContext({ baseURL: serverUrl, viewport: size, deviceScaleFactor: 2, hasTouch: true });
  await keepLocal(context);
  const page = await context.newPage();
  await page.goto(QUIET_PAGE);
  await seedResponses(page, mine);

  const tab = (label: string) => page.getByRole('tab', { name: label, exact: true });
  const screen = (id: string) => page.locator(`[data-tab-screen="${id}"]`);

  await page.goto('/');
  await screen('narratives').getByText(FIXTURE_FEEDS.world[0].title).waitFor();
  // The update check after the first frame says the build is the latest; its message goes by first.
  await page.locator('ion-toast').waitFor({ state: 'attached' });
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
  await show(page, 'narratives', size);

  await tab('Community').click();
  await screen('community').getByText(String(community[0].body)).waitFor();
  await show(page, 'community', size);

  if (extras) {
    await screen('community').getByRole('button', { name: /^Comments/ }).first().click();
    await page.locator('ion-modal.cvt-comments-sheet').getByText('No comments yet — be the first.').waitFor();
    await show(page, 'comments-sheet', size);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.cvt-comments-sheet').waitFor({ state: 'detached' });
  }

  await tab('My voice').click();
  await screen('myvoice').getByText('Clinic opened').waitFor();
  await show(page, 'my-voice', size);

  await page.getByRole('button', { name: 'Share to social' }).first().click();
  await page.locator('ion-action-sheet').getByText('Share your rebuttal').waitFor();
  await show(page, 'share-sheet', size);
  await page.keyboard.press('Escape');
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

  await tab('Invite').click();
  await screen('invite').getByRole('heading', { name: 'Share the APK' }).waitFor();
  await show(page, 'invite', size);

  if (extras) {
    await page.getByRole('button', { name: 'User guide', exact: true }).click();
    await page.getByText('Share · Install · Speak').waitFor();
    await show(page, 'guide', size);
    await page.getByRole('button', { name: 'Back' }).click();
    await screen('invite').waitFor();
  }

  await tab('My voice').click();
  await page.getByRole('button', { name: 'New good story' }).click();
  await page.getByText('How will you speak?').waitFor();
  await page.locator('ion-textarea.cvt-compose-body textarea').fill('The clinic on Vilakazi Street now opens at seven, and the nurses saw everyone in the queue before noon.');
  await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Orlando West, Soweto');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await show(page, 'compose', size);
  await context.close();
}

const server = await startAppServer();
const rss = await startRssServer();
process.env.CIVITRA_E2E_RSS_URL = rss.url;
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  const uploaded = await fetch(`${server.url}/api/v1/civitra/responses/batch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ responses: community, source: 'app' }),
  });
  if (!uploaded.ok) throw new Error(`the server refused the community's responses: ${uploaded.status}`);

  await walk(browser, server.url, README_SIZE);
  if (all) {
    rmSync(screens, { recursive: true, force: true });
    mkdirSync(screens, { recursive: true });
    for (const size of OTHER_SIZES) await walk(browser, server.url, size);
    console.log(`The other sizes are in ${screens}`);
  }
} finally {
  await browser.close();
  await server.close();
  await rss.close();
}
