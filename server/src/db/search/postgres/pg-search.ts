import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../../schema.js';
import { containsPattern, PULLED_COLUMNS, type PulledRow } from '../pulled-row.js';
import type { PgSearchPlan, SearchEngine, SearchFilters } from '../types.js';

type WholePlan = 'ordered' | 'index' | 'pairs';

/**
 * A chosen plan; a recent one with the first day it asks for (yyyymmdd), about how many of the newest
 * responses those days hold, and the plan to fall back to.
 */
type Chosen = { plan: WholePlan } | { plan: 'recent' | 'recent pairs'; sinceDay: number; spanned: number; fallback: WholePlan };

/** The word pairs of a stored text as the word_pair_keys column holds them (see the migration that makes it). */
export function wordPairKeys(text: string): string[] {
  const words = text.split(' ');
  const keys = new Set<string>();
  for (let i = 0; i + 1 < words.length; i++) keys.add(pairKey(words[i], words[i + 1]));
  return [...keys];
}

/** The last three characters of a word, a blank, and the first two of the next (fewer when shorter). */
const pairKey = (first: string, next: string) => `${[...first].slice(-3).join('')} ${[...next].slice(0, 2).join('')}`;

/**
 * Word pair keys that every text holding q holds. At each blank of q, the part before it is the end of a
 * stored word (all of it, when another blank comes before it in q) and the part after it the start of the
 * next; a key is known when the part before has three characters or is a whole word, and the part after
 * two or is a whole word.
 */
export function pairKeysOf(q: string): string[] {
  const parts = q.split(' ');
  const keys = new Set<string>();
  for (let i = 0; i + 1 < parts.length; i++) {
    const before = parts[i];
    const after = parts[i + 1];
    if (i === 0 && [...before].length < 3) continue;
    if (i + 2 === parts.length && [...after].length < 2) continue;
    keys.add(pairKey(before, after));
  }
  return [...keys];
}

/**
 * The day of created_at of responses "r" as yyyymmdd (the stored text is always an ISO time in UTC with a
 * four-digit year), as the search index holds it next to each response's trigrams (the migration that
 * makes the index spells out the same expression; a different one here would leave the index unused).
 */
const DAY_SQL = '((substr(r.created_at, 1, 4) || substr(r.created_at, 6, 2) || substr(r.created_at, 9, 2))::integer)';

/** The columns a searched page reads of responses "r". */
const PAGE_COLUMNS = [...PULLED_COLUMNS, 'r.seq'].join(', ');

/**
 * Newest responses the sample is taken from. Enough to tell a text in one response of a hundred from one
 * in a thousand (on the benchmark's searches, plans chosen from 1 000 cost 1 % more than from 5 000), and
 * small enough to search through in about a tenth of a millisecond on the event loop.
 */
export const PG_SAMPLE_SIZE = 1000;
/** Plans kept per sample, so that a text asked for again is not looked for in the sample again. */
const PLANS_KEPT = 2000;
/** How long a sample is used before it is taken again (in the background, the old one meanwhile). */
const SAMPLE_MAX_AGE_MS = 60_000;

/**
 * What a row costs each way, relative to each other (measured on 200 000 real-looking posts): the walk
 * reads rows in date order, which lie mostly side by side, and tests each (about 0.85 µs a row); the
 * index fetches every row that holds all the text's trigrams, wherever it lies, and rechecks it (about
 * 1-4 µs a row).
 */
const WALKED_ROW_COST = 1;
const INDEXED_ROW_COST = 3;
/**
 * Asked for recent days, the index first reads the part of each of the text's posting lists that covers
 * those days (their entries lie together, and GIN skips the rest): about a tenth of a walked row's cost
 * for each row of those days. Measured on "ward 52" (one response in 120) over 22 days of 550 responses:
 * 1.1 ms in the index and 0.8 ms fetching its 110 rows, against 7.6 ms walking 11 000 rows and 6.4 ms
 * for all 1 703 matches from the whole index.
 */
const RANGE_ROW_COST = 0.1;
/** The same for the word pair index, which reads the posting list of a key or two, each short. */
const PAIRS_RANGE_ROW_COST = 0.01;
/**
 * The recent days are sized for as few matches as the sample likely holds by chance, for a share judged
 * from `hits` sampled matches: one standard deviation below (a count of matches in a sample varies by
 * about its square root, so three sampled matches may well stand for one, and thirty for twenty-five). On
 * the benchmark's searches this cost as much on average as 1.5 times the sampled share and brought the
 * slowest in a hundred down by a twentieth: the recent days fall short less often, and a text seen only
 * once or twice goes to the walk or the whole index, whose costs a wrong share sways less.
 */
const fewestLikely = (hits: number) => hits - Math.sqrt(hits);

/** How much more of the feed a wider span, asked when the recent days held too few, is to hold than their matches say. */
const EARLIER_MARGIN = 2;

/** What the trigram index splits a text into words at: anything but a letter or a digit. */
const NON_WORD = /[^\p{L}\p{N}]+/u;

/**
 * The newest responses as a search tests them. Their texts are held as one string, each followed by a
 * NUL (which no stored text holds), so that finding which of them hold a word is one native search
 * through it rather than thousands of small ones.
 */
interface Sample {
  texts: string;
  /** Where each sampled text starts in texts, and one past the end. */
  starts: number[];
  kinds: string[];
  provinces: string[];
  /** The sampled responses' created_at, newest first. */
  newestFirst: string[];
  /**
   * Beyond the sample, the created_at of the responses stored the sample's size times 2, 4, 8… rows before
   * the newest (by row number), nearest first: how far back the feed reaches, whatever the pace it came at.
   */
  farther: { back: number; createdAt: string }[];
  /** How many sampled responses are of each kind. */
  ofKind: Map<string, number>;
  /** About how many responses are stored (they are never deleted, so the newest row number). */
  stored: number;
  takenAt: number;
  /** The plans chosen from it, by page size and filters. */
  plans: Map<string, Chosen>;
}

/** The sampled responses (by position, ascending) whose text holds this word. */
function holding(sample: Sample, word: string): number[] {
  const found: number[] = [];
  let row = 0;
  for (let at = sample.texts.indexOf(word); at !== -1; at = sample.texts.indexOf(word, sample.starts[row + 1])) {
    while (sample.starts[row + 1] <= at) row++;
    found.push(row);
  }
  return found;
}

const textOf = (sample: Sample, row: number) => sample.texts.slice(sample.starts[row], sample.starts[row + 1] - 1);

/** The day (yyyymmdd) of a stored time, as the search index holds it. */
export function dayOf(stored: string): number {
  return Number(`${stored.slice(0, 4)}${stored.slice(5, 7)}${stored.slice(8, 10)}`);
}

/** Milliseconds of the start of a day (yyyymmdd, in UTC). */
const dayStartMs = (day: number) => Date.UTC(Math.floor(day / 10000), (Math.floor(day / 100) % 100) - 1, day % 100);

/** The day before a day (both yyyymmdd). */
export function dayBefore(day: number): number {
  return dayOf(new Date(dayStartMs(day) - 24 * 3600 * 1000).toISOString());
}

/** Milliseconds of a stored time (to the millisecond, which is all a span of days needs). */
const msOf = (stored: string) => Date.parse(`${stored.slice(0, 23)}Z`);

/**
 * Searched pages on PostgreSQL, with the plan chosen here rather than by the planner.
 *
 * The planner guesses how many rows a text matches from the trigram index's statistics, and the guess is
 * often far off: a rare pair of words guessed at thousands of matches sends it walking the whole feed in
 * date order (170 ms on 200 000 responses where the index answers in 5); a word in one response of four
 * hundred sends it walking too (50 ms against 3). Yet how a text fares is cheap to know well enough from a
 * sample of the newest responses, searched here in a tenth of a millisecond:
 * - the walk reads rows newest first until the page is full, so about (offset + limit) / share rows,
 *   where share is how many sampled responses match the whole search (text, kind and province);
 * - the trigram index hands out every row that holds each word of the text somewhere, wherever it lies,
 *   and each is fetched and checked, so about (share of sampled responses holding every word) × stored
 *   rows, each costing about three rows of the walk (the walk's rows lie side by side, the index's are
 *   scattered);
 * - for a text of several words, the word pair index hands out every row that holds each of its pair keys
 *   (see pairKeysOf), far fewer where the words are common but seldom side by side ("police meeting":
 *   one post in twenty holds both words, one in three hundred the two together, about one in two hundred
 *   "ice me"); the one with fewer rows to check is the one asked;
 * - either index asked for the last few days only reads the part of each posting list that covers them
 *   (both indexes hold each response's day, and a day's entries lie together), then fetches and checks the
 *   rows of those days it hands out. The days are sized from the sample (see fewestLikely), or are those
 *   known to hold the page from when it was last read full; should they hold fewer matches than the page,
 *   the page is asked for again over days sized by how many they held, and failing that the cheaper of
 *   the walk and the whole index answers it. Every match before those days is older than every match in
 *   them, so a full page from them is exactly the page.
 * The cheapest is asked for, in a form that leaves the planner no other choice:
 * - the walk tests the text with position(), which no index answers, so the date index is walked;
 * - the index plans order by an expression of created_at that no index holds, so every match comes from
 *   the index (with the day bound, from its entries for those days) and the newest are kept by a top-N
 *   sort.
 * All give exactly the rows and order of the plain statement (newest first, later row first on equal
 * times): position() finds the same substrings as the escaped like, the pair keys only narrow down the
 * rows that position() checks, and the sort key is created_at as it is. A stale or unlucky sample only
 * costs time, never a wrong answer.
 */
export class PgSearch implements SearchEngine {
  private sample: Sample | null = null;
  private taking: Promise<Sample> | null = null;
  /** By page size, filters and text: the first day that held all of the page's matches when last read full. */
  private readonly learned = new Map<string, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sampleSize = PG_SAMPLE_SIZE,
  ) {}

  /** One page of matches (q of three characters or more, lower-cased), newest first, and the plan used. */
  async page(filters: SearchFilters, limit: number, offset: number): Promise<{ rows: PulledRow[]; plan: PgSearchPlan }> {
    const sample = await this.currentSample();
    const key = `${limit + offset}\n${filters.kind}\n${filters.province}\n${filters.q}`;
    let chosen = sample.plans.get(key);
    if (!chosen) {
      chosen = this.choose(sample, filters, limit + offset, this.learned.get(key));
      if (sample.plans.size >= PLANS_KEPT) sample.plans.clear();
      sample.plans.set(key, chosen);
    }
    const found = await this.find(sample, key, chosen, filters, limit, offset);
    if (limit > 0 && found.rows.length === limit) this.learn(sample, key, dayOf(found.rows[limit - 1].created_at));
    return found;
  }

  /** Forgets the sample and what was learned; the pool is the caller's. */
  async close(): Promise<void> {
    this.sample = null;
    this.learned.clear();
  }

  /**
   * Remembers the day of a full page's oldest row: every match the page needs is dated from that day on,
   * and stays so (responses are never deleted, and a new one can only push older matches off the page),
   * so asking for the days from then on answers that page exactly however the feed grows. The next choice
   * for the page weighs that span, known rather than judged from a few sampled matches.
   */
  private learn(sample: Sample, key: string, day: number): void {
    const known = this.learned.get(key);
    if (known !== undefined && known >= day) return;
    this.learned.delete(key);
    if (this.learned.size >= PLANS_KEPT) this.learned.delete(this.learned.keys().next().value as string);
    this.learned.set(key, day);
    sample.plans.delete(key);
  }

  private async find(sample: Sample, key: string, chosen: Chosen, filters: SearchFilters, limit: number, offset: number): Promise<{ rows: PulledRow[]; plan: PgSearchPlan }> {
    if (!('fallback' in chosen)) return { rows: await this.read(chosen.plan, filters, limit, offset), plan: chosen.plan };
    const recent = await this.read(chosen.plan, filters, limit, offset, chosen.sinceDay);
    if (recent.length === limit) return { rows: recent, plan: chosen.plan };
    // Those days held too few matches (the sample misjudged the text or how fast responses arrive): the
    // page is asked for again from further back, sized by how many matches those days held (all of the
    // page's rows before it too, when any came back); the full page then tells which days hold it. The
    // days stay bounded on one side only: an index reads every entry beyond each bound of a day.
    const widerDay = this.widerSpan(sample, chosen, recent.length === 0 ? 0 : offset + recent.length, offset + limit);
    const again = widerDay === null ? [] : await this.read(chosen.plan, filters, limit, offset, widerDay);
    if (again.length === limit) return { rows: again, plan: chosen.plan };
    // Too few still: the same page goes straight to the fallback (until a full page of it tells which
    // days hold it, or the sample is taken again).
    if (sample.plans.get(key) === chosen) sample.plans.set(key, { plan: chosen.fallback });
    return { rows: await this.read(chosen.fallback, filters, limit, offset), plan: chosen.fallback };
  }

  /**
   * The first of the recent days to ask a recent plan's page for again when its days held about `found`
   * of the `wanted` matches: enough for all of them at the pace they matched there (four times the span
   * when none did). Null when it would reach back to the start of the feed, where the fallback costs no
   * more.
   */
  private widerSpan(sample: Sample, chosen: Extract<Chosen, { spanned: number }>, found: number, wanted: number): number | null {
    const spanned = found === 0 ? 4 * chosen.spanned : (wanted / found) * chosen.spanned * EARLIER_MARGIN;
    if (spanned >= sample.stored) return null;
    return Math.min(this.dayHolding(sample, spanned), dayBefore(chosen.sinceDay));
  }

  /**
   * The page by the given plan, each row with the devices that have liked it; 'recent' reads only the
   * matches from sinceDay (yyyymmdd) on, which is the page only when it comes back full.
   *
   * The statement is written out here rather than built with the query builder: it is the one statement
   * of every uncached search, and building and compiling it each time cost the thread about as much as
   * parsing the hundred rows it brings back.
   */
  async read(plan: PgSearchPlan, { q, kind, province }: SearchFilters, limit: number, offset: number, sinceDay = 0): Promise<PulledRow[]> {
    const values: unknown[] = [];
    const param = (value: unknown) => `$${values.push(value)}`;
    const where: string[] = [];
    if (plan === 'recent' || plan === 'recent pairs') where.push(`${DAY_SQL} >= ${param(sinceDay)}`);
    if (plan === 'index' || plan === 'recent') where.push(`r.search_text like ${param(containsPattern(q))} escape '\\'`);
    if (plan === 'pairs' || plan === 'recent pairs') where.push(`r.pair_keys @> ${param(pairKeysOf(q))}::text[]`);
    if (plan === 'ordered' || plan === 'pairs' || plan === 'recent pairs') where.push(`position(${param(q)} in r.search_text) > 0`);
    if (kind !== '') where.push(`r.kind = ${param(kind)}`);
    if (province !== '') where.push(`r.province_key like ${param(containsPattern(province.toLowerCase()))} escape '\\'`);
    const newest = plan === 'ordered' ? 'r.created_at' : `(r.created_at || '') collate "C"`;
    // The page's likes come with it, looked up for its rows only, rather than in a statement of their own
    // naming every row (which costs this thread about as much again as reading the page), and only for
    // rows that have any (like_count moves with the likes, in the same transaction). Device hashes are
    // hex, so they come joined by blanks, one string a row, which is cheaper to take apart than an array.
    const text =
      `select p.*, case when p.like_count > 0 then (select string_agg(l.device_hash, ' ') from likes l where l.response_id = p.id) end as likers ` +
      `from (select ${PAGE_COLUMNS} from responses r where ${where.join(' and ')} ` +
      `order by ${newest} desc, r.seq desc limit ${param(limit)} offset ${param(offset)}) as p ` +
      `order by p.created_at desc, p.seq desc`;
    const { rows } = await this.db.executeQuery<Omit<PulledRow, 'likers'> & { likers: string | null }>(CompiledQuery.raw(text, values));
    return rows.map((row) => ({ ...row, likers: row.likers === null ? [] : row.likers.split(' ') }));
  }

  /**
   * The cheapest plan for a page that needs `wanted` matches, by the sample, and by the first day known to
   * hold them all (from the page read full before), when there is one.
   */
  private choose(sample: Sample, { q, kind, province }: SearchFilters, wanted: number, knownDay?: number): Chosen {
    // The index's trigrams are taken word by word, so it hands out every row that holds each word of
    // the text somewhere (two common words far apart included), and each of those is fetched and checked.
    // The longest word is looked for first: it is most likely the rarest.
    const words = q
      .split(NON_WORD)
      .filter((w) => w !== '')
      .sort((a, b) => b.length - a.length);
    const size = sample.kinds.length;
    const inCandidates = words.length === 0 ? Array.from({ length: size }, (_, i) => i) : holding(sample, words[0]);
    let trigramCandidates = 0;
    let hits = 0;
    for (const row of inCandidates) {
      const text = words.length === 1 && words[0] === q ? '' : textOf(sample, row);
      if (!words.slice(1).every((w) => text.includes(w))) continue;
      trigramCandidates++;
      if (text !== '' && !text.includes(q)) continue;
      if ((kind === '' || sample.kinds[row] === kind) && (province === '' || sample.provinces[row].includes(province))) hits++;
    }
    // The word pair index hands out the rows that hold each of q's pair keys, which a text holds where
    // it holds the key itself (about: a short word before the blank may be the end of a longer one).
    const keys = pairKeysOf(q);
    const pairCandidates = keys.length === 0 ? Infinity : holding(sample, keys[0]).filter((row) => keys.every((k) => textOf(sample, row).includes(k))).length;
    const pairs = pairCandidates < trigramCandidates;
    const candidates = pairs ? pairCandidates : trigramCandidates;
    const wholeIndex = pairs ? 'pairs' : 'index';
    if (candidates === 0) return { plan: wholeIndex };
    // With a kind the walk goes through the kind's own date index, so it reads only rows of that kind;
    // with no match in the sample it may well read the whole feed.
    const ofKind = kind === '' ? size : (sample.ofKind.get(kind) ?? 0);
    const walked = hits === 0 ? sample.stored : Math.min(sample.stored, (wanted * ofKind) / hits);
    const walkCost = walked * WALKED_ROW_COST;
    const indexCost = (candidates / size) * sample.stored * INDEXED_ROW_COST;
    const fallback = walkCost <= indexCost ? 'ordered' : wholeIndex;
    const cheapest = Math.min(walkCost, indexCost);
    const recentCost = (spanned: number) => spanned * (pairs ? PAIRS_RANGE_ROW_COST : RANGE_ROW_COST) + (candidates / size) * spanned * INDEXED_ROW_COST;
    const recent = pairs ? 'recent pairs' : 'recent';
    if (knownDay !== undefined) {
      // The days known to hold the page: any fewer would fall short, any more read rows it does not need.
      const spanned = this.rowsSince(sample, knownDay);
      return recentCost(spanned) < cheapest ? { plan: recent, sinceDay: knownDay, spanned, fallback } : { plan: fallback };
    }
    // The recent days hold the rows (of every kind) that would hold the page's matches were their share
    // as small as the sample makes likely.
    const judged = fewestLikely(hits);
    const wantedRows = judged <= 0 ? Infinity : (wanted * size) / judged;
    if (wantedRows >= sample.stored) return { plan: fallback };
    // Whole days are asked for, so the span holds every response of its first day: on a busy day (or
    // after a burst of uploads) many more than the page needs.
    const sinceDay = this.dayHolding(sample, wantedRows);
    const spanned = Math.max(wantedRows, this.rowsSince(sample, sinceDay));
    return recentCost(spanned) < cheapest ? { plan: recent, sinceDay, spanned, fallback } : { plan: fallback };
  }

  /**
   * About how many responses are dated from this day (yyyymmdd) on: counted in the sample, and beyond it
   * between the responses looked up further back, at the pace between them (all of them when even the
   * farthest is from that day on).
   */
  private rowsSince(sample: Sample, day: number): number {
    const times = sample.newestFirst;
    const start = dayStartMs(day);
    // Stored times are ISO texts in UTC, so they compare in time order as they stand: every time of the
    // day or later sorts at or after the day's date alone.
    const startText = new Date(start).toISOString().slice(0, 10);
    const inSample = times.findIndex((t) => t < startText);
    if (inSample !== -1) return inSample;
    let nearer = { back: times.length, ms: times.length === 0 ? 0 : msOf(times[times.length - 1]) };
    for (const f of sample.farther) {
      const ms = msOf(f.createdAt);
      if (ms < start) return nearer.back + ((f.back - nearer.back) * (nearer.ms - start)) / Math.max(nearer.ms - ms, 1);
      nearer = { back: f.back, ms: Math.min(nearer.ms, ms) };
    }
    return sample.stored;
  }

  /**
   * The first day of the span that holds about this many of the newest responses: within the sample, the
   * day of the one that many back; beyond it, between the responses looked up around that many rows back,
   * at the pace the feed came at between them (responses mostly arrive in date order; a late one only makes
   * the span longer); beyond those, at the rate the sample arrived.
   */
  private dayHolding(sample: Sample, rows: number): number {
    const times = sample.newestFirst;
    const back = Math.ceil(rows);
    if (back <= times.length) return dayOf(times[back - 1]);
    // Between the two looked-up responses around it (the oldest sampled one first), at their pace.
    let nearer = { back: times.length, ms: msOf(times[times.length - 1]) };
    for (const f of sample.farther) {
      const ms = msOf(f.createdAt);
      if (f.back >= back) {
        const ratio = (back - nearer.back) / (f.back - nearer.back);
        return dayOf(new Date(Math.min(nearer.ms, nearer.ms - (nearer.ms - ms) * ratio)).toISOString());
      }
      nearer = { back: f.back, ms: Math.min(nearer.ms, ms) };
    }
    const newest = msOf(times[0]);
    const sampledSpan = Math.max(newest - msOf(times[times.length - 1]), 1);
    return dayOf(new Date(newest - (sampledSpan * back) / times.length).toISOString());
  }

  /** The sample, taken on the first search and again in the background once it is old. */
  async currentSample(): Promise<Sample> {
    const sample = this.sample;
    if (sample && Date.now() - sample.takenAt < SAMPLE_MAX_AGE_MS) return sample;
    if (!this.taking) {
      this.taking = this.take().finally(() => (this.taking = null));
      this.taking.then(
        (taken) => (this.sample = taken),
        () => {},
      );
    }
    return sample ?? this.taking;
  }

  private async take(): Promise<Sample> {
    // The newest by date, as a search reads them, rather than the last stored: phones that were offline
    // upload responses made days before, and 1 000 of those stored last (spread over the year before)
    // made the benchmark's searches five times dearer (mean 5 → 26 ms) until newer ones came.
    const rows = await this.db
      .selectFrom('responses')
      .select(['search_text', 'kind', 'province_key', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(this.sampleSize)
      .execute();
    const last = await this.db.selectFrom('responses').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst();
    const starts: number[] = [];
    let at = 0;
    for (const r of rows) {
      starts.push(at);
      at += r.search_text.length + 1;
    }
    starts.push(at);
    const ofKind = new Map<string, number>();
    for (const r of rows) ofKind.set(r.kind, (ofKind.get(r.kind) ?? 0) + 1);
    const stored = Number(last?.seq ?? 0);
    // A few lookups by row number (a number that was never stored, as a failed insert leaves, is skipped).
    const backs: number[] = [];
    for (let back = this.sampleSize * 2; back < stored; back *= 2) backs.push(back);
    const found =
      backs.length === 0
        ? []
        : await this.db
            .selectFrom('responses')
            .select(['seq', 'created_at'])
            .where('seq', 'in', backs.map((back) => stored - back))
            .execute();
    const atSeq = new Map(found.map((r) => [Number(r.seq), r.created_at]));
    const farther = backs.filter((back) => atSeq.has(stored - back)).map((back) => ({ back, createdAt: atSeq.get(stored - back)! }));
    return {
      texts: rows.map((r) => `${r.search_text}\0`).join(''),
      starts,
      kinds: rows.map((r) => r.kind),
      provinces: rows.map((r) => r.province_key),
      newestFirst: rows.map((r) => r.created_at),
      ofKind,
      stored,
      farther,
      takenAt: Date.now(),
      plans: new Map(),
    };
  }
}
