/*
 * Checks server behaviour that shows only from outside: shutdown, response headers and error
 * answers, plus how a URL is rewritten before it is logged. Apart from the URL table, which calls
 * a plain function, each test starts its own app on SQLite and closes it again. The shutdown test
 * listens on a real port because it needs open sockets; the others inject requests without one.
 * Extra routes supply the slow and failing handlers.
 */
import net from 'node:net';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { redactUrl } from './app.js';
import { startTestApp } from './testing/test-app.js';

it('a shutdown answers the request in flight and does not wait for a socket that never sent one', async () => {
  // Assigned only once the handler runs, so nothing may call it before `inHandler` resolves.
  let release!: () => void;
  let arrived!: () => void;
  const inHandler = new Promise<void>((resolve) => (arrived = resolve));
  const t = await startTestApp('sqlite', {
    sqliteReaders: 0,
    extraRoutes: (a) =>
      a.get('/slow', () => {
        arrived();
        return new Promise((resolve) => (release = () => resolve({ ok: true })));
      }),
  });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  // What a browser does when it opens a connection ahead of need.
  const silent = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => silent.once('connect', resolve));
  // Attached before the shutdown starts, so the close event cannot be missed.
  const silentClosed = new Promise((resolve) => silent.once('close', resolve));
  const answer = fetch(`http://127.0.0.1:${port}/slow`);
  await inHandler;
  // Not awaited yet: the shutdown waits for the slow request, which ends only at `release()`, so
  // awaiting here would hang.
  const closed = t.close();
  release();
  expect((await answer).status).toBe(200);
  await closed;
  await silentClosed;
});

// Keys are compared decoded and without regard to case, yet logged as they were sent: `%71` is
// `q`, so `%71=water` becomes `%71=[redacted]`. An escape that cannot be decoded stays as it is
// and must not keep a later `q` from being redacted.
it.each([
  { name: 'a device key', url: '/feed?limit=5&device_key=0d2c&offset=0', logged: '/feed?limit=5&device_key=[redacted]&offset=0' },
  { name: 'an escaped device key', url: '/feed?device%5Fkey=0d2c&device%5fkey=1e3d', logged: '/feed?device%5Fkey=[redacted]&device%5fkey=[redacted]' },
  { name: 'a search text', url: '/feed?q=clinic+queue&kind=good_story', logged: '/feed?q=[redacted]&kind=good_story' },
  { name: 'an escaped search key', url: '/feed?%71=water&Q=x', logged: '/feed?%71=[redacted]&Q=[redacted]' },
  { name: 'a search text sent twice', url: '/feed?q=a&q=b', logged: '/feed?q=[redacted]&q=[redacted]' },
  { name: 'a malformed escape elsewhere', url: '/feed?x=%E0%A4%A&q=secret', logged: '/feed?x=%E0%A4%A&q=[redacted]' },
  { name: 'look-alike keys', url: '/feed?qq=1&device_keys=2&province=gauteng', logged: '/feed?qq=1&device_keys=2&province=gauteng' },
  { name: 'no query', url: '/api/v1/civitra/responses/tallies', logged: '/api/v1/civitra/responses/tallies' },
])('logs a URL with $name redacted', ({ url, logged }) => {
  expect(redactUrl(url)).toBe(logged);
});

it('marks every kind of answer nosniff: API, errors, distribution, health, metrics, docs and the app\'s pages', async () => {
  const t = await startTestApp('sqlite', { sqliteReaders: 0, metrics: true });
  try {
    const requests = [
      { url: '/api/v1/civitra/responses', status: 200 },
      { url: '/api/v1/civitra/responses?limit=x', status: 400 },
      { url: '/api/v1/civitra/responses', method: 'POST' as const, payload: 'text', headers: { 'content-type': 'text/plain' }, status: 415 },
      { url: '/api/v1/civitra/nothing', status: 404 },
      { url: '/%zz', status: 400 },
      { url: '/plexora/apps?format=json', status: 200 },
      { url: '/healthz', status: 200 },
      { url: '/metrics', status: 200 },
      { url: '/docs/json', status: 200 },
      { url: '/docs/static/swagger-ui.css', status: 200 },
      { url: '/community', status: 503 },
    ];
    // The expected status is split off so that the rest goes to `inject` unchanged; the URL names
    // the failing row.
    for (const { status, ...request } of requests) {
      const res = await t.app.inject(request);
      expect(res.statusCode, request.url).toBe(status);
      expect(res.headers['x-content-type-options'], request.url).toBe('nosniff');
    }
  } finally {
    await t.close();
  }
});

it('answers a file that fails before its first byte with a JSON 500, not with the file\'s type', async () => {
  const t = await startTestApp('sqlite', {
    sqliteReaders: 0,
    extraRoutes: (a) =>
      a.get('/broken-page', (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(
          new Readable({
            // Fails on the first read with nothing pushed, while the status and headers can still
            // be replaced.
            read() {
              this.destroy(Object.assign(new Error('disk read failed'), { code: 'EIO' }));
            },
          }),
        ),
      ),
  });
  try {
    const res = await t.app.inject('/broken-page');
    expect(res.statusCode).toBe(500);
    // The route had already set `text/html`, so this proves the error answer overrides it.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ statusCode: 500, message: 'something went wrong on the server' });
  } finally {
    await t.close();
  }
});
