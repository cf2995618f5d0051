/**
 * Writes the README's pictures of the rebuttal desk (docs/screenshot-desk-*.png): the real server on
 * a temporary data folder with an admin made by the command line, a few claims and responses to them,
 * two responses that phones reported, and a fortnight of responses from across the country, drawn by
 * Debian's Chromium (or CHROMIUM_PATH): the claims, Live, By place, By day and the map on a laptop
 * (1280×800), the moderation queue and By place on a phone (412×915).
 *
 *   npm run docs:screenshots     (after the app's pictures)
 *
 * The desk is built into a folder of its own under the system's temporary folder first, unless
 * CIVITRA_DESK_DIST names a build to use. Look at the pictures before committing them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { makeWireResponse } from '@civitra/wire/testing';
import { buildApp } from '../server/src/app';
import { CHROMIUM, CHROMIUM_ARGS } from '../app/e2e/chromium';

/**
 * Taken from the script's own location, so the paths hold whatever folder it is started from.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const docs = join(root, 'docs');

let deskDist = process.env.CIVITRA_DESK_DIST;
if (!deskDist) {
  deskDist = join(tmpdir(), 'civitra-screenshots-desk-dist');
  // The output folder has a fixed name and lies outside the Vite root, where Vite does not empty
  // it unless told to; without the flag, files of an earlier build would stay. A failed build
  // throws here, before any data is made.
  execFileSync('npx', ['vite', 'build', '--outDir', deskDist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: join(root, 'desk'), stdio: 'inherit' });
}

const EMAIL = 'nomsa@vantri.example';
const PASSWORD = 'a long passphrase for the pictures';
const dataDir = mkdtempSync(join(tmpdir(), 'civitra-desk-screens-'));
// Kept in the data folder so that it is deleted along with it at the end.
writeFileSync(join(dataDir, 'password'), PASSWORD);
// Runs to completion before the server below opens the same folder, so the account exists by the
// time the script signs in with it.
execFileSync('npm', ['run', '--silent', 'server', '--', 'desk', 'add-user', '--email', EMAIL, '--role', 'admin', '--password-file', join(dataDir, 'password')], {
  cwd: root,
  env: { ...process.env, CIVITRA_DATA_DIR: dataDir },
  stdio: 'inherit',
});

/**
 * Times are relative to the run, so the seeded responses look recent in the pictures.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * Builds the location fields to be spread into a response, using the one name for both the place
 * and its label.
 */
const place = (place_name: string, municipality: string, province: string) => ({ place_name, locality_label: place_name, municipality, province });

/**
 * The fields beside answers are posted as the claim itself; the answers become responses tied to
 * it. The first claim needs at least one answer, because the first picture waits for that text.
 */
const claims = [
  {
    title: 'The Mdantsane clinic was never built',
    summary: 'A widely shared post says the clinic promised for 2025 exists only on paper, with a photo of an empty plot.',
    source_url: 'https://social.example.org/posts/88213',
    province: 'Eastern Cape',
    answers: [
      { kind: 'opposing_view', body: 'I was at the clinic on Tuesday; the photo is of the old site across the road.', ...place('Mdantsane', 'Buffalo City', 'Eastern Cape') },
      { kind: 'opposing_view', body: 'The clinic opened in March, my mother collects her medicine there.', ...place('Mdantsane', 'Buffalo City', 'Eastern Cape') },
      { kind: 'good_story', body: 'Queues at the new clinic are shorter than at the hospital.', ...place('East London', 'Buffalo City', 'Eastern Cape') },
    ],
  },
  {
    title: 'Water tankers in Khayelitsha are a fiction',
    summary: 'A voice note says no tanker has come to Site C in a month.',
    source_url: 'https://news.example.org/2027/01/khayelitsha-water',
    province: null,
    answers: [{ kind: 'opposing_view', body: 'The tanker comes on Mondays and Thursdays to the corner of Lansdowne Road.', ...place('Khayelitsha', 'City of Cape Town', 'Western Cape') }],
  },
];
/**
 * Each entry of reasons becomes one report, four for the first response and two for the second.
 * The minutes set how long ago the response was made.
 */
const reported = [
  { body: 'Cheap followers and likes, message me now for a discount!!!', reasons: ['spam', 'spam', 'spam', 'other'], minutes: 25, ...place('Soweto', 'City of Johannesburg', 'Gauteng') },
  { body: 'Everyone knows where the councillor lives, go and tell him what you think.', reasons: ['abuse', 'personal_information'], minutes: 70, ...place('Umlazi', 'eThekwini', 'KwaZulu-Natal') },
];

/**
 * A weight is the town's number of chances in the draw. The weights add up to 47, so Soweto with 9
 * gets about 19% of the responses. The place pictures wait for Gauteng and City of Johannesburg,
 * so both must stay likely to be drawn.
 */
const TOWNS = [
  { town: 'Soweto', municipality: 'City of Johannesburg', province: 'Gauteng', lat: -26.27, lng: 27.86, weight: 9 },
  { town: 'Alexandra', municipality: 'City of Johannesburg', province: 'Gauteng', lat: -26.1, lng: 28.1, weight: 4 },
  { town: 'Mamelodi', municipality: 'City of Tshwane', province: 'Gauteng', lat: -25.72, lng: 28.4, weight: 5 },
  { town: 'Khayelitsha', municipality: 'City of Cape Town', province: 'Western Cape', lat: -34.04, lng: 18.67, weight: 7 },
  { town: 'George', municipality: 'George', province: 'Western Cape', lat: -33.96, lng: 22.46, weight: 1 },
  { town: 'Umlazi', municipality: 'eThekwini', province: 'KwaZulu-Natal', lat: -29.97, lng: 30.88, weight: 6 },
  { town: 'Mdantsane', municipality: 'Buffalo City', province: 'Eastern Cape', lat: -32.95, lng: 27.74, weight: 3 },
  { town: 'Gqeberha', municipality: 'Nelson Mandela Bay', province: 'Eastern Cape', lat: -33.96, lng: 25.6, weight: 3 },
  { town: 'Polokwane', municipality: 'Polokwane', province: 'Limpopo', lat: -23.9, lng: 29.45, weight: 3 },
  { town: 'Bloemfontein', municipality: 'Mangaung', province: 'Free State', lat: -29.12, lng: 26.21, weight: 2 },
  { town: 'Mbombela', municipality: 'City of Mbombela', province: 'Mpumalanga', lat: -25.47, lng: 30.97, weight: 2 },
  { town: 'Mahikeng', municipality: 'Mahikeng', province: 'North West', lat: -25.85, lng: 25.64, weight: 1 },
  { town: 'Kimberley', municipality: 'Sol Plaatje', province: 'Northern Cape', lat: -28.74, lng: 24.77, weight: 1 },
];
/**
 * The keys are the response kinds, since insightsFeed looks the sentences up by the kind it has
 * drawn.
 */
const SAYINGS = {
  opposing_view: ['The water has been off for three days in our street.', 'The clinic still sends us home without medicine.', 'The road the post talks about was never fixed.', 'No tanker came to our section this week.'],
  good_story: ['The new clinic saw my mother within the hour.', 'Our ward committee fixed the streetlights.', 'The tanker came on time on Monday and Thursday.'],
};

/** About 400 responses over 14 days, more in the big towns and on a busy weekday, from a fixed seed. */
function insightsFeed(claimIds: string[]): Record<string, unknown>[] {
  let state = 20270102;
  // A linear congruential generator giving numbers from 0 up to but not including 1. The product
  // can exceed the exact integer range and be rounded, but in the same way each time, so the
  // sequence repeats. Adding, removing or reordering a call changes the draws after it.
  const rand = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  // Repeats each town as often as its weight, so a uniform pick from the 47 entries is a weighted
  // pick of towns.
  const weighted = TOWNS.flatMap((t) => Array.from({ length: t.weight }, () => t));
  const out: Record<string, unknown>[] = [];
  for (let day = 13; day >= 0; day--) {
    // Gives 18 to 32 responses a day, and 48 to 62 on the day four days back.
    const n = 18 + Math.round(rand() * 14) + (day === 4 ? 30 : 0);
    for (let i = 0; i < n; i++) {
      const t = weighted[Math.floor(rand() * weighted.length)];
      const kind = rand() < 0.62 ? 'opposing_view' : 'good_story';
      const sayings = SAYINGS[kind];
      // Coordinates move by up to 0.1 degree either way and are rounded to three decimals, so
      // Soweto's latitude falls between -26.37 and -26.17. The time goes back whole days plus up
      // to 12 hours, which keeps day 0 out of the future. About 30% of the responses are tied to a
      // claim, so claimIds must not be empty.
      out.push(
        makeWireResponse({
          kind,
          medium: rand() < 0.8 ? 'text' : 'voice',
          body: sayings[Math.floor(rand() * sayings.length)],
          ...place(t.town, t.municipality, t.province),
          ward_label: `Ward ${1 + Math.floor(rand() * 12)}`,
          lat: Math.round((t.lat + (rand() - 0.5) * 0.2) * 1000) / 1000,
          lng: Math.round((t.lng + (rand() - 0.5) * 0.2) * 1000) / 1000,
          narrative_id: rand() < 0.3 ? claimIds[Math.floor(rand() * claimIds.length)] : null,
          created_at: new Date(Date.now() - day * 86400_000 - Math.floor(rand() * 12 * 3600_000)).toISOString(),
        }),
      );
    }
  }
  return out;
}

/**
 * Called before each picture, once the content it should show has appeared.
 */
async function settle(page: Page): Promise<void> {
  // Text drawn before its font has loaded would appear in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  // Moves the pointer off whatever was last clicked, so no hover style is caught in the picture.
  await page.mouse.move(0, 0);
}

/**
 * The server runs inside this process. The app folder it is given is one this script does not
 * create, as the pictures need the desk alone.
 */
const app = await buildApp({ dataDir, deskDistDir: deskDist, appDistDir: join(dataDir, 'no-app'), logger: false });
// Port 0 lets the system choose a free port, which can be read from the server once it is
// listening.
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  // A scale factor of 1 makes a picture's pixel size equal to the viewport.
  const context = await browser.newContext({ baseURL: url, deviceScaleFactor: 1 });
  // Requests made through the context share its cookies with its pages, so signing in here signs
  // in the page opened later.
  const api = context.request;
  const session = await api.post('/desk/api/session', { data: { email: EMAIL, password: PASSWORD } });
  const { csrf } = (await session.json()) as { csrf: string };
  // Sent with the claims, which are posted as the signed-in admin; the response and report calls
  // go without them.
  const headers = { 'x-csrf-token': csrf, origin: url };
  const responses: Record<string, unknown>[] = [];
  const stored: string[] = [];
  for (const [i, c] of claims.entries()) {
    const { answers, ...claim } = c;
    const made = await api.post('/desk/api/claims', { data: claim, headers });
    // Stops at once with the server's answer, instead of in a later wait for a claim that is not
    // there.
    if (made.status() !== 201) throw new Error(`the desk refused a claim: ${made.status()} ${await made.text()}`);
    const { claim: kept } = (await made.json()) as { claim: { id: string } };
    stored.push(kept.id);
    // Spaces the answers out in time: those of the first claim are 10, 17 and 24 minutes old, that
    // of the second 50.
    answers.forEach((a, j) => responses.push(makeWireResponse({ ...a, narrative_id: kept.id, created_at: minutesAgo(10 + i * 40 + j * 7) })));
  }
  // Takes out the reasons and minutes, which are this script's own fields. The order is kept, so
  // index i below means the same entry in both arrays.
  const reportedResponses = reported.map(({ reasons: _r, minutes, ...r }) => makeWireResponse({ ...r, kind: 'opposing_view', created_at: minutesAgo(minutes) }));
  // The reports name responses by id, so the responses are stored first.
  const upload = await api.post('/api/v1/civitra/responses/batch', { data: { responses: [...responses, ...reportedResponses], source: 'app' } });
  if (!upload.ok()) throw new Error(`the server refused the responses: ${upload.status()}`);
  for (const [i, r] of reported.entries()) {
    for (const reason of r.reasons) {
      // A new device key for each report makes them look like reports from different phones.
      await api.post('/api/v1/civitra/reports', { data: { device_key: crypto.randomUUID(), item_type: 'response', item_id: reportedResponses[i].id, reason } });
    }
  }

  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/desk/claims');
  // Looks for the button inside the first claim's article, as the name Responses alone does not
  // say which claim is meant.
  await page.getByRole('article', { name: claims[0].title }).getByRole('button', { name: 'Responses' }).click();
  await page.getByText(claims[0].answers[0].body).waitFor();
  await settle(page);
  await page.screenshot({ path: join(docs, 'screenshot-desk-claims.png') });
  console.log('docs/screenshot-desk-claims.png');

  await page.setViewportSize({ width: 412, height: 915 });
  // Follows the link in the page already open, now at phone width.
  await page.getByRole('link', { name: 'Moderation' }).click();
  await page.getByText(reported[0].body).waitFor();
  await settle(page);
  await page.screenshot({ path: join(docs, 'screenshot-desk-moderation.png') });
  console.log('docs/screenshot-desk-moderation.png');

  // The insights: a fortnight of responses from across the country, the same every run.
  const feed = insightsFeed(stored);
  // Uploads in slices of 100, the last one shorter: 380 responses would go as three full batches
  // and one of 80. It comes after the claims and moderation pictures, which therefore show the
  // small hand-written set.
  for (let i = 0; i < feed.length; i += 100) {
    const batch = await api.post('/api/v1/civitra/responses/batch', { data: { responses: feed.slice(i, i + 100), source: 'app' } });
    if (!batch.ok()) throw new Error(`the server refused the insights feed: ${batch.status()}`);
  }
  const shoot = async (name: string) => {
    await settle(page);
    await page.screenshot({ path: join(docs, name) });
    console.log(`docs/${name}`);
  };
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/desk/places');
  // Without exact, Playwright would also accept a button whose name merely contains the word.
  await page.getByRole('button', { name: 'Gauteng', exact: true }).waitFor();
  await shoot('screenshot-desk-places.png');

  await page.goto('/desk/days');
  // The chart is drawn on a canvas and has no text to wait for, so the element itself is the sign.
  await page.locator('.cvd-chart canvas').first().waitFor();
  await page.getByRole('heading', { name: 'Responses per day' }).scrollIntoViewIfNeeded();
  // Sets the final scroll position, with the section's head at the top of the view.
  await page.evaluate(() => document.querySelector('#cvd-days-head')?.scrollIntoView());
  await shoot('screenshot-desk-days.png');

  await page.goto('/desk/map');
  const bin = page.locator('.cvd-bin').first();
  await bin.waitFor();
  // The busiest spot, drawn first and so under its neighbours: opened from the keyboard.
  await bin.focus();
  await page.keyboard.press('Enter');
  // The list opens in response to the key press, so the picture waits for its first entry.
  await page.getByRole('list', { name: 'Responses from this spot' }).getByRole('listitem').first().waitFor();
  await page.evaluate(() => document.querySelector('#cvd-map-head')?.scrollIntoView());
  await shoot('screenshot-desk-map.png');

  await page.goto('/desk/live');
  // The response must be posted after this line shows; sent earlier, it could be part of the first
  // load instead of arriving live.
  await page.getByText('Live: new responses appear at the top.').waitFor();
  const arriving = makeWireResponse({ kind: 'good_story', body: 'The library in Galeshewe reopened this morning with new computers.', created_at: new Date().toISOString(), ...place('Galeshewe', 'Sol Plaatje', 'Northern Cape') });
  await api.post('/api/v1/civitra/responses', { data: arriving });
  // Also stands in for a status check on the post: a refused response would end here in a timeout.
  await page.getByText(String(arriving.body)).waitFor();
  await shoot('screenshot-desk-live.png');

  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/desk/places?province=Gauteng');
  // The province comes from the address, so its municipalities are listed without a click.
  await page.getByRole('button', { name: 'City of Johannesburg', exact: true }).waitFor();
  await shoot('screenshot-desk-places-phone.png');
  await context.close();
} finally {
  // Runs after a failure too. The browser goes first, then the server it talks to, and last the
  // data folder, which the server uses until it is closed.
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
