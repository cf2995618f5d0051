/*
 * Drives the news relay routes end to end against a local HTTP server that plays both news
 * upstreams, so that what the relay asks can be counted and what it answers can be read. Tests
 * swap `upstream.answer` to shape the next upstream answers, and in the first two suites add to
 * `clock` to cross the freshness and failure limits without waiting. The upstream server is shared
 * by the whole run, while each test starts its own app and so begins with an empty relay cache.
 * The last suite registers the routes on a bare Fastify instance with small limits and real time.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { _wireId, applyWireDelta, isWireDelta, mergedWireEtag, UtcTime, WIRE_CAP, WIRE_FALLBACK_SUMMARY, wireStoriesFromJson, wireStoryToJson } from '@civitra/wire';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import { MERGED_WIRE_HISTORY, newsRelayRoutes, RELAY_FAILURE_HOLD_MS, RELAY_FRESH_MS, RELAYED } from './news-relay.js';

/**
 * Built from the relay's own query text, so this path matches an allowed query character for
 * character, without the parameter-by-parameter comparison.
 */
const ELECTION = `/relay/news-search/rss/search?${RELAYED[0].queries[0]}`;
const POLITICS = `/relay/news-search/rss/search?${RELAYED[0].queries[1]}`;
const WORLD = '/relay/world-news/news/world/africa/rss.xml';
/**
 * Compared with `toMatchObject`, so an answer may carry other headers too. The same pair is
 * expected on feeds, on JSON refusals and on gateway errors.
 */
const GUARDED = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };
/**
 * The 40 identical items make the body highly compressible, which the size check on the brotli
 * copy relies on.
 */
const feed = (title: string) => `<?xml version="1.0" encoding="UTF-8"?><rss><channel>${`<item><title>${title}</title></item>`.repeat(40)}</channel></rss>`;

interface Upstream {
  url: string;
  requests: http.IncomingMessage[];
  /** How the next requests are answered. */
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens, because the port, and with it `url`, is not known before
 * that.
 */
async function startUpstream(): Promise<Upstream> {
  const up: Upstream = {
    url: '',
    requests: [],
    answer: (_req, res) => res.writeHead(404).end(),
    close: () => new Promise((resolve) => {
      // Connections kept alive by the relay's fetch, or answers left unfinished by a test, would
      // otherwise hold back the callback of `close` and stall the end of the run.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const server = http.createServer((req, res) => {
    // Recorded before it is answered, so a request whose socket the test destroys still counts.
    up.requests.push(req);
    up.answer(req, res);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  up.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return up;
}

/** Answers the feed with a validator pair, and 304 when the relay sends them back. */
const withValidators = (body: string, etag = '"up-1"', lastModified = 'Tue, 02 Jun 2026 08:00:00 GMT') =>
  (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Only the entity tag decides here; `if-modified-since` is recorded with the request but does
    // not lead to a 304 by itself.
    if (req.headers['if-none-match'] === etag) return res.writeHead(304, { etag }).end();
    res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', etag, 'last-modified': lastModified }).end(body);
  };

let upstream: Upstream;
beforeAll(async () => {
  upstream = await startUpstream();
});
afterAll(() => upstream.close());
// Empties the array in place, since the request handler keeps pushing to the same one. Without
// this, the request counts of one test would include those of the test before.
afterEach(() => {
  upstream.requests.length = 0;
  vi.unstubAllEnvs();
});

describe.each(testDialects)('news relay on %s', (dialect) => {
  let t: TestApp;
  let clock: number;
  beforeEach(async () => {
    // Must come before the app starts, as the upstream addresses are read once, when the routes
    // are registered. The trailing slash is deliberate: `upstreamBase` strips it, so the path
    // asked is `/search-host/rss/search`, with a single slash.
    vi.stubEnv('CIVITRA_NEWS_SEARCH_UPSTREAM', `${upstream.url}/search-host/`);
    vi.stubEnv('CIVITRA_WORLD_NEWS_UPSTREAM', `${upstream.url}/world-host`);
    // Months count from 0 in `Date.UTC`, so this is 2 June 2026, 08:00 UTC.
    clock = Date.UTC(2026, 5, 2, 8);
    // The function reads the variable at each call, so adding to `clock` moves the time for an app
    // already running.
    t = await startTestApp(dialect, { now: () => new Date(clock) });
    upstream.answer = withValidators(feed('Fixture'));
  });
  afterEach(() => t.close());

  it('forwards exactly the fixed feeds, with the fixed queries, to their upstreams', async () => {
    for (const path of [ELECTION, POLITICS, WORLD]) expect((await t.app.inject(path)).statusCode).toBe(200);
    // Parameters in another order and encoding are the same feed; the upstream gets the fixed form.
    const reordered = `/relay/news-search/rss/search?ceid=ZA%3Aen&gl=ZA&hl=en-ZA&q=${encodeURIComponent('South Africa politics OR Vantri OR parliament')}`;
    // Both sides are decoded, encoded again and sorted by `canonicalQuery`, so this equals the
    // second search query. POLITICS has just fetched that one, so the answer comes from the cache
    // and the list below has three entries, not four.
    expect((await t.app.inject(reordered)).statusCode).toBe(200);
    expect(upstream.requests.map((r) => r.url)).toEqual([
      `/search-host/rss/search?${RELAYED[0].queries[0]}`,
      `/search-host/rss/search?${RELAYED[0].queries[1]}`,
      '/world-host/news/world/africa/rss.xml',
    ]);
    expect(upstream.requests[0].headers['user-agent']).toBe('Vantri-Civitra/0.1.6');
  });

  // The first three reach a registered feed route and fail its query comparison; the other four
  // match no feed path and end in the catch-all routes under `/relay`.
  const refused = [
    { name: 'another search', path: '/relay/news-search/rss/search?q=anything&hl=en-ZA&gl=ZA&ceid=ZA:en' },
    { name: 'an extra parameter', path: `${ELECTION}&url=http://127.0.0.1:1/` },
    { name: 'a query on the world feed', path: `${WORLD}?q=x` },
    { name: 'another path of the upstream', path: '/relay/news-search/rss/topics/abc' },
    { name: 'a longer path', path: '/relay/world-news/news/world/africa/rss.xml/extra' },
    { name: 'an absolute address', path: '/relay/http://127.0.0.1:1/secret' },
    { name: 'the bare prefix', path: '/relay' },
  ];
  it.each(refused)('refuses $name with 404 and asks nothing upstream', async ({ path }) => {
    const res = await t.app.inject(path);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'Not Found' });
    // The guard headers come from an `onSend` hook, so refusals carry them as well as feeds.
    expect(res.headers).toMatchObject(GUARDED);
    expect(upstream.requests).toHaveLength(0);
  });

  it('keeps an answer 5 minutes and serves it compressed, with its own ETag and 304 for it', async () => {
    const body = feed('Fixture');
    const br = await t.app.inject({ url: WORLD, headers: { 'accept-encoding': 'gzip, br' } });
    // Brotli is chosen although the client names gzip first: the relay has its own order of
    // preference. `vary` keeps a cache from handing the brotli bytes to a client that cannot read
    // them.
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'content-type': 'application/rss+xml; charset=utf-8', vary: 'accept-encoding', 'cache-control': 'no-cache' });
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(body);
    expect(br.rawPayload.byteLength).toBeLessThan(body.length / 5);
    const etag = String(br.headers.etag);
    // Weak, because one tag stands for the plain, gzip and brotli bytes alike.
    expect(etag).toMatch(/^W\/".+"$/);
    expect(etag).not.toBe('"up-1"');

    // 299 s after the fetch, one second inside the limit of 300 s.
    clock += RELAY_FRESH_MS - 1000;
    const gzip = await t.app.inject({ url: WORLD, headers: { 'accept-encoding': 'gzip' } });
    expect(zlib.gunzipSync(gzip.rawPayload).toString()).toBe(body);
    const plain = await t.app.inject({ url: WORLD, headers: { 'accept-encoding': 'identity' } });
    expect([plain.headers['content-encoding'], plain.payload]).toEqual([undefined, body]);
    // The tag came with a brotli answer and is valid for every encoding; a 304 carries no body but
    // repeats the tag.
    const unchanged = await t.app.inject({ url: WORLD, headers: { 'if-none-match': etag, 'accept-encoding': 'br' } });
    expect([unchanged.statusCode, unchanged.rawPayload.byteLength, unchanged.headers.etag]).toEqual([304, 0, etag]);
    expect(upstream.requests).toHaveLength(1);
  });

  it('revalidates upstream after 5 minutes, keeping its ETag while the upstream says unchanged', async () => {
    const first = await t.app.inject(ELECTION);
    // Exactly 300 s old. The age must be strictly below the limit to count as fresh, so the copy
    // is due for revalidation at this very moment.
    clock += RELAY_FRESH_MS;
    const second = await t.app.inject(ELECTION);
    expect(upstream.requests).toHaveLength(2);
    expect(upstream.requests[1].headers).toMatchObject({ 'if-none-match': '"up-1"', 'if-modified-since': 'Tue, 02 Jun 2026 08:00:00 GMT' });
    // On an upstream 304 the relay keeps the old body, tag and compressed copies and renews only
    // the time of the fetch.
    expect([second.statusCode, second.payload, second.headers.etag]).toEqual([200, first.payload, first.headers.etag]);
    // The 304 upstream counts as a fresh copy for another 5 minutes.
    clock += RELAY_FRESH_MS - 1000;
    await t.app.inject(ELECTION);
    expect(upstream.requests).toHaveLength(2);

    upstream.answer = withValidators(feed('Changed'), '"up-2"');
    // Together with the 299 s above this makes 300 s since the 304, so the relay asks again. It
    // sends `"up-1"`, which no longer matches, and gets the new body with 200.
    clock += 1000;
    const changed = await t.app.inject({ url: ELECTION, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(changed.statusCode).toBe(200);
    expect(changed.payload).toContain('Changed');
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });

  it('asks the upstream once for phones that ask at the same time', async () => {
    // The 100 ms keep the first request pending while the other four arrive, so they join the
    // shared promise in `inFlight` instead of finding a finished copy in the cache.
    upstream.answer = (req, res) => {
      setTimeout(() => withValidators(feed('Slow'))(req, res), 100);
    };
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.app.inject(WORLD)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(upstream.requests).toHaveLength(1);
  });

  // The bytes are relayed as they came; the type is always the feed type, with the charset they are in.
  const types = [
    { name: 'an HTML type', upstreamType: 'text/html', body: feed('x'), charset: 'utf-8' },
    { name: 'a generic XML type with its charset', upstreamType: 'application/xml; charset=UTF-8', body: feed('x'), charset: 'utf-8' },
    { name: 'ISO-8859-1, which browsers read as windows-1252', upstreamType: 'text/xml; charset="ISO-8859-1"', body: feed('x'), charset: 'windows-1252' },
    { name: 'an unknown charset and the declaration', upstreamType: 'text/xml; charset=x-bogus', body: '<?xml version="1.0" encoding="KOI8-R"?><rss/>', charset: 'koi8-r' },
    { name: 'no type and no declaration', upstreamType: undefined, body: '<rss/>', charset: 'utf-8' },
    { name: 'a byte-order mark over the declared charset', upstreamType: 'text/xml; charset=iso-8859-1', body: '\ufeff<rss/>', charset: 'utf-8' },
    { name: 'a declaration of UTF-16 written in ASCII', upstreamType: 'application/rss+xml', body: '<?xml version="1.0" encoding="UTF-16"?><rss/>', charset: 'utf-8' },
  ];
  // Walks the order of `feedCharset`: byte-order mark, header, XML declaration, then UTF-8. For
  // example, `x-bogus` is a label `TextDecoder` rejects, so the declaration's KOI8-R decides and
  // the answer says `koi8-r`.
  it.each(types)('answers $name as the feed type, never to be sniffed or run', async ({ upstreamType, body, charset }) => {
    // Without a type the header is left out altogether, so the relay sees null rather than an
    // empty text.
    upstream.answer = (_req, res) => res.writeHead(200, upstreamType ? { 'content-type': upstreamType } : {}).end(body);
    const res = await t.app.inject(WORLD);
    expect([res.statusCode, res.payload]).toEqual([200, body]);
    expect(res.headers).toMatchObject({ 'content-type': `application/rss+xml; charset=${charset}`, ...GUARDED });
  });

  // Each case fails at a different point: the status check, the empty body check, the test for an
  // HTML start, and the fetch itself. All must end as an `UpstreamError`, since other errors are
  // rethrown instead of being answered with 502.
  const failures = [
    { name: 'an error status', answer: (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(500).end('boom') },
    { name: 'an empty body', answer: (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(200).end() },
    { name: 'an HTML page', answer: (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html><html><script>alert(1)</script>') },
    { name: 'a dropped connection', answer: (req: http.IncomingMessage) => req.socket.destroy() },
  ];
  it.each(failures)('answers 502 in JSON when the upstream fails with $name, and asks it again only after 30 s', async ({ answer }) => {
    upstream.answer = answer;
    // The 20 askers share one upstream request, and its single failure rejects them all.
    const first = await Promise.all(Array.from({ length: 20 }, () => t.app.inject(POLITICS)));
    const res = first[0];
    expect(res.statusCode).toBe(502);
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', ...GUARDED });
    expect(res.json()).toMatchObject({ statusCode: 502, error: 'Bad Gateway' });
    // 29 s after the failure the hold of 30 s still applies. With no earlier good copy to serve,
    // the relay refuses at once without asking upstream.
    clock += RELAY_FAILURE_HOLD_MS - 1000;
    const held = await Promise.all(Array.from({ length: 20 }, () => t.app.inject(POLITICS)));
    expect([...first, ...held].map((a) => a.statusCode)).toEqual(Array(40).fill(502));
    expect(upstream.requests).toHaveLength(1);

    upstream.answer = withValidators(feed('Back'));
    // Exactly 30 s after the failure the hold is over, so this ask goes upstream and its success
    // clears the failure.
    clock += 1000;
    expect((await t.app.inject(POLITICS)).payload).toContain('Back');
    expect(upstream.requests).toHaveLength(2);
  });

  it('serves the last good answer while the upstream fails, and asks it again only after 30 s', async () => {
    const good = await t.app.inject(ELECTION);
    upstream.answer = (_req, res) => res.writeHead(500).end('boom');
    // Makes the good copy due for revalidation; while it was fresh, the failing upstream would not
    // be asked at all.
    clock += RELAY_FRESH_MS;
    const stale = await t.app.inject(ELECTION);
    // The age is counted from the last good fetch in whole seconds: 300,000 ms gives `300`. It
    // tells a client that the copy is past its usual five minutes.
    expect([stale.statusCode, stale.payload, stale.headers.etag, stale.headers.age]).toEqual([200, good.payload, good.headers.etag, '300']);
    // Within the hold even a stale copy is served without an upstream request, and its tag still
    // earns a 304. The count stays at two: the good fetch and the failed one.
    clock += RELAY_FAILURE_HOLD_MS - 1000;
    const unchanged = await t.app.inject({ url: ELECTION, headers: { 'if-none-match': String(good.headers.etag) } });
    expect(unchanged.statusCode).toBe(304);
    expect(upstream.requests).toHaveLength(2);

    upstream.answer = withValidators(feed('Changed'), '"up-2"');
    clock += 1000;
    expect((await t.app.inject(ELECTION)).payload).toContain('Changed');
    expect(upstream.requests).toHaveLength(3);
  });

  it('lists both relay paths in the API description', async () => {
    // The catch-all routes are hidden from the description, so the feeds are looked for by their
    // exact paths.
    const paths = Object.keys((await t.app.inject('/docs/json')).json().paths);
    expect(paths).toEqual(expect.arrayContaining(['/relay/news-search/rss/search', '/relay/world-news/news/world/africa/rss.xml']));
  });
});

describe.each(testDialects)('merged news wire on %s', (dialect) => {
  let t: TestApp;
  let clock: number;
  /** What each upstream path answers; a path without an entry answers 404. */
  let bodies: Record<string, string>;
  // A day of June 2026 as an HTTP date, a form that serves both for `pubDate` and for
  // `Last-Modified`.
  const at = (day: number, hour = 8) => new Date(Date.UTC(2026, 5, day, hour)).toUTCString();
  const rss = (items: Array<{ title?: string; link?: string; date?: string; source?: string; description?: string }>) =>
    `<?xml version="1.0" encoding="UTF-8"?><rss><channel>${items
      .map((i) => `<item>${i.title !== undefined ? `<title>${i.title}</title>` : ''}${i.link ? `<link>${i.link}</link>` : ''}` +
        `${i.date ? `<pubDate>${i.date}</pubDate>` : ''}${i.source ? `<source>${i.source}</source>` : ''}${i.description ? `<description>${i.description}</description>` : ''}</item>`)
      .join('')}</channel></rss>`;
  /** The Last-Modified the upstreams answer with; none when undefined. */
  let lastModified: string | undefined;
  // The addresses as the upstream receives them, base path included, since they are the keys that
  // `req.url` is looked up by in `bodies`.
  const UP = { election: `/search-host/rss/search?${RELAYED[0].queries[0]}`, politics: `/search-host/rss/search?${RELAYED[0].queries[1]}`, world: '/world-host/news/world/africa/rss.xml' };

  beforeEach(async () => {
    vi.stubEnv('CIVITRA_NEWS_SEARCH_UPSTREAM', `${upstream.url}/search-host/`);
    vi.stubEnv('CIVITRA_WORLD_NEWS_UPSTREAM', `${upstream.url}/world-host`);
    // 10 June, later than every story date and than the `Last-Modified` of 9 June. The undated
    // story can therefore take the latter, which puts it ahead of the others.
    clock = Date.UTC(2026, 5, 10, 8);
    t = await startTestApp(dialect, { now: () => new Date(clock) });
    bodies = {
      [UP.election]: rss([
        { title: 'Older copy', link: 'https://x.test/Same', date: at(1) },
        { title: 'Turnout &amp; queues', link: 'https://x.test/turnout', date: at(3), source: 'Daily Example', description: '&lt;p&gt;Long &lt;b&gt;queues&lt;/b&gt;&lt;/p&gt;' },
        { link: 'https://x.test/untitled', date: at(9) },
      ]),
      [UP.politics]: rss([{ title: 'Newer copy', link: 'https://x.test/same', date: at(5) }, { title: 'Undated', link: 'https://x.test/undated' }]),
      [UP.world]: rss([{ title: 'Pretoria talks', link: 'https://bbc.test/1', date: at(4) }, { title: 'Lagos traffic', link: 'https://bbc.test/2', date: at(6) }]),
    };
    lastModified = at(9);
    upstream.answer = (req, res) => {
      const body = bodies[req.url ?? ''];
      if (body === undefined) return res.writeHead(404).end();
      // The tag follows from the body, so a test only has to change an entry of `bodies` for the
      // next revalidation to get a 200; an untouched entry gets a 304.
      const etag = `"${crypto.createHash('sha1').update(body).digest('hex')}"`;
      if (req.headers['if-none-match'] === etag) return res.writeHead(304, { etag }).end();
      res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', etag, ...(lastModified ? { 'last-modified': lastModified } : {}) }).end(body);
    };
  });
  afterEach(() => t.close());

  // The fixture holds one case per rule: an item without a title, two links that differ only in
  // case (`/Same` of 1 June and `/same` of 5 June, of which the newer stays), an undated item and
  // a regional story from elsewhere.
  it('answers the three feeds merged as the app keeps them: newest first, without duplicates or strays, only the stored texts', async () => {
    const res = await t.app.inject({ url: '/relay/news-wire', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br', 'cache-control': 'no-cache', ...GUARDED });
    const { stories } = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString()) as { stories: Array<Record<string, string>> };
    // The undated story takes the time its feed last changed upstream; Lagos is not about South Africa; the older copy of a link goes.
    expect(stories.map((s) => s.title)).toEqual(['Undated', 'Newer copy', 'Pretoria talks', 'Turnout & queues']);
    // `toEqual` rejects extra fields, so these six texts are all that is sent. The title has its
    // entity decoded, and the summary has lost its markup.
    expect(stories[3]).toEqual({
      id: _wireId('https://x.test/turnout'),
      title: 'Turnout & queues',
      summary: 'Long queues',
      source_label: 'Daily Example',
      source_url: 'https://x.test/turnout',
      published_at: '2026-06-03T08:00:00.000Z',
    });
    // This item has neither a source nor a description, so its feed's label and the fallback
    // summary fill in.
    expect(stories[1]).toMatchObject({ source_label: 'SA politics wire', summary: WIRE_FALLBACK_SUMMARY });
    expect(stories[0].published_at).toBe('2026-06-09T08:00:00.000Z');
  });

  it('gives an undated story the time its feed was fetched when the upstream says no (earlier) time it changed', async () => {
    // Two cases lead to the fetch time: no `Last-Modified` at all, and one of 11 June, which lies
    // after the fetch on 10 June and is therefore not used.
    for (const said of [undefined, at(11)]) {
      lastModified = said;
      clock += RELAY_FRESH_MS;
      // One added space changes the body's tag, so the upstream answers 200 with the new
      // `Last-Modified`. A 304 would keep the previous copy, and with it the time stored earlier.
      bodies[UP.politics] += ' ';
      const { stories } = (await t.app.inject('/relay/news-wire')).json() as { stories: Array<Record<string, string>> };
      // The case is compared along with the story, so a failure shows which of the two it was.
      expect([said, stories[0]]).toMatchObject([said, { title: 'Undated', published_at: new Date(clock).toISOString() }]);
    }
  });

  it(`keeps at most ${WIRE_CAP} stories, from feeds of any length`, async () => {
    // Titles and links all differ, so dropping duplicates removes none of the 60 and the cap alone
    // shortens the list.
    bodies[UP.election] = rss(Array.from({ length: 60 }, (_, i) => ({ title: `Story ${i}`, link: `https://x.test/${i}`, date: at(1, i % 24) })));
    const res = await t.app.inject('/relay/news-wire');
    expect(res.json().stories).toHaveLength(WIRE_CAP);
  });

  it('keeps one ETag while no feed changes (304 for it), and a new one when a feed does', async () => {
    const first = await t.app.inject('/relay/news-wire');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    // The feeds revalidated upstream (304s) after 5 minutes: the same wire, the undated story's time included.
    clock += RELAY_FRESH_MS;
    const again = await t.app.inject({ url: '/relay/news-wire', headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.rawPayload.byteLength, again.headers.etag]).toEqual([304, 0, etag]);
    // The first three requests are the initial fetches, which have no validator to send; those
    // after them revalidate a kept copy.
    expect(upstream.requests.map((r) => r.headers['if-none-match']).slice(3).every(Boolean)).toBe(true);

    bodies[UP.world] = rss([{ title: 'Cape Town floods', link: 'https://bbc.test/3', date: at(8) }]);
    clock += RELAY_FRESH_MS;
    const changed = await t.app.inject({ url: '/relay/news-wire', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().stories.map((s: { title: string }) => s.title)).toContain('Cape Town floods');
  });

  it('shares the relayed copies: the feeds read alone and then merged cost the upstreams three requests', async () => {
    // The merged route reads its feeds through the same `current` as the single routes, so copies
    // fetched by one serve the other. The five asks fall within one fresh period.
    for (const path of [ELECTION, POLITICS, WORLD, '/relay/news-wire', '/relay/news-wire']) expect((await t.app.inject(path)).statusCode).toBe(200);
    expect(upstream.requests).toHaveLength(3);
  });

  // The two take different paths: a missing body becomes a 404 and the feed is left out, while
  // broken XML is fetched and kept but yields no stories.
  const broken = [
    { name: 'fails', body: undefined },
    { name: 'is not well-formed XML', body: '<rss><channel><item><title>half' },
  ];
  it.each(broken)('merges the other feeds when one $name', async ({ body }) => {
    if (body === undefined) delete bodies[UP.election];
    else bodies[UP.election] = body;
    const res = await t.app.inject('/relay/news-wire');
    expect(res.statusCode).toBe(200);
    // The story on turnout came from the broken feed alone, so it is the one that disappears.
    expect(res.json().stories.map((s: { title: string }) => s.title)).toEqual(['Undated', 'Newer copy', 'Pretoria talks']);
  });

  // Asks for no encoding, so `text` is the plain JSON that the tag is a digest of.
  const whole = async (app = t.app) => {
    const res = await app.inject('/relay/news-wire');
    return { etag: String(res.headers.etag), text: res.payload, stories: (res.json() as { stories: Array<Record<string, string>> }).stories };
  };
  // A delta needs both the query parameter and a held tag; with either one missing the whole list
  // is the answer.
  const askDelta = (held: string, app = t.app) =>
    app.inject({ url: '/relay/news-wire?delta=1', headers: { 'if-none-match': held, 'accept-encoding': 'br' } });
  // Some callers ask without `accept-encoding` and get plain JSON, hence the two ways to read the
  // body.
  const decoded = (res: Awaited<ReturnType<typeof askDelta>>) =>
    JSON.parse(res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString() : res.payload) as unknown;
  const now = UtcTime.fromMillis(0);

  it('sends a phone that holds an older list only what changed, and it rebuilds the current list from that exactly', async () => {
    const before = await whole();
    // Its tag is a digest of the answer's text alone (what the phone works out for the list it holds).
    expect(before.etag).toBe(`W/"${crypto.createHash('sha256').update(before.text).digest('base64url').slice(0, 27)}"`);
    // A list read back from JSON must give the same tag, since that is how a phone names the list
    // it holds.
    expect(mergedWireEtag(wireStoriesFromJson({ stories: before.stories }, now))).toBe(before.etag);
    // A story new at the top, one whose summary changed, one gone from its feed.
    bodies[UP.election] = rss([
      { title: 'Turnout &amp; queues', link: 'https://x.test/turnout', date: at(3), source: 'Daily Example', description: 'Short queues' },
      { title: 'Results are in', link: 'https://x.test/results', date: at(9) },
    ]);
    bodies[UP.world] = rss([{ title: 'Pretoria talks', link: 'https://bbc.test/1', date: at(4) }]);
    clock += RELAY_FRESH_MS;
    const after = await whole();
    const res = await askDelta(before.etag);
    expect(res.statusCode).toBe(200);
    // The header's tag is the current list's, not the base's. `no-store` sets a delta apart from a
    // whole list, because it fits only a phone that holds this one base.
    expect(res.headers).toMatchObject({ etag: after.etag, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'br', ...GUARDED });
    const delta = decoded(res);
    if (!isWireDelta(delta)) throw new Error(`not a delta: ${JSON.stringify(delta)}`);
    expect(delta).toMatchObject({ base: before.etag, etag: after.etag });
    // Entries that are arrays stand for runs of unchanged stories in the base; only the new story
    // and the one with a new summary travel whole.
    expect(delta.list.filter((e) => !Array.isArray(e)).map((e) => (e as Record<string, string>).title)).toEqual(['Results are in', 'Turnout & queues']);
    const rebuilt = applyWireDelta(delta, wireStoriesFromJson({ stories: before.stories }, now), before.etag, now);
    expect(rebuilt?.map(wireStoryToJson)).toEqual(after.stories);
    // Both sides are brotli bytes, so this compares what really goes over the wire.
    expect(res.rawPayload.byteLength).toBeLessThan((await t.app.inject({ url: '/relay/news-wire', headers: { 'accept-encoding': 'br' } })).rawPayload.byteLength);
  });

  it('answers the whole list, as before, unless it asks for a delta from a list this server knows, and a 304 for the current list', async () => {
    const before = await whole();
    bodies[UP.world] = rss([{ title: 'Cape Town floods', link: 'https://bbc.test/3', date: at(8) }]);
    clock += RELAY_FRESH_MS;
    const after = await whole();
    // Another server merging the same feeds (or this one restarted) agrees on the tag but knows no older list.
    const other = await startTestApp(dialect, { now: () => new Date(clock) });
    try {
      // Both servers arrive at `after.etag` because the undated story takes its feed's
      // `Last-Modified`, not the moment each server fetched it.
      const cases: Array<{ name: string; send: () => ReturnType<typeof askDelta>; status: number }> = [
        { name: 'no delta asked', send: () => t.app.inject({ url: '/relay/news-wire', headers: { 'if-none-match': before.etag } }), status: 200 },
        { name: 'an unknown base', send: () => askDelta('W/"not-a-list-this-server-made"'), status: 200 },
        { name: 'a server without the base', send: () => askDelta(before.etag, other.app), status: 200 },
        { name: 'the current list, delta asked', send: () => askDelta(after.etag), status: 304 },
        { name: 'the current list, another server', send: () => askDelta(after.etag, other.app), status: 304 },
        { name: 'the current list, no delta asked', send: () => t.app.inject({ url: '/relay/news-wire', headers: { 'if-none-match': after.etag } }), status: 304 },
      ];
      for (const c of cases) {
        const res = await c.send();
        // Every case must carry the current tag and `no-cache`; a delta would show itself by
        // `no-store`.
        expect([c.name, res.statusCode, res.headers.etag, res.headers['cache-control']]).toEqual([c.name, c.status, after.etag, 'no-cache']);
        if (c.status === 200) expect([c.name, decoded(res)]).toEqual([c.name, { stories: after.stories }]);
      }
    } finally {
      // Runs even when an expectation above throws, so the second app does not outlive the test.
      await other.close();
    }
  });

  it(`knows the last ${MERGED_WIRE_HISTORY} lists it merged, and answers a phone holding an older one the whole list`, async () => {
    const tags = [(await whole()).etag];
    for (let i = 0; i < MERGED_WIRE_HISTORY; i++) {
      // Pretoria in the title gets the story past the regional filter. A story dropped there would
      // leave the merged list, and so its tag, unchanged.
      bodies[UP.world] = rss([{ title: `Pretoria story ${i}`, link: `https://bbc.test/s${i}`, date: at(8) }]);
      clock += RELAY_FRESH_MS;
      tags.push((await whole()).etag);
    }
    // 32 rounds after the first list make 33 tags. They must all differ, because a list merged
    // again only moves to the newest place in the history and pushes nothing out.
    expect(new Set(tags).size).toBe(MERGED_WIRE_HISTORY + 1);
    // With room for 32 lists, the 33rd has pushed out `tags[0]`, which makes `tags[1]` the oldest
    // one still known.
    expect(isWireDelta(decoded(await askDelta(tags[0])))).toBe(false);
    expect(isWireDelta(decoded(await askDelta(tags[1])))).toBe(true);
  });

  it('answers 502 in JSON when every feed fails', async () => {
    // Every upstream path now answers 404, so no feed is left to merge.
    bodies = {};
    const res = await t.app.inject('/relay/news-wire');
    expect(res.statusCode).toBe(502);
    expect(res.headers).toMatchObject({ 'cache-control': 'no-store', ...GUARDED });
    expect(res.json()).toMatchObject({ statusCode: 502, error: 'Bad Gateway' });
  });
});

describe('news relay bounds', () => {
  // Passes the upstreams as options, which take precedence over the environment. Both settings
  // share one address without a base path, so the upstream sees the bare feed paths.
  const start = async (opts: { timeoutMs?: number; maxBytes?: number }) => {
    const app = Fastify();
    await app.register(newsRelayRoutes, {
      upstreams: { CIVITRA_NEWS_SEARCH_UPSTREAM: upstream.url, CIVITRA_WORLD_NEWS_UPSTREAM: upstream.url },
      ...opts,
    });
    return app;
  };

  it('gives up on an upstream that is slower than its time limit', async () => {
    upstream.answer = (_req, res) => {
      // Sends the head and part of the body but does not end the answer, which shows that the time
      // limit covers the reading of the body and not just the wait for the head.
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      res.write('<rss><channel>');
    };
    const app = await start({ timeoutMs: 200 });
    expect((await app.inject(WORLD)).statusCode).toBe(502);
    await app.close();
  });

  it('refuses an upstream body over its size bound, declared or not', async () => {
    const app = await start({ maxBytes: 10_000 });
    // The declared 20,000 bytes exceed the bound of 10,000, so this one is refused before any of
    // the body is read.
    upstream.answer = (_req, res) => res.writeHead(200, { 'content-length': '20000' }).end('x'.repeat(20_000));
    expect((await app.inject(WORLD)).statusCode).toBe(502);
    upstream.answer = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      // Over 40,000 characters sent without a declared length, so only the running total kept
      // while reading can catch it.
      res.end(feed('x'.repeat(1000)));
    };
    // Another feed than before, because the failure above put the world feed on hold and it would
    // answer 502 without asking upstream.
    expect((await app.inject(ELECTION)).statusCode).toBe(502);
    await app.close();
  });

  it('follows a redirect within the upstream, and refuses one to any other address', async () => {
    const app = await start({});
    upstream.answer = (req, res) => {
      // The relative address resolves against the one just asked, so it stays on the same origin.
      if (req.url === '/news/world/africa/rss.xml') return res.writeHead(301, { location: '/moved/rss.xml' }).end();
      res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed('Moved'));
    };
    expect((await app.inject(WORLD)).payload).toContain('Moved');
    // Another host and port make another origin, so the relay fails before it sends anything
    // there.
    upstream.answer = (_req, res) => res.writeHead(302, { location: 'http://127.0.0.2:9/internal' }).end();
    // The world feed now has a fresh copy and would not be asked again, so the search feed takes
    // this redirect.
    expect((await app.inject(ELECTION)).statusCode).toBe(502);
    await app.close();
  });

  it('answers other feeds while a large answer is being compressed', async () => {
    const app = await start({});
    upstream.answer = withValidators(feed('Small'));
    // Puts the small feed in the cache first, so that the later ask for it needs neither the
    // upstream nor any compression.
    await app.inject(WORLD);
    // About a megabyte that compresses slowly: brotli at full strength works on it for a second or more.
    const large = `<rss><channel>${Array.from({ length: 4000 }, (_, i) => `<item><title>${i} ${Math.random().toString(36).repeat(10)}</title></item>`).join('')}</channel></rss>`;
    let sent = false;
    upstream.answer = (_req, res) => res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(large, () => (sent = true));
    const order: string[] = [];
    const slow = app.inject(ELECTION).then(() => order.push('large'));
    // Waits until the upstream has written its whole answer, so the large feed is at the stage of
    // being read and compressed when the cached one is asked for.
    await expect.poll(() => sent).toBe(true);
    await app.inject(WORLD).then(() => order.push('cached'));
    await slow;
    // Compression on the main thread would hold up the cached answer until the large one was
    // ready, and the order could turn round.
    expect(order).toEqual(['cached', 'large']);
    await app.close();
  });

  it('refuses an upstream setting that is not an http or https address', async () => {
    const app = Fastify();
    // The address is checked while the routes are registered, so a wrong setting stops the start
    // instead of failing on the first request. The message must name the setting at fault.
    await expect(app.register(newsRelayRoutes, { upstreams: { CIVITRA_WORLD_NEWS_UPSTREAM: 'file:///etc' } }).ready()).rejects.toThrow(/CIVITRA_WORLD_NEWS_UPSTREAM/);
    // The start has already failed, so an error from closing the app says nothing more and must
    // not fail the test.
    await app.close().catch(() => undefined);
  });
});
