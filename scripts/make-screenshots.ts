/**
 * Writes the README's screenshots (docs/screenshot-*.png): the real server on a temporary data
 * folder, its news relay on the browser tests' fixture feeds, a community feed of a few phones'
 * responses and a phone holding its own, drawn by Debian's Chromium (or CHROMIUM_PATH) at the
 * browser tests' phone viewport.
 *
 *   npm run docs:screenshots
 *
 * The app is built into a folder of its own under the system's temporary folder first, unless
 * CIVITRA_APP_DIST names a build to use.
 * Look at the pictures before committing them: they show whatever the app draws today.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const docs = join(root, 'docs');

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

async function show(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Whatever is still moving in (a sheet, a segment's indicator) comes to rest first.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  await page.screenshot({ path: join(docs, `screenshot-${name}.png`) });
  console.log(`docs/screenshot-${name}.png`);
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

  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, hasTouch: true });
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
  await show(page, 'narratives');

  await tab('Community').click();
  await screen('community').getByText(String(community[0].body)).waitFor();
  await show(page, 'community');

  await tab('My voice').click();
  await screen('myvoice').getByText('Clinic opened').waitFor();
  await show(page, 'my-voice');

  await page.getByRole('button', { name: 'Share to social' }).first().click();
  await page.locator('ion-action-sheet').getByText('Share your rebuttal').waitFor();
  await show(page, 'share-sheet');
  await page.keyboard.press('Escape');
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });

  await tab('Invite').click();
  await screen('invite').getByRole('heading', { name: 'Share the APK' }).waitFor();
  await show(page, 'invite');

  await tab('My voice').click();
  await page.getByRole('button', { name: 'New good story' }).click();
  await page.getByText('How will you speak?').waitFor();
  await page.locator('ion-textarea.cvt-compose-body textarea').fill('The clinic on Vilakazi Street now opens at seven, and the nurses saw everyone in the queue before noon.');
  await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Orlando West, Soweto');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await show(page, 'compose');
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await rss.close();
}
