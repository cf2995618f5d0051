/**
 * Writes the README's pictures of the rebuttal desk (docs/screenshot-desk-*.png): the real server on
 * a temporary data folder with an admin made by the command line, a few claims and responses to them,
 * and two responses that phones reported, drawn by Debian's Chromium (or CHROMIUM_PATH): the claims
 * on a laptop (1280×800) and the moderation queue on a phone (412×915).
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

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const docs = join(root, 'docs');

let deskDist = process.env.CIVITRA_DESK_DIST;
if (!deskDist) {
  deskDist = join(tmpdir(), 'civitra-screenshots-desk-dist');
  execFileSync('npx', ['vite', 'build', '--outDir', deskDist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: join(root, 'desk'), stdio: 'inherit' });
}

const EMAIL = 'nomsa@vantri.example';
const PASSWORD = 'a long passphrase for the pictures';
const dataDir = mkdtempSync(join(tmpdir(), 'civitra-desk-screens-'));
writeFileSync(join(dataDir, 'password'), PASSWORD);
execFileSync('npm', ['run', '--silent', 'server', '--', 'desk', 'add-user', '--email', EMAIL, '--role', 'admin', '--password-file', join(dataDir, 'password')], {
  cwd: root,
  env: { ...process.env, CIVITRA_DATA_DIR: dataDir },
  stdio: 'inherit',
});

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const place = (place_name: string, municipality: string, province: string) => ({ place_name, locality_label: place_name, municipality, province });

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
const reported = [
  { body: 'Cheap followers and likes, message me now for a discount!!!', reasons: ['spam', 'spam', 'spam', 'other'], minutes: 25, ...place('Soweto', 'City of Johannesburg', 'Gauteng') },
  { body: 'Everyone knows where the councillor lives, go and tell him what you think.', reasons: ['abuse', 'personal_information'], minutes: 70, ...place('Umlazi', 'eThekwini', 'KwaZulu-Natal') },
];

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.mouse.move(0, 0);
}

const app = await buildApp({ dataDir, deskDistDir: deskDist, appDistDir: join(dataDir, 'no-app'), logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ baseURL: url, deviceScaleFactor: 1 });
  const api = context.request;
  const session = await api.post('/desk/api/session', { data: { email: EMAIL, password: PASSWORD } });
  const { csrf } = (await session.json()) as { csrf: string };
  const headers = { 'x-csrf-token': csrf, origin: url };
  const responses: Record<string, unknown>[] = [];
  for (const [i, c] of claims.entries()) {
    const { answers, ...claim } = c;
    const made = await api.post('/desk/api/claims', { data: claim, headers });
    if (made.status() !== 201) throw new Error(`the desk refused a claim: ${made.status()} ${await made.text()}`);
    const { claim: stored } = (await made.json()) as { claim: { id: string } };
    answers.forEach((a, j) => responses.push(makeWireResponse({ ...a, narrative_id: stored.id, created_at: minutesAgo(10 + i * 40 + j * 7) })));
  }
  const reportedResponses = reported.map(({ reasons: _r, minutes, ...r }) => makeWireResponse({ ...r, kind: 'opposing_view', created_at: minutesAgo(minutes) }));
  const upload = await api.post('/api/v1/civitra/responses/batch', { data: { responses: [...responses, ...reportedResponses], source: 'app' } });
  if (!upload.ok()) throw new Error(`the server refused the responses: ${upload.status()}`);
  for (const [i, r] of reported.entries()) {
    for (const reason of r.reasons) {
      await api.post('/api/v1/civitra/reports', { data: { device_key: crypto.randomUUID(), item_type: 'response', item_id: reportedResponses[i].id, reason } });
    }
  }

  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/desk/claims');
  await page.getByRole('article', { name: claims[0].title }).getByRole('button', { name: 'Responses' }).click();
  await page.getByText(claims[0].answers[0].body).waitFor();
  await settle(page);
  await page.screenshot({ path: join(docs, 'screenshot-desk-claims.png') });
  console.log('docs/screenshot-desk-claims.png');

  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByRole('link', { name: 'Moderation' }).click();
  await page.getByText(reported[0].body).waitFor();
  await settle(page);
  await page.screenshot({ path: join(docs, 'screenshot-desk-moderation.png') });
  console.log('docs/screenshot-desk-moderation.png');
  await context.close();
} finally {
  await browser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
