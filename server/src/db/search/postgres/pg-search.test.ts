import crypto from 'node:crypto';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestApp, testDialects, type TestApp } from '../../../testing/test-app.js';
import { checkUpload, type NewResponse } from '../../../wire/response-wire.js';
import { ResponseStore } from '../../response-store.js';
import { PageReader } from '../page-reader.js';
import type { PgSearchPlan } from '../types.js';
import { dayBefore, dayOf, pairKeysOf, PgSearch, wordPairKeys } from './pg-search.js';

// 400 responses over 400 hours. Every 10th is uploaded late: stored after the others, under its old
// date; every 50th shares its date with the one before. "water" is in 7 of 10, "clinic" in 3 of 10,
// "water clinic" side by side in a few, "zebra" in 3, the place names in 1 of 8 each.
const COUNT = 400;
const PLACES = ['Umlazi', 'Ga-Rankuwa', 'Soweto', 'Pniël', 'KwaNobuhle', 'Inanda', 'Giyani', 'Welkom'];
const hour = (i: number) => new Date(Date.UTC(2024, 0, 1, i % 50 === 0 && i > 0 ? i - 1 : i)).toISOString();
const bodyOf = (i: number) =>
  [
    i % 10 < 7 ? 'water' : '',
    i % 10 >= 7 ? 'clinic' : '',
    i % 37 === 0 ? 'water clinic' : '',
    [5, 200, 371].includes(i) ? 'zebra crossing' : '',
    i % 3 === 0 ? 'the road is broken' : 'no road',
    i === 123 ? 'fares up 50% off_peak' : '',
    `note ${i}`,
  ]
    .filter(Boolean)
    .join(' ');
const order = [...Array.from({ length: COUNT }, (_, i) => i).filter((i) => i % 10 !== 3), ...Array.from({ length: 40 }, (_, k) => k * 10 + 3)];

/** A response as the server stores it, from the fields of an upload (checked as of June 2024). */
function checked(wire: Record<string, unknown>): NewResponse {
  const check = checkUpload({ id: crypto.randomUUID(), ...wire }, Date.UTC(2024, 5, 1) * 1000);
  if (!check.ok) throw new Error(check.reason);
  return check.response as NewResponse;
}

interface Case {
  q: string;
  kind?: string;
  province?: string;
  limit?: number;
  offset?: number;
  /** Whether the page is expected to be empty (every other case must find something). */
  empty?: boolean;
}
type Page = Required<Omit<Case, 'empty'>>;
const cases: Case[] = [
  { q: 'water' }, // common: most of the feed
  { q: 'water', offset: 100, limit: 100 },
  { q: 'WATER', kind: 'good_story', offset: 30, limit: 20 },
  { q: 'clinic', province: 'north west' },
  { q: 'water clinic' }, // two common words, side by side only in a few
  { q: 'water clinic', limit: 1 }, // the last few days hold the page
  { q: 'water clinic', limit: 3, offset: 4 }, // and they may not
  { q: 'road water', empty: true }, // both words common, never in that order
  { q: 'zebra' }, // rare
  { q: 'zebra crossing', offset: 1, limit: 5 },
  { q: 'umlazi' }, // a place name: one response in eight
  { q: 'umlazi', offset: 45, limit: 10 }, // the last few matches
  { q: 'umlazi', offset: 60, limit: 10, empty: true }, // past the last
  { q: 'ga-rankuwa', kind: 'opposing_view' },
  { q: 'pniël' },
  { q: 'inanda gauteng', province: 'gauteng' }, // across two fields
  { q: 'note 3', limit: 50 }, // "note 3", "note 30".."note 39", "note 300".."note 399"
  { q: '50% off_peak' }, // the wildcards of like, matched literally
  { q: '5_%', empty: true }, // a wildcard reading would match
  { q: 'no such words', empty: true },
  { q: ' is ' }, // no word of three letters for the index to look up
];
/** Days asked for by 'the trigram index from the last days': the last, the last three, all but the first, and from before the first. */
const SINCE_DAYS = [hour(COUNT - 1), hour(COUNT - 72), hour(24), hour(0)].map(dayOf).concat(20231231);
const label = (c: Case) => `q=${JSON.stringify(c.q)} kind=${c.kind ?? ''} province=${c.province ?? ''} offset ${c.offset ?? 0} limit ${c.limit ?? 100}`;

describe.each(testDialects)('searched pages on %s', (dialect) => {
  let t: TestApp;
  /** The plain statement: the filters and newest first, whatever the database makes of it. */
  let plain: PageReader;
  /** Each way the server finds a page, by name. */
  let ways: Record<string, (c: Page) => Promise<string[]>>;
  const plansSeen = new Set<PgSearchPlan>();

  beforeAll(async () => {
    t = await startTestApp(dialect);
    const responses = order.map((i) =>
      checked({
        body: bodyOf(i),
        kind: i % 3 === 0 ? 'good_story' : 'opposing_view',
        province: i % 4 === 0 ? 'North West' : 'Gauteng',
        locality_label: PLACES[i % PLACES.length],
        place_name: PLACES[i % PLACES.length],
        created_at: hour(i),
      }),
    );
    const store = t.app.civitra.responses;
    for (let i = 0; i < responses.length; i += 100) await store.insertIfAbsent(responses.slice(i, i + 100));
    const { db } = t.app.civitra.database;
    plain = new PageReader(db, dialect);
    const ids = async (read: Promise<{ id: string }[]>) => (await read).map((r) => r.id);
    const filters = (c: Page) => ({ q: c.q.toLowerCase(), kind: c.kind, province: c.province.toLowerCase() });
    if (dialect === 'postgres') {
      const fromTheLastDays = (plan: PgSearchPlan) => async (c: Page) => {
        const expected = await ids(plain.read(c).then((p) => p.rows));
        for (const since of SINCE_DAYS) {
          const rows = await ids(whole.read(plan, filters(c), c.limit, c.offset, since));
          if (rows.length === c.limit) expect(rows, `from ${since}`).toEqual(expected);
        }
        return expected;
      };
      // The whole feed in the sample, and a sample of the newest 20 only, which misjudges most texts.
      const whole = new PgSearch(db);
      const scant = new PgSearch(db, 20);
      const chosen = (search: PgSearch) => async (c: Page) => {
        const found = await search.page(filters(c), c.limit, c.offset);
        plansSeen.add(found.plan);
        return found.rows.map((r) => r.id);
      };
      const twice = new PgSearch(db);
      ways = {
        'the chosen plan': chosen(whole),
        'the plan chosen from a scant sample': chosen(scant),
        // Asked again, a page read full before is asked for from the day of its oldest row on.
        'the plan chosen again': async (c) => {
          await twice.page(filters(c), c.limit, c.offset);
          return chosen(twice)(c);
        },
        'the date order': (c) => ids(whole.read('ordered', filters(c), c.limit, c.offset)),
        'the trigram index': (c) => ids(whole.read('index', filters(c), c.limit, c.offset)),
        // A full page from the last days is the page, however few days are asked for; a page that comes
        // back short is not (the chosen plan then asks again), so it is checked only when full.
        'the trigram index from the last days': fromTheLastDays('recent'),
        'the word pair index': (c) => ids(whole.read('pairs', filters(c), c.limit, c.offset)),
        'the word pair index from the last days': fromTheLastDays('recent pairs'),
      };
    } else {
      const reader = new ResponseStore(t.app.civitra.database, { engine: t.app.civitra.search.engine });
      ways = { 'the trigram walk': async (c) => (await reader.pullPage({ ...c, deviceKey: '' })).page.map((r) => r.id) };
    }
  });
  afterAll(async () => t?.close());

  it.each(cases.map((c) => ({ ...c, name: label(c) })))('$name: every way answers the page of the plain statement', async ({ empty = false, ...c }) => {
    const full = { kind: '', province: '', limit: 100, offset: 0, ...c };
    const expected = (await plain.read(full)).rows.map((r) => r.id);
    expect(expected.length === 0, label(c)).toBe(empty);
    for (const [name, way] of Object.entries(ways)) expect(await way(full), `${name}, ${label(c)}`).toEqual(expected);
  });

  it.runIf(dialect === 'postgres')('takes its sample of the newest responses by date, however late they were stored', async () => {
    // The last 40 stored are late uploads spread over the whole feed.
    const sample = await new PgSearch(t.app.civitra.database.db, 20).currentSample();
    const newest = Array.from({ length: COUNT }, (_, i) => hour(i)).sort().reverse().slice(0, 20);
    expect(sample.newestFirst).toEqual(newest.map((h) => h.replace(/Z$/, '000Z')));
  });

  it.runIf(dialect === 'postgres')('asks a page again over more days when the last days hold too few, then asks for the days its full page held', async () => {
    const search = new PgSearch(t.app.civitra.database.db);
    // The last day (16 responses, 2 from Umlazi) judged to hold the page of ten; once a day is known to
    // hold the page, the plan asks for it.
    const lastDay = dayOf(hour(COUNT - 1));
    const choose = vi
      .spyOn(search as unknown as { choose: (...args: unknown[]) => unknown }, 'choose')
      .mockImplementation((_sample, _filters, _wanted, knownDay) => ({ plan: 'recent', sinceDay: knownDay ?? lastDay, spanned: 24, fallback: 'index' }));
    const read = vi.spyOn(search, 'read');
    const filters = { q: 'umlazi', kind: '', province: '' };
    const expected = (await plain.read({ ...filters, limit: 10, offset: 0 })).rows;
    const found = await search.page(filters, 10, 0);
    expect(found.rows.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    expect(found.plan).toBe('recent');
    const asked = read.mock.calls.map((call) => [call[0], call[4]]);
    expect(asked).toEqual([['recent', lastDay], ['recent', expect.any(Number)]]);
    expect(asked[1][1]).toBeLessThan(lastDay);
    read.mockClear();
    const heldDay = dayOf(expected[9].created_at);
    expect((await search.page(filters, 10, 0)).rows.map((r) => r.id)).toEqual(expected.map((r) => r.id));
    expect(choose.mock.calls.map((call) => call[3])).toEqual([undefined, heldDay]);
    expect(read.mock.calls.map((call) => call[4])).toEqual([heldDay]);
  });

  it.runIf(dialect === 'postgres')('a day learned from a full page still answers it exactly once newer matches arrive', async () => {
    const { db } = t.app.civitra.database;
    const search = new PgSearch(db);
    const filters = { q: 'soweto', kind: '', province: '' };
    await search.page(filters, 10, 0);
    const before = (await plain.read({ ...filters, limit: 10, offset: 0 })).rows;
    const held = dayOf(before[9].created_at);
    // Read from the learned day, the page is the plain statement's, before and after three newer matches.
    expect((await search.read('recent', filters, 10, 0, held)).map((r) => r.id)).toEqual(before.map((r) => r.id));
    const newer = [1, 2, 3].map((i) => checked({ body: `Soweto update ${i}`, locality_label: 'Soweto', place_name: 'Soweto', created_at: hour(COUNT + i) }));
    await t.app.civitra.responses.insertIfAbsent(newer);
    const after = (await plain.read({ ...filters, limit: 10, offset: 0 })).rows.map((r) => r.id);
    expect(after.slice(0, 3)).toEqual(newer.map((r) => r.id).reverse());
    const again = await search.page(filters, 10, 0);
    expect(again.rows.map((r) => r.id)).toEqual(after);
    expect((await search.read('recent', filters, 10, 0, held)).map((r) => r.id)).toEqual(after);
  });

  it.runIf(dialect === 'postgres')('walks the feed for common texts and asks the index for rare ones', async () => {
    const search = new PgSearch(t.app.civitra.database.db);
    const plan = async (q: string) => (await search.page({ q, kind: '', province: '' }, 100, 0)).plan;
    expect(await plan('water')).toBe('ordered');
    expect(await plan('road')).toBe('ordered');
    expect(await plan('zebra')).toBe('index');
    expect(await plan('water clinic')).toBe('index');
    expect(await plan('no such words')).toBe('index');
    for (const used of ['ordered', 'index', 'recent'] as const) expect(plansSeen).toContain(used);
    expect(plansSeen.has('pairs') || plansSeen.has('recent pairs')).toBe(true);
  });
});

it.each([
  [20241115, 20241114],
  [20240301, 20240229],
  [20230301, 20230228],
  [20250101, 20241231],
])('the day before %i is %i', (day, before) => expect(dayBefore(day)).toBe(before));

describe('word pair keys', () => {
  // Texts of a few letters, non-ASCII and astral characters among them, and blanks (doubled, leading, trailing).
  const text = fc.array(fc.constantFrom('a', 'b', 'é', '👍', ' '), { maxLength: 24 }).map((cs) => cs.join(''));

  it('every text holding q holds every pair key of q', () => {
    fc.assert(
      fc.property(text, fc.nat(), fc.nat(), (stored, from, length) => {
        const start = from % (stored.length + 1);
        const q = stored.slice(start, start + length);
        // q as the search sees it: never a broken surrogate pair
        if (/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(q)) return;
        const held = new Set(wordPairKeys(stored));
        for (const key of pairKeysOf(q)) expect(held, `${JSON.stringify(q)} in ${JSON.stringify(stored)}`).toContain(key);
      }),
    );
  });

  it.each([
    { q: 'police meeting', keys: ['ice me'] },
    { q: 'ward 52', keys: ['ard 52'] },
    { q: 'ward 5', keys: [] }, // "ward 52" and "ward 5" both hold it
    { q: 'at the clinic', keys: ['the cl'] }, // "at" may end a longer word; "the" is whole
    { q: 'a b cd', keys: ['b cd'] },
    { q: 'a b c', keys: [] }, // "c" may start a longer word
    { q: ' is ', keys: [] },
  ])('the keys of $q', ({ q, keys }) => expect(pairKeysOf(q).sort()).toEqual([...keys].sort()));
});

describe.runIf(testDialects.includes('postgres'))('word pair keys on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('postgres');
  });
  afterAll(async () => t?.close());

  it.each(['police meeting at the clinic', 'a  b', ' lead', 'trail ', '👍🏽 ok 👍', 'pniël ga-rankuwa ward 12', 'one', ''])(
    'are those of the stored column for %j',
    async (text) => {
      const { rows } = await sql<{ keys: string[] }>`select word_pair_keys(${text}) as keys`.execute(t.app.civitra.database.db);
      expect([...rows[0].keys].sort()).toEqual(wordPairKeys(text).sort());
    },
  );
});
