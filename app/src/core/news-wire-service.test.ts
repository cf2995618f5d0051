/*
 * Checks the path from a feed's raw bytes to the list of stories a caller gets: bytes are decoded
 * to text, the text is read into items, the items become stories, and these are merged, stored and
 * read back. The first groups call the helpers directly on literal input. The `latest` group runs
 * the service over a scripted server whose answers sit in a shared `replies` map; that map, the
 * request log and the in-memory platform are renewed before each test. Several services made
 * within one test share the stored wire but not each other's memory. The last group puts a running
 * feed server between scripted feeds and the service, and compares its wire with one read straight
 * from the feeds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PublicNarrative } from '../data/models';
import {
  _feedText,
  _looksSouthAfrica,
  _parseDate,
  _wireId,
  MAX_FEED_ITEMS,
  MERGED_WIRE_PATH,
  mergedWireEtag,
  NEWS_FEEDS,
  parseFeedItems,
  UtcTime,
  WIRE_FALLBACK_SUMMARY,
  wireDelta,
  wireStoryToJson,
  type WireStory,
} from '@civitra/wire';
import type { HttpClient } from '../platform';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startFeedServer, type RunningFeedServer } from '../test-support/feed-server';
import { jsonReply, startScriptedServer, type ScriptedReply, type ScriptedServer } from '../test-support/scripted-server';
import { _decodeCache, _storiesOf, _toJson, NEWS_USER_AGENT, NEWS_WIRE_CACHE_AT_PREF, NEWS_WIRE_CACHE_PREF, NewsWireService } from './news-wire-service';

/**
 * Values are plain text: `rss` escapes them when it writes the document. A value that already
 * holds a reference, such as "Budget &amp; vote", is therefore escaped a second time and reaches
 * the parser as escaped HTML.
 */
interface ItemSpec {
  title?: string;
  link?: string;
  pubDate?: string;
  source?: string;
  description?: string;
}

/**
 * The ampersand has to be replaced first. Done last, it would also change the ones that the other
 * two replacements write, and "<" would end up as "&amp;lt;".
 */
const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An RSS document with these items; fields left out are left out of the item. */
function rss(items: ItemSpec[]): string {
  // The filter tests for undefined and not for an empty value, so an empty string still writes an
  // empty element. Members come out in the fixed order of the name list, whatever order the spec
  // has them in.
  const body = items
    .map((i) =>
      ['title', 'link', 'pubDate', 'source', 'description']
        .filter((k) => i[k as keyof ItemSpec] !== undefined)
        .map((k) => `<${k}>${xmlEscape(i[k as keyof ItemSpec]!)}</${k}>`)
        .join(''),
    )
    .map((inner) => `<item>${inner}</item>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Feed</title>${body}</channel></rss>`;
}

/** Past the stored wire's freshness, so that a service asks again. */
const STORED_AGE_MS = 700_000;
/**
 * The charset is declared in the header, so decoding plays no part in the tests that use this
 * reply.
 */
const feedReply = (xml: string): ScriptedReply => ({ status: 200, headers: { 'content-type': 'application/rss+xml; charset=utf-8' }, body: xml });
/**
 * A larger day or hour gives a newer story, which is what the ordering tests build on. The weekday
 * stays "Tue" for each date: right for 2 June 2026, wrong for the 3rd. These tests therefore also
 * need a date with a wrong weekday to be read as usual.
 */
const day = (d: number, h = 8) => `Tue, ${String(d).padStart(2, '0')} Jun 2026 ${String(h).padStart(2, '0')}:00:00 GMT`;

describe('reading a feed', () => {
  it('reads the first child of each name as plain text: entities, CDATA and nested markup', async () => {
    // The final replace turns the first of the two closing foo tags into a closing item tag.
    // Without it the document is not well formed, and the parser would refuse it instead of
    // finding the nested item. That item sits inside another element, so it shows that items are
    // not looked for directly under the channel alone.
    const xml = `<?xml version="1.0"?><rss><channel>
      <item>
        <title> Budget &amp; vote &#8211; &#x201C;IEC&#x201D; </title>
        <title>second title is ignored</title>
        <link>https://example.test/a?x=1&amp;y=2</link>
        <description><![CDATA[<p>Turnout <b>rises</b> &amp; more</p>]]></description>
        <source url="https://example.test">Daily Example</source>
        <pubDate>Tue, 02 Jun 2026 08:00:00 GMT</pubDate>
      </item>
      <item><link>https://example.test/untitled</link></item>
      <foo><item><title>nested item</title></foo></foo>
    </channel></rss>`.replace('</foo></foo>', '</item></foo>');
    const items = await parseFeedItems(xml);
    // An item without a title still comes out of the parser, with an empty one. It is dropped a
    // step later, when stories are made, which is why three items here become two stories below.
    expect(items.map((i) => i.title)).toEqual(['Budget & vote \u2013 \u201CIEC\u201D', '', 'nested item']);
    expect(items[0]).toMatchObject({
      link: 'https://example.test/a?x=1&y=2',
      source: 'Daily Example',
      pubDate: 'Tue, 02 Jun 2026 08:00:00 GMT',
      // CDATA stays as written: its "&amp;" is text, not an entity.
      description: '<p>Turnout <b>rises</b> &amp; more</p>',
    });
    // The third argument is the time given to a story whose item has no readable date. The epoch
    // is used here so that the fallback can be told from a parsed date: the nested item has no
    // pubDate and ends with 0 microseconds.
    const stories = _storiesOf(NEWS_FEEDS[0], items, UtcTime.fromMillis(0));
    expect(stories.map((s) => s.title)).toEqual(['Budget & vote \u2013 \u201CIEC\u201D', 'nested item']);
    expect(stories[0]).toMatchObject({
      summary: 'Turnout rises & more',
      sourceLabel: 'Daily Example',
      sourceUrl: 'https://example.test/a?x=1&y=2',
      kind: 'media',
      localityLabel: 'National \u00b7 live wire',
      againstCount: 0,
      favourCount: 0,
    });
    // No description, no source: the fixed summary and the feed's label.
    expect(stories[1]).toMatchObject({ summary: WIRE_FALLBACK_SUMMARY, sourceLabel: 'Election wire', sourceUrl: '' });
    expect(stories[1].publishedAt.micros).toBe(0);
  });

  it('never expands entities a DOCTYPE declares, and refuses XML that is not well formed', async () => {
    // Entity b stands for ten references to a, each ten characters long, so expanding it would
    // give 100 characters. The title must keep the three characters "&b;" as they were written.
    const bomb = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>
      <rss><channel><item><title>x &b;</title></item></channel></rss>`;
    expect((await parseFeedItems(bomb))[0].title).toBe('x &b;');
    // An entity that points to an outside resource is treated more strictly than one with inline
    // text: the whole document is rejected, so no item of it is read.
    const external = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY ext SYSTEM "file:///etc/passwd">]>
      <rss><channel><item><title>x &ext;</title></item></channel></rss>`;
    await expect(parseFeedItems(external)).rejects.toThrow();
    await expect(parseFeedItems('<rss><channel><item><title>x</titl></item></channel></rss>')).rejects.toThrow();
    await expect(parseFeedItems('<html><body>Service unavailable')).rejects.toThrow();
  });

  it(`reads at most ${MAX_FEED_ITEMS} items of a feed`, async () => {
    // Fifty items more than the bound, so the expected length can come only from the cut and not
    // from the size of the input.
    const items = Array.from({ length: MAX_FEED_ITEMS + 50 }, (_, i) => ({ title: `t${i}` }));
    expect(await parseFeedItems(rss(items))).toHaveLength(MAX_FEED_ITEMS);
  });

  it('ids are "wire-" and 16 hex digits of the SHA-1 of the link, or of the title without one', async () => {
    expect(_wireId('abc')).toBe('wire-a9993e364706816a');
    // The first item has both members and the second only a title. Equal ids show that the link
    // "abc" is hashed in one case and the title "abc" in the other, and that the title "T" has no
    // part in the id when there is a link.
    const [withLink, withoutLink] = _storiesOf(NEWS_FEEDS[0], await parseFeedItems(rss([{ title: 'T', link: 'abc' }, { title: 'abc' }])), UtcTime.fromMillis(0));
    expect([withLink.id, withoutLink.id]).toEqual(['wire-a9993e364706816a', 'wire-a9993e364706816a']);
    // The UTF-8 bytes of the text (C3 A9), not one byte per character.
    expect(_wireId('\u00e9')).toBe('wire-bf15be717ac1b080');
  });

  // The byte E9 alone is "é" in windows-1252, but in UTF-8 it opens a longer sequence that never
  // follows. That failure is what makes the second case fall back to windows-1252. The pair C3 A9
  // is the same letter in UTF-8.
  const charsets = [
    { name: 'the declared charset', type: 'text/xml; charset=utf-8', bytes: [0xc3, 0xa9], text: '\u00e9' },
    { name: 'windows-1252 when nothing is declared and the bytes are not UTF-8', type: 'text/xml', bytes: [0xe9], text: '\u00e9' },
    { name: "the XML declaration's encoding when the answer declares none", type: 'application/rss+xml', bytes: [0xc3, 0xa9], text: '\u00e9', decl: 'UTF-8' },
  ];
  it.each(charsets)('decodes a body by $name', ({ type, bytes, text, decl }) => {
    const head = new TextEncoder().encode(decl ? `<?xml version="1.0" encoding="${decl}"?><t>` : '<t>');
    const body = new Uint8Array([...head, ...bytes, ...new TextEncoder().encode('</t>')]);
    expect(_feedText(body, type)).toContain(`<t>${text}</t>`);
  });

  /** Bytes of text parts (ASCII, or UTF-8 where said) and raw byte values. */
  const bytesOf = (...parts: Array<string | number[] | Uint8Array>) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : [...p])));
  // Number arrays inside the title go into the document as raw bytes, while strings are encoded as
  // UTF-8. That lets one title mix readable text with a byte such as 92, which is not valid UTF-8
  // by itself.
  const item = (title: string | Array<string | number[]>, description = '') =>
    bytesOf('<rss><channel><item><title>', ...(typeof title === 'string' ? [title] : title), `</title><description>${description}</description></item></channel></rss>`);
  const declared = (encoding: string) => `<?xml version="1.0" encoding="${encoding}"?>`;
  // Together the cases fix which source of the charset wins: a byte-order mark, then the header's
  // charset, then the XML declaration, and UTF-8 when none is given. An unknown name in the header
  // is passed over in favour of the declaration. Latin-1 and ASCII labels are read as
  // windows-1252, where byte 92 is the curly apostrophe U+2019; in strict ISO-8859-1 it would be a
  // control character. A null title means that no story is expected.
  const texts = [
    // How the bytes are read.
    { name: 'UTF-8 with a byte-order mark and no charset', type: 'application/rss+xml', body: bytesOf([0xef, 0xbb, 0xbf], declared('utf-8'), item('Caf\u00e9')), title: 'Caf\u00e9' },
    { name: 'a byte-order mark over another declared charset', type: 'text/xml; charset=iso-8859-1', body: bytesOf([0xef, 0xbb, 0xbf], item('Caf\u00e9')), title: 'Caf\u00e9' },
    { name: 'UTF-16 with its byte-order mark', type: 'text/xml', body: new Uint8Array([0xff, 0xfe, ...[...'<rss><channel><item><title>\u2019</title></item></channel></rss>'].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8])]), title: '\u2019' },
    { name: 'ISO-8859-1 read as windows-1252', type: 'application/rss+xml; charset=ISO-8859-1', body: item(['Minister', [0x92], 's']), title: 'Minister\u2019s' },
    { name: 'a quoted Latin-1 label', type: 'text/xml; charset="latin1"', body: item(['x ', [0x96], ' y']), title: 'x \u2013 y' },
    { name: 'US-ASCII read as windows-1252', type: 'text/xml; charset=us-ascii', body: item([[0x93], 'Vote', [0x94]]), title: '\u201cVote\u201d' },
    { name: "the XML declaration's ISO-8859-1", type: 'application/rss+xml', body: bytesOf(declared('ISO-8859-1'), item(['Minister', [0x92], 's'])), title: 'Minister\u2019s' },
    { name: 'an unknown declared charset, then the declaration', type: 'text/xml; charset=x-nothing', body: bytesOf(declared('windows-1252'), item([[0x85]])), title: '\u2026' },
    { name: 'the declared charset over the declaration', type: 'text/xml; charset=utf-8', body: bytesOf(declared('iso-8859-1'), item([[0xc3, 0xa9]])), title: '\u00e9' },
    { name: 'UTF-8 without any charset', type: undefined, body: item([[0xe2, 0x80, 0x99]]), title: '\u2019' },
    // Plain text from markup and references.
    { name: 'escaped HTML with &nbsp;', body: item('A &amp;amp; B', '&lt;p&gt;Hello&amp;nbsp;world &amp;rsquo;&lt;/p&gt;&lt;br/&gt;'), title: 'A & B', summary: 'Hello world \u2019' },
    { name: 'HTML in CDATA', body: item('<![CDATA[<b>Breaking</b>: &quot;vote&quot;]]>', '<![CDATA[<p>Turnout <b>rises</b>&nbsp;&mdash; <a href="x?a>b" title=\'>\'>more</a></p>]]>'), title: 'Breaking: "vote"', summary: 'Turnout rises \u2014 more' },
    { name: 'markup escaped inside CDATA', title: 'T', body: item('T', '<![CDATA[&lt;b&gt;Bold&lt;/b&gt; text<!-- note --><script>x()</script>]]>'), summary: 'Bold text' },
    { name: 'references by number, windows-1252 ones and unknown names', title: 'T', body: item('T', 'Minister&amp;#146;s &amp;#x2019; &amp;bogus; AT&amp;T &lt; 5'), summary: 'Minister\u2019s \u2019 &bogus; AT&T < 5' },
    { name: 'a title of markup alone, dropped', body: item('<![CDATA[<b></b>]]>'), title: null },
  ];
  // The whole chain runs for each case: decode, parse, make stories. A case without a type passes
  // undefined, as for an answer with no content type, and a case without a summary expects the
  // fallback text.
  it.each<{ name: string; type?: string; body: Uint8Array; title: string | null; summary?: string }>(texts)('reads $name as plain text', async ({ type, body, title, summary }) => {
    const stories = _storiesOf(NEWS_FEEDS[0], await parseFeedItems(_feedText(body, type)), UtcTime.fromMillis(0));
    expect(stories.map((s) => [s.title, s.summary])).toEqual(title === null ? [] : [[title, summary ?? WIRE_FALLBACK_SUMMARY]]);
  });
});

describe('dates', () => {
  // Turns text that cannot be read as a date into null, so that dates and refusals can be compared
  // in one table.
  const iso = (text: string) => _parseDate(text)?.toIso() ?? null;
  // Offsets are taken off to reach UTC: 10:00 at +0200 is 08:00, and 02:30 at -0530 is also 08:00.
  // A date alone means midnight in the machine's own zone, so its expected value is computed
  // through the local Date constructor, where month 5 is June, and the test holds in any zone. A
  // date that is refused gives null and is not rolled over, as 31 June shows.
  const cases = [
    { name: 'RFC 1123', text: 'Sun, 06 Nov 1994 08:49:37 GMT', want: '1994-11-06T08:49:37.000Z' },
    { name: 'RFC 850', text: 'Sunday, 06-Nov-94 08:49:37 GMT', want: '1994-11-06T08:49:37.000Z' },
    { name: 'asctime', text: 'Sun Nov  6 08:49:37 1994', want: '1994-11-06T08:49:37.000Z' },
    { name: 'a numeric zone offset', text: 'Tue, 02 Jun 2026 10:00:00 +0200', want: '2026-06-02T08:00:00.000Z' },
    { name: 'a negative offset with minutes', text: 'Tue, 02 Jun 2026 02:30:00 -0530', want: '2026-06-02T08:00:00.000Z' },
    { name: 'a one-digit day without seconds', text: 'Tue, 2 Jun 2026 08:00 UT', want: '2026-06-02T08:00:00.000Z' },
    { name: 'ISO 8601 with an offset', text: '2026-06-02T10:00:00+02:00', want: '2026-06-02T08:00:00.000Z' },
    { name: 'an ISO date alone', text: '2026-06-02', want: new Date(2026, 5, 2).toISOString() },
    { name: 'a named zone other than GMT', text: 'Tue, 02 Jun 2026 08:00:00 SAST', want: null },
    { name: 'a day past the month', text: 'Tue, 31 Jun 2026 08:00:00 GMT', want: null },
    { name: 'nonsense', text: 'yesterday', want: null },
    { name: 'empty text', text: '', want: null },
  ];
  it.each(cases)('$name', ({ text, want }) => expect(iso(text)).toBe(want));
});

describe('the regional filter', () => {
  // A keyword must begin at the start of a word but need not end with it. So "south africa" is
  // found in "south african", and "iec" in "iec's", while the same three letters inside "piece" do
  // not count.
  const cases = [
    { name: 'South Africa', text: 'south africa votes', want: true },
    { name: 'South African, the keyword starting a longer word', text: 'south african rand falls', want: true },
    { name: 'the commission by its initials', text: 'iec opens voting stations', want: true },
    { name: "the commission's initials with a possessive", text: "the iec's count", want: true },
    { name: 'Cape Town', text: 'storm hits cape town', want: true },
    { name: '"iec" in the middle of "piece" (Lagos)', text: 'lagos traffic: a piece on commuters', want: false },
    { name: 'no keyword at all', text: 'nairobi marathon results', want: false },
  ];
  it.each(cases)('$name', ({ text, want }) => expect(_looksSouthAfrica(text)).toBe(want));

  it('applies to the world-news feed only', async () => {
    // Both feeds get the same two items, so the different results come from the feed and not from
    // the text. The word "piece" in the first description would let the Lagos item through if
    // keywords were matched anywhere.
    const items = await parseFeedItems(rss([{ title: 'Lagos traffic', description: 'A piece on commuters' }, { title: 'Pretoria talks' }]));
    expect(_storiesOf(NEWS_FEEDS[2], items, UtcTime.fromMillis(0)).map((s) => s.title)).toEqual(['Pretoria talks']);
    expect(_storiesOf(NEWS_FEEDS[0], items, UtcTime.fromMillis(0))).toHaveLength(2);
  });
});

describe('the stored wire', () => {
  // A fixed time one second after the epoch, so a story that took the fallback time can be
  // compared exactly.
  const now = () => UtcTime.fromMillis(1_000);
  // The time carries 123 microseconds, finer than a JavaScript Date can hold. The round trip below
  // would lose them if the time passed through milliseconds on its way to the store or back.
  const story = new PublicNarrative({
    id: 'wire-1', title: 'T', summary: 'S', kind: 'media', sourceLabel: 'L', sourceUrl: 'https://x.test/1',
    localityLabel: 'National', publishedAt: UtcTime.fromMicros(1_717_315_200_000_123), againstCount: 2, favourCount: 1,
  });

  it('writes each story with its members in order and reads it back unchanged', () => {
    const json = JSON.stringify([story].map(_toJson));
    // The comparison is made on the text and not on parsed objects, so a change in the order of
    // the members fails here too.
    expect(json).toBe(
      '[{"id":"wire-1","title":"T","summary":"S","kind":"media","sourceLabel":"L","sourceUrl":"https://x.test/1",' +
        '"localityLabel":"National","publishedAt":"2024-06-02T08:00:00.000123Z","againstCount":2,"favourCount":1}]',
    );
    expect(_decodeCache(json, now)).toEqual([story]);
  });

  // The bad entries differ in reach. Elements that are not objects (5 and null) are left out and
  // the rest is kept; 2.9 is cut to 2 and the id 7 becomes "7". A count given as a string,
  // however, empties the result, including the good story before it.
  const cases = [
    { name: 'missing members take their fallbacks', text: '[{"id":7,"againstCount":2.9}, 5, null]', want: [{ id: '7', title: '', kind: 'media', sourceLabel: 'News wire', againstCount: 2, favourCount: 0, publishedAt: now() }] },
    { name: 'an unparsable date takes the current time', text: '[{"id":"a","publishedAt":"soon"}]', want: [{ id: 'a', publishedAt: now() }] },
    { name: 'a count that is not a number spoils the whole array', text: '[{"id":"a"},{"id":"b","favourCount":"3"}]', want: [] },
    { name: 'an object instead of an array', text: '{"id":"a"}', want: [] },
    { name: 'bad JSON', text: '[{', want: [] },
    { name: 'empty text', text: '', want: [] },
  ];
  // `toMatchObject` compares the members named in `want` but still requires arrays of equal
  // length. An expected empty array therefore means that no story was read, and the first case
  // also proves that its two stray elements are gone.
  it.each(cases)('$name', ({ text, want }) => expect(_decodeCache(text, now)).toMatchObject(want));
});

describe('latest', () => {
  let server: ScriptedServer;
  /** What each feed answers, by feed id; a feed without an entry answers 404. */
  let replies: Partial<Record<string, ScriptedReply>>;
  let p: MemoryPlatform;

  beforeAll(async () => {
    // The handler looks at `replies` on each request, so a test can change what a feed answers
    // between two calls of `latest` without touching the server.
    server = await startScriptedServer((req) => {
      // "merged" answers both forms (as an older server does); "merged-plain", when set, the request without the delta flag.
      if (req.url === '/merged' && replies['merged-plain']) return replies['merged-plain'];
      if (req.url === '/merged' || req.url === '/merged?delta=1') return replies['merged'] ?? { status: 404, body: 'no merged wire' };
      const feed = NEWS_FEEDS.find((f) => req.url === `/${f.endpoint}${f.pathAndQuery}`);
      return (feed && replies[feed.id]) ?? { status: 404, body: 'no such feed' };
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    replies = {};
    p = createMemoryPlatform();
  });

  // Each call gives a service with nothing in memory, over the preferences and clock of the
  // current test. Calling it twice in a test acts like a restart of the app: the stored wire
  // remains and the in-memory one is gone.
  const wire = (overrides: { feedTimeoutMs?: number; maxFeedBytes?: number; merged?: boolean } = {}) =>
    new NewsWireService({
      http: p.http,
      preferences: p.preferences,
      clock: p.clock,
      timers: p.timers,
      // The world-news address ends in a slash and the search address does not. The request
      // addresses checked below hold single slashes for both, so the service has to join either
      // form correctly.
      endpoints: () => ({
        newsSearch: `${server.baseUrl}/newsSearch`,
        worldNews: `${server.baseUrl}/worldNews/`,
        ...(overrides.merged ? { merged: `${server.baseUrl}/merged` } : {}),
      }),
      ...overrides,
    });
  const titles = (list: readonly PublicNarrative[]) => list.map((s) => s.title);
  // Stories are stored with an id and a title alone, and the members left out take their fallbacks
  // on reading. `atMs` is the time of the supposed fetch, which decides whether the wire counts as
  // fresh.
  const storeWire = async (titlesToStore: string[], atMs: number) => {
    const list = titlesToStore.map((t) => ({ id: t, title: t }));
    await p.preferences.setString(NEWS_WIRE_CACHE_PREF, JSON.stringify(list));
    await p.preferences.setInt(NEWS_WIRE_CACHE_AT_PREF, atMs);
  };

  it('asks each feed at its fixed address with the wire headers', async () => {
    await wire().latest();
    // The addresses are sorted before comparing, so the test does not depend on the order in which
    // the feeds are asked.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/newsSearch/rss/search?q=South%20Africa%20election%20OR%20IEC%20OR%20%22national%20assembly%22&hl=en-ZA&gl=ZA&ceid=ZA:en',
      '/newsSearch/rss/search?q=South%20Africa%20politics%20OR%20Vantri%20OR%20parliament&hl=en-ZA&gl=ZA&ceid=ZA:en',
      '/worldNews/news/world/africa/rss.xml',
    ]);
    for (const r of server.requests) {
      expect(r.headers['accept']).toBe('application/rss+xml, application/xml, text/xml, */*');
      expect(r.headers['user-agent']).toBe(NEWS_USER_AGENT);
    }
  });

  it('merges the feeds newest first, drops duplicates by link or title in any case, keeps the newer, and caps at 40', async () => {
    // The fillers' times run from second 0 to second 44, so "filler 44" is the newest of them. In
    // all the feeds hold 50 items; two fall out as duplicates and 48 remain, of which the cap
    // keeps the three June stories and the 37 newest fillers.
    replies['gnews-election'] = feedReply(
      rss([
        { title: 'Older copy', link: 'https://x.test/Same', pubDate: day(1) },
        { title: 'No link', pubDate: day(3) },
        ...Array.from({ length: 45 }, (_, i) => ({ title: `filler ${i}`, link: `https://x.test/f${i}`, pubDate: `Mon, 01 Jan 2024 00:00:${String(i).padStart(2, '0')} GMT` })),
      ]),
    );
    // The first pair has links that differ only in case, and the copy from day 5 replaces the one
    // from day 1. The second pair has no links, so it is matched by title, ignoring case and the
    // trailing space; there the copy already seen, from day 3, is the newer.
    replies['gnews-politics'] = feedReply(
      rss([
        { title: 'Newer copy', link: 'https://x.test/same', pubDate: day(5) },
        { title: 'no LINK ', pubDate: day(2) },
      ]),
    );
    replies['bbc-africa'] = feedReply(rss([{ title: 'Pretoria story', link: 'https://bbc.test/1', pubDate: day(4) }]));
    const list = await wire().latest();
    expect(list).toHaveLength(40);
    expect(titles(list).slice(0, 4)).toEqual(['Newer copy', 'Pretoria story', 'No link', 'filler 44']);
    expect(titles(list)).not.toContain('Older copy');
    expect(titles(list)).not.toContain('no LINK ');
    expect(list[1]).toMatchObject({ sourceLabel: 'BBC Africa', sourceUrl: 'https://bbc.test/1' });
  });

  // The 503 answer carries a valid feed, so only its status can rule it out. The stalled body
  // sends its parts 400 ms apart against a limit of 300 ms. The last case sends about 40,000 bytes
  // with no length given, so the bound of 16,384 has to be enforced while the body is being read.
  const faults: Array<{ name: string; reply: ScriptedReply }> = [
    { name: 'broken XML', reply: feedReply('<rss><channel><item><title>half') },
    { name: 'an empty body', reply: feedReply('') },
    { name: 'a status other than 200', reply: { status: 503, body: rss([{ title: 'from an error page' }]) } },
    { name: 'no answer within the time-out', reply: { hang: 'head' } },
    { name: 'a body that stalls past the time-out', reply: { status: 200, chunks: ['<rss><channel>', '<item><title>late</title></item>', '</channel></rss>'], everyMs: 400 } },
    { name: 'a body over the size bound', reply: feedReply(rss(Array.from({ length: 200 }, (_, i) => ({ title: `big ${i}`, description: 'x'.repeat(100) })))) },
    { name: 'a body over the size bound sent without a length', reply: { status: 200, chunks: ['<rss><channel>', ...Array.from({ length: 10 }, () => `<item><title>${'y'.repeat(4000)}</title></item>`), '</channel></rss>'], everyMs: 1 } },
  ];
  it.each(faults)('a feed with $name adds nothing and leaves the others', async ({ reply }) => {
    replies['gnews-election'] = reply;
    replies['gnews-politics'] = feedReply(rss([{ title: 'Politics', link: 'https://x.test/p', pubDate: day(2) }]));
    // This feed goes through the regional filter, so its title needs a South African keyword to
    // appear in the result.
    replies['bbc-africa'] = feedReply(rss([{ title: 'South Africa votes', link: 'https://x.test/b', pubDate: day(1) }]));
    const list = await wire({ feedTimeoutMs: 300, maxFeedBytes: 16 * 1024 }).latest();
    expect(titles(list)).toEqual(['Politics', 'South Africa votes']);
  });

  it('answers from memory for 300 s and from the store for 600 000 ms, then fetches again', async () => {
    p.time.freeze(1_800_000_000_000);
    replies['gnews-election'] = feedReply(rss([{ title: 'First', link: 'https://x.test/1', pubDate: day(1) }]));
    const w = wire();
    expect(titles(await w.latest())).toEqual(['First']);
    expect(server.requests).toHaveLength(3);
    expect(await p.preferences.getInt(NEWS_WIRE_CACHE_AT_PREF)).toBe(1_800_000_000_000);
    expect(_decodeCache(await p.preferences.getString(NEWS_WIRE_CACHE_PREF), () => UtcTime.fromMillis(0))).toEqual(await w.latest());

    // The feed's answer changes before the caches are tried, so a list that still says "First"
    // cannot have come from a new fetch.
    replies['gnews-election'] = feedReply(rss([{ title: 'Second', link: 'https://x.test/2', pubDate: day(2) }]));
    await p.time.advance(299_000);
    expect(titles(await w.latest())).toEqual(['First']); // memory
    await p.time.advance(2_000);
    expect(titles(await w.latest())).toEqual(['First']); // store, 301 s old
    expect(server.requests).toHaveLength(3);
    // The fetch is now 901 s old, past both limits. At 301 s only the memory limit had passed, and
    // the store, good for 600 s, still answered without a request.
    await p.time.advance(600_000);
    expect(titles(await w.latest())).toEqual(['Second']);
    expect(server.requests).toHaveLength(6);
  });

  it('a new service reads the stored wire while it is fresh, but not one stamped in the future', async () => {
    p.time.freeze(1_800_000_000_000);
    await storeWire(['Stored'], 1_800_000_000_000 - 10_000);
    expect(titles(await wire().latest())).toEqual(['Stored']);
    expect(server.requests).toHaveLength(0);

    // A stamp 10 s ahead gives a negative age, which a plain "younger than 600 s" test would
    // accept. After the clock is set back, such a wire would otherwise stay fresh for as long as
    // the difference lasts.
    await storeWire(['Stored'], 1_800_000_000_000 + 10_000);
    replies['gnews-politics'] = feedReply(rss([{ title: 'Fetched', pubDate: day(1) }]));
    expect(titles(await wire().latest())).toEqual(['Fetched']);
  });

  it('force skips both caches, and a fetch that yields nothing answers the stored wire of any age', async () => {
    p.time.freeze(1_800_000_000_000);
    // One second after the epoch is far past any freshness limit. The wire comes back only because
    // the three feeds answer 404 and nothing better was fetched.
    await storeWire(['Old but stored'], 1_000);
    const w = wire();
    expect(titles(await w.latest(true))).toEqual(['Old but stored']);
    expect(server.requests).toHaveLength(3);
    replies['bbc-africa'] = feedReply(rss([{ title: 'Johannesburg news', pubDate: day(1) }]));
    expect(titles(await w.latest(true))).toEqual(['Johannesburg news']);
    expect(server.requests).toHaveLength(6);
  });

  it('with nothing stored and every feed failing, answers an empty wire and keeps it for 300 s without fetching', async () => {
    p.time.freeze(1_800_000_000_000);
    const w = wire();
    // An empty result is held in memory like any other, so while offline the feeds are not asked
    // again on each call. The three requests counted at 299 s are those of this first attempt.
    expect(await w.latest()).toEqual([]);
    replies['gnews-election'] = feedReply(rss([{ title: 'Back online', pubDate: day(1) }]));
    await p.time.advance(299_000);
    expect(await w.latest()).toEqual([]);
    expect(server.requests).toHaveLength(3);
    await p.time.advance(2_000);
    expect(titles(await w.latest())).toEqual(['Back online']);
    expect(p.preferences.keys().sort()).toEqual([NEWS_WIRE_CACHE_AT_PREF, NEWS_WIRE_CACHE_PREF]);
  });

  it('passes errors of the preferences store to the caller', async () => {
    // A feed that fails is passed over, but a store that cannot be read is not: the rejection
    // reaches the caller with its own message.
    p.preferences.failure.read = new Error('storage broken');
    await expect(wire().latest()).rejects.toThrow('storage broken');
  });

  it('with a merged wire to read, asks for it alone and keeps its stories as the feeds\' would be kept', async () => {
    p.time.freeze(1_800_000_000_000);
    // Four entries, of which two are kept: the bare string and the story without a title are
    // dropped. The undated story takes the frozen time, which falls in January 2027, and so sorts
    // ahead of the one from June 2026.
    replies['merged'] = jsonReply({
      stories: [
        { id: 'wire-1', title: 'Newest', summary: 'S', source_label: 'Daily', source_url: 'https://x.test/1', published_at: '2026-06-05T08:00:00.000Z', extra: 'ignored' },
        { id: 'wire-2', title: 'Undated', source_url: 'https://x.test/2' },
        'not a story',
        { id: 'wire-3' },
      ],
    });
    const list = await wire({ merged: true }).latest();
    // With nothing held there is no base for a delta, so the request has neither the delta flag
    // nor a tag.
    expect(server.requests.map((r) => [r.url, r.headers['accept'], r.headers['if-none-match']])).toEqual([['/merged', 'application/json', undefined]]);
    // Without a readable time a story takes the time of the fetch, as a feed item does.
    expect(list.map((s) => _toJson(s))).toEqual([
      expect.objectContaining({ id: 'wire-2', title: 'Undated', summary: WIRE_FALLBACK_SUMMARY, sourceLabel: 'News wire', publishedAt: UtcTime.fromMillis(1_800_000_000_000).toIso() }),
      { id: 'wire-1', title: 'Newest', summary: 'S', kind: 'media', sourceLabel: 'Daily', sourceUrl: 'https://x.test/1', localityLabel: 'National \u00b7 live wire', publishedAt: '2026-06-05T08:00:00.000Z', againstCount: 0, favourCount: 0 },
    ]);
    expect(JSON.parse((await p.preferences.getString(NEWS_WIRE_CACHE_PREF))!)).toHaveLength(2);
  });

  it('reads the feeds one by one from a server without a merged wire', async () => {
    // No merged reply is set, so that address answers 404. This status alone sends the service on
    // to the separate feeds; the faults tested next do not.
    replies['bbc-africa'] = feedReply(rss([{ title: 'Johannesburg news', pubDate: day(1) }]));
    expect(titles(await wire({ merged: true }).latest())).toEqual(['Johannesburg news']);
    expect(server.requests[0].url).toBe('/merged');
    expect(server.requests.slice(1).map((r) => r.url).sort()).toEqual(NEWS_FEEDS.map((f) => `/${f.endpoint}${f.pathAndQuery}`).sort());
  });

  const mergedFaults: Array<{ name: string; reply: ScriptedReply }> = [
    { name: 'a status other than 200', reply: jsonReply({ statusCode: 502, error: 'Bad Gateway' }, 502) },
    { name: 'a body that is not JSON', reply: { status: 200, body: '<rss></rss>' } },
    { name: 'JSON of another shape', reply: jsonReply([{ id: 'wire-1', title: 'T' }]) },
    { name: 'no answer within the time-out', reply: { hang: 'head' } },
  ];
  it.each(mergedFaults)('a merged wire with $name answers the stored wire, without asking the feeds', async ({ reply }) => {
    p.time.freeze(1_800_000_000_000);
    // The stored wire is too old to be served directly, so the service does ask. Because it holds
    // a list, the request carries the delta flag. The feed reply set below would show up in the
    // titles if the service turned to the feeds after the failure.
    await storeWire(['Stored'], 1_000);
    replies['merged'] = reply;
    replies['gnews-election'] = feedReply(rss([{ title: 'From a feed', pubDate: day(1) }]));
    expect(titles(await wire({ merged: true, feedTimeoutMs: 300 }).latest())).toEqual(['Stored']);
    expect(server.requests.map((r) => r.url)).toEqual(['/merged?delta=1']);
  });

  // Story n is published n hours after midnight UTC on 1 June 2026, so a higher number is newer
  // and the lists below are written newest first.
  const story = (n: number, summary = `Summary ${n}`): WireStory => ({
    id: `wire-${n}`,
    title: `Story ${n}`,
    summary,
    sourceLabel: 'Daily',
    sourceUrl: `https://x.test/${n}`,
    publishedAt: UtcTime.fromMillis(Date.UTC(2026, 5, 1) + n * 3_600_000),
  });
  // Held: stories 5..1; current: 7 and 6 new, 4 with another summary, 1 gone.
  const heldList = [5, 4, 3, 2, 1].map((n) => story(n));
  const currentList = [story(7), story(6), story(5), story(4, 'Changed'), story(3), story(2)];
  const written = (list: WireStory[]) => list.map(wireStoryToJson);
  // Leaves the list in the preferences through a service that is then thrown away, and clears the
  // request log so that a test counts its own requests only. The merged reply stays set to this
  // list until the test replaces it.
  const holding = async (list: WireStory[]) => {
    replies['merged'] = jsonReply({ stories: written(list) });
    await wire({ merged: true }).latest();
    server.requests.length = 0;
  };
  // A delta mixes whole stories with [start, count] runs that copy from the held list. Stories 7,
  // 6 and the changed 4 have to be sent whole. Story 5 is at index 0 of the held list and stories
  // 3 and 2 at indexes 2 and 3, so [0, 1] and [2, 2] can name them. Story 1 is in no run and so
  // disappears.
  const delta = wireDelta(written(heldList), mergedWireEtag(heldList), written(currentList), mergedWireEtag(currentList));

  it('asks with the tag of the list it holds and rebuilds the current list from a delta', async () => {
    p.time.freeze(1_800_000_000_000);
    await holding(heldList);
    replies['merged'] = jsonReply(delta);
    // The held wire was stored a moment ago and is still fresh, so without force this call would
    // be answered from the store and send nothing.
    const list = await wire({ merged: true }).latest(true);
    expect(server.requests.map((r) => [r.url, r.headers['if-none-match']])).toEqual([['/merged?delta=1', mergedWireEtag(heldList)]]);
    expect(delta.list.filter((e) => !Array.isArray(e))).toHaveLength(3);
    expect(list.map((s) => wireStoryToJson(s))).toEqual(written(currentList));
    // What it keeps is what the next request names.
    expect(mergedWireEtag(_decodeCache(await p.preferences.getString(NEWS_WIRE_CACHE_PREF), () => UtcTime.fromMillis(0)))).toBe(delta.etag);
  });

  // Each case spoils a good delta in one place. The first keeps a correct list but names the tag
  // of the old one, so it is caught only by computing the tag of the rebuilt list. The run [4, 2]
  // starts at the last of five held stories and asks for one more than there is.
  const unusable: Array<{ name: string; answer: unknown }> = [
    { name: 'a result that does not match its tag', answer: { ...delta, etag: mergedWireEtag(heldList) } },
    { name: 'another base', answer: { ...delta, base: 'W/"another"' } },
    { name: 'a run past the base', answer: { ...delta, list: [...delta.list, [4, 2]] } },
    { name: 'a run of no stories', answer: { ...delta, list: [[0, 0], ...delta.list] } },
    { name: 'an unreadable story', answer: { ...delta, list: [{ title: 'no id' }, ...delta.list] } },
  ];
  it.each(unusable)('a delta with $name is followed by a plain request for the whole list', async ({ answer }) => {
    p.time.freeze(1_800_000_000_000);
    await holding(heldList);
    replies['merged'] = jsonReply(answer);
    // The plain request gets its own reply here, since the "merged" entry answers both addresses
    // and would return the same unusable delta. Sent without flag or tag, the second request
    // leaves the server nothing to compare with, so it has to give the whole list.
    replies['merged-plain'] = jsonReply({ stories: written(currentList) });
    const list = await wire({ merged: true }).latest(true);
    expect(server.requests.map((r) => [r.url, r.headers['if-none-match']])).toEqual([
      ['/merged?delta=1', mergedWireEtag(heldList)],
      ['/merged', undefined],
    ]);
    expect(list.map((s) => wireStoryToJson(s))).toEqual(written(currentList));
  });

  it('keeps what it holds on a 304, from a server with deltas or an older one, and reads an older server\'s whole list', async () => {
    p.time.freeze(1_800_000_000_000);
    await holding(heldList);
    replies['merged'] = { status: 304 };
    // 700 s is past the 600 s limit of the store, so the service asks without being forced. The
    // 304 then renews the stamp: the same stories count as fresh again from this moment.
    await p.time.advance(STORED_AGE_MS);
    const w = wire({ merged: true });
    expect((await w.latest()).map((s) => wireStoryToJson(s))).toEqual(written(heldList));
    expect(await p.preferences.getInt(NEWS_WIRE_CACHE_AT_PREF)).toBe(1_800_000_000_000 + STORED_AGE_MS);
    // An older server ignores the flag and answers the whole list.
    replies['merged'] = jsonReply({ stories: written(currentList) });
    expect((await w.latest(true)).map((s) => wireStoryToJson(s))).toEqual(written(currentList));
    expect(server.requests.map((r) => r.url)).toEqual(['/merged?delta=1', '/merged?delta=1']);
  });
});

describe('the merged wire of the real server', () => {
  let upstream: ScriptedServer;
  let feedServer: RunningFeedServer;
  // Shared by both tests below and not cleared between them, so each test sets the entries of the
  // three feeds before it reads.
  const replies: Partial<Record<string, ScriptedReply>> = {};

  beforeAll(async () => {
    upstream = await startScriptedServer((req) => {
      const feed = NEWS_FEEDS.find((f) => req.url === `/${f.endpoint}${f.pathAndQuery}`);
      return (feed && replies[feed.id]) ?? { status: 404, body: 'no such feed' };
    });
    // The two addresses are set before the feed server starts, so it finds the scripted upstream
    // whether it reads them at the start or on a request.
    vi.stubEnv('CIVITRA_NEWS_SEARCH_UPSTREAM', `${upstream.baseUrl}/newsSearch`);
    vi.stubEnv('CIVITRA_WORLD_NEWS_UPSTREAM', `${upstream.baseUrl}/worldNews`);
    feedServer = await startFeedServer();
  });
  // The optional calls matter when the setup fails half way: a server that was never started is
  // undefined here, and closing it would hide the first error.
  afterAll(async () => {
    vi.unstubAllEnvs();
    await feedServer?.close();
    await upstream?.close();
  });

  it('gives the web build the wire the three feeds give the Android app, and a 304 when it is unchanged', async () => {
    replies['gnews-election'] = feedReply(
      rss([
        { title: 'Older copy', link: 'https://x.test/Same', pubDate: day(1) },
        { title: 'Budget &amp; vote', link: 'https://x.test/budget', pubDate: day(3), source: 'Daily Example', description: '<p>Long <b>queues</b></p>' },
        ...Array.from({ length: 45 }, (_, i) => ({ title: `filler ${i}`, link: `https://x.test/f${i}`, pubDate: `Mon, 01 Jan 2024 00:00:${String(i).padStart(2, '0')} GMT` })),
      ]),
    );
    replies['gnews-politics'] = feedReply(rss([{ title: 'Newer copy', link: 'https://x.test/same', pubDate: day(5) }, { title: 'No link', pubDate: day(2) }]));
    // Lagos traffic has the latest date and would lead the list if the regional filter were not
    // applied. Every item in this test has a date, which keeps the two lists comparable: an
    // undated story takes the time of its fetch, and the two fetches happen at different moments.
    replies['bbc-africa'] = feedReply(rss([{ title: 'Pretoria story', link: 'https://bbc.test/1', pubDate: day(4) }, { title: 'Lagos traffic', link: 'https://bbc.test/2', pubDate: day(6) }]));
    const service = (p: MemoryPlatform, endpoints: { newsSearch: string; worldNews: string; merged?: string }) =>
      new NewsWireService({ http: p.http, preferences: p.preferences, clock: p.clock, timers: p.timers, endpoints: () => endpoints });
    const android = await service(createMemoryPlatform(), { newsSearch: `${upstream.baseUrl}/newsSearch`, worldNews: `${upstream.baseUrl}/worldNews` }).latest();
    const web = await service(createMemoryPlatform(), { newsSearch: '', worldNews: '', merged: `${feedServer.baseUrl}${MERGED_WIRE_PATH}` }).latest();
    expect(web).toHaveLength(40);
    expect(web.map(_toJson)).toEqual(android.map(_toJson));

    const first = await fetch(`${feedServer.baseUrl}${MERGED_WIRE_PATH}`);
    const again = await fetch(`${feedServer.baseUrl}${MERGED_WIRE_PATH}`, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect([first.status, again.status]).toEqual([200, 304]);
  });

  it('sends the web build only what changed since the list it holds, which it rebuilds into the Android app\'s wire', async () => {
    // Thirty stories that stay the same through the test, so that the second answer can refer to
    // them by runs. With the two other feeds the wire has 32 stories, below the cap of 40, so
    // nothing is cut off.
    replies['gnews-election'] = feedReply(rss(Array.from({ length: 30 }, (_, i) => ({ title: `Election ${i}`, link: `https://x.test/e${i}`, pubDate: day(1, i % 24) }))));
    replies['gnews-politics'] = feedReply(rss([{ title: 'Budget', link: 'https://x.test/budget', pubDate: day(3), description: 'First cut' }]));
    replies['bbc-africa'] = feedReply(rss([{ title: 'Pretoria story', link: 'https://bbc.test/1', pubDate: day(4) }]));
    const answers: Array<{ url: string; status: number; body: string }> = [];
    const inner = new FetchHttpClient();
    // Records each answer the web build reads, and hands it on unchanged.
    const recording: HttpClient = {
      async send(request) {
        const res = await inner.send(request);
        // The body is read in full here and then handed out again from memory through each of the
        // three ways a caller may read it, since the original may not be readable twice.
        const bytes = await res.bytes();
        const text = new TextDecoder().decode(bytes);
        answers.push({ url: request.url, status: res.status, body: text });
        return { status: res.status, headers: res.headers, bytes: async () => bytes, text: async () => text, stream: async function* () { yield bytes; } };
      },
    };
    const webPlatform = createMemoryPlatform({ http: recording });
    const web = new NewsWireService({ ...webPlatform, endpoints: () => ({ newsSearch: '', worldNews: '', merged: `${feedServer.baseUrl}${MERGED_WIRE_PATH}` }) });
    // Past the relay's five minutes each time, so that it asks the feeds again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60_000 });
    // Only Date is replaced, so the timers behind the network calls still run. The finally block
    // puts the real clock back even when an expectation fails.
    try {
      await web.latest(true);
      // The link and date stay the same and only the description changes, so this story must count
      // as changed although its id does not. The next line swaps one story for another, which
      // covers an addition and a removal.
      replies['gnews-politics'] = feedReply(rss([{ title: 'Budget', link: 'https://x.test/budget', pubDate: day(3), description: 'Second cut' }]));
      replies['bbc-africa'] = feedReply(rss([{ title: 'Cape Town floods', link: 'https://bbc.test/2', pubDate: day(5) }]));
      vi.setSystemTime(Date.now() + 6 * 60_000);
      const rebuilt = await web.latest(true);
      const android = await new NewsWireService({ ...createMemoryPlatform(), endpoints: () => ({ newsSearch: `${upstream.baseUrl}/newsSearch`, worldNews: `${upstream.baseUrl}/worldNews` }) }).latest();
      expect(rebuilt.map(_toJson)).toEqual(android.map(_toJson));
      // The members of each body show its form: the first answer is a whole list, the second a
      // delta against it. With two stories sent whole and thirty named by runs, the delta stays
      // under a quarter of the first body's length.
      expect(answers.map((a) => [a.status, Object.keys(JSON.parse(a.body) as object)])).toEqual([[200, ['stories']], [200, ['base', 'etag', 'list']]]);
      expect(answers[1].body.length).toBeLessThan(answers[0].body.length / 4);
      // The clock has not moved since the last call, so the relay still has the same list. The
      // forced request names that list's tag, gets a 304, and the service must answer with what it
      // already holds.
      expect(await web.latest(true)).toEqual(rebuilt);
      expect(answers[2].status).toBe(304);
    } finally {
      vi.useRealTimers();
    }
  });
});
