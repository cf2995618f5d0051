/**
 * The SQLite trigram index under writes that never stop, with its upkeep running back to back rather
 * than hourly: prints the index's segments over time (FTS5 refuses every write at 2 000), the uploads
 * stored and any that failed.
 *
 *   npm run bench:server        (BENCH_SOAK_SECONDS=180 to change the run, BENCH_SOAK_WRITERS=12)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { FTS5_SEGMENT_LIMIT, searchIndexSegments } from '../server/src/db/search-index-upkeep';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 180);
const WRITERS = Number(process.env.BENCH_SOAK_WRITERS ?? 12);
/**
 * Spreads about twelve table rows over the run, never closer than a second: 180 s gives a row
 * every 15 000 ms, while 6 s would give 500 ms and is raised to 1 000.
 */
const ROW_EVERY_MS = Math.max(1000, (SECONDS * 1000) / 12);
const WORDS = 'clinic queue water road police meeting ward school electricity municipality service pothole refuse taxi rank library'.split(' ');
const PLACES = ['Soweto', 'Umlazi', 'Khayelitsha', 'Mamelodi', 'Tembisa', 'Mdantsane'];

const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)];
/**
 * Each body is 8 to 37 words drawn from the 16 in WORDS, and fresh UUIDs keep one upload from
 * repeating another's uuid or device_key.
 */
const response = () => ({
  uuid: crypto.randomUUID(),
  device_key: crypto.randomUUID(),
  kind: Math.random() < 0.5 ? 'opposing_view' : 'good_story',
  body: Array.from({ length: 8 + Math.floor(Math.random() * 30) }, () => pick(WORDS)).join(' '),
  locality_label: pick(PLACES),
  province: 'Gauteng',
  created_at: new Date().toISOString(),
});

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-soak-'));
const app = await buildApp({ dataDir, logger: false, rateLimits: { readPerMinute: 0, writePerMinute: 0 }, sqliteReaders: 0, appDistDir: path.join(dataDir, 'none') });
try {
  const segments = () => searchIndexSegments(app.civitra.database.sqlite!);
  const stopAt = Date.now() + SECONDS * 1000;
  const started = Date.now();
  let stored = 0;
  let failed = 0;
  let most = 0;
  let runs = 0;
  // Sends one request at a time, averaging 0.8 × 1 + 0.2 × 20 = 4.8 responses. The deadline is
  // checked only between requests, so one begun just before it still finishes and counts.
  const writer = async () => {
    while (Date.now() < stopAt) {
      // Phones upload one at a time, and gateways a digest's worth.
      const responses = Array.from({ length: Math.random() < 0.8 ? 1 : 20 }, response);
      const answer = await app.inject({ method: 'POST', url: '/api/v1/civitra/responses/batch', payload: { responses } });
      // Both counters are in responses, not requests: a refused batch of 20 adds 20 to failed.
      if (answer.statusCode === 200) stored += responses.length;
      else failed += responses.length;
      // Gives the event loop a turn, so the sampling and printing timers can fire between
      // requests.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // A single loop that awaits each run, so its own runs never overlap.
  const upkeep = async () => {
    while (Date.now() < stopAt) {
      await app.civitra.database.upkeep!.run();
      runs++;
    }
  };
  console.log(`SQLite trigram index, ${WRITERS} writers for ${SECONDS} s, upkeep back to back (the limit is ${FTS5_SEGMENT_LIMIT} segments):`);
  console.log('| s | segments | most so far | upkeep runs | stored | failed |');
  console.log('|---|---|---|---|---|---|');
  // Samples far more often than rows are printed, to catch peaks between rows; a peak shorter than
  // the sampling gap can still be missed.
  const sampler = setInterval(() => (most = Math.max(most, segments())), 50);
  const printer = setInterval(() => {
    console.log(`| ${Math.round((Date.now() - started) / 1000)} | ${segments()} | ${most} | ${runs} | ${stored} | ${failed} |`);
  }, ROW_EVERY_MS);
  await Promise.all([...Array.from({ length: WRITERS }, writer), upkeep()]);
  clearInterval(sampler);
  clearInterval(printer);
  // Runs once the writers have ended and is not counted in runs. The end row below therefore shows
  // segments after this run.
  const settled = (await app.civitra.database.upkeep!.run()).segments;
  console.log(`| end | ${segments()} | ${most} | ${runs} | ${stored} | ${failed} |`);
  console.log(`after the writes stop, one upkeep run leaves ${settled} segment(s)`);
} finally {
  // Closed before its data directory is deleted, also when the run throws.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
