/*
 * Starts test servers and checks the answers staticApp gives: the files of a built app, the app's
 * page for its own routes, JSON 404s elsewhere, and a 503 page when no build is given. The tests
 * of the first group share one server and one temporary folder, and one of them adds a file while
 * that server runs. Those requests go through inject and need no network. The test of the leaving
 * client listens on a real port instead, because it cancels HTTP/2 streams, and then judges the
 * server by its log lines.
 */
import fs from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../../app/build-plugins/precompress.js';
import { selfSignedCertificate } from '../testing/self-signed.js';
import { startTestApp, type TestApp } from '../testing/test-app.js';

describe('app hosting', () => {
  describe('with a build', () => {
    let t: TestApp;
    let dist: string;
    beforeAll(async () => {
      // /tmp is a symbolic link on macOS, so it is resolved first: staticApp picks the caching
      // header by comparing a file's path with the start of this folder's path.
      dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'civitra-dist-'));
      fs.mkdirSync(path.join(dist, '_app'));
      fs.mkdirSync(path.join(dist, 'assets', 'geo'), { recursive: true });
      fs.writeFileSync(path.join(dist, 'assets', 'geo', 'places.json'), '{"places":[]}');
      // Must exist before the server starts: staticApp looks for index.html once, while it is
      // being set up, and serves the 503 page from then on if it is absent.
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Civitra</title>');
      // Has no compressed copy beside it, unlike big-def456.js below, so a brotli answer for it
      // has to be compressed when it is asked for.
      fs.writeFileSync(path.join(dist, '_app', 'index-abc123.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
      for (const f of ['sw.js', 'registerSW.js', 'manifest.webmanifest']) fs.writeFileSync(path.join(dist, f), '{}');
      t = await startTestApp('sqlite', { appDistDir: dist });
    });
    afterAll(async () => {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    });

    // Only paths under /_app/ may be cached for good, since a new build gives those files new
    // names. The last row names no file: it reaches the not-found handler, where "feed" has no dot
    // and so counts as an app route, answered with index.html and 200.
    it.each([
      { name: 'the page', url: '/', cache: 'no-cache', type: /text\/html/ },
      { name: 'a hashed build file', url: '/_app/index-abc123.js', cache: 'public, max-age=31536000, immutable', type: /javascript/ },
      { name: 'a packaged asset with a fixed name', url: '/assets/geo/places.json', cache: 'no-cache', type: /json/ },
      { name: 'the service worker', url: '/sw.js', cache: 'no-cache', type: /javascript/ },
      { name: 'the service worker registration', url: '/registerSW.js', cache: 'no-cache', type: /javascript/ },
      { name: 'the manifest', url: '/manifest.webmanifest', cache: 'no-cache', type: /manifest/ },
      { name: 'an app route (falls back to the page)', url: '/community/feed', cache: 'no-cache', type: /text\/html/ },
    ])('serves $name with the right caching', async ({ url, cache, type }) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });

    it('compresses assets and answers 404 for missing files and API paths', async () => {
      const js = await t.app.inject({ url: '/_app/index-abc123.js', headers: { 'accept-encoding': 'br' } });
      expect(js.headers['content-encoding']).toBe('br');
      // Each path fails isAppRoute for its own reason: the first two by their folders,
      // /missing.png by the dot in its last segment, the last two by their server prefixes.
      // Falling back to the page here would hand HTML to a caller that expects a script or JSON.
      for (const url of ['/_app/index-gone.js', '/assets/none.json', '/missing.png', '/api/v1/civitra/other', '/plexora/nothing']) {
        const res = await t.app.inject(url);
        expect(res.statusCode, url).toBe(404);
        expect(res.headers['content-type']).toMatch(/application\/json/);
      }
    });

    it('sends the copies compressed at build time, with the right headers, and the file itself to a client that takes neither', async () => {
      // Written after the server started, so it is found only if files are looked up on disk per
      // request.
      const file = path.join(dist, '_app', 'big-def456.js');
      fs.writeFileSync(file, `export const words = ${JSON.stringify('the news wire '.repeat(500))};`);
      await precompressFile(file);
      for (const encoding of ['br', 'gzip'] as const) {
        const res = await t.app.inject({ url: '/_app/big-def456.js', headers: { 'accept-encoding': encoding } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/javascript/);
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        // Compares raw bytes, as decoding compressed data to a string would damage it. Equal bytes
        // show that the copy on disk was sent as it is; the gzip copy ends in .gz, not .gzip.
        expect(res.rawPayload.equals(fs.readFileSync(`${file}.${encoding === 'br' ? 'br' : 'gz'}`)), encoding).toBe(true);
      }
      const plain = await t.app.inject({ url: '/_app/big-def456.js', headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(fs.readFileSync(file, 'utf8'));
    });

    it('serves health and the API description', async () => {
      expect((await t.app.inject('/healthz')).json()).toEqual({ status: 'ok', database: 'sqlite' });
      const spec = (await t.app.inject('/docs/json')).json();
      expect(Object.keys(spec.paths)).toEqual(
        expect.arrayContaining(['/api/v1/civitra/responses', '/api/v1/civitra/responses/batch', '/plexora/apps']),
      );
      expect((await t.app.inject('/docs')).statusCode).toBeLessThan(400);
    });
  });

  it('takes a client that leaves before its page is sent for what it is: no error logged, no 500', async () => {
    const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'civitra-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Civitra</title>');
    const files = selfSignedCertificate(path.join(dist, 'tls'));
    const lines: { level: number; msg: string; reqId?: string; res?: { statusCode: number } }[] = [];
    // Parses each chunk as one JSON object, which holds as long as the logger writes one whole
    // line at a time. Without the callback the stream would accept no further lines.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        lines.push(JSON.parse(chunk.toString()));
        callback();
      },
    });
    // The level must stay at info or lower: request and completion lines are logged at info, and
    // the wait below counts on them.
    const t = await startTestApp('sqlite', { appDistDir: dist, tls: files, logger: { level: 'info', stream } });
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const session = http2.connect(`https://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`, { ca: files.cert });
      await new Promise((resolve) => session.once('connect', resolve));
      const leaving = 10;
      for (let i = 0; i < leaving; i++) {
        // The app's own routes are answered with its page; the client cancels as soon as it has asked.
        const request = session.request({ ':method': 'HEAD', ':path': '/community/feed' });
        // An error event without a listener would be thrown and fail the run.
        request.on('error', () => {});
        request.close(http2.constants.NGHTTP2_CANCEL);
      }
      // Every request has had its last word in the log: an answer, a failure, or the client's leaving.
      const settled = () => new Set(lines.filter((line) => line.reqId && line.msg !== 'incoming request').map((line) => line.reqId)).size;
      // Counts distinct request ids, so a request with two closing lines still counts once. The
      // session stays open until all 10 are settled, so that closing it cannot be what ended them.
      await expect.poll(settled).toBe(leaving);
      session.close();
      // Level 40 is a warning in the logger's scale, so warnings fail the test too.
      expect(lines.filter((line) => line.level >= 40 || (line.res?.statusCode ?? 0) >= 500)).toEqual([]);
      // One such line is enough, because some requests may be answered before their cancel
      // arrives.
      expect(lines.some((line) => line.msg === 'client went away before its answer was sent')).toBe(true);
    } finally {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  describe('without a build', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp('sqlite');
    });
    afterAll(async () => t.close());

    // The two paths take different ways to the same page: / has a route of its own, while
    // /community goes through the not-found handler.
    it.each(['/', '/community'])('answers %s with a page that says how to build the app', async (url) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('npm run build');
    });
  });
});
