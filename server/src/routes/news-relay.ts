import crypto from 'node:crypto';
import util from 'node:util';
import zlib from 'node:zlib';
import {
  _feedText,
  _parseDate,
  feedStories,
  MERGED_WIRE_PATH,
  mergedWireEtag,
  mergeWire,
  NEWS_FEEDS,
  parseFeedItems,
  UtcTime,
  wireDelta,
  wireStoryToJson,
  type NewsFeed,
  type WireStory,
} from '@civitra/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { settingFromEnv } from '../settings.js';

/**
 * The news relay: a browser cannot read the public news feeds across origins, so the web build
 * asks this server instead. Only the app's three fixed feeds are relayed (the paths and queries
 * below, nothing taken from the request goes upstream), so the server is no open proxy. It also
 * answers the three merged as the app keeps them (the wire's own rules), in one small JSON answer.
 */

/** One relayed upstream: its public prefix here and the only paths and queries forwarded to it. */
interface RelayedFeeds {
  prefix: string;
  /** Name of the server setting that holds the upstream's base address. */
  setting: 'CIVITRA_NEWS_SEARCH_UPSTREAM' | 'CIVITRA_WORLD_NEWS_UPSTREAM';
  defaultUpstream: string;
  path: string;
  /** Allowed queries, as the app sends them (already percent-encoded); "" for none. */
  queries: readonly string[];
}

const SEARCH_TAIL = 'hl=en-ZA&gl=ZA&ceid=ZA:en';

/** The app's news wire feeds, grouped by upstream. */
export const RELAYED: readonly RelayedFeeds[] = [
  {
    prefix: '/relay/news-search',
    setting: 'CIVITRA_NEWS_SEARCH_UPSTREAM',
    defaultUpstream: 'https://news.google.com',
    path: '/rss/search',
    queries: [
      `q=South%20Africa%20election%20OR%20IEC%20OR%20%22national%20assembly%22&${SEARCH_TAIL}`,
      `q=South%20Africa%20politics%20OR%20Vantri%20OR%20parliament&${SEARCH_TAIL}`,
    ],
  },
  {
    prefix: '/relay/world-news',
    setting: 'CIVITRA_WORLD_NEWS_UPSTREAM',
    defaultUpstream: 'https://feeds.bbci.co.uk',
    path: '/news/world/africa/rss.xml',
    queries: [''],
  },
];

/** How long an upstream answer is served before it is revalidated. */
export const RELAY_FRESH_MS = 5 * 60_000;
/** How long a failed upstream is not asked again; the last good answer, if any, is served meanwhile. */
export const RELAY_FAILURE_HOLD_MS = 30_000;
/** Time allowed for an upstream answer, head and body; the phone gives up on a feed after 25 s. */
export const UPSTREAM_TIMEOUT_MS = 15_000;
/** Largest upstream body relayed (decoded). */
export const MAX_UPSTREAM_BYTES = 2 * 1024 * 1024;
const UPSTREAM_HEADERS = { accept: 'application/rss+xml, application/xml, text/xml, */*', 'user-agent': 'Vantri-Civitra/0.1.6' };
/** The only type answered: whatever the upstream calls its body, it is relayed as a feed, never as a page. */
const FEED_TYPE = 'application/rss+xml';
/**
 * Relayed bytes are the upstream's, not ours: the browser must neither guess another type from them
 * nor run anything in them, should it ever show one as a document on this origin.
 */
const RELAY_GUARD_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': "sandbox; default-src 'none'" };

export interface NewsRelayOptions {
  /** Upstream base addresses by setting name; default to the environment, then the public hosts. */
  upstreams?: Partial<Record<RelayedFeeds['setting'], string>>;
  now?: () => Date;
  timeoutMs?: number;
  maxBytes?: number;
  /** Route config applying the read rate limit. */
  rateLimit?: object;
}

/** An answer kept with its compressed copies and our own validator. */
interface KeptBody {
  contentType: string;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  /** Our own validator of the body (weak: the bytes differ per encoding). */
  etag: string;
  /** Cache-Control of the answer; "no-cache" unless said. */
  cacheControl?: string;
}

/** One relayed answer, kept with what revalidates it upstream. */
interface CachedFeed extends KeptBody {
  fetchedAt: number;
  /** Always the feed type, with the charset the body is in. */
  contentType: string;
  upstreamEtag: string | null;
  upstreamLastModified: string | null;
}

class UpstreamError extends Error {}

/** The upstream base address of a setting: an absolute http(s) address without a trailing slash. */
export function upstreamBase(setting: string, value: string | undefined, fallback: string): string {
  const text = value && value.trim() !== '' ? value.trim() : fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${setting} must be an http or https address, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${setting} must be an http or https address, got "${text}"`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** A query's parameters in one canonical text (order and encoding aside). */
function canonicalQuery(q: string): string {
  return [...new URLSearchParams(q)].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).sort().join('&');
}

/** The Encoding Standard's name of a charset label, or null when a browser does not know it. */
function knownEncoding(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * The charset a feed body is in: its byte-order mark, else the upstream's declared charset when a
 * browser knows it, else the XML declaration's encoding, else UTF-8 (XML's own default).
 */
export function feedCharset(upstreamType: string | null, body: Uint8Array): string {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  if (body[0] === 0xfe && body[1] === 0xff) return 'utf-16be';
  if (body[0] === 0xff && body[1] === 0xfe) return 'utf-16le';
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(upstreamType ?? '')?.[1];
  const fromHeader = declared ? knownEncoding(declared) : null;
  if (fromHeader) return fromHeader;
  const head = Buffer.from(body.subarray(0, 256)).toString('latin1');
  const inDeclaration = /^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head)?.[1];
  const fromDeclaration = inDeclaration ? knownEncoding(inDeclaration) : null;
  // A declaration readable as ASCII cannot be in UTF-16, whatever it says (browsers read it as UTF-8).
  return fromDeclaration && !fromDeclaration.startsWith('utf-16') ? fromDeclaration : 'utf-8';
}

/** True when a body starts as an HTML page (an error or consent page answered with 200), never a feed. */
function looksLikeHtml(body: Buffer): boolean {
  return /^(?:\ufeff|\u00ef\u00bb\u00bf)?\s*<(?:!doctype\s+html|html)[\s>]/i.test(body.subarray(0, 256).toString('latin1'));
}

const brotliCompress = util.promisify(zlib.brotliCompress);
const gzipCompress = util.promisify(zlib.gzip);

/** Our weak validator of a body. */
const weakEtag = (body: Buffer) => `W/"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/**
 * A body's compressed copies, made once since each is served many times: at full strength, in
 * libuv's thread pool (brotli 11 takes about a second per megabyte, which would stall every request).
 */
async function compressedCopies(body: Buffer): Promise<{ gzip: Buffer; br: Buffer }> {
  const [gzip, br] = await Promise.all([
    gzipCompress(body, { level: 9 }),
    brotliCompress(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength } }),
  ]);
  return { gzip, br };
}

async function readCapped(res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) throw new UpstreamError('upstream body too large');
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new UpstreamError('upstream body too large');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** Redirects followed upstream, all within the upstream's own origin. */
const MAX_REDIRECTS = 3;

/**
 * GET that follows redirects only to the same origin: a redirect elsewhere (another host, a
 * private address) is a failure, so an upstream's Location header cannot point the server anywhere.
 */
async function fetchWithinOrigin(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
  const origin = new URL(url).origin;
  let target = url;
  for (let hop = 0; ; hop++) {
    const res = await fetch(target, { headers, signal, redirect: 'manual' });
    if (res.status < 300 || res.status > 399 || res.status === 304) return res;
    await res.body?.cancel();
    const location = res.headers.get('location');
    const next = location ? new URL(location, target) : null;
    if (!next || next.origin !== origin || hop >= MAX_REDIRECTS) throw new UpstreamError(`upstream redirected to ${next?.origin ?? 'nowhere'}`);
    target = next.href;
  }
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

/** The encoding to answer with: brotli, then gzip, when the client takes them (q=0 refuses). */
function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return null;
}

const badGateway = (reply: FastifyReply) =>
  reply
    .code(502)
    .header('cache-control', 'no-store')
    .send({ statusCode: 502, error: 'Bad Gateway', message: 'the news feed could not be fetched; try again later' });

/** Registers `/relay/news-search/…` and `/relay/world-news/…` for the app's fixed feeds. */
export async function newsRelayRoutes(app: FastifyInstance, opts: NewsRelayOptions): Promise<void> {
  const now = opts.now ?? (() => new Date());
  const timeoutMs = opts.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? MAX_UPSTREAM_BYTES;
  const cache = new Map<string, CachedFeed>();
  // When each feed's upstream last failed; it is left alone for RELAY_FAILURE_HOLD_MS after that.
  const failedAt = new Map<string, number>();
  // One upstream request per feed at a time; concurrent askers share it.
  const inFlight = new Map<string, Promise<CachedFeed>>();

  async function fetchUpstream(url: string, previous: CachedFeed | undefined): Promise<CachedFeed> {
    const headers: Record<string, string> = { ...UPSTREAM_HEADERS };
    if (previous?.upstreamEtag) headers['if-none-match'] = previous.upstreamEtag;
    if (previous?.upstreamLastModified) headers['if-modified-since'] = previous.upstreamLastModified;
    let res: Response;
    let body: Buffer;
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      res = await fetchWithinOrigin(url, headers, signal);
      if (res.status === 304 && previous) {
        await res.body?.cancel();
        return { ...previous, fetchedAt: now().getTime() };
      }
      if (res.status !== 200) {
        await res.body?.cancel();
        throw new UpstreamError(`upstream answered ${res.status}`);
      }
      body = await readCapped(res, maxBytes);
    } catch (err) {
      throw err instanceof UpstreamError ? err : new UpstreamError(err instanceof Error ? err.message : String(err));
    }
    if (body.byteLength === 0) throw new UpstreamError('upstream answered an empty body');
    if (looksLikeHtml(body)) throw new UpstreamError('upstream answered an HTML page');
    const etag = weakEtag(body);
    const kept = {
      fetchedAt: now().getTime(),
      contentType: `${FEED_TYPE}; charset=${feedCharset(res.headers.get('content-type'), body)}`,
      etag,
      upstreamEtag: res.headers.get('etag'),
      upstreamLastModified: res.headers.get('last-modified'),
    };
    // The same bytes again (an upstream without validators): the compressed copies still stand.
    if (previous?.etag === etag) return { ...previous, ...kept };
    return { ...kept, identity: body, ...(await compressedCopies(body)) };
  }

  const within = (since: number | undefined, ms: number, at: number) => since !== undefined && at >= since && at - since < ms;

  /** The feed to answer: fresh from the cache, else from the upstream, else the last good copy while it fails. */
  function current(url: string): Promise<CachedFeed> {
    const at = now().getTime();
    const cached = cache.get(url);
    if (cached && within(cached.fetchedAt, RELAY_FRESH_MS, at)) return Promise.resolve(cached);
    // An upstream that just failed is not asked again at once: every phone asking would be one more request.
    if (within(failedAt.get(url), RELAY_FAILURE_HOLD_MS, at)) {
      return cached ? Promise.resolve(cached) : Promise.reject(new UpstreamError('upstream failed moments ago'));
    }
    let pending = inFlight.get(url);
    if (!pending) {
      pending = fetchUpstream(url, cached)
        .then(
          (fresh) => {
            cache.set(url, fresh);
            failedAt.delete(url);
            return fresh;
          },
          (err: unknown) => {
            if (!(err instanceof UpstreamError)) throw err;
            failedAt.set(url, now().getTime());
            app.log.warn({ feed: url, reason: err.message, servedStale: cached !== undefined }, 'news upstream failed');
            if (cached) return cached;
            throw err;
          },
        )
        .finally(() => inFlight.delete(url));
      inFlight.set(url, pending);
    }
    return pending;
  }

  /** Sends a kept body, or 304 for its validator; `fetchedAt` (a relayed feed's) gives the Age header. */
  function send(request: FastifyRequest, reply: FastifyReply, feed: KeptBody, fetchedAt?: number) {
    // The phone revalidates every time (a few hundred bytes when nothing changed); we keep the copy.
    reply.header('etag', feed.etag).header('cache-control', feed.cacheControl ?? 'no-cache').header('vary', 'accept-encoding');
    if (fetchedAt !== undefined) reply.header('age', String(Math.max(0, Math.floor((now().getTime() - fetchedAt) / 1000))));
    if (etagMatches(request.headers['if-none-match'], feed.etag)) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    reply.header('content-type', feed.contentType);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding === 'br' ? feed.br : encoding === 'gzip' ? feed.gzip : feed.identity);
  }

  const schema = (summary: string) => ({
    tags: ['news relay'],
    summary,
    description:
      'Relays one of the app\'s fixed news feeds for the web build (a page cannot read the feed across origins). ' +
      'Only the fixed path and queries are accepted; anything else is 404. Answers are kept 5 minutes, revalidated ' +
      'upstream with If-None-Match / If-Modified-Since, served compressed with an ETag of the server\'s own (304 when ' +
      'If-None-Match matches) as application/rss+xml with nosniff and a sandboxing CSP. A failed upstream is left ' +
      'alone for 30 seconds, the last good answer served meanwhile; 502 when there is none.',
    response: {
      200: { description: 'The RSS document as the upstream sent it (its bytes; the type and charset are set here)', content: { 'application/rss+xml': { schema: { type: 'string' } } } },
      304: { description: 'Unchanged since the ETag given in If-None-Match', type: 'null' },
      404: { description: 'Not a relayed feed', type: 'object', properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } } },
      502: { description: 'The upstream failed', type: 'object', properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } } },
    },
  });

  // Every answer under /relay, the feeds and the JSON refusals alike (this plugin's own scope).
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(RELAY_GUARD_HEADERS);
  });

  const notRelayed = (reply: FastifyReply) =>
    reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'not a relayed news feed' });

  const bases = new Map<RelayedFeeds['setting'], string>();
  for (const group of RELAYED) {
    const fromEnv = () => settingFromEnv(group.setting === 'CIVITRA_NEWS_SEARCH_UPSTREAM' ? 'newsSearchUpstream' : 'worldNewsUpstream');
    const base = upstreamBase(group.setting, opts.upstreams?.[group.setting] ?? fromEnv(), group.defaultUpstream);
    bases.set(group.setting, base);
    const canonicalAllowed = group.queries.map(canonicalQuery);
    app.get(
      `${group.prefix}${group.path}`,
      {
        // Answers are compressed once per upstream answer, not per request.
        compress: false,
        config: opts.rateLimit ?? {},
        schema: {
          ...schema(group.queries[0] === '' ? `The regional world-news feed (${group.path})` : `A news search feed (${group.path})`),
          querystring: { type: 'object', additionalProperties: true },
        },
      },
      async (request, reply) => {
        const raw = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
        // The app sends the fixed text itself; anything else is compared parameter by parameter.
        let query = group.queries.find((q) => q === raw);
        if (query === undefined) {
          const canonical = canonicalQuery(raw);
          query = group.queries.find((_, i) => canonicalAllowed[i] === canonical);
        }
        if (query === undefined) return notRelayed(reply);
        const url = `${base}${group.path}${query === '' ? '' : `?${query}`}`;
        try {
          const feed = await current(url);
          return send(request, reply, feed, feed.fetchedAt);
        } catch (err) {
          if (!(err instanceof UpstreamError)) throw err;
          return badGateway(reply);
        }
      },
    );
  }
  await mergedWireRoute(app, {
    rateLimit: opts.rateLimit,
    feedUrl: (feed) => `${bases.get(feed.endpoint === 'newsSearch' ? 'CIVITRA_NEWS_SEARCH_UPSTREAM' : 'CIVITRA_WORLD_NEWS_UPSTREAM')}${feed.pathAndQuery}`,
    current,
    send,
  });

  // Everything else under /relay is refused here, rather than answered with the app's page.
  app.all('/relay/*', { schema: { hide: true } }, (_request, reply) => notRelayed(reply));
  app.all('/relay', { schema: { hide: true } }, (_request, reply) => notRelayed(reply));
}

/** What the merged wire takes from the relay: the feeds' upstream addresses, their kept copies and the sender. */
interface MergedWireDeps {
  rateLimit?: object;
  feedUrl: (feed: NewsFeed) => string;
  current: (url: string) => Promise<CachedFeed>;
  send: (request: FastifyRequest, reply: FastifyReply, body: KeptBody) => FastifyReply;
}

/** Stories read from one kept copy of a feed (by its validator), so that each feed is parsed once per change. */
interface ParsedFeed {
  etag: string;
  stories: WireStory[];
}

/** Merged lists kept by entity tag, so that a phone holding one of them is sent only what changed since. */
export const MERGED_WIRE_HISTORY = 32;

/** One merged list: its whole answer, its stories as written, and the deltas made to it (by the base's tag). */
interface MergedWire {
  whole: KeptBody;
  stories: Record<string, string>[];
  deltas: Map<string, Promise<KeptBody | null>>;
}

/** An entity tag without its weakness mark, as tags are compared here. */
const bareTag = (tag: string) => tag.trim().replace(/^W\//, '');

/**
 * `GET /relay/news-wire`: the three feeds merged as the app keeps them (newest first, without
 * duplicates, at most 40 stories, only the texts the app stores), as JSON with our own ETag. A web
 * build reads this one small answer, usually a 304, instead of the three full feeds. A phone that
 * asks with `?delta=1` and the tag of a list this server still knows gets only what changed since.
 */
async function mergedWireRoute(app: FastifyInstance, deps: MergedWireDeps): Promise<void> {
  const parsed = new Map<string, ParsedFeed>();
  // The last merged answer, by the validators of the copies it was made from.
  let last: { key: string; wire: Promise<MergedWire> } | null = null;
  // Recent lists by bare tag, oldest first; the tag follows the content alone, so a list merged again is the same entry.
  const history = new Map<string, Record<string, string>[]>();

  async function storiesOf(feed: NewsFeed): Promise<ParsedFeed> {
    const url = deps.feedUrl(feed);
    const copy = await deps.current(url);
    const known = parsed.get(url);
    if (known?.etag === copy.etag) return known;
    let stories: WireStory[] = [];
    // An item without a usable date takes the time this copy last changed upstream (else when it was fetched),
    // so that the same copy always gives the same wire, and servers reading the same feed give the same one.
    const fetched = UtcTime.fromMillis(copy.fetchedAt);
    const changed = copy.upstreamLastModified ? _parseDate(copy.upstreamLastModified) : null;
    const undated = changed && changed.compareTo(fetched) < 0 ? changed : fetched;
    try {
      stories = feedStories(feed, await parseFeedItems(_feedText(copy.identity, copy.contentType)), undated);
    } catch {
      // Not well-formed XML: this feed adds nothing, as on the phone.
    }
    const result = { etag: copy.etag, stories };
    parsed.set(url, result);
    return result;
  }

  const JSON_TYPE = 'application/json; charset=utf-8';

  async function mergedWire(feeds: ParsedFeed[]): Promise<MergedWire> {
    const stories = mergeWire(feeds.flatMap((f) => f.stories));
    const written = stories.map(wireStoryToJson);
    const identity = Buffer.from(JSON.stringify({ stories: written }));
    const etag = mergedWireEtag(stories);
    history.delete(bareTag(etag));
    history.set(bareTag(etag), written);
    for (const oldest of history.keys()) {
      if (history.size <= MERGED_WIRE_HISTORY) break;
      history.delete(oldest);
    }
    return { whole: { contentType: JSON_TYPE, identity, etag, ...(await compressedCopies(identity)) }, stories: written, deltas: new Map() };
  }

  /** The delta from a base to the current list, compressed once per pair; null for an unknown base or when the whole list is no larger. */
  function deltaTo(wire: MergedWire, baseTag: string): Promise<KeptBody | null> {
    let pending = wire.deltas.get(baseTag);
    if (!pending) {
      const base = history.get(baseTag);
      if (!base) return Promise.resolve(null);
      const identity = Buffer.from(JSON.stringify(wireDelta(base, `W/${baseTag}`, wire.stories, wire.whole.etag)));
      pending =
        identity.byteLength >= wire.whole.identity.byteLength
          ? Promise.resolve(null)
          : compressedCopies(identity).then((copies) => ({
              contentType: JSON_TYPE,
              identity,
              etag: wire.whole.etag,
              // It answers one base: no cache may hand it to a phone holding another.
              cacheControl: 'no-store',
              ...copies,
            }));
      wire.deltas.set(baseTag, pending);
    }
    return pending;
  }

  const storySchema = {
    type: 'object',
    properties: {
      id: { type: 'string' },
      title: { type: 'string' },
      summary: { type: 'string' },
      source_label: { type: 'string' },
      source_url: { type: 'string' },
      published_at: { type: 'string', description: 'UTC, ISO 8601 with milliseconds' },
    },
  };

  app.get(
    MERGED_WIRE_PATH,
    {
      compress: false,
      config: deps.rateLimit ?? {},
      schema: {
        tags: ['news relay'],
        summary: 'The news wire: the three feeds merged as the app keeps them',
        description:
          'The relayed feeds (kept and revalidated as above) read by the wire\'s own rules: items with a title, the ' +
          'regional feed filtered to South Africa, newest first, duplicates (same link, or same title without one, in any ' +
          'case) dropped, at most 40 stories, each with only the texts the app stores. A feed that fails or is not ' +
          'well-formed adds nothing; 502 when every feed fails. JSON with an ETag of its own (304 when If-None-Match ' +
          'matches), compressed, with nosniff and a sandboxing CSP. The ETag is a digest of the whole answer\'s text ' +
          '(W/" and the first 27 characters of the base64url SHA-256 of its UTF-8 bytes, then "), so servers merging ' +
          'the same feeds agree on it and a phone can work it out for the list it holds.\n\n' +
          'Delta: with `?delta=1` and an If-None-Match naming an older list this server still knows (its last ' +
          `${MERGED_WIRE_HISTORY} lists), the 200 answer is \`{"base", "etag", "list"}\` instead (Cache-Control: no-store): ` +
          '`base` is the tag given, `etag` the current list\'s (as in the ETag header), and `list` the current list in ' +
          'order, each entry either a story sent whole (one the phone lacks, or whose texts changed) or `[from, count]`, ' +
          'that many of the base\'s stories from index `from` (0-based). A base story no entry names is dropped. The ' +
          'phone checks the rebuilt list against `etag` and, when it cannot rebuild it, asks again without If-None-Match. ' +
          'An unknown base, or a delta no smaller than the whole list, is answered with the whole list; without ' +
          '`delta=1` the answer is always the whole list.',
        querystring: {
          type: 'object',
          additionalProperties: true,
          properties: { delta: { type: 'string', description: '"1": the asker can apply a delta (see above)' } },
        },
        response: {
          200: {
            description: 'The merged wire: the whole list, or with ?delta=1 maybe the delta from the list named in If-None-Match',
            oneOf: [
              {
                type: 'object',
                properties: { stories: { type: 'array', maxItems: 40, items: storySchema } },
              },
              {
                type: 'object',
                properties: {
                  base: { type: 'string', description: 'The ETag of the list the delta applies to' },
                  etag: { type: 'string', description: 'The ETag of the list it rebuilds' },
                  list: {
                    type: 'array',
                    maxItems: 40,
                    items: { oneOf: [storySchema, { type: 'array', items: { type: 'integer' }, minItems: 2, maxItems: 2, description: '[from, count] of the base' }] },
                  },
                },
              },
            ],
          },
          304: { description: 'Unchanged since the ETag given in If-None-Match', type: 'null' },
          502: { description: 'Every feed failed', type: 'object', properties: { statusCode: { type: 'integer' }, error: { type: 'string' }, message: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const results = await Promise.allSettled(NEWS_FEEDS.map(storiesOf));
      const feeds: ParsedFeed[] = [];
      for (const r of results) {
        if (r.status === 'fulfilled') feeds.push(r.value);
        else if (!(r.reason instanceof UpstreamError)) throw r.reason;
      }
      if (feeds.length === 0) return badGateway(reply);
      const key = results.map((r) => (r.status === 'fulfilled' ? r.value.etag : '-')).join(' ');
      if (last?.key !== key) last = { key, wire: mergedWire(feeds) };
      const wire = await last.wire;
      const held = request.headers['if-none-match'];
      if ((request.query as { delta?: unknown } | undefined)?.delta === '1' && held && !etagMatches(held, wire.whole.etag)) {
        for (const tag of held.split(',').map(bareTag)) {
          const delta = await deltaTo(wire, tag);
          if (delta) return deps.send(request, reply, delta);
        }
      }
      return deps.send(request, reply, wire.whole);
    },
  );
}
