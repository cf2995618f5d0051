/**
 * Media: a 1 MiB voice clip uploaded with the resumable protocol through a relay on 127.0.0.1 that carries
 * 256 kbit/s towards the server and cuts the connection every 200 KB (the client resumes with HEAD and
 * PATCH, as the phone does), and range requests of a 20 MiB video at 50 connections against the no-op
 * route of the same server. SQLite; the server runs in a child process.
 *
 *   npm run bench:media             (BENCH_SECONDS=4 for the range requests, BENCH_RANGE_KIB=16,64 their
 *                                    sizes; BENCH_RELAY_KBIT=256, BENCH_CUT_KB=200, BENCH_CLIP_KB=1024 for
 *                                    the upload, BENCH_SKIP_UPLOAD=1 to leave it out)
 *
 * Targets: bytes sent ≤ 1.1 × the file, time ≤ 1.2 × the file at the relay's speed, ranges ≥ 50 % of the
 * no-op route's requests per second.
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ownerTag } from '@civitra/wire';
import { buildApp } from '../server/src/app';
import { isoFile, oggFile } from '../server/src/media/media-fixtures';
import { autocannon } from './autocannon';

/**
 * Load threads: one thread of the load generator reading 64 KiB bodies runs out long before the server
 * does (which sat 40 % idle), so both rows are measured with several.
 */
const LOAD_THREADS = 4;

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const RELAY_BYTES_PER_S = (Number(process.env.BENCH_RELAY_KBIT ?? 256) * 1000) / 8;
const CUT_BYTES = Number(process.env.BENCH_CUT_KB ?? 200) * 1000;
const CLIP_BYTES = Number(process.env.BENCH_CLIP_KB ?? 1024) * 1024;
const VIDEO_BYTES = 20 * 1024 * 1024;
/** Range sizes asked for: a player's reads are of this order (a browser asks open ranges and stops reading). */
const RANGE_KIB = (process.env.BENCH_RANGE_KIB ?? '16,64').split(',').map(Number);
const CONNECTIONS = 50;
const FEED = '/api/v1/civitra/responses';
const UPLOADS = '/api/v1/civitra/media/';
const TUS = { 'tus-resumable': '1.0.0' };

async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-media-bench-'));
  const app = await buildApp({
    dataDir,
    logger: false,
    rateLimits: { readPerMinute: 0, writePerMinute: 0 },
    appDistDir: path.join(dataDir, 'no-app'),
    extraRoutes: (a) => a.get('/bench/noop', async () => ({ ok: true })),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as net.AddressInfo).port });
  process.once('disconnect', () => {
    void app.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/**
 * A relay from a local port to the server: what the client sends goes on at most `bytesPerS` (what it
 * answers at once), and after every `cutBytes` sent through it the connection is cut. Counts what crossed.
 */
function startRelay(target: number, bytesPerS: number, cutBytes: number) {
  const stats = { sent: 0, cuts: 0 };
  let sinceCut = 0;
  // The link is one, whichever connection crosses it: the next slice may go at this time.
  let nextAt = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    upstream.on('data', (chunk) => client.write(chunk));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('close', end).on('error', end);
    client.on('close', end).on('error', end);
    // What the client sent waits here and goes on in slices as the speed allows.
    const queue: Buffer[] = [];
    let queued = 0;
    let timer: NodeJS.Timeout | undefined;
    const slice = Math.max(512, Math.round(bytesPerS / 100));
    const schedule = () => {
      timer ??= setTimeout(pump, Math.max(0, nextAt - performance.now()));
    };
    const pump = () => {
      timer = undefined;
      if (client.destroyed || queued === 0) return;
      let chunk = Buffer.concat(queue.splice(0));
      const take = Math.min(slice, chunk.length, cutBytes - sinceCut);
      upstream.write(chunk.subarray(0, take));
      stats.sent += take;
      sinceCut += take;
      chunk = chunk.subarray(take);
      queued = chunk.length;
      if (chunk.length > 0) queue.push(chunk);
      if (sinceCut >= cutBytes) {
        sinceCut = 0;
        stats.cuts++;
        end();
        return;
      }
      nextAt = Math.max(nextAt, performance.now()) + (1000 * take) / bytesPerS;
      if (queued < 64 * 1024) client.resume();
      if (queued > 0) schedule();
    };
    client.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= 64 * 1024) client.pause();
      schedule();
    });
    client.on('close', () => clearTimeout(timer));
  });
  return new Promise<{ port: number; stats: typeof stats; close: () => void }>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as net.AddressInfo).port, stats, close: () => server.close() })),
  );
}

/** One request on a fresh connection (the relay cuts them); null when the connection was cut. */
function request(port: number, method: string, url: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string } | null>((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

/** A response of this medium on the server, and the metadata of an upload for it. */
async function responseFor(port: number, medium: 'voice' | 'video') {
  const id = crypto.randomUUID();
  const key = crypto.randomUUID();
  const wire = { id, uuid: id, device_key: key, owner_tag: ownerTag(key, id), kind: 'opposing_view', medium, body: `A ${medium} clip`, created_at: new Date().toISOString() };
  const res = await request(port, 'POST', FEED, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify(wire)));
  if (res?.status !== 201) throw new Error(`upload of the response failed: ${res?.status} ${res?.body}`);
  const b64 = (t: string) => Buffer.from(t).toString('base64');
  return { id, metadata: `response_id ${b64(id)},device_key ${b64(key)},medium ${b64(medium)}` };
}

/** The phone's way: create, then PATCH the rest; after a cut, HEAD for the offset and PATCH from there. */
async function resumableUpload(port: number, file: Buffer, metadata: string): Promise<string> {
  const created = await request(port, 'POST', UPLOADS, { ...TUS, 'upload-length': String(file.length), 'upload-metadata': metadata });
  if (created?.status !== 201) throw new Error(`creation failed: ${created?.status} ${created?.body}`);
  const location = created.headers.location!;
  let offset = 0;
  for (let attempt = 0; attempt < 100; attempt++) {
    const sent = await request(
      port,
      'PATCH',
      location,
      { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      file.subarray(offset),
    );
    if (sent?.status === 204 && Number(sent.headers['upload-offset']) === file.length) return String(sent.headers['civitra-media-url']);
    if (sent && sent.status >= 400 && sent.status !== 409) throw new Error(`upload refused: ${sent.status} ${sent.body}`);
    const head = await request(port, 'HEAD', location, TUS);
    if (head?.status === 200) {
      offset = Number(head.headers['upload-offset']);
      if (offset === file.length) return String(head.headers['civitra-media-url']);
    }
  }
  throw new Error('the upload did not finish in 100 attempts');
}

/** The voice clip through the slow relay that cuts, and its figures. */
async function throttledUpload(port: number): Promise<void> {
  const clip = oggFile('OpusHead', CLIP_BYTES);
  const voice = await responseFor(port, 'voice');
  const relay = await startRelay(port, RELAY_BYTES_PER_S, CUT_BYTES);
  const started = performance.now();
  const url = await resumableUpload(relay.port, clip, voice.metadata);
  const seconds = (performance.now() - started) / 1000;
  relay.close();
  const served = await request(port, 'HEAD', url, {});
  if (served?.headers['content-length'] !== String(clip.length)) throw new Error(`the stored clip is not the file: ${served?.headers['content-length']}`);
  const ideal = clip.length / RELAY_BYTES_PER_S;
  console.log(`\nvoice clip of ${clip.length} bytes through a ${(RELAY_BYTES_PER_S * 8) / 1000} kbit/s relay cut every ${CUT_BYTES / 1000} KB:`);
  console.table([
    {
      'bytes sent': relay.stats.sent,
      'sent / file (≤ 1.1)': (relay.stats.sent / clip.length).toFixed(3),
      cuts: relay.stats.cuts,
      seconds: seconds.toFixed(1),
      'ideal s': ideal.toFixed(1),
      'time / ideal (≤ 1.2)': (seconds / ideal).toFixed(3),
    },
  ]);
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_ROLE: 'server' }, execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [])], stdio: 'inherit' });
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve((m as { port: number }).port)));
  try {
    // The voice clip through the slow relay that cuts.
    if (process.env.BENCH_SKIP_UPLOAD !== '1') await throttledUpload(port);

    // Range requests of a stored video against the no-op route.
    const video = isoFile('mp42', VIDEO_BYTES);
    const videoResponse = await responseFor(port, 'video');
    const videoUrl = await resumableUpload(port, video, videoResponse.metadata);
    const base = `http://127.0.0.1:${port}`;
    // Ranges spread over the file, in a fixed order each connection walks through.
    const ranges = (bytes: number) =>
      Array.from({ length: 64 }, (_, i) => {
        const start = Math.floor(((i * 7919) % 64) * ((VIDEO_BYTES - bytes) / 64));
        return { method: 'GET', path: videoUrl, headers: { range: `bytes=${start}-${start + bytes - 1}` } };
      });
    const rows: { route: string; rps: number; p50: number; p99: number; bad: number }[] = [];
    const routes: (readonly [string, readonly Record<string, unknown>[]])[] = [
      ['no-op route', [{ method: 'GET', path: '/bench/noop' }]],
      ...RANGE_KIB.map((kib) => [`video ranges of ${kib} KiB (206)`, ranges(kib * 1024)] as const),
      ['whole 20 MiB video (200)', [{ method: 'GET', path: videoUrl }]],
    ];
    for (const [route, requests] of routes) {
      const result = await autocannon({ url: base, connections: CONNECTIONS, duration: SECONDS, workers: LOAD_THREADS, requests: [...requests] });
      rows.push({ route, rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, bad: result.errors + result.timeouts + result.requests.total - result['2xx'] });
      await new Promise((r) => setTimeout(r, 1000));
    }
    console.log(`\nmedia files, ${CONNECTIONS} connections on 127.0.0.1 from ${LOAD_THREADS} load threads, ${SECONDS} s each:`);
    console.table(
      rows.map((r) => ({
        route: r.route,
        'req/s': Math.round(r.rps),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'vs no-op': `${((100 * r.rps) / rows[0].rps).toFixed(1)} %`,
        'errors/unexpected': r.bad,
      })),
    );
  } finally {
    child.disconnect();
  }
}

if (process.env.BENCH_ROLE === 'server') await serve();
else await main();
