/**
 * Feed server under load: 200 000 stored responses with likes and comments, 50 connections on
 * 127.0.0.1, a few seconds per route, against a no-op route of the same server. SQLite always;
 * PostgreSQL too when CIVITRA_BENCH_DATABASE_URL or CIVITRA_TEST_DATABASE_URL is set.
 *
 *   npm run bench:server            (BENCH_SECONDS=4, BENCH_RESPONSES=200000 to change the run;
 *                                    BENCH_WARMUP_SECONDS=3 of load before each searched route;
 *                                    BENCH_MIXED_SECONDS=20 for the mixed read/write route;
 *                                    BENCH_ONLY=sqlite or postgres for one database;
 *                                    BENCH_ROUTES=search for the searched pulls alone;
 *                                    BENCH_REUSE_SCHEMA=name to seed a PostgreSQL schema once and keep it;
 *                                    BENCH_PROF=folder for CPU profiles of the server processes)
 *
 * The last route mixes what phones do at once (pulls, searches, uploads, likes, comments) while the
 * trigram index is merged on SQLite, and prints how many answers were not 2xx (the target is 0) and the
 * server's resident memory before and after.
 *
 * The server runs in a child process so that the load generator does not share its event loop. On
 * PostgreSQL a second server process then joins the same feed, and the searched pull and the mixed route
 * are measured again with the load split over the two.
 * The compressed pull that phones send is measured as phones ask for it (a realistic mix of devices, most
 * owning and having liked nothing on the page) both with one load thread, like every other row, and with
 * several, against the no-op route measured the same way: one load thread is the limit there, not the server.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import type { Database } from '../server/src/db/schema';
import { checkUpload, type NewResponse } from '../server/src/wire/response-wire';
import { autocannon } from './autocannon';

/** The part of autocannon's options and result used here (the package ships no types). */

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 20);
/**
 * Seconds of the same load before a searched route is measured, as on a server that has been running: a
 * search learns its texts (which plan, which days hold a page) and its threads' code is compiled as they
 * are asked, and a fresh server's first two seconds of searches run several times slower.
 */
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
/** autocannon's options for a route measured after WARMUP_SECONDS of the same load on these connections. */
const warmedUp = (connections: number) => (WARMUP_SECONDS > 0 ? { warmup: { connections, duration: WARMUP_SECONDS } } : {});
const RESPONSES = Number(process.env.BENCH_RESPONSES ?? 200_000);
const CONNECTIONS = 50;
const PG_URL = process.env.CIVITRA_BENCH_DATABASE_URL || process.env.CIVITRA_TEST_DATABASE_URL || '';
/** Only the searched pulls (and the no-op route to compare with), none of the other routes. */
const SEARCH_ONLY = process.env.BENCH_ROUTES === 'search';
/**
 * A PostgreSQL schema seeded on the first run and kept: later runs trim it back to the seeded responses
 * (what earlier runs uploaded goes) and skip the seeding, which takes minutes at 200 000.
 */
const REUSE_SCHEMA = process.env.BENCH_REUSE_SCHEMA ?? '';
const FEED = '/api/v1/civitra/responses';
/** The device whose pulls are measured; it has liked some responses and owns some. */
const BENCH_DEVICE = '5b0e7c1a-3c2d-4e5f-8a9b-0c1d2e3f4a5b';
const PHONE_HEADERS = { accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'Vantri-Civitra/0.1.10' };

const PROVINCES = ['Gauteng', 'Western Cape', 'KwaZulu-Natal', 'Eastern Cape', 'Limpopo', 'Free State', 'North West', 'Mpumalanga', 'Northern Cape'];
const PLACES = [
  'Soweto', 'Khayelitsha', 'Umlazi', 'Mdantsane', 'Polokwane', 'Botshabelo', 'Mahikeng', 'Mbombela', 'Kimberley', 'Tembisa',
  'Mitchells Plain', 'Inanda', 'Motherwell', 'Seshego', 'Thaba Nchu', 'Ga-Rankuwa', 'KwaNobuhle', 'Alexandra', 'Mamelodi',
  'Gugulethu', 'Chatsworth', 'Zwelitsha', 'Giyani', 'Welkom', 'Rustenburg', 'Emalahleni', 'Upington', 'Diepsloot',
  'Katlehong', 'Nyanga', 'Pinetown', 'Butterworth', 'Thohoyandou', 'Sasolburg', 'Klerksdorp', 'Secunda', 'Kuruman',
  'Orange Farm', 'Philippi', 'Richards Bay',
];
/** The 19 words the first seeds drew every body from; now the commonest words of the vocabulary below. */
const COMMON_WORDS =
  'water clinic road school electricity housing police refuse taxi rank library streetlight councillor ward meeting queue pothole sewage grant permit'.split(' ');
/** Other words of civic posts, in rough order of how often they are used. */
const CIVIC_WORDS = (
  'the and our for not have been again since week people community municipality service no there they this with ' +
  'still from need today children broken please when days months who help residents area promised ' +
  'street local workers public waiting years every year night morning tender budget contractor repair fixed ' +
  'new open closed report complaint office hall toilet tap pipe leak burst transformer outage cable theft ' +
  'crime patrol station nurse doctor medicine ambulance hospital teacher classroom learners textbooks fees transport ' +
  'bus train fare licence tar gravel bridge flooding drain storm dumping bins collection truck landfill park field ' +
  'sport youth jobs unemployment training skills business market vendors spaza shops price food parcels pension ' +
  'elderly disabled shelter rent eviction title deed land informal settlement shack fire brigade smoke mud ' +
  'drought borehole tanker reservoir meter billing prepaid token load shedding substation protest march petition ' +
  'mayor speaker committee budgetary audit corruption accountability transparency volunteers cleanup garden ' +
  'trees lights traffic robot crossing speed bumps pedestrians safety women violence gbv desk counselling'
).split(' ');

/**
 * A vocabulary of 1 500 words, used with a Zipf-like frequency (the word of rank r about 1/r as often as the
 * commonest): the old 19 words first, then civic words, then made-up words (names, slang, misspellings) that
 * make up the long tail of real posts. Deterministic, so every run seeds the same feed.
 */
const VOCABULARY = (() => {
  const words = [...COMMON_WORDS, ...CIVIC_WORDS.filter((w) => !COMMON_WORDS.includes(w))];
  const consonants = 'bdfghklmnprstvwyz';
  const vowels = 'aeiou';
  let g = 11;
  const next = (n: number) => (g = (g * 48271) % 2147483647) % n;
  const seen = new Set(words);
  while (words.length < 1500) {
    let w = '';
    for (let s = 2 + next(3); s > 0; s--) w += consonants[next(consonants.length)] + vowels[next(vowels.length)];
    if (seen.has(w)) continue;
    words.push(w);
    seen.add(w);
  }
  return words;
})();
const ZIPF_CUMULATIVE = (() => {
  let sum = 0;
  return VOCABULARY.map((_, rank) => (sum += 1 / (rank + 1)));
})();
/** A word of the vocabulary, drawn with the Zipf-like frequency. */
function zipfWord(): string {
  const target = rand() * ZIPF_CUMULATIVE[ZIPF_CUMULATIVE.length - 1];
  let lo = 0;
  let hi = ZIPF_CUMULATIVE.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ZIPF_CUMULATIVE[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return VOCABULARY[lo];
}

/** What a phone's browser sends. */
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/**
 * The devices of the realistic mix of pulls, each connection asking as each in turn: 1 in 10 is the
 * benchmark's device, which owns 1 in 50 and has liked 1 in 7 of all responses (so it owns or liked
 * something on every page); the rest own and liked nothing there, as most supporters' phones on the
 * newest page.
 */
const REALISTIC_DEVICES = Array.from({ length: 20 }, (_, i) => (i % 10 === 0 ? BENCH_DEVICE : crypto.randomUUID()));

/** A realistic search: one place among forty (about 2.5 % of responses). */
const SEARCH = 'umlazi';

let seed = 7;
/** mulberry32: a small 32-bit generator. (The LCG in doubles used before lost its low bits to rounding and
 * fell into a short cycle: 200 000 bodies held only about 1 200 distinct texts.) */
const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];

function makeWire(createdAtMs: number, deviceKey: string = crypto.randomUUID()) {
  const id = crypto.randomUUID();
  const province = pick(PROVINCES);
  const place = pick(PLACES);
  const body = Array.from({ length: 8 + Math.floor(rand() * 20) }, zipfWord).join(' ');
  return {
    id, uuid: id, device_key: deviceKey, narrative_id: rand() < 0.4 ? null : `story-${Math.floor(rand() * 40)}`,
    kind: rand() < 0.5 ? 'opposing_view' : 'good_story', medium: 'text', body, locality_label: place, province,
    municipality: `${place} Local Municipality`, place_name: place, ward_label: `Ward ${1 + Math.floor(rand() * 120)}`,
    place_source: 'gazetteer', lat: -25 - rand() * 9, lng: 18 + rand() * 13, media_url: '', source: 'app',
    like_count: 0, comment_count: 0, liked_by_me: false, created_at: new Date(createdAtMs).toISOString(),
  };
}

/**
 * What supporters type into the search box: a place name (3 in 10), "ward N" (3 in 20), one topic word
 * from anywhere in the frequency range (rank drawn evenly on a log scale, 3 in 10), or two neighbouring
 * words of a stored post (1 in 4).
 */
function realisticQuery(phrases: string[]): string {
  const r = rand();
  if (r < 0.3) return pick(PLACES).toLowerCase();
  if (r < 0.45) return `ward ${1 + Math.floor(rand() * 120)}`;
  if (r < 0.75) return VOCABULARY[Math.min(VOCABULARY.length - 1, Math.floor(Math.exp(rand() * Math.log(VOCABULARY.length))) - 1)];
  return pick(phrases);
}

// ---------------------------------------------------------------- server side (child process)

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR!;
  // The news relay's upstream: a local feed of 40 stories, fetched once, then answered from the relay's cache.
  const items = Array.from({ length: 40 }, (_, i) => `<item><title>Story ${i}</title><link>https://news.example.test/${i}</link><description>${VOCABULARY.slice(i * 30, i * 30 + 30).join(' ')}</description></item>`);
  const feed = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(`<?xml version="1.0"?><rss><channel>${items.join('')}</channel></rss>`));
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  process.env.CIVITRA_NEWS_SEARCH_UPSTREAM = process.env.CIVITRA_WORLD_NEWS_UPSTREAM = `http://127.0.0.1:${(feed.address() as { port: number }).port}`;
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const app = await buildApp({
    dataDir,
    databaseUrl,
    pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
    logger: false,
    rateLimits: { readPerMinute: 0, writePerMinute: 0 },
    appDistDir: path.join(dataDir, 'no-app'),
    extraRoutes: (a) => a.get('/bench/noop', async () => ({ ok: true })),
  });
  const db = app.civitra.database.db;
  const keys = app.civitra.database.keys;
  const started = Date.now();
  const now = Date.now() * 1000;
  const ids: string[] = [];
  const phrases: string[] = [];
  const CHUNK = 1000;
  // A second server process on the same PostgreSQL feed seeds nothing.
  const seeding = process.env.BENCH_SEED !== '0';
  // A kept schema already seeded: the same responses are made again (for the phrases searched for) but
  // not stored, and whatever an earlier run uploaded beyond them is removed.
  const seeded = seeding && REUSE_SCHEMA !== '' && (await keptResponses(db, RESPONSES));
  for (let done = 0; seeding && done < RESPONSES; done += CHUNK) {
    const rows: (NewResponse & { owner_hash: string; like_count: number; comment_count: number })[] = [];
    const likes: { response_id: string; device_hash: string; created_at: string }[] = [];
    const comments: { uuid: string; response_id: string; device_hash: string; body: string; created_at: string }[] = [];
    for (let i = done; i < Math.min(done + CHUNK, RESPONSES); i++) {
      // Spread over a year, arriving a little out of order as phones come online.
      const createdMs = Date.UTC(2024, 0, 1) + (i + (rand() - 0.5) * 200) * ((365 * 86_400_000) / RESPONSES);
      const wire = makeWire(createdMs, i % 50 === 0 ? BENCH_DEVICE : undefined);
      const check = checkUpload(wire, now);
      if (!check.ok) throw new Error(check.reason);
      const likers = Array.from({ length: Math.floor(rand() * 3) }, () => crypto.randomUUID());
      if (i % 7 === 0) likers.push(BENCH_DEVICE);
      const commentCount = rand() < 0.2 ? 1 : 0;
      for (const key of likers) likes.push({ response_id: wire.id, device_hash: keys.hash(key), created_at: check.response.created_at });
      for (let c = 0; c < commentCount; c++) {
        comments.push({ uuid: crypto.randomUUID(), response_id: wire.id, device_hash: keys.hash(crypto.randomUUID()), body: 'Agreed, same here', created_at: check.response.created_at });
      }
      // Stored as the store stores an upload: the key's hash, never the key.
      const owner_hash = keys.hash(check.response.device_key);
      rows.push({ ...check.response, device_key: '', owner_hash, like_count: likers.length, comment_count: commentCount });
      if (i % 100 === 0) {
        const words = wire.body.split(' ');
        const at = Math.floor(rand() * (words.length - 1));
        phrases.push(`${words[at]} ${words[at + 1]}`);
      }
      ids.push(wire.id);
    }
    if (seeded) continue;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('responses').values(rows).execute();
      if (likes.length) await trx.insertInto('likes').values(likes).execute();
      if (comments.length) await trx.insertInto('comments').values(comments).execute();
    });
  }
  if (seeded) {
    ids.length = 0;
    const kept = await sql<{ id: string }>`select id from responses where seq % 100 = 1 order by seq`.execute(db);
    for (const { id } of kept.rows) for (let i = 0; i < 100; i++) ids.push(id);
  }
  // A feed of this size took months to gather, and PostgreSQL's autovacuum has long since gone over its
  // older rows (hint bits set, pages marked all-visible); a table filled in a minute has none of that, and
  // every first read of one of its pages would write it.
  if (seeding && !seeded) await (databaseUrl ? sql`vacuum analyze` : sql`analyze`).execute(db);
  await app.civitra.responses.insertIfAbsent([]); // warm the statement caches
  await app.civitra.search.threads?.warm(); // as the server does when it starts
  const merging = Date.now();
  await app.civitra.database.upkeep?.run(); // as the server does a minute after it starts
  const mergeSeconds = (Date.now() - merging) / 1000;
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ address, ids: ids.filter((_, i) => i % 100 === 0), phrases, readers: app.civitra.search.threads?.size ?? 0, seedSeconds: (merging - started) / 1000, mergeSeconds });
  // The merge asked for during the mixed route: still running, or how long it took.
  let merge: { startedAt: number; seconds?: number } | null = null;
  process.on('message', (m) => {
    if (m === 'stop') app.close().then(() => process.exit(0));
    if (m === 'rss') process.send!({ rss: process.memoryUsage().rss, mergeSeconds: merge ? (merge.seconds ?? null) : undefined });
    const upkeep = app.civitra.database.upkeep;
    if (m === 'merge' && upkeep) {
      // Not awaited: the merge runs in its thread while the load goes on (stopped with the server if still running).
      const started = { startedAt: Date.now() } as { startedAt: number; seconds?: number };
      merge = started;
      upkeep.run().then(() => (started.seconds = (Date.now() - started.startedAt) / 1000), () => {});
    }
  });
}

/**
 * Whether a kept schema holds the seeded responses already; if so, the responses (with their likes and
 * comments) that earlier runs uploaded after them are deleted.
 */
async function keptResponses(db: Kysely<Database>, count: number): Promise<boolean> {
  const held = Number((await sql<{ n: string }>`select count(*) as n from responses`.execute(db)).rows[0].n);
  if (held === 0) return false;
  if (held < count) throw new Error(`schema ${REUSE_SCHEMA} holds fewer than ${count} responses: drop it first`);
  const last = sql`(select seq from responses order by seq offset ${count - 1} limit 1)`;
  await db.transaction().execute(async (trx) => {
    await sql`delete from likes where response_id in (select id from responses where seq > ${last})`.execute(trx);
    await sql`delete from comments where response_id in (select id from responses where seq > ${last})`.execute(trx);
    const gone = await sql`delete from responses where seq > ${last}`.execute(trx);
    if (Number(gone.numAffectedRows ?? 0) > 0) await sql`update feed_state set version = version + 1 where id = 1`.execute(trx);
  });
  return true;
}

// ---------------------------------------------------------------- load side

interface Row {
  route: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  /** Measured with several load threads, and so compared with the no-op route measured the same way. */
  threaded?: boolean;
}

/**
 * Load threads for the rows that need more than one: the load generator turns every answer's body into a
 * string, and compressed bodies (bytes that are not text) decode slowly, so one load thread runs out before
 * the server does on a compressed pull.
 */
const LOAD_THREADS = 4;

async function load(
  base: string,
  route: string,
  request: {
    method?: 'GET' | 'POST';
    path: string;
    headers?: Record<string, string>;
    setupRequest?: (r: Record<string, unknown>) => Record<string, unknown>;
    /** Paths each connection asks for in turn, built once (setupRequest builds every request anew, which costs the load generator). */
    paths?: string[];
    /** Load threads (only for requests without setupRequest). */
    workers?: number;
    /** Whether the route is measured after WARMUP_SECONDS of the same load. */
    warm?: boolean;
  },
  expectStatus = 200,
): Promise<Row> {
  let unexpected = 0;
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(request.workers ? { workers: request.workers } : {}),
    ...(request.warm ? warmedUp(CONNECTIONS) : {}),
    requests: (request.paths ?? [request.path]).map((path) => ({
      method: request.method ?? 'GET',
      path,
      headers: { ...PHONE_HEADERS, ...request.headers },
      ...(request.setupRequest ? { setupRequest: request.setupRequest as never } : {}),
    })),
  });
  // Let the server drain what was still queued, so one route's backlog is not measured as the next's.
  await new Promise((r) => setTimeout(r, 1500));
  const statusKey = `${Math.floor(expectStatus / 100)}xx` as '2xx' | '3xx';
  unexpected = result.requests.total - (result[statusKey] ?? 0);
  return {
    route,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: Math.max(0, unexpected),
    threaded: (request.workers ?? 0) > 1,
  };
}

/** The server's resident memory in MiB, and the index merge's seconds (null: still running; undefined: none asked). */
function serverState(child: ChildProcess): Promise<{ rss: number; mergeSeconds?: number | null }> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      if (!m || typeof m !== 'object' || !('rss' in m)) return;
      child.off('message', onMessage);
      const state = m as { rss: number; mergeSeconds?: number | null };
      resolve({ rss: state.rss / 2 ** 20, mergeSeconds: state.mergeSeconds });
    };
    child.on('message', onMessage);
    child.send('rss');
  });
}

/**
 * Phones at once: cached and searched pulls, single and batch uploads, likes and comments, at 50
 * connections; on SQLite the trigram index merge (the upkeep thread's write transactions) runs meanwhile.
 */
async function mixedLoad(base: string, child: ChildProcess, ids: string[], phrases: string[]) {
  const pullPath = `${FEED}?limit=100&offset=0&device_key=${BENCH_DEVICE}`;
  let t = Date.UTC(2025, 6, 1);
  const json = (method: 'GET' | 'POST', path: string, body?: unknown) => ({ method, path, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  const next = () => {
    const r = rand();
    if (r < 0.3) return json('GET', pullPath);
    if (r < 0.45) return json('GET', `${pullPath}&q=${encodeURIComponent(realisticQuery(phrases))}`);
    if (r < 0.55) return json('POST', FEED, makeWire((t += 1000)));
    if (r < 0.6) return json('POST', `${FEED}/batch`, { responses: Array.from({ length: 10 }, () => makeWire((t += 1000))), source: 'app' });
    if (r < 0.8) return json('POST', `${FEED}/${pick(ids)}/like`, { device_key: crypto.randomUUID() });
    return json('POST', `${FEED}/${pick(ids)}/comments`, { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'Same here, reported it twice' });
  };
  const rssBefore = (await serverState(child)).rss;
  child.send('merge');
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: MIXED_SECONDS,
    // Fresh headers each time: autocannon leaves the last body's Content-Length in the headers it was given.
    requests: [{ method: 'GET', path: pullPath, setupRequest: ((r: Record<string, unknown>) => ({ ...r, ...next(), headers: { ...PHONE_HEADERS } })) as never }],
  });
  await new Promise((r) => setTimeout(r, 1500));
  const after = await serverState(child);
  return { result, rssBefore, rssAfter: after.rss, mergeSeconds: after.mergeSeconds };
}

/** Starts a server process of the benchmark; `seed` false for a second one on an already seeded feed. */
function startServer(dataDir: string, databaseUrl: string, pgSchema: string, seed: boolean): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_ROLE: 'server', BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl, BENCH_PG_SCHEMA: pgSchema, BENCH_SEED: seed ? '1' : '0' },
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [])],
    stdio: 'inherit',
  });
}

/**
 * The load split over two server processes on one PostgreSQL feed, half the connections on each (as a
 * load balancer in front of them would): requests per second summed, p99 the worse of the two.
 */
async function splitLoad(bases: string[], duration: number, next: () => Record<string, unknown>, warm = false): Promise<Row & { total: number }> {
  const results = await Promise.all(
    bases.map((url) =>
      autocannon({
        url,
        connections: CONNECTIONS / bases.length,
        duration,
        ...(warm ? warmedUp(CONNECTIONS / bases.length) : {}),
        requests: [{ method: 'GET', path: FEED, setupRequest: ((r: Record<string, unknown>) => ({ ...r, ...next(), headers: { ...PHONE_HEADERS } })) as never }],
      }),
    ),
  );
  await new Promise((r) => setTimeout(r, 1500));
  const total = results.reduce((n, r) => n + r.requests.total, 0);
  return {
    route: '',
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    non2xx: total - results.reduce((n, r) => n + r['2xx'], 0),
    total,
  };
}

/** A second server process on the same PostgreSQL feed; the searched pull and the mixed route split over both. */
async function twoServers(base: string, pgSchema: string, ids: string[], phrases: string[]): Promise<void> {
  const secondDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-bench-'));
  const second = startServer(secondDir, PG_URL, pgSchema, false);
  try {
    const ready = await new Promise<{ address: string }>((resolve, reject) => {
      second.once('message', (m) => resolve(m as never));
      second.once('exit', (code) => reject(new Error(`second bench server exited with ${code}`)));
    });
    const bases = [base, ready.address];
    const pullPath = `${FEED}?limit=100&offset=0&device_key=${BENCH_DEVICE}`;
    const searched = await splitLoad(bases, SECONDS, () => ({ method: 'GET', path: `${pullPath}&q=${encodeURIComponent(realisticQuery(phrases))}` }), true);
    let t = Date.UTC(2026, 0, 1);
    const next = () => {
      const r = rand();
      const json = (method: 'GET' | 'POST', p: string, body?: unknown) => ({ method, path: p, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
      if (r < 0.3) return json('GET', pullPath);
      if (r < 0.45) return json('GET', `${pullPath}&q=${encodeURIComponent(realisticQuery(phrases))}`);
      if (r < 0.55) return json('POST', FEED, makeWire((t += 1000)));
      if (r < 0.6) return json('POST', `${FEED}/batch`, { responses: Array.from({ length: 10 }, () => makeWire((t += 1000))), source: 'app' });
      if (r < 0.8) return json('POST', `${FEED}/${pick(ids)}/like`, { device_key: crypto.randomUUID() });
      return json('POST', `${FEED}/${pick(ids)}/comments`, { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'Same here, reported it twice' });
    };
    const mixed = SEARCH_ONLY ? [] : [{ ...(await splitLoad(bases, MIXED_SECONDS, next)), route: `mixed read/write (${MIXED_SECONDS} s)` }];
    console.log(`postgres, two server processes on one feed, ${CONNECTIONS / 2} connections on each:`);
    console.table(
      [{ ...searched, route: 'pull, q varies (realistic mix)' }, ...mixed].map((r) => ({ route: r.route, 'req/s': Math.round(r.rps), 'p50 ms': r.p50, 'p99 ms': r.p99, 'errors/unexpected': r.errors + r.non2xx })),
    );
  } finally {
    second.send('stop');
    await new Promise((r) => second.once('exit', r));
    fs.rmSync(secondDir, { recursive: true, force: true });
  }
}

async function runOn(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-bench-'));
  const pgSchema = dialect === 'postgres' ? REUSE_SCHEMA || `bench_${crypto.randomBytes(4).toString('hex')}` : '';
  const child: ChildProcess = startServer(dataDir, dialect === 'postgres' ? PG_URL : '', pgSchema, true);
  try {
    const ready = await new Promise<{ address: string; ids: string[]; phrases: string[]; readers: number; seedSeconds: number; mergeSeconds: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as never));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    console.log(
      `\n${dialect}: seeded ${RESPONSES} responses in ${ready.seedSeconds.toFixed(1)} s; ${SECONDS} s per route, ${CONNECTIONS} connections` +
        (dialect === 'sqlite' ? `; ${ready.readers} search reader threads; trigram index merged in ${ready.mergeSeconds.toFixed(1)} s` : ''),
    );
    const base = ready.address;
    const pullPath = `${FEED}?limit=100&offset=0&device_key=${BENCH_DEVICE}`;
    const first = await fetch(`${base}${pullPath}`, { headers: PHONE_HEADERS });
    const etag = first.headers.get('etag')!;
    const firstBody = Buffer.from(await first.arrayBuffer());
    const bytes = firstBody.byteLength;
    // Where a phone that took this page asks from next (a catch-up pull); the writing routes move the feed past it.
    const cursor = String((JSON.parse(firstBody.toString('utf8')) as { cursor?: string }).cursor ?? '');
    const catchUpPath = `${FEED}?since=${encodeURIComponent(cursor)}&limit=100&device_key=${BENCH_DEVICE}`;
    const gzBytes = await new Promise<number>((resolve, reject) => {
      http.get(`${base}${pullPath}`, { headers: { ...PHONE_HEADERS, 'accept-encoding': 'gzip' } }, (res) => {
        let n = 0;
        res.on('data', (chunk: Buffer) => (n += chunk.length));
        res.on('end', () => resolve(n));
      }).on('error', reject);
    });

    const rows: Row[] = [];
    rows.push(await load(base, 'no-op route', { path: '/bench/noop' }));
    if (!SEARCH_ONLY) {
      rows.push(await load(base, 'pull, unfiltered', { path: pullPath }));
      rows.push(await load(base, 'pull, gzip accepted', { path: pullPath, headers: { 'accept-encoding': 'gzip' } }));
      rows.push(
        await load(base, 'pull, compressed (realistic mix of devices)', {
          path: pullPath,
          headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING },
          paths: REALISTIC_DEVICES.map((key) => `${FEED}?limit=100&offset=0&device_key=${key}`),
        }),
      );
      rows.push(await load(base, `no-op route (${LOAD_THREADS} load threads)`, { path: '/bench/noop', workers: LOAD_THREADS }));
      rows.push(
        await load(base, `pull, compressed (realistic mix of devices, ${LOAD_THREADS} load threads)`, {
          path: pullPath,
          headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING },
          paths: REALISTIC_DEVICES.map((key) => `${FEED}?limit=100&offset=0&device_key=${key}`),
          workers: LOAD_THREADS,
        }),
      );
      rows.push(await load(base, 'pull, revalidated (304)', { path: pullPath, headers: { 'if-none-match': etag } }, 304));
      rows.push(await load(base, 'pull, catch-up, nothing new (200, empty page)', { path: catchUpPath, headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING } }));
      rows.push(await load(base, 'news relay, cached answer (brotli)', { path: '/relay/world-news/news/world/africa/rss.xml', headers: { accept: '*/*', 'accept-encoding': 'br' } }));
    }
    rows.push(await load(base, `pull, q=${SEARCH}`, { path: `${pullPath}&q=${SEARCH}` }));
    rows.push(
      await load(base, 'pull, q varies (realistic mix)', {
        path: pullPath,
        setupRequest: (r) => ({ ...r, path: `${pullPath}&q=${encodeURIComponent(realisticQuery(ready.phrases))}` }),
        warm: true,
      }),
    );
    rows.push(
      await load(base, `pull, q varies (stress: pairs of the ${COMMON_WORDS.length} commonest words)`, {
        path: pullPath,
        setupRequest: (r) => ({ ...r, path: `${pullPath}&q=${encodeURIComponent(`${pick(COMMON_WORDS)} ${pick(COMMON_WORDS)}`)}` }),
        warm: true,
      }),
    );
    // The rest writes (and so, with SEARCH_ONLY, is left out: a kept schema stays as seeded).
    const mixed = SEARCH_ONLY ? undefined : await writingRoutes(base, child, ready, pullPath, rows, catchUpPath);
    const noop = rows[0].rps;
    const threadedNoop = rows.find((r) => r.threaded)?.rps ?? noop;
    console.log(`unfiltered pull: ${bytes} bytes, ${gzBytes} bytes gzipped`);
    console.table(
      rows.map((r) => ({
        route: r.route,
        'req/s': Math.round(r.rps),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'vs no-op': `${((100 * r.rps) / (r.threaded ? threadedNoop : noop)).toFixed(1)} %`,
        'errors/unexpected': r.errors + r.non2xx,
      })),
    );
    if (mixed) {
      const m = mixed.result;
      const merged =
        mixed.mergeSeconds === undefined ? '' : mixed.mergeSeconds === null ? ' with the index merge running (unfinished at the end)' : ` with the index merge running (done in ${mixed.mergeSeconds.toFixed(1)} s)`;
      console.log(
        `mixed read/write, ${CONNECTIONS} connections for ${MIXED_SECONDS} s${merged}: ` +
          `${m.requests.total} requests, non-2xx ${m.requests.total - m['2xx']} (target 0; 4xx ${m['4xx']}, 5xx ${m['5xx']}), ` +
          `errors ${m.errors + m.timeouts}; server RSS ${mixed.rssBefore.toFixed(0)} MiB before, ${mixed.rssAfter.toFixed(0)} MiB after`,
      );
    }
    if (dialect === 'postgres') await twoServers(base, pgSchema, ready.ids, ready.phrases);
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (pgSchema && !REUSE_SCHEMA) {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`drop schema if exists "${pgSchema}" cascade`);
      await c.end();
    }
  }
}

/** The filtered pull, uploads, likes and the mixed route (the last one returned, for its own line). */
async function writingRoutes(base: string, child: ChildProcess, ready: { ids: string[]; phrases: string[] }, pullPath: string, rows: Row[], catchUpPath: string) {
  rows.push(await load(base, 'pull, province=gauteng', { path: `${pullPath}&province=gauteng` }));
  let t = Date.UTC(2025, 0, 1);
  rows.push(
    await load(base, 'batch upload of 50', {
      method: 'POST',
      path: `${FEED}/batch`,
      setupRequest: (r) => ({ ...r, body: JSON.stringify({ responses: Array.from({ length: 50 }, () => makeWire((t += 1000))), source: 'app' }) }),
    }),
  );
  // The batches above are past the phone's cursor: a page of the 100 newest changes, as a phone catching up reads it.
  rows.push(await load(base, 'pull, catch-up (a page of 100 changed since a cursor)', { path: catchUpPath, headers: { 'accept-encoding': PHONE_ACCEPT_ENCODING } }));
  rows.push(
    await load(base, 'like toggle', {
      method: 'POST',
      path: `${FEED}/x/like`,
      setupRequest: (r) => ({ ...r, path: `${FEED}/${pick(ready.ids)}/like`, body: JSON.stringify({ device_key: crypto.randomUUID() }) }),
    }),
  );
  const mixed = await mixedLoad(base, child, ready.ids, ready.phrases);
  const m = mixed.result;
  rows.push({
    route: 'mixed read/write (pulls, searches, uploads, likes, comments)',
    rps: m.requests.average,
    p50: m.latency.p50,
    p99: m.latency.p99,
    errors: m.errors + m.timeouts,
    non2xx: m.requests.total - m['2xx'],
  });
  return mixed;
}

if (process.env.BENCH_ROLE === 'server') {
  await serve();
} else {
  const only = process.env.BENCH_ONLY ?? '';
  if (only !== 'postgres') await runOn('sqlite');
  if (PG_URL && only !== 'sqlite') await runOn('postgres');
  else console.log('\nPostgreSQL skipped: set CIVITRA_BENCH_DATABASE_URL or CIVITRA_TEST_DATABASE_URL to include it.');
}
