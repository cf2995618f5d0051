/**
 * The desk's insights under load: a feed of responses over 90 days from 100 000 devices living in the
 * gazetteer's places (SQLite: 200 000 responses; PostgreSQL, when CIVITRA_BENCH_DATABASE_URL or
 * CIVITRA_TEST_DATABASE_URL is set: 1 000 000), seeded straight into the tables and the rollups. Each
 * dashboard question is asked by 10 desks at once for a few seconds (p99 is the figure that counts); then
 * 200 desks hold the live stream open while phones upload at 500 responses a second, and the delay from
 * each upload being sent to each desk receiving it is measured.
 *
 *   npx tsx bench/desk-insights-bench.ts   (BENCH_SECONDS=5 per question; BENCH_ONLY=sqlite or postgres;
 *                                           BENCH_INSIGHTS_SQLITE=200000, BENCH_INSIGHTS_PG=1000000 responses;
 *                                           BENCH_LIVE_SECONDS=8 of uploads)
 *
 * The server runs in a child process, so that the load generator does not share its event loop.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { DeskStore } from '../server/src/desk/desk-store';
import { factOf, groupFacts, ROLLUPS, UNPLACED, type Fact } from '../server/src/desk/insights/rollup';
import { checkUpload, type NewResponse } from '../server/src/wire/response-wire';
import { autocannon } from './autocannon';


const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LIVE_SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 8);
const SQLITE_RESPONSES = Number(process.env.BENCH_INSIGHTS_SQLITE ?? 200_000);
const PG_RESPONSES = Number(process.env.BENCH_INSIGHTS_PG ?? 1_000_000);
/**
 * With || an empty variable counts as unset and the next one is tried; the empty string left when
 * neither is set makes the PostgreSQL run drop out.
 */
const PG_URL = process.env.CIVITRA_BENCH_DATABASE_URL || process.env.CIVITRA_TEST_DATABASE_URL || '';
const DEVICES = 100_000;
const DAYS = 90;
const DESKS = 10;
/**
 * Has to divide evenly by DESK_THREADS: each thread opens LIVE_DESKS / DESK_THREADS streams (200 /
 * 4 = 50) and the join check waits for exactly that number per thread.
 */
const LIVE_DESKS = Number(process.env.BENCH_LIVE_DESKS ?? 200);
const UPLOADS_PER_SECOND = Number(process.env.BENCH_UPLOADS_PER_SECOND ?? 500);
const NARRATIVES = 200;
const CLAIMS = 20;
const FEED = '/api/v1/civitra/responses';
const PASSWORD = 'correct horse battery staple';
const GAZETTEER = fileURLToPath(new URL('../app/public/assets/geo/sa_places_v1.json', import.meta.url));

/**
 * Shared state of every rand() call in a process. The fixed start repeats the same sequence of
 * draws in each run, so adding or moving a call to rand() changes all data drawn after it. Ids and
 * device keys come from crypto.randomUUID and differ each time.
 */
let seed = 7;
/** mulberry32 */
const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // The shift by 0 makes the 32-bit value unsigned, and dividing by 2^32 gives a number from 0 up
  // to but not including 1, so Math.floor(rand() * n) is a valid index into n items.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

interface Place {
  name: string;
  municipality: string;
  province: string;
  lat: number;
  lng: number;
}
/**
 * Keeps the file's order, which makeDevices relies on when it favours the first places.
 */
const PLACES = (JSON.parse(fs.readFileSync(GAZETTEER, 'utf8')).places as Partial<Place>[]).filter(
  (p): p is Place => typeof p.lat === 'number' && typeof p.municipality === 'string' && p.municipality !== '' && typeof p.province === 'string',
);

/** A device: where it lives (the first, curated places are the most populous), its ward, whether it shares its point. */
interface Device {
  key: string;
  place: Place;
  ward: string;
  located: boolean;
}
/**
 * The power of 2.5 pulls the draws towards index 0: a draw of 0.5 becomes about 0.177, so half of
 * the devices live in the first 18 % of the places. Wards run from 1 to 40, and about 60 % of the
 * devices send coordinates.
 */
function makeDevices(): Device[] {
  return Array.from({ length: DEVICES }, () => ({
    key: crypto.randomUUID(),
    place: PLACES[Math.floor(rand() ** 2.5 * PLACES.length)],
    ward: `Ward ${1 + Math.floor(rand() * 40)}`,
    located: rand() < 0.6,
  }));
}

const WORDS = 'water clinic road school power cut taxi rent price fuel levy jobs crime police tap toilet refuse queue grant housing'.split(' ');

/**
 * Builds one upload in the shape the feed route takes; the seeding passes it through checkUpload
 * and the live run posts it over HTTP. The body has 6 to 17 words, and a device that shares its
 * point is scattered by up to 0.03 degrees around its place.
 */
function makeWire(device: Device, createdMs: number) {
  const id = crypto.randomUUID();
  // About 18 % of the responses answer a claim, 42 % a story and 40 % neither. Squaring the draw
  // favours low numbers: 0.5 gives 0.25 * 20 = claim-5, so half of the claim answers fall on the
  // first five claims. The claim ids must match those serve() inserts into desk_claims.
  const narrative = rand() < 0.6 ? (rand() < 0.3 ? `claim-${Math.floor(rand() ** 2 * CLAIMS)}` : `story-${Math.floor(rand() ** 2 * NARRATIVES)}`) : null;
  // Drawn once and compared twice, so the shares add up: 80 % text, 15 % voice, 5 % video. A fresh
  // draw in each comparison would shift them.
  const r = rand();
  return {
    id,
    uuid: id,
    device_key: device.key,
    narrative_id: narrative,
    kind: rand() < 0.7 ? 'opposing_view' : 'good_story',
    medium: r < 0.8 ? 'text' : r < 0.95 ? 'voice' : 'video',
    body: Array.from({ length: 6 + Math.floor(rand() * 12) }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' '),
    locality_label: device.place.name,
    province: device.place.province,
    municipality: device.place.municipality,
    place_name: device.place.name,
    ward_label: device.ward,
    place_source: 'gazetteer',
    lat: device.located ? device.place.lat + (rand() - 0.5) * 0.06 : null,
    lng: device.located ? device.place.lng + (rand() - 0.5) * 0.06 : null,
    media_url: '',
    source: 'app',
    like_count: 0,
    comment_count: 0,
    liked_by_me: false,
    created_at: new Date(createdMs).toISOString(),
  };
}

// ---------------------------------------------------------------- server side (child process)

async function serve(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR!;
  const count = Number(process.env.BENCH_COUNT);
  const app = await buildApp({
    dataDir,
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
    logger: false,
    rateLimits: { readPerMinute: 0, writePerMinute: 0 },
    appDistDir: path.join(dataDir, 'no-app'),
    deskDistDir: path.join(dataDir, 'no-desk'),
  });
  const db = app.civitra.database.db;
  const keys = app.civitra.database.keys;
  const started = Date.now();
  const nowMs = Date.now();
  const devices = makeDevices();
  // One map per entry of ROLLUPS, matched by index. The sums of all chunks gather here in memory
  // and are written after the loop, so no rollup row has to be updated chunk by chunk.
  const rollups = ROLLUPS.map(() => new Map<string, Record<string, string | number>>());
  const places = new Map<string, object>();
  const CHUNK = 1000;
  for (let done = 0; done < count; done += CHUNK) {
    const rows: (NewResponse & { owner_hash: string })[] = [];
    // With 200 000 responses over 90 days one step of i is about 39 seconds; the jitter of up to
    // 50 steps moves a response by up to some 32 minutes, which is what puts neighbours out of
    // order.
    for (let i = done; i < Math.min(done + CHUNK, count); i++) {
      // Some devices answer more than others: a draw of 0.5 becomes about 0.354, so half of the
      // responses come from the first 35 % of the devices.
      const device = devices[Math.floor(rand() ** 1.5 * DEVICES)];
      // Spread over the last 90 days, busier in the day than at night, a little out of order.
      const createdMs = nowMs - DAYS * 86_400_000 + ((i + rand() * 50) / count) * DAYS * 86_400_000;
      // Seeded rows pass the same check function as a wire object, and the stored row is built
      // from what it returns, not from the wire itself. A rejected one ends the seeding at once.
      const check = checkUpload(makeWire(device, createdMs), nowMs * 1000);
      if (!check.ok) throw new Error(check.reason);
      // The overrides must follow the spread to win over its fields: the row gets an empty
      // device_key and carries the device only as the hash of its key.
      rows.push({ ...check.response, device_key: '', owner_hash: keys.hash(check.response.device_key) });
    }
    await db.transaction().execute(async (trx) => {
      // Seeded as the upload path stores them: the rows, their grid cells, and the rollups (summed here, written once at the end).
      const stored = await trx.insertInto('responses').values(rows).returning(['id', 'seq']).execute();
      // Looks the sequence numbers up by id, so nothing depends on the order in which the insert
      // returns its rows. Number() evens out drivers that hand back 64-bit integers as strings.
      const seqOf = new Map(stored.map((s) => [s.id, Number(s.seq)]));
      const facts: Fact[] = rows.map((r) => factOf(r));
      ROLLUPS.forEach((rollup, at) => groupFacts(facts, rollup, rollups[at]));
      for (const f of facts) places.set(`${f.province}\u0001${f.municipality}\u0001${f.ward}`, { province: f.province, municipality: f.municipality, ward: f.ward, province_key: f.province.toLowerCase(), municipality_key: f.municipality.toLowerCase(), ward_key: f.ward.toLowerCase() });
      // facts and rows share their index. A response without a grid cell yields an empty array,
      // which flatMap drops, so a chunk may end up with no bins; the insert is then skipped, as an
      // insert without rows is not valid SQL.
      const bins = rows.flatMap((r, at) => (facts[at].bin_lat === UNPLACED ? [] : [{ seq: seqOf.get(r.id)!, bin_lat: facts[at].bin_lat, bin_lng: facts[at].bin_lng }]));
      if (bins.length) await trx.insertInto('insight_bins' as never).values(bins as never).execute();
    });
  }
  for (const [at, { table }] of ROLLUPS.entries()) {
    const values = [...rollups[at].values()];
    // Slices of 1000 rows bound the number of parameters in a statement, which both databases
    // limit.
    for (let i = 0; i < values.length; i += 1000) await db.insertInto(table as never).values(values.slice(i, i + 1000) as never).execute();
  }
  const placeRows = [...places.values()];
  for (let i = 0; i < placeRows.length; i += 1000) await db.insertInto('insight_places' as never).values(placeRows.slice(i, i + 1000) as never).execute();
  const desk = new DeskStore(app.civitra.responses, db, app.civitra.database.dialect, () => new Date());
  for (let c = 0; c < CLAIMS; c++) {
    await sql`insert into desk_claims (id, title, summary, source_url, province, created_by, created_at, retired_at)
      values (${`claim-${c}`}, ${`Claim ${c}`}, '', 'https://news.example.test/', null, 'bench', '2026-01-01T00:00:00.000000Z', null)`.execute(db);
  }
  await desk.addUser('bench@desk.test', 'editor', PASSWORD, 'bench');
  // Runs after the bulk load so that the query planner knows the real table sizes before anything
  // is measured. On PostgreSQL it must stay outside a transaction, where VACUUM is refused.
  await (process.env.BENCH_DATABASE_URL ? sql`vacuum analyze` : sql`analyze`).execute(db);
  const rollupRows = Object.fromEntries(ROLLUPS.map((r, at) => [r.table, rollups[at].size]));
  // Port 0 lets the system pick a free port. The address goes to the parent only once seeding is
  // done and the server listens, so the parent's first message is also its signal to start.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ address, seedSeconds: (Date.now() - started) / 1000, rollupRows });
  process.on('message', (m) => {
    if (m === 'stop') app.close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------- load side

function startServer(dataDir: string, databaseUrl: string, pgSchema: string, count: number): ChildProcess {
  // Starts this same module again; BENCH_ROLE sends it into serve() at the bottom. The child is a
  // plain Node process and needs tsx to load TypeScript, and the 'ipc' entry in stdio is what
  // gives it process.send for the ready and stop messages.
  return fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_ROLE: 'server', BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl, BENCH_PG_SCHEMA: pgSchema, BENCH_COUNT: String(count) },
    // BENCH_PROFILE_DIR: the server's CPU profile is written there, to see where its time goes.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Expects an ascending list with at least one value; an empty one gives undefined. For 200 values
 * p99 takes index 198, and the Math.min keeps p = 100 on the last value.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * One thread of listening desks (plain JS, run as a worker): opens its streams, says when every one has
 * joined, and on "stop" answers the delay of each event, from the send time its body carries.
 */
const DESK_THREAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.desks + 8 });
const delays = [];
const requests = [];
let joined = 0;
for (let d = 0; d < workerData.desks; d++) {
  const req = http.get(workerData.url, { agent, headers: { cookie: workerData.cookie } }, (res) => {
    let buffer = '';
    let seen = false;
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      const at = performance.timeOrigin + performance.now();
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!seen && block.startsWith('retry:')) {
          seen = true;
          parentPort.postMessage({ joined: ++joined });
        }
        const sent = /"body":"sent (\\d+(?:\\.\\d+)?)/.exec(block);
        if (sent) delays.push(at - Number(sent[1]));
      }
    });
  });
  req.on('error', (error) => parentPort.postMessage({ failed: String(error) }));
  requests.push(req);
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ count: delays.length });
  if (m === 'stop') {
    for (const req of requests) req.destroy();
    parentPort.postMessage({ delays });
  }
});
`;
/**
 * Each thread has an event loop of its own, so reading the streams neither holds up the upload
 * timer in the main thread nor lets one loop's backlog delay all the arrival times.
 */
const DESK_THREADS = 4;

/** 200 desks on the live stream (in threads of their own) while phones upload 500 responses a second: the delays from sending to each desk's receipt. */
async function liveRun(base: string, cookie: string): Promise<{ p50: number; p99: number; max: number; delivered: number; expected: number; sent: number }> {
  const { Worker } = await import('node:worker_threads');
  const workers = Array.from({ length: DESK_THREADS }, () => new Worker(DESK_THREAD, { eval: true, workerData: { url: `${base}/desk/api/live`, cookie, desks: LIVE_DESKS / DESK_THREADS } }));
  const joined = workers.map(() => 0);
  const failures: string[] = [];
  // Settles when every thread reports its full number of streams. The 30 second timer resolves
  // too, so the run goes on with the desks that did join.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, 30_000);
    workers.forEach((w, at) => {
      const onJoin = (m: { joined?: number; failed?: string }) => {
        if (m.failed) failures.push(m.failed);
        // The message carries the thread's running total, not a step of one, so it is assigned
        // rather than added.
        if (m.joined) joined[at] = m.joined;
        if (joined.every((n) => n === LIVE_DESKS / DESK_THREADS)) {
          clearTimeout(timer);
          for (const other of workers) other.removeAllListeners('message');
          resolve();
        }
      };
      w.on('message', onJoin);
      w.once('error', reject);
    });
  });
  for (const w of workers) w.removeAllListeners('message');
  // Only desks that joined count towards the expected deliveries, so a missing desk does not look
  // like lost events.
  const connected = joined.reduce((a, b) => a + b, 0);
  if (connected < LIVE_DESKS) console.log(`live: only ${connected} of ${LIVE_DESKS} desks joined within 30 s ${failures.slice(0, 3).join('; ')}`);
  // Answers carry no id, so each worker may have just one question open at a time. Call this
  // before postMessage, so that the listener is in place when the answer comes.
  const ask = <T>(w: InstanceType<typeof Worker>) => new Promise<T>((resolve) => w.once('message', (answer) => resolve(answer as T)));
  // At most 64 uploads are in flight; further ones wait in the agent's queue. Their send time is
  // already in the body by then, so this wait is part of the measured delay.
  const uploads = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const devices = makeDevices().slice(0, 1000);
  let sent = 0;
  const started = performance.now();
  const post = () =>
    new Promise<void>((resolve) => {
      const wire = makeWire(devices[Math.floor(rand() * devices.length)], Date.now());
      // The desk threads find the time by matching a body that begins with "sent " and a number,
      // so the prefix must come first and keep this form. Adding timeOrigin turns each thread's
      // own clock into epoch milliseconds that can be subtracted from one another.
      wire.body = `sent ${performance.timeOrigin + performance.now()} ${wire.body}`;
      const body = JSON.stringify(wire);
      const req = http.request(`${base}${FEED}`, { method: 'POST', agent: uploads, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
        // The body has to be drained, or 'end' would not fire and the socket would not return to
        // the pool.
        res.resume();
        res.on('end', resolve);
      });
      // A failed upload resolves as well, so Promise.all cannot reject. It stays counted in sent
      // and shows up as a gap between delivered and expected.
      req.on('error', () => resolve());
      sent++;
      req.end(body);
    });
  const pending: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // Works from the elapsed time, not from a fixed number per tick, so a late timer catches up:
      // after 1 s at 500 a second with 490 sent, 10 are due. It relies on post() raising sent
      // synchronously. Replies are not waited for, so a slow server does not lower the rate.
      const due = Math.floor(((performance.now() - started) / 1000) * UPLOADS_PER_SECOND) - sent;
      for (let i = 0; i < due; i++) pending.push(post());
      if (performance.now() - started >= LIVE_SECONDS * 1000) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  await Promise.all(pending);
  // Each upload should reach each joined desk: 8 s at 500 a second is about 4000 uploads, so 800
  // 000 deliveries to 200 desks.
  const expected = sent * connected;
  // Let the last deliveries arrive.
  const deadline = performance.now() + 10_000;
  // Asks the threads for their counts every 200 ms until everything has arrived or 10 seconds have
  // passed; what is missing by then is reported as undelivered.
  for (;;) {
    let count = 0;
    for (const w of workers) {
      const answer = ask<{ count: number }>(w);
      w.postMessage('count');
      count += (await answer).count;
    }
    if (count >= expected || performance.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const delays: number[] = [];
  for (const w of workers) {
    const answer = ask<{ delays: number[] }>(w);
    w.postMessage('stop');
    // Pushed one by one, since spreading hundreds of thousands of delays into one push call could
    // overflow the stack. The delays live in the worker, so they must be received before it is
    // terminated.
    for (const delay of (await answer).delays) delays.push(delay);
    await w.terminate();
  }
  uploads.destroy();
  const sorted = delays.sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1], delivered: delays.length, expected, sent };
}

async function runOn(dialect: 'sqlite' | 'postgres', count: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-insights-bench-'));
  // The random suffix keeps runs that share a database apart, and lets the cleanup drop exactly
  // what this run created.
  const pgSchema = dialect === 'postgres' ? `bench_insights_${crypto.randomBytes(4).toString('hex')}` : '';
  const child = startServer(dataDir, dialect === 'postgres' ? PG_URL : '', pgSchema, count);
  try {
    // The exit listener turns a server that dies while seeding into an error instead of an endless
    // wait; once the ready message has settled the promise, a later exit changes nothing here.
    const ready = await new Promise<{ address: string; seedSeconds: number; rollupRows: Record<string, number> }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as never));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const base = ready.address;
    console.log(`\n${dialect}: ${count} responses over ${DAYS} days from ${DEVICES} devices, seeded in ${ready.seedSeconds.toFixed(0)} s; rollup rows: ${JSON.stringify(ready.rollupRows)}`);
    const signIn = await fetch(`${base}/desk/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'bench@desk.test', password: PASSWORD }) });
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a Cookie request header.
    const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
    // Adding two hours before cutting out the UTC date gives the calendar day at UTC+2: at 23:00
    // UTC it is already the next day.
    const today = new Date(Date.now() + 2 * 3600_000).toISOString().slice(0, 10);
    const daysAgo = (n: number) => new Date(Date.now() + 2 * 3600_000 - n * 86_400_000).toISOString().slice(0, 10);
    const range = `from=${daysAgo(DAYS)}&to=${today}`;
    const questions: [string, string][] = [
      ['places by province, 90 days', `/desk/api/insights/places?level=province&${range}`],
      ['places by municipality in Gauteng', `/desk/api/insights/places?level=municipality&province=Gauteng&${range}`],
      ['places by ward in the City of Johannesburg', `/desk/api/insights/places?level=ward&province=Gauteng&municipality=City%20of%20Johannesburg&${range}`],
      ['places by province, good stories, voice, 30 days', `/desk/api/insights/places?level=province&kind=good_story&medium=voice&from=${daysAgo(30)}&to=${today}`],
      ['day series, 90 days', `/desk/api/insights/days?${range}`],
      ['day series in Gauteng, 90 days', `/desk/api/insights/days?province=gauteng&${range}`],
      ['hour series, 2 days', `/desk/api/insights/days?from=${daysAgo(1)}&to=${today}`],
      ['map bins, 90 days', `/desk/api/insights/map?${range}`],
      ['map bins, text, in Western Cape', `/desk/api/insights/map?medium=text&province=Western%20Cape&${range}`],
      ['claims and stories, 90 days', `/desk/api/insights/topics?${range}`],
      ['claims and stories in KwaZulu-Natal', `/desk/api/insights/topics?province=KwaZulu-Natal&${range}`],
      ['newest 50 responses in a map cell', `/desk/api/insights/responses?lat=-26.25&lng=27.85&limit=50`],
      ['text search "water clinic" by province (no rollup)', `/desk/api/insights/places?q=water%20clinic&from=${daysAgo(7)}&to=${today}`],
    ];
    const rows: string[] = ['| question | req/s | p50 ms | p99 ms | non-2xx |', '|---|---:|---:|---:|---:|'];
    for (const [name, url] of process.env.BENCH_LIVE_ONLY ? [] : questions) {
      // One plain request first, so that a wrong path or a lost session stops the run with the
      // server's answer instead of filling the table with fast error replies.
      const probe = await fetch(`${base}${url}`, { headers: { cookie } });
      if (probe.status !== 200) throw new Error(`${url}: ${probe.status} ${await probe.text()}`);
      const result = await autocannon({ url: base, connections: DESKS, duration: SECONDS, requests: [{ method: 'GET', path: url, headers: { cookie } }] });
      // The last column adds answers outside 2xx to failed requests: 1000 in total with 990 2xx
      // and 2 errors gives 12.
      rows.push(`| ${name} | ${Math.round(result.requests.average)} | ${result.latency.p50} | ${result.latency.p99} | ${result.requests.total - result['2xx'] + result.errors} |`);
    }
    // Every desk asking a question of its own, none of them asked before at this feed version (answers are
    // shared per question and version): ranges beginning 45-89 and ending 0-39 days ago, of either kind or both.
    let asked = 0;
    const RANGES = 45 * 40 * 3;
    // Reads the counter as three digits: the start changes with every call, the end every 45 calls
    // and the kind every 1800. Call 1900 gives 55 days ago to 2 days ago with opposing_view. The
    // start is at least 45 days back and the end at most 39, so a range is never reversed.
    const freshRange = () => {
      const at = asked++;
      const kind = ['', '&kind=opposing_view', '&kind=good_story'][Math.floor(at / 1800) % 3];
      return `from=${daysAgo(45 + (at % 45))}&to=${daysAgo(Math.floor(at / 45) % 40)}${kind}`;
    };
    const firstAskings: [string, () => string][] = [
      ['map bins, a range never asked before', () => `/desk/api/insights/map?${freshRange()}`],
      ['places by province, a range never asked before', () => `/desk/api/insights/places?level=province&${freshRange()}`],
    ];
    for (const [name, next] of process.env.BENCH_LIVE_ONLY ? [] : firstAskings) {
      asked = 0;
      // setupRequest builds the path anew for each request, so the connections draw from one
      // counter. That needs the generator in this process, hence no workers option here.
      const result = await autocannon({
        url: base,
        connections: DESKS,
        duration: SECONDS,
        requests: [{ method: 'GET', headers: { cookie }, setupRequest: (request: Record<string, unknown>) => ({ ...request, path: next() }) }],
      });
      rows.push(`| ${name} (${Math.min(asked, RANGES)} ranges${asked > RANGES ? ', then again' : ''}) | ${Math.round(result.requests.average)} | ${result.latency.p50} | ${result.latency.p99} | ${result.requests.total - result['2xx'] + result.errors} |`);
    }
    console.log(`${DESKS} desks at once, ${SECONDS} s per question:`);
    console.log(rows.join('\n'));
    // A failure in the live part is logged and swallowed, so the figures already printed stand and
    // a following database run still takes place.
    const live = await liveRun(base, cookie).catch((error: unknown) => {
      console.log(`live: failed: ${String(error)}`);
      return null;
    });
    if (!live) return;
    console.log(
      `live: ${LIVE_DESKS} desks, ${live.sent} uploads at ${UPLOADS_PER_SECOND}/s for ${LIVE_SECONDS} s; delivered ${live.delivered} of ${live.expected}; ` +
        `upload sent → desk received p50 ${live.p50.toFixed(0)} ms, p99 ${live.p99.toFixed(0)} ms, max ${live.max.toFixed(0)} ms`,
    );
  } finally {
    // The order matters: the server is told to close and its exit awaited before its data
    // directory and schema go, as it may hold both open until then.
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (pgSchema) {
      // Loaded only when there is a schema to drop, so a SQLite run does not need the driver here.
      // The drop uses a connection of its own, because the server that used the schema has exited.
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop schema if exists "${pgSchema}" cascade`);
      await client.end();
    }
  }
}

// The forked child takes this branch and only serves; the parent measures. The two databases run
// one after the other, so they do not compete for the machine.
if (process.env.BENCH_ROLE === 'server') {
  await serve();
} else {
  const only = process.env.BENCH_ONLY ?? '';
  if (only !== 'postgres') await runOn('sqlite', SQLITE_RESPONSES);
  if (PG_URL && only !== 'sqlite') await runOn('postgres', PG_RESPONSES);
  else if (!PG_URL) console.log('\nPostgreSQL skipped: set CIVITRA_BENCH_DATABASE_URL or CIVITRA_TEST_DATABASE_URL to include it.');
}
