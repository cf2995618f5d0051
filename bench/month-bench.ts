/**
 * A month of one supporter's use of the web app, replayed against the real server and counted byte by
 * byte at a proxy in front of it:
 *
 * - the server runs over a temporary data folder, with a community seeded before the month and adding
 *   about 650 responses a day through the server's store between the phone's openings;
 * - a local feed server stands in for the three news feeds (ETag and Last-Modified, 304 when unchanged),
 *   new stories arriving every simulated hour;
 * - the clock is simulated: the server, the feed server and the page (Playwright's clock) all read it, so
 *   the 90 s on a tab cost a jump of the clock, not 90 s of waiting;
 * - the phone is headless Chromium at 412×915 in one profile for the whole month: 5 cold starts a day
 *   (a new page each, the service worker holding the app), 90 s on Narratives and 90 s on Community,
 *   5 responses and 20 likes a week, and one new build (one word changed) served from mid-month;
 * - every byte between the browser and the proxy is counted both ways, headers included, by kind.
 *
 * It prints the install, the typical opening (median, p90), the opening that met the new build, an opening
 * with nothing new (20 minutes after the month's last), a day, the month, the share by kind, the floor (the
 * month's new information: each opening's new community rows and new stories compressed once with brotli,
 * the new build's changed files, the phone's own posts and likes) and the responses the phone missed (the
 * server's feed, made after the install, against the phone's store at the end and against every pull answer).
 *
 *   npm run bench:month                 (30 days, about 6 minutes; not part of npm run bench)
 *   npm run bench:month -- --days 3     (under a minute)
 *   options: --seed N (default 1), --per-day N (openings a day, default 5)
 *
 * Plain HTTP/1.1 on 127.0.0.1 (Chromium speaks HTTP/2 only over TLS); no latency is added.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { makeWireResponse } from '@civitra/wire/testing';
import { CHROMIUM, CHROMIUM_ARGS } from '../app/e2e/chromium';
import { buildApp } from '../server/src/app';
import { checkUpload } from '../server/src/wire/response-wire';
import { buildInto, editOneWord, updateCost } from './app/build-update';

// ---------- settings ----------

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] !== undefined ? Number(process.argv[at + 1]) : fallback;
}
const DAYS = arg('days', 30);
const SEED = arg('seed', 1);
const OPENINGS_PER_DAY = arg('per-day', 5);
const COMMUNITY_PER_DAY = 650;
const RESPONSES_PER_WEEK = 5;
const LIKES_PER_WEEK = 20;
const SECONDS_ON_TAB = 90;
/** 2027-02-01 00:00 in South Africa (UTC+2). */
const MONTH_START = Date.UTC(2027, 0, 31, 22, 0, 0);
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const ONE_WORD = { name: 'a label on Narratives', module: 'features/feed/narrative-feed-screen.tsx', from: 'Scope: ', to: 'Reach: ' };

/** A small seeded generator (mulberry32), so two runs on one seed replay the same month. */
function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
// One generator for each stream, so that what the app does (how long an opening takes) changes none of them.
let random = randomFrom(SEED);
const feedRandom = random;
const scheduleRandom = randomFrom(SEED + 1);
const communityRandom = randomFrom(SEED + 2);
/** Runs `make` drawing from the generator `from`. */
function drawingFrom<T>(from: () => number, make: () => T): T {
  const before = random;
  random = from;
  try {
    return make();
  } finally {
    random = before;
  }
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
/** A version-4-shaped id from the seeded generator. */
function seededUuid(): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

// ---------- the simulated clock ----------

/** Simulated time runs with real time from an anchor, and jumps when the replay skips ahead. */
const sim = {
  anchorSim: MONTH_START,
  anchorReal: Date.now(),
  now(): number {
    return this.anchorSim + (Date.now() - this.anchorReal);
  },
  set(at: number): void {
    this.anchorSim = at;
    this.anchorReal = Date.now();
  },
};

// ---------- the news feeds ----------

const WORDS = [
  'IEC', 'ward', 'councillor', 'municipality', 'budget', 'parliament', 'water', 'electricity', 'clinic', 'roads',
  'voters', 'registration', 'coalition', 'metro', 'province', 'minister', 'debate', 'tender', 'housing', 'schools',
  'Tshwane', 'Ekurhuleni', 'eThekwini', 'Cape Town', 'Johannesburg', 'Mangaung', 'Buffalo City', 'Polokwane',
];
const SOURCES = ['News24', 'IOL', 'Daily Maverick', 'SABC News', 'TimesLIVE', 'Mail & Guardian', 'EWN', 'BusinessTech'];

interface Story {
  title: string;
  link: string;
  source: string;
  description: string;
  publishedAt: number;
}

interface FeedStream {
  /** Stories per simulated hour. */
  perHour: number;
  /** Items the feed answers (the newest). */
  items: number;
  world: boolean;
  stories: Story[];
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const token = (n: number) => Array.from({ length: n }, () => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'[Math.floor(random() * 64)]).join('');
const sentence = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

/** A feed's stories from two days before the month to its end, one every 60/perHour minutes (jittered). */
function feedStream(perHour: number, items: number, world: boolean): FeedStream {
  const stories: Story[] = [];
  const gap = HOUR_MS / perHour;
  for (let t = MONTH_START - 2 * DAY_MS; t < MONTH_START + (DAYS + 1) * DAY_MS; t += gap) {
    const title = world
      ? `${random() < 0.4 ? 'South Africa: ' : pick(['Nigeria: ', 'Kenya: ', 'Ghana: ', 'Ethiopia: '])}${sentence(6)}`
      : `${sentence(7)} - ${pick(SOURCES)}`;
    const link = world
      ? `https://www.example.org/news/articles/${token(12)}`
      : `https://news.example.org/rss/articles/CBMi${token(180)}?oc=5`;
    const source = pick(SOURCES);
    const description = world
      ? sentence(14)
      : `<a href="${link}" target="_blank">${title}</a>&nbsp;&nbsp;<font color="#6f6f6f">${source}</font>`;
    stories.push({ title, link, source, description, publishedAt: t + Math.floor(random() * gap * 0.5) });
  }
  return { perHour, items, world, stories };
}

const FEEDS = drawingFrom(feedRandom, () => ({
  election: feedStream(2, 100, false),
  politics: feedStream(2, 100, false),
  world: feedStream(1, 45, true),
}));

function feedOf(url: string): FeedStream {
  if (url.includes('/news/world/africa/rss.xml')) return FEEDS.world;
  return /politics/i.test(decodeURIComponent(url)) ? FEEDS.politics : FEEDS.election;
}

/** The feed's document at simulated time `at`: its newest items, and when it last changed. */
function feedDocument(feed: FeedStream, at: number): { body: string; changedAt: number } {
  const published = feed.stories.filter((s) => s.publishedAt <= at);
  const items = published.slice(-feed.items).reverse();
  const changedAt = items[0]?.publishedAt ?? 0;
  const body =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><rss version="2.0"><channel><title>${feed.world ? 'BBC News - Africa' : 'Search - News'}</title>` +
    items
      .map(
        (s) =>
          `<item><title>${xmlText(s.title)}</title><link>${xmlText(s.link)}</link><guid isPermaLink="false">${xmlText(s.link)}</guid>` +
          `<pubDate>${new Date(s.publishedAt).toUTCString()}</pubDate><description>${xmlText(s.description)}</description>` +
          `<source url="https://www.example.org">${xmlText(s.source)}</source></item>`,
      )
      .join('') +
    '</channel></rss>';
  return { body, changedAt };
}

/** While set, the feeds answer as at this simulated time (the quiet opening: nothing new anywhere). */
let feedFrozenAt: number | null = null;

/** The feeds' server: an ETag and Last-Modified on every answer, 304 when the asker holds the current one. */
async function startFeedServer(): Promise<{ url: string; requests: { full: number; notModified: number }; close(): Promise<void> }> {
  const requests = { full: 0, notModified: 0 };
  const cache = new Map<string, { changedAt: number; body: string; etag: string }>();
  const server = http.createServer((req, res) => {
    const feed = feedOf(req.url ?? '/');
    const key = feed === FEEDS.world ? 'world' : feed === FEEDS.politics ? 'politics' : 'election';
    const now = feedFrozenAt ?? sim.now();
    let held = cache.get(key);
    const newest = feed.stories.filter((s) => s.publishedAt <= now).at(-1)?.publishedAt ?? 0;
    if (!held || held.changedAt !== newest) {
      const doc = feedDocument(feed, now);
      held = { ...doc, etag: `"${crypto.createHash('sha1').update(doc.body).digest('hex').slice(0, 16)}"` };
      cache.set(key, held);
    }
    const headers = { etag: held.etag, 'last-modified': new Date(held.changedAt).toUTCString(), 'cache-control': 'max-age=300' };
    if (req.headers['if-none-match'] === held.etag) {
      requests.notModified++;
      res.writeHead(304, headers).end();
      return;
    }
    requests.full++;
    res.writeHead(200, { ...headers, 'content-type': 'application/rss+xml; charset=utf-8' }).end(held.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

// ---------- the community ----------

const PLACES = [
  { place: 'Soweto', municipality: 'City of Johannesburg', province: 'Gauteng', lat: -26.26, lng: 27.86 },
  { place: 'Mamelodi', municipality: 'City of Tshwane', province: 'Gauteng', lat: -25.72, lng: 28.39 },
  { place: 'Khayelitsha', municipality: 'City of Cape Town', province: 'Western Cape', lat: -34.04, lng: 18.67 },
  { place: 'Umlazi', municipality: 'eThekwini', province: 'KwaZulu-Natal', lat: -29.97, lng: 30.88 },
  { place: 'Mdantsane', municipality: 'Buffalo City', province: 'Eastern Cape', lat: -32.95, lng: 27.74 },
  { place: 'Seshego', municipality: 'Polokwane', province: 'Limpopo', lat: -23.85, lng: 29.38 },
  { place: 'Botshabelo', municipality: 'Mangaung', province: 'Free State', lat: -29.23, lng: 26.7 },
];
const BODIES = [
  'The water has been off in our section since Tuesday and nobody from the municipality has come.',
  'The new clinic opened on time and the queue moved quickly this morning.',
  'Potholes on the main road are still there after three reports to the ward councillor.',
  'Street lights were fixed this week after the community meeting.',
  'The refuse was not collected for two weeks in a row.',
  'Our school got its textbooks before the term started, thank you to the teachers.',
  'Load reduction again tonight in our area while the neighbouring suburb has power.',
  'The RDP houses promised in 2019 are still not built.',
];

const SYLLABLES = ['ba', 'ko', 'mu', 'ne', 'si', 'tha', 'lo', 'we', 'zi', 'ga', 'ri', 'mpo', 'nde', 'sha', 'ku', 'le', 'pa', 'to', 'vu', 'hle', 'ma', 'di', 'nyo', 'fe', 'ja', 'ye', 'bo', 'ntu', 'se', 'qi'];

/**
 * A response's text: one of the common openings, then words drawn afresh from syllables, so the texts
 * compress about as well as written text does (a few bits a letter), not as repeated templates would.
 */
function communityBody(): string {
  const words = Array.from({ length: 8 + Math.floor(random() * 30) }, () =>
    random() < 0.4 ? pick(WORDS) : Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join(''),
  );
  return `${pick(BODIES)} ${words.join(' ')}.`;
}

/** Every response on the server: id and its row as a pull answers it (for the floor). */
const serverFeed = new Map<string, Record<string, unknown>>();
let pendingCommunity: Array<Record<string, unknown>> = [];

function communityResponse(createdAt: number): Record<string, unknown> {
  const p = pick(PLACES);
  const ward = 1 + Math.floor(random() * 90);
  const kind = random() < 0.45 ? 'good_story' : 'opposing_view';
  const id = seededUuid();
  return makeWireResponse({
    id,
    uuid: id,
    device_key: seededUuid(),
    narrative_id: random() < 0.3 ? null : `wire-${token(10)}`,
    kind,
    medium: random() < 0.85 ? 'text' : 'voice',
    body: communityBody(),
    locality_label: `Ward ${ward}, ${p.place}`,
    province: p.province,
    municipality: p.municipality,
    place_name: p.place,
    ward_label: `Ward ${ward}`,
    lat: random() < 0.4 ? p.lat + random() / 10 : null,
    lng: random() < 0.4 ? p.lng + random() / 10 : null,
    created_at: new Date(createdAt).toISOString(),
  });
}

/** The community's responses made from `from` to `to` (simulated), about 650 a day, stored through the server's store. */
async function communityAdds(store: Store, from: number, to: number): Promise<number> {
  const before = random;
  random = communityRandom;
  try {
    return await addCommunity(store, from, to);
  } finally {
    random = before;
  }
}

async function addCommunity(store: Store, from: number, to: number): Promise<number> {
  const count = Math.round(((to - from) / DAY_MS) * COMMUNITY_PER_DAY * (0.8 + 0.4 * random()));
  const rows = Array.from({ length: count }, () => communityResponse(Math.floor(from + random() * (to - from)))).sort(
    (a, b) => Date.parse(a.created_at as string) - Date.parse(b.created_at as string),
  );
  for (let i = 0; i < rows.length; i += 200) {
    const batch = rows.slice(i, i + 200);
    const checked = batch.map((r) => {
      const c = checkUpload(r, Math.round(to) * 1000);
      if (!c.ok) throw new Error(`community response refused: ${c.reason}`);
      return c.response;
    });
    await store.insertIfAbsent(checked);
  }
  for (const r of rows) {
    const { device_key: _key, uuid: _uuid, ...asPulled } = r;
    serverFeed.set(r.id as string, asPulled);
    pendingCommunity.push(asPulled);
  }
  return rows.length;
}

type Store = Awaited<ReturnType<typeof buildApp>>['civitra']['responses'];

// ---------- the counting proxy ----------

const KINDS = ['community pulls', 'news relay', 'app code', 'update checks', 'tallies', 'claims list', 'uploads and likes', 'media', 'other'] as const;
type Kind = (typeof KINDS)[number];

function kindOf(method: string, url: string): Kind {
  const p = url.split('?')[0];
  if (p === '/api/v1/civitra/responses' && method === 'GET') return 'community pulls';
  if (p === '/api/v1/civitra/responses/tallies') return 'tallies';
  if (p === '/api/v1/civitra/claims') return 'claims list';
  if (p.startsWith('/relay/')) return 'news relay';
  if (p.startsWith('/media/') || p.startsWith('/api/v1/civitra/media')) return 'media';
  if (p.startsWith('/plexora/') || p === '/sw.js') return 'update checks';
  if (p.startsWith('/api/v1/civitra/responses') || /\/like$|\/comments$/.test(p)) return 'uploads and likes';
  if (p.startsWith('/api/') || p.startsWith('/desk')) return 'other';
  return 'app code';
}

interface Exchange {
  kind: Kind;
  method: string;
  url: string;
  status: number;
  up: number;
  down: number;
  /** Header bytes both ways (what is not body). */
  headers: number;
  /** Whether the request carried a validator (If-None-Match or If-Modified-Since). */
  conditional: boolean;
}

class CountingProxy {
  target = 0;
  inFlight = 0;
  lastActivity = Date.now();
  exchanges: Exchange[] = [];
  /** Ids of the responses that pull answers carried to the phone. */
  pulledIds = new Set<string>();
  private server = http.createServer((req, res) => this.forward(req, res));
  private agent = new http.Agent({ keepAlive: true });
  private seen = new WeakMap<Socket, { read: number; written: number }>();
  port = 0;

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    this.agent.destroy();
    return new Promise((resolve) => { this.server.closeAllConnections(); this.server.close(() => resolve()); });
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.inFlight++;
    this.lastActivity = Date.now();
    const socket = req.socket;
    let upBody = 0;
    let downBody = 0;
    const kind = kindOf(req.method ?? 'GET', req.url ?? '/');
    const keepBody = kind === 'community pulls';
    const chunks: Buffer[] = [];
    let status = 0;
    let encoding = '';
    const upstream = http.request(
      { host: '127.0.0.1', port: this.target, method: req.method, path: req.url, headers: req.headers, agent: this.agent },
      (answer) => {
        status = answer.statusCode ?? 0;
        encoding = String(answer.headers['content-encoding'] ?? '');
        res.writeHead(status, answer.statusMessage, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => {
          downBody += chunk.length;
          if (keepBody) chunks.push(chunk);
          res.write(chunk);
        });
        answer.on('end', () => res.end());
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.on('data', (chunk: Buffer) => { upBody += chunk.length; upstream.write(chunk); });
    req.on('end', () => upstream.end());
    let counted = false;
    const done = () => {
      if (counted) return;
      counted = true;
      this.inFlight--;
      this.lastActivity = Date.now();
      // Chromium sends one request at a time on a connection, so what the socket carried since the last
      // answer on it is this exchange, headers and framing included.
      const before = this.seen.get(socket) ?? { read: 0, written: 0 };
      const up = socket.bytesRead - before.read;
      const down = socket.bytesWritten - before.written;
      this.seen.set(socket, { read: socket.bytesRead, written: socket.bytesWritten });
      this.exchanges.push({ kind, method: req.method ?? '', url: req.url ?? '', status, up, down, headers: Math.max(0, up - upBody) + Math.max(0, down - downBody), conditional: !!(req.headers['if-none-match'] || req.headers['if-modified-since']) });
      if (keepBody && status === 200) this.notePulled(Buffer.concat(chunks), encoding);
    };
    res.on('finish', done);
    res.on('close', done);
  }

  private notePulled(body: Buffer, encoding: string): void {
    try {
      const text = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
      const answer = JSON.parse(text.toString('utf8')) as { responses?: Array<{ id?: string; uuid?: string }> };
      for (const r of answer.responses ?? []) this.pulledIds.add(String(r.id ?? r.uuid));
    } catch {
      // Not a page of responses (an error answer): nothing reached the phone.
    }
  }

  /** Resolves once nothing has crossed the proxy for `quietMs` (real time), or after `maxMs`. */
  async settle(quietMs = 600, maxMs = 20_000): Promise<void> {
    const start = Date.now();
    while (Date.now() - start < maxMs) {
      if (this.inFlight === 0 && Date.now() - this.lastActivity >= quietMs) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  mark(): number {
    return this.exchanges.length;
  }

  since(mark: number): Exchange[] {
    return this.exchanges.slice(mark);
  }
}

// ---------- the phone ----------

const total = (xs: Exchange[]) => xs.reduce((s, x) => s + x.up + x.down, 0);

async function tabShown(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/** Publishes one text response to the first story from the Narratives tab, answering "Later" to the share question. */
async function publishResponse(page: Page, n: number): Promise<boolean> {
  try {
    const story = page.locator('[data-tab-screen="narratives"] article').first();
    await story.getByRole('button', { name: 'Respond' }).click({ timeout: 10_000 });
    await page.locator('ion-textarea.cvt-compose-body textarea').fill(`Response ${n} of the month: the clinic queue in Orlando West was short today.`);
    await page.getByLabel('Vicinity (suburb / ward / municipality)').fill('Orlando West');
    await page.getByRole('button', { name: 'Publish instantly' }).click();
    const dialog = page.getByRole('alertdialog').or(page.locator('ion-alert'));
    await dialog.getByText('Share your message?').waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Later' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('.cvt-compose').getByRole('button', { name: 'Back' }).click({ timeout: 10_000 });
    return true;
  } catch (error) {
    console.warn(`  publishing response ${n} failed: ${(error as Error).message.split('\n')[0]}`);
    return false;
  }
}

/** Likes `count` responses of the Community list that this phone has not liked yet. */
async function likeSome(page: Page, count: number): Promise<number> {
  let liked = 0;
  const buttons = page.locator('[data-tab-screen="community"]').getByRole('button', { name: /^Like,/ });
  await buttons.first().waitFor({ timeout: 10_000 }).catch(() => undefined);
  for (let i = 0; i < 30 && liked < count; i++) {
    const button = buttons.nth(i);
    if ((await button.count()) === 0) break;
    if ((await button.getAttribute('aria-pressed')) === 'true') continue;
    await button.scrollIntoViewIfNeeded();
    await button.click();
    // The like is done when the button says so (the server answered).
    const done = await page
      .waitForFunction((el) => el?.getAttribute('aria-pressed') === 'true', await button.elementHandle(), { timeout: 10_000 })
      .then(() => true, () => false);
    if (done) liked++;
  }
  return liked;
}

/** The ids in the phone's stored list of responses. */
async function storedIds(page: Page): Promise<Set<string>> {
  const text = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('civitra-preferences');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const values = await new Promise<unknown[]>((resolve, reject) => {
        const all = db.transaction('values', 'readonly').objectStore('values').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      return values.filter((v) => typeof v === 'string' && v.includes('"createdAt"')).join('\n');
    } finally {
      db.close();
    }
  });
  return new Set([...text.matchAll(/"id":"([0-9a-f-]{36})"/g)].map((m) => m[1]));
}

// ---------- the replay ----------

interface Opening {
  day: number;
  at: number;
  bytes: number;
  byKind: Map<Kind, number>;
  newBuild: boolean;
  first: boolean;
  /** The floor's parts: this opening's new community rows and new stories, each compressed once. */
  floorCommunity: number;
  floorNews: number;
}

/** Opening times: `perDay` a day between 06:30 and 22:00 South African time, seeded. */
function schedule(): number[] {
  const times: number[] = [];
  for (let d = 0; d < DAYS; d++) {
    const day: number[] = [];
    for (let i = 0; i < OPENINGS_PER_DAY; i++) day.push(MONTH_START + d * DAY_MS + 6.5 * HOUR_MS + random() * 15.5 * HOUR_MS);
    times.push(...day.sort((a, b) => a - b));
  }
  return times;
}

/** Spreads `count` events over the openings (not the first), seeded. */
function spread(count: number, openings: number): number[] {
  const per = new Array<number>(openings).fill(0);
  for (let i = 0; i < count; i++) per[1 + Math.floor(random() * (openings - 1))]++;
  return per;
}

const brotli = (text: string) => zlib.brotliCompressSync(Buffer.from(text), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (n: number) => (n / 1024).toFixed(1);
const mb = (n: number) => (n / 1024 / 1024).toFixed(2);

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

async function main(): Promise<void> {
  const started = Date.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-month-bench-'));
  const distA = path.join(root, 'build-a');
  const distB = path.join(root, 'build-b');
  console.log(`Building the two app builds into ${root} …`);
  await buildInto(distA);
  await buildInto(distB, [editOneWord(ONE_WORD)]);
  const buildCost = updateCost(distA, distB);

  const feeds = await startFeedServer();
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const serverOptions = (dist: string) => ({
    dataDir,
    appDistDir: dist,
    logger: false as const,
    now: () => new Date(sim.now()),
    newsUpstreams: { CIVITRA_NEWS_SEARCH_UPSTREAM: feeds.url, CIVITRA_WORLD_NEWS_UPSTREAM: feeds.url },
    rateLimits: { readPerMinute: 100_000, writePerMinute: 100_000 },
  });
  let server = await buildApp(serverOptions(distA));
  await server.listen({ port: 0, host: '127.0.0.1' });
  const proxy = new CountingProxy();
  proxy.target = (server.server.address() as AddressInfo).port;
  await proxy.listen();
  const base = `http://127.0.0.1:${proxy.port}`;
  const direct = () => `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

  // The community before the month: three days of responses.
  sim.set(MONTH_START - 3 * DAY_MS);
  const seeded = await communityAdds(server.civitra.responses, MONTH_START - 3 * DAY_MS, MONTH_START);
  pendingCommunity = [];
  console.log(`Seeded ${seeded} responses; ${DAYS} days, ${OPENINGS_PER_DAY} openings a day, seed ${SEED}.`);

  const { times, posts, likes } = drawingFrom(scheduleRandom, () => {
    const at = schedule();
    return {
      times: at,
      posts: spread(Math.round((RESPONSES_PER_WEEK * DAYS) / 7), at.length),
      likes: spread(Math.round((LIKES_PER_WEEK * DAYS) / 7), at.length),
    };
  });
  const newBuildDay = Math.floor(DAYS / 2);
  let switched = false;

  // Nothing leaves this machine: every other host name fails to resolve. (Not a Playwright route: routing
  // turns the HTTP cache off, and the cache's revalidations are part of what an opening costs.)
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
  await context.clock.install({ time: times[0] });

  const openings: Opening[] = [];
  let heldWire = new Map<string, string>();
  let lastAt = MONTH_START;
  let postsMade = 0;
  let likesMade = 0;
  let ownFloor = 0;
  let page: Page | null = null;
  try {
    // After the month one more opening, 20 minutes after the last, with nothing new anywhere: what an
    // unchanged opening costs (past the relay's 5 minutes and the update check's 15, so both ask again).
    let quietMark = 0;
    let quiet: Opening | null = null;
    for (let i = 0; i <= times.length; i++) {
      const isQuiet = i === times.length;
      const at = isQuiet ? times[i - 1] + 20 * 60_000 : times[i];
      const day = Math.floor((at - MONTH_START) / DAY_MS);
      if (isQuiet) {
        feedFrozenAt = lastAt;
        quietMark = proxy.mark();
      } else await communityAdds(server.civitra.responses, lastAt, at);
      let newBuild = false;
      if (!switched && day >= newBuildDay && DAYS > 1) {
        // The new build is deployed: the same data, the server restarted serving the other folder.
        await server.close();
        server = await buildApp(serverOptions(distB));
        await server.listen({ port: 0, host: '127.0.0.1' });
        proxy.target = (server.server.address() as AddressInfo).port;
        switched = true;
        newBuild = true;
      }
      sim.set(at);
      await context.clock.setSystemTime(at);
      const mark = proxy.mark();
      page = await context.newPage();
      await page.goto(base, { waitUntil: 'load' });
      await page.locator('.cvt-home-shell').waitFor();
      await proxy.settle();
      if ((posts[i] ?? 0) > 0) {
        for (let k = 0; k < posts[i]; k++) if (await publishResponse(page, postsMade + 1)) postsMade++;
        await proxy.settle();
      }
      await page.clock.fastForward(SECONDS_ON_TAB * 1000);
      sim.set(sim.now() + SECONDS_ON_TAB * 1000);
      await proxy.settle();
      await tabShown(page, 'Community');
      await proxy.settle();
      if ((likes[i] ?? 0) > 0) {
        likesMade += await likeSome(page, likes[i]);
        await proxy.settle();
      }
      await page.clock.fastForward(SECONDS_ON_TAB * 1000);
      sim.set(sim.now() + SECONDS_ON_TAB * 1000);
      await proxy.settle();
      if (!isQuiet) {
        await page.close();
        page = null;
      }
      const exchanges = proxy.since(mark);
      const byKind = new Map<Kind, number>();
      for (const x of exchanges) byKind.set(x.kind, (byKind.get(x.kind) ?? 0) + x.up + x.down);

      // The floor of this opening: the community's new rows and the wire's new stories, compressed once.
      const wire = (await (await fetch(`${direct()}/relay/news-wire`)).json()) as { stories: Array<Record<string, unknown>> };
      const newStories = wire.stories.filter((s) => !heldWire.has(String(s.id)));
      heldWire = new Map(wire.stories.map((s) => [String(s.id), JSON.stringify(s)]));
      const first = i === 0;
      const floorCommunity = first || pendingCommunity.length === 0 ? 0 : brotli(JSON.stringify(pendingCommunity));
      const floorNews = first || newStories.length === 0 ? 0 : brotli(JSON.stringify(newStories));
      pendingCommunity = [];
      const opening = { day, at, bytes: total(exchanges), byKind, newBuild, first, floorCommunity, floorNews };
      if (isQuiet) {
        quiet = opening;
        break;
      }
      openings.push(opening);
      // The community's next responses start where this opening's simulated time ends, whatever it took in real time.
      lastAt = at + 2 * SECONDS_ON_TAB * 1000;
      if (i % OPENINGS_PER_DAY === OPENINGS_PER_DAY - 1 || first) {
        console.log(`  day ${day + 1}: opening ${i + 1}/${times.length}, ${kb(total(exchanges))} KB this opening, ${((Date.now() - started) / 60000).toFixed(1)} min`);
      }
    }
    // What the phone composed and liked, sent once: its rows (as uploaded) and a like's id each.
    ownFloor = postsMade * 400 + likesMade * 60;

    // The responses the phone missed: the server's feed (the community's, made after the install) against the phone's store.
    const held = page ? await storedIds(page) : new Set<string>();
    const monthIds = [...serverFeed.entries()].filter(([, r]) => Date.parse(r.created_at as string) > times[0]).map(([id]) => id);
    const missedStore = monthIds.filter((id) => !held.has(id)).length;
    const missedPulls = monthIds.filter((id) => !proxy.pulledIds.has(id)).length;

    const quietExchanges = proxy.since(quietMark);
    printReport({
      openings,
      quiet: quiet!,
      quietExchanges,
      buildCost,
      monthIds: monthIds.length,
      missedStore,
      missedPulls,
      heldCount: held.size,
      postsMade,
      likesMade,
      ownFloor,
      exchanges: proxy.exchanges.slice(0, quietMark),
      feeds: feeds.requests,
    });
    console.log(`\n(${((Date.now() - started) / 60000).toFixed(1)} minutes)`);
  } finally {
    await context.close().catch(() => undefined);
    await browser.close();
    await proxy.close();
    await server.close();
    await feeds.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

interface Report {
  openings: Opening[];
  quiet: Opening;
  quietExchanges: Exchange[];
  buildCost: ReturnType<typeof updateCost>;
  monthIds: number;
  missedStore: number;
  missedPulls: number;
  heldCount: number;
  postsMade: number;
  likesMade: number;
  ownFloor: number;
  exchanges: Exchange[];
  feeds: { full: number; notModified: number };
}

function printReport(r: Report): void {
  const { openings } = r;
  const install = openings[0];
  const rest = openings.slice(1);
  const plain = rest.filter((o) => !o.newBuild);
  const sizes = plain.map((o) => o.bytes);
  const monthBytes = openings.reduce((s, o) => s + o.bytes, 0);
  const afterInstall = monthBytes - install.bytes;
  const days = new Map<number, number>();
  for (const o of rest) days.set(o.day, (days.get(o.day) ?? 0) + o.bytes);
  const dayTotals = [...days.values()];
  const buildFloor = openings.some((o) => o.newBuild) ? r.buildCost.changedBytes : 0;
  const floorCommunity = openings.reduce((s, o) => s + o.floorCommunity, 0);
  const floorNews = openings.reduce((s, o) => s + o.floorNews, 0);
  const floor = floorCommunity + floorNews + buildFloor + r.ownFloor;
  const headers = r.exchanges.reduce((s, x) => s + x.headers, 0);
  const newBuildOpening = openings.find((o) => o.newBuild);

  console.log(`\nA supporter's ${DAYS} days (seed ${SEED}): ${openings.length} cold starts, ${SECONDS_ON_TAB} s on Narratives and ${SECONDS_ON_TAB} s on Community each, ` +
    `${r.postsMade} responses and ${r.likesMade} likes, the community adding ~${COMMUNITY_PER_DAY} a day; bytes at the proxy, both ways, headers included\n`);
  console.log('| measure | value |');
  console.log('|---|---:|');
  console.log(`| install (first opening, fresh profile) | ${kb(install.bytes)} KB |`);
  console.log(`| typical opening: median | ${kb(percentile(sizes, 50))} KB |`);
  console.log(`| typical opening: p90 | ${kb(percentile(sizes, 90))} KB |`);
  if (newBuildOpening) console.log(`| the opening that met the new build | ${kb(newBuildOpening.bytes)} KB |`);
  console.log(`| an unchanged opening (nothing new anywhere) | ${kb(r.quiet.bytes)} KB |`);
  console.log(`| a day (median of ${dayTotals.length}, after the install) | ${kb(percentile(dayTotals, 50))} KB |`);
  console.log(`| the ${DAYS} days, install included | ${mb(monthBytes)} MB |`);
  console.log(`| the ${DAYS} days after the install | ${mb(afterInstall)} MB |`);
  console.log(`| floor: the new information, sent once, compressed | ${mb(floor)} MB |`);
  console.log(`| after the install / floor | ${(afterInstall / Math.max(1, floor)).toFixed(2)}× |`);
  console.log(`| headers, share of all bytes | ${((100 * headers) / Math.max(1, monthBytes)).toFixed(1)} % |`);
  console.log(`| community responses made after the install | ${r.monthIds} |`);
  console.log(`| missed: not in the phone's store at the end | ${r.missedStore} (${((100 * r.missedStore) / Math.max(1, r.monthIds)).toFixed(1)} %) |`);
  console.log(`| missed: never in a pull answer | ${r.missedPulls} (${((100 * r.missedPulls) / Math.max(1, r.monthIds)).toFixed(1)} %) |`);

  console.log('\nShare by kind (all openings, install included)\n');
  console.log('| kind | requests | KB | share |');
  console.log('|---|---:|---:|---:|');
  for (const kind of KINDS) {
    const xs = r.exchanges.filter((x) => x.kind === kind);
    if (xs.length === 0) continue;
    const bytes = total(xs);
    console.log(`| ${kind} | ${xs.length} | ${kb(bytes)} | ${((100 * bytes) / Math.max(1, monthBytes)).toFixed(1)} % |`);
  }
  console.log(
    `\nFloor: the community's rows ${kb(floorCommunity)} KB, new stories ${kb(floorNews)} KB, the new build's changed files ${kb(buildFloor)} KB ` +
      `(the worker fetched ${kb(r.buildCost.fetchedBytes)} KB by its list), own responses and likes ${kb(r.ownFloor)} KB. ` +
      `The phone's store held ${r.heldCount} responses at the end. Feed server: ${r.feeds.full} full answers, ${r.feeds.notModified} 304s.`,
  );
  console.log(`\nThe unchanged opening: ${r.quietExchanges.map((x) => `${x.method} ${x.url.split('?')[0]}${x.conditional ? ' (conditional)' : ''} ${x.status} ${x.up + x.down} B`).join('; ')}`);
  if (process.env.BENCH_VERBOSE) {
    const byUrl = new Map<string, { n: number; bytes: number }>();
    for (const x of r.exchanges) {
      const key = `${x.method} ${x.url.split('?')[0]} ${x.status}`;
      const e = byUrl.get(key) ?? { n: 0, bytes: 0 };
      e.n++;
      e.bytes += x.up + x.down;
      byUrl.set(key, e);
    }
    for (const [key, e] of [...byUrl.entries()].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, 40)) console.log(`  ${key}: ${e.n} × → ${kb(e.bytes)} KB`);
  }
}

await main();
