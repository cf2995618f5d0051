import {
  _feedText,
  applyWireDelta,
  feedStories,
  isWireDelta,
  MAX_FEED_BYTES,
  MERGED_WIRE_DELTA_QUERY,
  mergedWireEtag,
  mergeWire,
  NEWS_FEEDS,
  parseFeedItems,
  UtcTime,
  WIRE_KIND,
  WIRE_LOCALITY,
  wireStoriesFromJson,
  type FeedItem,
  type NewsFeed,
  type WireStory,
} from '@civitra/wire';
import { settings } from '../config';
import { jsonText, PublicNarrative } from '../data/models';
import { joinBytes } from '../platform/bytes';
import { onResetInstances, platform, type Clock, type HttpClient, type HttpResponse, type PreferencesStore, type Timers } from '../platform';

// The screen hides the fixed summary; it is the wire's rule, named where the screen reads the wire.
export { WIRE_FALLBACK_SUMMARY } from '@civitra/wire';

/** The last non-empty fetched wire, as a JSON array. */
export const NEWS_WIRE_CACHE_PREF = 'cvt_news_wire_cache_v1';
/** When that array was written, in milliseconds since the epoch. */
export const NEWS_WIRE_CACHE_AT_PREF = 'cvt_news_wire_cache_at_v1';
/** The wire's user agent (older than the app's own). */
export const NEWS_USER_AGENT = 'Vantri-Civitra/0.1.6';
/** Headers of every feed request. */
export const NEWS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/rss+xml, application/xml, text/xml, */*',
  'User-Agent': NEWS_USER_AGENT,
});
/** Accept header of the merged wire's request. */
const MERGED_WIRE_ACCEPT = 'application/json';
/** What a server without the merged wire answers for it (the feeds are read instead). */
const NOT_OFFERED = Symbol('merged wire not offered');
/** A 304: the list the phone holds is the server's current one. */
const UNCHANGED = Symbol('merged wire unchanged');
/** Time allowed for one feed, head and body. */
export const FEED_TIMEOUT_MS = 25_000;
/** How long the last answer is served from memory. */
export const MEMORY_FRESH_MICROS = 300 * 1_000_000;
/** How long the stored wire is served without fetching. */
export const STORED_FRESH_MS = 600_000;

/** A wire story as the app keeps it: a narrative of kind "media", national, with no counts yet. */
function narrativeOf(s: WireStory): PublicNarrative {
  return new PublicNarrative({ ...s, kind: WIRE_KIND, localityLabel: WIRE_LOCALITY, againstCount: 0, favourCount: 0 });
}

/** The stories of one feed's items, in item order. */
export function _storiesOf(feed: NewsFeed, items: readonly FeedItem[], now: UtcTime): PublicNarrative[] {
  return feedStories(feed, items, now).map(narrativeOf);
}

// ---- the stored wire ----

/** A story's cache object, members in their fixed order. */
export function _toJson(s: PublicNarrative): Record<string, unknown> {
  return {
    id: s.id,
    title: s.title,
    summary: s.summary,
    kind: s.kind,
    sourceLabel: s.sourceLabel,
    sourceUrl: s.sourceUrl,
    localityLabel: s.localityLabel,
    publishedAt: s.publishedAt.toIso(),
    againstCount: s.againstCount,
    favourCount: s.favourCount,
  };
}

function cacheText(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  return v === undefined || v === null ? fallback : jsonText(v);
}

function cacheCount(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`"${key}" of a stored story is not a number`);
  return Math.trunc(v);
}

/** A story from its cache object; throws when a count is there but not a number. */
export function _fromJson(o: Record<string, unknown>, now: () => UtcTime): PublicNarrative {
  const published = o['publishedAt'];
  return new PublicNarrative({
    id: jsonText(o['id']),
    title: cacheText(o, 'title', ''),
    summary: cacheText(o, 'summary', ''),
    kind: cacheText(o, 'kind', WIRE_KIND),
    sourceLabel: cacheText(o, 'sourceLabel', 'News wire'),
    sourceUrl: cacheText(o, 'sourceUrl', ''),
    localityLabel: cacheText(o, 'localityLabel', ''),
    publishedAt: (published === undefined || published === null ? null : UtcTime.parse(jsonText(published))) ?? now(),
    againstCount: cacheCount(o, 'againstCount'),
    favourCount: cacheCount(o, 'favourCount'),
  });
}

/** The stored wire; empty when absent or unreadable in any way. */
export function _decodeCache(text: string | null, now: () => UtcTime): PublicNarrative[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((o): o is Record<string, unknown> => typeof o === 'object' && o !== null && !Array.isArray(o))
      .map((o) => _fromJson(o, now));
  } catch {
    return [];
  }
}

// ---- reading a feed ----

class FeedTooLarge extends Error {}

/**
 * The body of a feed, at most `maxBytes`, within the time left; throws when it is larger or late.
 * A declared Content-Length over the bound is refused before anything is read.
 */
async function readBounded(res: HttpResponse, maxBytes: number, msLeft: number, timers: Timers): Promise<Uint8Array> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw new FeedTooLarge('feed too large');
  const iterator = res.stream()[Symbol.asyncIterator]();
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(new Error('feed timed out')), Math.max(0, msLeft));
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([iterator.next(), late]);
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new FeedTooLarge('feed too large');
      chunks.push(value);
    }
  } catch (err) {
    void iterator.return?.(undefined)?.catch(() => undefined);
    throw err;
  } finally {
    if (timer) timers.clear(timer);
  }
  return joinBytes(chunks);
}

/** What the wire service is built from. */
export interface NewsWireDeps {
  http: HttpClient;
  preferences: PreferencesStore;
  clock: Clock;
  timers: Timers;
  /** The endpoints, read when each fetch is made; default to the app's settings. */
  endpoints?: () => NewsEndpoints;
  /** Shorter limits for tests. */
  feedTimeoutMs?: number;
  maxFeedBytes?: number;
}

/**
 * Where the wire is read: the two feed endpoints, or, when `merged` is a non-empty address, the
 * server's merged wire (one compact answer instead of three feeds; what the web build reads).
 */
export interface NewsEndpoints {
  newsSearch: string;
  worldNews: string;
  merged?: string;
}

let shared: NewsWireService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * The live election and civic news wire: three RSS feeds merged, newest first, de-duplicated
 * and capped, kept in memory and in the preferences store. Network, feed and cache problems
 * never reach the caller; errors of the preferences store do.
 */
export class NewsWireService {
  /** The process-wide instance over the installed platform. */
  static get instance(): NewsWireService {
    if (!shared) {
      const p = platform();
      shared = new NewsWireService({ http: p.http, preferences: p.preferences, clock: p.clock, timers: p.timers });
    }
    return shared;
  }

  private readonly deps: NewsWireDeps;
  private readonly endpoints: () => NewsEndpoints;
  private memory: { atMicros: number; list: readonly PublicNarrative[] } | null = null;

  constructor(deps: NewsWireDeps) {
    this.deps = deps;
    this.endpoints =
      deps.endpoints ?? (() => ({ newsSearch: settings.newsSearchBaseUrl, worldNews: settings.worldNewsBaseUrl, merged: settings.newsWireUrl }));
  }

  /**
   * The wire: from memory within 300 s, from the store within 600 000 ms (unless forced),
   * else freshly fetched; when nothing can be fetched, the stored wire of any age (maybe empty).
   */
  async latest(force = false): Promise<PublicNarrative[]> {
    const nowMicros = this.deps.clock.nowMicros();
    const now = UtcTime.fromMicros(nowMicros);
    const nowFn = () => now;
    if (!force && this.memory) {
      const age = nowMicros - this.memory.atMicros;
      if (age >= 0 && age < MEMORY_FRESH_MICROS) return [...this.memory.list];
    }
    const prefs = this.deps.preferences;
    if (!force) {
      const storedAt = (await prefs.getInt(NEWS_WIRE_CACHE_AT_PREF)) ?? 0;
      const age = now.millis - storedAt;
      if (age > 0 && age < STORED_FRESH_MS) {
        const stored = _decodeCache(await prefs.getString(NEWS_WIRE_CACHE_PREF), nowFn);
        if (stored.length > 0) return this.remember(nowMicros, stored);
      }
    }

    const merged = this.endpoints().merged;
    // The server is asked with the list the phone holds, so it can answer a 304 or only what changed.
    const held = merged ? _decodeCache(await prefs.getString(NEWS_WIRE_CACHE_PREF), nowFn) : [];
    const fromServer = merged ? await this._fetchMerged(merged, held, now) : NOT_OFFERED;
    if (fromServer === UNCHANGED) {
      await prefs.setInt(NEWS_WIRE_CACHE_AT_PREF, now.millis);
      return [...this.remember(nowMicros, held)];
    }
    // Fetched side by side; concatenated in the feeds' order, as if one after the other.
    const fetched = fromServer !== NOT_OFFERED ? fromServer : (await Promise.all(NEWS_FEEDS.map((feed) => this._fetchFeed(feed, now)))).flat();
    const wire = mergeWire(fetched);
    if (wire.length > 0) {
      this.remember(nowMicros, wire);
      await prefs.setString(NEWS_WIRE_CACHE_PREF, JSON.stringify(wire.map(_toJson)));
      await prefs.setInt(NEWS_WIRE_CACHE_AT_PREF, now.millis);
      return [...wire];
    }
    return this.remember(nowMicros, _decodeCache(await prefs.getString(NEWS_WIRE_CACHE_PREF), nowFn));
  }

  private remember(atMicros: number, list: PublicNarrative[]): PublicNarrative[] {
    this.memory = { atMicros, list: Object.freeze([...list]) };
    return list;
  }

  /** The status and, for a 200, the body within the size and time bounds. */
  private async _fetchBody(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: Uint8Array; type: string | undefined }> {
    const timeoutMs = this.deps.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    const started = this.deps.clock.nowMicros();
    const res = await this.deps.http.send({ method: 'GET', url, headers, timeoutMs });
    if (res.status !== 200) {
      res.bytes().catch(() => undefined);
      return { status: res.status, bytes: new Uint8Array(0), type: undefined };
    }
    const bytes = await readBounded(res, this.deps.maxFeedBytes ?? MAX_FEED_BYTES, timeoutMs - (this.deps.clock.nowMicros() - started) / 1000, this.deps.timers);
    return { status: 200, bytes, type: res.headers['content-type'] };
  }

  /**
   * The server's merged wire, asked with the entity tag of the list held (worked out from its
   * stories, as the server makes it): UNCHANGED for a 304, else the current list, whole or rebuilt
   * from a delta against the held one; a delta that cannot be rebuilt exactly is followed by a plain
   * request for the whole list. None when it fails in any way (the stored wire then stands), and
   * NOT_OFFERED from a server that has none (404: an older server), whose feeds are then read one by one.
   * A server without deltas ignores the query and answers the whole list (or a 304) as before.
   */
  private async _fetchMerged(url: string, held: readonly PublicNarrative[], now: UtcTime): Promise<PublicNarrative[] | typeof NOT_OFFERED | typeof UNCHANGED> {
    const headers = { Accept: MERGED_WIRE_ACCEPT, 'User-Agent': NEWS_USER_AGENT };
    try {
      const heldTag = held.length > 0 ? mergedWireEtag(held) : null;
      // Holding nothing, it asks plainly: a delta could only be against a list it does not have.
      let body =
        heldTag === null
          ? await this._fetchBody(url, headers)
          : await this._fetchBody(`${url}${url.includes('?') ? '&' : '?'}${MERGED_WIRE_DELTA_QUERY}`, { ...headers, 'If-None-Match': heldTag });
      if (body.status === 404) return NOT_OFFERED;
      if (body.status === 304 && heldTag !== null) return UNCHANGED;
      if (body.status !== 200 || body.bytes.byteLength === 0) return [];
      let answer: unknown = JSON.parse(new TextDecoder().decode(body.bytes));
      if (isWireDelta(answer)) {
        const rebuilt = heldTag === null ? null : applyWireDelta(answer, held, heldTag, now);
        if (rebuilt) return rebuilt.map(narrativeOf);
        body = await this._fetchBody(url, headers);
        if (body.status !== 200 || body.bytes.byteLength === 0) return [];
        answer = JSON.parse(new TextDecoder().decode(body.bytes));
      }
      return wireStoriesFromJson(answer, now).map(narrativeOf);
    } catch {
      return [];
    }
  }

  /** The stories of one feed; none when it fails in any way. */
  private async _fetchFeed(feed: NewsFeed, now: UtcTime): Promise<PublicNarrative[]> {
    try {
      const base = this.endpoints()[feed.endpoint].replace(/\/+$/, '');
      const body = await this._fetchBody(`${base}${feed.pathAndQuery}`, { ...NEWS_HEADERS });
      if (body.status !== 200 || body.bytes.byteLength === 0) return [];
      return _storiesOf(feed, await parseFeedItems(_feedText(body.bytes, body.type)), now);
    } catch {
      return [];
    }
  }
}
