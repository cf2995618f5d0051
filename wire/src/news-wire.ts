/**
 * The news wire's rules, which the app and the server's merged wire both follow: the three feeds,
 * how an RSS document is read (bytes to text, items, plain text, dates), which stories are kept
 * and how they are merged; and the compact form in which the server sends a merged wire.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { XMLParser } from 'fast-xml-parser';
import { UtcTime } from './utc-time';

/** Stories kept after sorting and de-duplication. */
export const WIRE_CAP = 40;
/** Largest feed body read; a feed beyond it is dropped (real feeds are a few hundred KB at most). */
export const MAX_FEED_BYTES = 2 * 1024 * 1024;
/** Items read per feed; the rest of a longer feed is ignored. */
export const MAX_FEED_ITEMS = 200;

/** The fixed texts of the wire's stories. */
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

// HTML's named references that feeds use: Latin-1's (U+00A0 to U+00FF, in code point order) and
// the typographic ones. Any other name is left as written.
const LATIN1_NAMES =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para ' +
  'middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute ' +
  'Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute ' +
  'THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ' +
  'ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
const HTML_ENTITIES: Record<string, string> = {
  ...NAMED_ENTITIES,
  ...Object.fromEntries(LATIN1_NAMES.split(' ').map((name, i) => [name, String.fromCharCode(0xa0 + i)])),
  OElig: '\u0152', oelig: '\u0153', Scaron: '\u0160', scaron: '\u0161', Yuml: '\u0178', fnof: '\u0192', circ: '\u02c6',
  tilde: '\u02dc', ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009', zwnj: '\u200c', zwj: '\u200d', lrm: '\u200e',
  rlm: '\u200f', ndash: '\u2013', mdash: '\u2014', lsquo: '\u2018', rsquo: '\u2019', sbquo: '\u201a', ldquo: '\u201c',
  rdquo: '\u201d', bdquo: '\u201e', dagger: '\u2020', Dagger: '\u2021', bull: '\u2022', hellip: '\u2026', permil: '\u2030',
  prime: '\u2032', Prime: '\u2033', lsaquo: '\u2039', rsaquo: '\u203a', euro: '\u20ac', trade: '\u2122', larr: '\u2190',
  rarr: '\u2192', minus: '\u2212',
};

/** HTML's character references in text: the names above, and numbers (0x80-0x9F as windows-1252, as HTML reads them). */
function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[A-Za-z][A-Za-z0-9]{1,31});/g, (whole, ref: string) => {
    if (ref[0] !== '#') return HTML_ENTITIES[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    if (code >= 0x80 && code <= 0x9f) return decodeWindows1252(Uint8Array.of(code));
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
  });
}

// Comments, scripts and styles with their content, and tags (a quoted attribute may hold ">").
// A "<" not followed by a letter or "/" is text, as in HTML ("a < b").
const MARKUP = /<!--[\s\S]*?-->|<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>|<\/?([A-Za-z][A-Za-z0-9]*)[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>/gi;
// Tags inside a line of text: removed without a blank, so "<b>Breaking</b>: x" stays "Breaking: x".
const INLINE_TAGS = new Set('a abbr b bdi bdo cite code data dfn em font i kbd mark q s samp small span strong sub sup time u var wbr'.split(' '));
const dropMarkup = (text: string) =>
  text.replace(MARKUP, (_m, _block: string | undefined, tag: string | undefined) => (tag && INLINE_TAGS.has(tag.toLowerCase()) ? '' : ' '));

/**
 * An item's text (a title, or a description, which feeds write as HTML, escaped or in CDATA) as plain
 * text: tags removed, HTML's entities decoded, white space collapsed. Markup that was escaped once
 * more ("&amp;lt;b&amp;gt;", or "&lt;b&gt;" inside CDATA) is removed too. Never shown as HTML.
 */
export function _plainText(html: string): string {
  if (html === '') return '';
  return dropMarkup(decodeHtmlEntities(dropMarkup(html))).replace(/\s+/g, ' ').trim();
}

/** "wire-" and the first 16 hex digits of the SHA-1 of the text's UTF-8 bytes. */
export function _wireId(text: string): string {
  return WIRE_ID_PREFIX + bytesToHex(sha1(utf8ToBytes(text))).slice(0, 16);
}

// windows-1252's characters for the bytes 0x80-0x9F; every other byte is the code point of its value.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/** windows-1252 done here: some runtimes' decoders (Node 20's among them) read it as ISO-8859-1 and lose "’". */
function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    const slice = Array.from(bytes.subarray(i, i + 0x8000), (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b));
    out += String.fromCharCode(...slice);
  }
  return out;
}

type Decode = (bytes: Uint8Array) => string;

/** A decoder for a charset label as browsers read it (ISO-8859-1, Latin-1 and US-ASCII are windows-1252), or null. */
function decoderFor(label: string | undefined): { encoding: string; decode: Decode } | null {
  if (!label) return null;
  try {
    const decoder = new TextDecoder(label);
    if (decoder.encoding === 'windows-1252') return { encoding: decoder.encoding, decode: decodeWindows1252 };
    return { encoding: decoder.encoding, decode: (bytes) => decoder.decode(bytes) };
  } catch {
    return null;
  }
}

function bomDecoder(bytes: Uint8Array): Decode | null {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 'utf-8' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : null;
  if (!bom) return null;
  const decoder = new TextDecoder(bom);
  return (b) => decoder.decode(b);
}

/**
 * The body as text, decoded as a browser decodes a feed: by its byte-order mark, else the charset
 * the answer declares, else the XML declaration's encoding; with none of these, UTF-8 (XML's
 * default) when the bytes are UTF-8, windows-1252 when they are not. The decoder drops the mark.
 */
export function _feedText(bytes: Uint8Array, contentType: string | undefined): string {
  const head = String.fromCharCode(...bytes.subarray(0, 256));
  const inXml = decoderFor(/^\s*<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head)?.[1]);
  const decode =
    bomDecoder(bytes) ??
    decoderFor(/;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1])?.decode ??
    // A declaration readable one byte per character is not in UTF-16, whatever it says.
    (inXml && !inXml.encoding.startsWith('utf-16') ? inXml.decode : null);
  if (decode) return decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}


// ---- stories ----

/** One story of the wire: what is kept of a feed item (the kind, place and counts are the app's). */
export interface WireStory {
  id: string;
  title: string;
  summary: string;
  sourceLabel: string;
  sourceUrl: string;
  publishedAt: UtcTime;
}

/** The stories of one feed's items, in item order; an item without a usable date takes `now`. */
export function feedStories(feed: Pick<NewsFeed, 'id' | 'label'>, items: readonly FeedItem[], now: UtcTime): WireStory[] {
  const stories: WireStory[] = [];
  for (const item of items) {
    const title = _plainText(item.title);
    if (title === '') continue;
    const summary = _plainText(item.description);
    if (feed.id === 'bbc-africa' && !_looksSouthAfrica(`${title} ${summary}`.toLowerCase())) continue;
    const source = _plainText(item.source);
    stories.push({
      id: _wireId(item.link !== '' ? item.link : title),
      title,
      summary: summary !== '' ? summary : WIRE_FALLBACK_SUMMARY,
      sourceLabel: source !== '' ? source : feed.label,
      sourceUrl: item.link,
      publishedAt: _parseDate(item.pubDate) ?? now,
    });
  }
  return stories;
}

/** Newest first, then without duplicates (same link, or same title when there is none; any case), at most 40. */
export function mergeWire<T extends Pick<WireStory, 'title' | 'sourceUrl' | 'publishedAt'>>(stories: readonly T[]): T[] {
  const sorted = [...stories].sort((a, b) => b.publishedAt.compareTo(a.publishedAt));
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const s of sorted) {
    const key = (s.sourceUrl !== '' ? s.sourceUrl : s.title).toLowerCase().trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(s);
    if (kept.length >= WIRE_CAP) break;
  }
  return kept;
}

// ---- the merged wire's answer ----

/** The server's path of the merged wire (beside the relayed feeds). */
export const MERGED_WIRE_PATH = '/relay/news-wire';

/** A story as the merged wire's answer writes it: `{"stories": [...]}`, newest first. */
export function wireStoryToJson(s: WireStory): Record<string, string> {
  return { id: s.id, title: s.title, summary: s.summary, source_label: s.sourceLabel, source_url: s.sourceUrl, published_at: s.publishedAt.toIso() };
}

/**
 * The stories of a merged wire's answer, read leniently: members that are not objects, or have no id
 * or title, are skipped; a missing text is ""; an unreadable time is `now`. Throws when the answer is
 * not an object with a "stories" array.
 */
export function wireStoriesFromJson(answer: unknown, now: UtcTime): WireStory[] {
  const list = (answer as { stories?: unknown } | null)?.stories;
  if (!Array.isArray(list)) throw new Error('not a merged wire');
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const stories: WireStory[] = [];
  for (const o of list.slice(0, WIRE_CAP) as unknown[]) {
    if (typeof o !== 'object' || o === null || Array.isArray(o)) continue;
    const r = o as Record<string, unknown>;
    const id = text(r['id']);
    const title = text(r['title']);
    if (id === '' || title === '') continue;
    stories.push({
      id,
      title,
      summary: text(r['summary']) || WIRE_FALLBACK_SUMMARY,
      sourceLabel: text(r['source_label']) || 'News wire',
      sourceUrl: text(r['source_url']),
      publishedAt: UtcTime.parse(text(r['published_at'])) ?? now,
    });
  }
  return stories;
}

/** The merged wire's whole answer for these stories, as its bytes are written. */
export function mergedWireText(stories: readonly WireStory[]): string {
  return JSON.stringify({ stories: stories.map(wireStoryToJson) });
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63] + (left > 1 ? BASE64URL[(n >> 6) & 63] : '') + (left > 2 ? BASE64URL[n & 63] : '');
  }
  return out;
}

/**
 * The merged wire's entity tag: a digest of its whole answer's text, so that it follows the list's
 * content alone. Servers that merge the same feeds agree on it, and a phone works out the tag of
 * the list it holds (to ask with) and checks a list it rebuilt from a delta against it.
 */
export function mergedWireEtag(stories: readonly WireStory[]): string {
  return `W/"${base64url(sha256(utf8ToBytes(mergedWireText(stories)))).slice(0, 27)}"`;
}

/** The query by which a phone that can apply a delta asks for one (an older build never sends it). */
export const MERGED_WIRE_DELTA_QUERY = 'delta=1';

/** One entry of a delta's list: a story sent whole, or `[from, count]`: that many of the base's stories from index `from`. */
export type WireDeltaEntry = Record<string, string> | [number, number];

/**
 * A delta answer: the current list written against a list the phone holds (`base`, by its entity
 * tag): stories it lacks or whose texts changed are sent whole, runs of its own stories by index;
 * a story of the base that no entry names is dropped. `etag` is the tag of the list it rebuilds.
 */
export interface WireDelta {
  base: string;
  etag: string;
  list: WireDeltaEntry[];
}

/** The current list written against a base, both as the whole answer writes their stories. */
export function wireDelta(base: readonly Record<string, string>[], baseEtag: string, current: readonly Record<string, string>[], etag: string): WireDelta {
  const baseAt = new Map<string, number>();
  base.forEach((s, i) => {
    const key = JSON.stringify(s);
    if (!baseAt.has(key)) baseAt.set(key, i);
  });
  const list: WireDeltaEntry[] = [];
  for (const s of current) {
    const i = baseAt.get(JSON.stringify(s));
    const run = list.at(-1);
    if (i === undefined) list.push(s);
    else if (Array.isArray(run) && run[0] + run[1] === i) run[1] += 1;
    else list.push([i, 1]);
  }
  return { base: baseEtag, etag, list };
}

/** True when an answer of the merged wire is in the delta form (else it is the whole list). */
export function isWireDelta(answer: unknown): answer is WireDelta {
  const o = answer as Partial<WireDelta> | null;
  return typeof o === 'object' && o !== null && typeof o.base === 'string' && typeof o.etag === 'string' && Array.isArray(o.list);
}

/**
 * The list a delta rebuilds from the base it names; null when it cannot be rebuilt exactly (a base
 * other than the one given, an entry out of the base's range or unreadable, or a result whose entity
 * tag is not the delta's): the phone then asks for the whole list.
 */
export function applyWireDelta(delta: WireDelta, base: readonly WireStory[], baseEtag: string, now: UtcTime): WireStory[] | null {
  if (delta.base !== baseEtag || delta.list.length > WIRE_CAP) return null;
  const out: WireStory[] = [];
  for (const entry of delta.list) {
    if (Array.isArray(entry)) {
      const [from, count] = entry as unknown[];
      if (!Number.isInteger(from) || !Number.isInteger(count) || (from as number) < 0 || (count as number) < 1) return null;
      if ((from as number) + (count as number) > base.length) return null;
      out.push(...base.slice(from as number, (from as number) + (count as number)));
    } else {
      const [story] = wireStoriesFromJson({ stories: [entry] }, now);
      if (!story) return null;
      out.push(story);
    }
    if (out.length > WIRE_CAP) return null;
  }
  return mergedWireEtag(out) === delta.etag ? out : null;
}
