import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { XMLParser } from 'fast-xml-parser';
import { settings } from '../config';
import { jsonText, PublicNarrative } from '../data/models';
import { UtcTime } from '../data/utc-time';
import { joinBytes } from '../platform/bytes';
import { decodeBody } from '../platform/fetch-http-client';
import { onResetInstances, platform, type Clock, type HttpClient, type HttpResponse, type PreferencesStore, type Timers } from '../platform';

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
/** Time allowed for one feed, head and body. */
export const FEED_TIMEOUT_MS = 25_000;
/** How long the last answer is served from memory. */
export const MEMORY_FRESH_MICROS = 300 * 1_000_000;
/** How long the stored wire is served without fetching. */
export const STORED_FRESH_MS = 600_000;
/** Stories kept after sorting and de-duplication. */
export const WIRE_CAP = 40;
/** Largest feed body read; a feed beyond it is dropped (real feeds are a few hundred KB at most). */
export const MAX_FEED_BYTES = 2 * 1024 * 1024;
/** Items read per feed; the rest of a longer feed is ignored. */
export const MAX_FEED_ITEMS = 200;

export const WIRE_ID_PREFIX = 'wire-';
export const WIRE_KIND = 'media';
export const WIRE_LOCALITY = 'National \u00b7 live wire';
export const WIRE_FALLBACK_SUMMARY = 'Latest coverage from the trusted election / civic news wire.';

/** One feed of the wire. */
export interface NewsFeed {
  id: 'gnews-election' | 'gnews-politics' | 'bbc-africa';
  label: string;
  endpoint: 'newsSearch' | 'worldNews';
  /** Path and query, fixed; query values already percent-encoded. */
  pathAndQuery: string;
}

const SEARCH_TAIL = 'hl=en-ZA&gl=ZA&ceid=ZA:en';

/** The three feeds, in the order their stories are concatenated. */
export const NEWS_FEEDS: readonly NewsFeed[] = Object.freeze([
  {
    id: 'gnews-election',
    label: 'Election wire',
    endpoint: 'newsSearch',
    pathAndQuery: `/rss/search?q=South%20Africa%20election%20OR%20IEC%20OR%20%22national%20assembly%22&${SEARCH_TAIL}`,
  },
  {
    id: 'gnews-politics',
    label: 'SA politics wire',
    endpoint: 'newsSearch',
    pathAndQuery: `/rss/search?q=South%20Africa%20politics%20OR%20Vantri%20OR%20parliament&${SEARCH_TAIL}`,
  },
  { id: 'bbc-africa', label: 'BBC Africa', endpoint: 'worldNews', pathAndQuery: '/news/world/africa/rss.xml' },
]);

// ---- dates ----

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// RFC 1123 and its RFC 822 parent ("Tue, 2 Jun 2026 08:00:00 +0200"; weekday and seconds optional).
const RFC1123 = /^(?:[a-z]{3},\s*)?(\d{1,2})\s+([a-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s+(gmt|ut|utc|z|[+-]\d{4})$/i;
// RFC 850: "Sunday, 06-Nov-94 08:49:37 GMT".
const RFC850 = /^[a-z]+,\s*(\d{2})-([a-z]{3})-(\d{2})\s+(\d{2}):(\d{2}):(\d{2})\s+gmt$/i;
// asctime: "Sun Nov  6 08:49:37 1994".
const ASCTIME = /^[a-z]{3}\s+([a-z]{3})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/i;

function utcFrom(y: number, monthName: string, d: number, h: number, mi: number, s: number, zone: string): UtcTime | null {
  const mo = MONTHS.indexOf(monthName.toLowerCase());
  if (mo < 0 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  const t = new Date(0);
  t.setUTCFullYear(y, mo, d);
  // A day past the month's end rolls over into the next: refuse it.
  if (t.getUTCMonth() !== mo) return null;
  t.setUTCHours(h, mi, Math.min(s, 59), 0);
  let ms = t.getTime();
  if (/^[+-]\d{4}$/.test(zone)) {
    const sign = zone[0] === '-' ? -1 : 1;
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(3, 5));
    if (oh > 23 || om > 59) return null;
    ms -= sign * (oh * 60 + om) * 60_000;
  }
  return Number.isFinite(ms) ? UtcTime.fromMillis(ms) : null;
}

/**
 * A feed item's date: an HTTP date (RFC 1123, RFC 850 or asctime), then ISO 8601; null when
 * neither. RFC 1123 dates may carry a numeric zone offset ("+0200") as RFC 822 allows: feeds
 * use them, and reading such a date as "now" would lift an old story to the top of the wire.
 */
export function _parseDate(text: string): UtcTime | null {
  const t = text.trim().replace(/\s+/g, ' ');
  if (t === '') return null;
  let m = RFC1123.exec(t);
  if (m) return utcFrom(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), m[7]);
  m = RFC850.exec(t);
  if (m) {
    const yy = Number(m[3]);
    return utcFrom(yy < 70 ? 2000 + yy : 1900 + yy, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), 'gmt');
  }
  m = ASCTIME.exec(t);
  if (m) return utcFrom(Number(m[6]), m[1], Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), 'gmt');
  return UtcTime.parse(t);
}

// ---- regional filter ----

const SA_KEYWORDS = ['south africa', 'pretoria', 'johannesburg', 'cape town', 'vantri', 'iec', 'zindaro'];
// A keyword must start a word: "iec" is the electoral commission, not the middle of "piece".
// It may end inside one, so "south african" still counts.
const SA_PATTERN = new RegExp(`(?<![\\p{L}\\p{N}])(?:${SA_KEYWORDS.join('|')})`, 'u');

/** True when the lower-cased text names South Africa, one of its cities, the commission or the organisation. */
export function _looksSouthAfrica(text: string): boolean {
  return SA_PATTERN.test(text);
}

// ---- RSS ----

/** The texts of one feed item, each trimmed, "" when missing. */
export interface FeedItem {
  title: string;
  link: string;
  pubDate: string;
  source: string;
  description: string;
}

type XmlNode = Record<string, unknown>;

// Entities are decoded here and nowhere else: only the five of XML itself and numeric
// references. A DOCTYPE's own entities are never expanded (no entity bombs), and a document
// declaring external entities is refused by the parser.
const PARSER_OPTIONS = {
  preserveOrder: true,
  ignoreAttributes: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: false,
  cdataPropName: '#cdata',
  ignoreDeclaration: true,
  ignorePiTags: true,
} as const;

// The parser is loaded with the first feed, not with the screen: a wire from the cache needs none.
let xml: Promise<{ parser: XMLParser; validate: (text: string) => true | { err: { msg: string } } }> | null = null;
function xmlTools() {
  xml ??= import('fast-xml-parser').then((m) => ({ parser: new m.XMLParser(PARSER_OPTIONS), validate: (t: string) => m.XMLValidator.validate(t) }));
  return xml;
}

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|lt|gt|amp|quot|apos);/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED_ENTITIES[ref];
    const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

function tagOf(node: XmlNode): string | null {
  for (const key of Object.keys(node)) if (key !== ':@') return key;
  return null;
}

function childrenOf(node: XmlNode, tag: string): XmlNode[] {
  const v = node[tag];
  return Array.isArray(v) ? (v as XmlNode[]) : [];
}

/** All text inside a node: markup removed, entities resolved, CDATA as it stands. */
function textContent(node: XmlNode): string {
  const tag = tagOf(node);
  if (tag === null) return '';
  if (tag === '#text') return decodeEntities(String(node[tag] ?? ''));
  if (tag === '#cdata') return childrenOf(node, tag).map((c) => String(c['#text'] ?? '')).join('');
  return childrenOf(node, tag).map(textContent).join('');
}

function collectItems(nodes: XmlNode[], out: FeedItem[]): void {
  for (const node of nodes) {
    if (out.length >= MAX_FEED_ITEMS) return;
    const tag = tagOf(node);
    if (tag === null || tag === '#text' || tag === '#cdata') continue;
    const children = childrenOf(node, tag);
    if (tag === 'item') {
      const first = (name: string) => {
        const child = children.find((c) => tagOf(c) === name);
        return child ? textContent(child).trim() : '';
      };
      out.push({ title: first('title'), link: first('link'), pubDate: first('pubDate'), source: first('source'), description: first('description') });
    }
    collectItems(children, out);
  }
}

/** The items of an RSS document in document order (at most `MAX_FEED_ITEMS`); throws on XML that is not well formed. */
export async function parseFeedItems(text: string): Promise<FeedItem[]> {
  const { parser, validate } = await xmlTools();
  const valid = validate(text);
  if (valid !== true) throw new Error(`Feed is not well-formed XML: ${valid.err.msg}`);
  const items: FeedItem[] = [];
  collectItems(parser.parse(text) as XmlNode[], items);
  return items;
}

/** A description as plain text: tags blanked, white space collapsed. Never shown as HTML. */
export function _summaryOf(description: string): string {
  if (description === '') return '';
  return description.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
}

/** "wire-" and the first 16 hex digits of the SHA-1 of the text's UTF-8 bytes. */
export function _wireId(text: string): string {
  return WIRE_ID_PREFIX + bytesToHex(sha1(utf8ToBytes(text))).slice(0, 16);
}

/** The stories of one feed's items, in item order. */
export function _storiesOf(feed: NewsFeed, items: readonly FeedItem[], now: UtcTime): PublicNarrative[] {
  const stories: PublicNarrative[] = [];
  for (const item of items) {
    if (item.title === '') continue;
    const summary = _summaryOf(item.description);
    if (feed.id === 'bbc-africa' && !_looksSouthAfrica(`${item.title} ${summary}`.toLowerCase())) continue;
    stories.push(
      new PublicNarrative({
        id: _wireId(item.link !== '' ? item.link : item.title),
        title: item.title,
        summary: summary !== '' ? summary : WIRE_FALLBACK_SUMMARY,
        kind: WIRE_KIND,
        sourceLabel: item.source !== '' ? item.source : feed.label,
        sourceUrl: item.link,
        localityLabel: WIRE_LOCALITY,
        publishedAt: _parseDate(item.pubDate) ?? now,
        againstCount: 0,
        favourCount: 0,
      }),
    );
  }
  return stories;
}

/** Newest first, then without duplicates (same link, or same title when there is none; any case), at most 40. */
export function _mergeWire(stories: readonly PublicNarrative[]): PublicNarrative[] {
  const sorted = [...stories].sort((a, b) => b.publishedAt.compareTo(a.publishedAt));
  const seen = new Set<string>();
  const kept: PublicNarrative[] = [];
  for (const s of sorted) {
    const key = (s.sourceUrl !== '' ? s.sourceUrl : s.title).toLowerCase().trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(s);
    if (kept.length >= WIRE_CAP) break;
  }
  return kept;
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

/**
 * The body as text: by the charset the answer declares; without one, by the XML declaration's
 * encoding (a feed that says it is UTF-8 in its own first line is UTF-8); Latin-1 otherwise.
 */
export function _feedText(bytes: Uint8Array, contentType: string | undefined): string {
  if (/;\s*charset\s*=/i.test(contentType ?? '')) return decodeBody(bytes, contentType);
  const head = decodeBody(bytes.subarray(0, 200), 'text/xml; charset=iso-8859-1');
  const declared = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
  return decodeBody(bytes, `text/xml; charset=${declared ?? 'iso-8859-1'}`);
}

/** What the wire service is built from. */
export interface NewsWireDeps {
  http: HttpClient;
  preferences: PreferencesStore;
  clock: Clock;
  timers: Timers;
  /** The two endpoints, read when each fetch is made; default to the app's settings. */
  endpoints?: () => { newsSearch: string; worldNews: string };
  /** Shorter limits for tests. */
  feedTimeoutMs?: number;
  maxFeedBytes?: number;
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
  private readonly endpoints: () => { newsSearch: string; worldNews: string };
  private memory: { atMicros: number; list: readonly PublicNarrative[] } | null = null;

  constructor(deps: NewsWireDeps) {
    this.deps = deps;
    this.endpoints = deps.endpoints ?? (() => ({ newsSearch: settings.newsSearchBaseUrl, worldNews: settings.worldNewsBaseUrl }));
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

    // Fetched side by side; concatenated in the feeds' order, as if one after the other.
    const perFeed = await Promise.all(NEWS_FEEDS.map((feed) => this._fetchFeed(feed, now)));
    const wire = _mergeWire(perFeed.flat());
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

  /** The stories of one feed; none when it fails in any way. */
  private async _fetchFeed(feed: NewsFeed, now: UtcTime): Promise<PublicNarrative[]> {
    const timeoutMs = this.deps.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    const started = this.deps.clock.nowMicros();
    try {
      const base = this.endpoints()[feed.endpoint].replace(/\/+$/, '');
      const res = await this.deps.http.send({ method: 'GET', url: `${base}${feed.pathAndQuery}`, headers: { ...NEWS_HEADERS }, timeoutMs });
      if (res.status !== 200) {
        res.bytes().catch(() => undefined);
        return [];
      }
      const bytes = await readBounded(res, this.deps.maxFeedBytes ?? MAX_FEED_BYTES, timeoutMs - (this.deps.clock.nowMicros() - started) / 1000, this.deps.timers);
      if (bytes.byteLength === 0) return [];
      return _storiesOf(feed, await parseFeedItems(_feedText(bytes, res.headers['content-type'])), now);
    } catch {
      return [];
    }
  }
}
