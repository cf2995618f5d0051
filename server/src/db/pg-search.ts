import { sql, type Kysely, type SqlBool } from 'kysely';
import { allOf, filterConditions, PULLED_COLUMNS, textHolds, type PulledRow } from './pulled-row.js';
import type { Database } from './schema.js';

/**
 * How a searched page is found on PostgreSQL: by walking the feed newest first and testing each row
 * ('ordered'), or from the trigram index, every match sorted by date ('index').
 */
export type PgSearchPlan = 'ordered' | 'index';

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
  /** How many sampled responses are of each kind. */
  ofKind: Map<string, number>;
  /** About how many responses are stored (they are never deleted, so the newest row number). */
  stored: number;
  takenAt: number;
  /** The plans chosen from it, by page size and filters. */
  plans: Map<string, PgSearchPlan>;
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

/** The filters of a search, q and province lower-cased. */
export interface SearchFilters {
  q: string;
  kind: string;
  province: string;
}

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
 * - the index hands out every row that holds each word of the text somewhere, wherever it lies, and each
 *   is fetched and checked, so about (share of sampled responses holding every word) × stored rows, each
 *   costing about three rows of the walk (the walk's rows lie side by side, the index's are scattered).
 * The cheaper is asked for, in a form that leaves the planner no other choice:
 * - the walk tests the text with position(), which no index answers, so the date index is walked;
 * - the index orders by an expression of created_at that no index holds, so every match comes from the
 *   trigram index and the newest are kept by a top-N sort.
 * Both give exactly the rows and order of the plain statement (newest first, later row first on equal
 * times): position() finds the same substrings as the escaped like, and the sort key is created_at as it
 * is. A stale or unlucky sample only costs time, never a wrong answer.
 */
export class PgSearch {
  private sample: Sample | null = null;
  private taking: Promise<Sample> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sampleSize = PG_SAMPLE_SIZE,
  ) {}

  /** One page of matches (q of three characters or more, lower-cased), newest first, and the plan used. */
  async page(filters: SearchFilters, limit: number, offset: number): Promise<{ rows: PulledRow[]; plan: PgSearchPlan }> {
    const sample = await this.currentSample();
    const key = `${limit + offset}\n${filters.kind}\n${filters.province}\n${filters.q}`;
    let plan = sample.plans.get(key);
    if (!plan) {
      plan = this.choose(sample, filters, limit + offset);
      if (sample.plans.size >= PLANS_KEPT) sample.plans.clear();
      sample.plans.set(key, plan);
    }
    return { rows: await this.read(plan, filters, limit, offset), plan };
  }

  /** The page by the given plan. */
  async read(plan: PgSearchPlan, { q, kind, province }: SearchFilters, limit: number, offset: number): Promise<PulledRow[]> {
    const text = plan === 'ordered' ? sql<SqlBool>`position(${q} in r.search_text) > 0` : textHolds(q);
    const newest = plan === 'ordered' ? sql`r.created_at` : sql`(r.created_at || '') collate "C"`;
    const rows = await this.db
      .selectFrom('responses as r')
      .select(PULLED_COLUMNS)
      .where(allOf([text, ...filterConditions(kind, province)]))
      .orderBy(sql`${newest} desc`)
      .orderBy('r.seq', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows as PulledRow[];
  }

  /** The cheaper plan for a page that needs `wanted` matches, by the sample. */
  private choose(sample: Sample, { q, kind, province }: SearchFilters, wanted: number): PgSearchPlan {
    // The index's trigrams are taken word by word, so it hands out every row that holds each word of
    // the text somewhere (two common words far apart included), and each of those is fetched and checked.
    // The longest word is looked for first: it is most likely the rarest.
    const words = q
      .split(NON_WORD)
      .filter((w) => w !== '')
      .sort((a, b) => b.length - a.length);
    const size = sample.kinds.length;
    const inCandidates = words.length === 0 ? Array.from({ length: size }, (_, i) => i) : holding(sample, words[0]);
    let candidates = 0;
    let hits = 0;
    for (const row of inCandidates) {
      const text = words.length === 1 && words[0] === q ? '' : textOf(sample, row);
      if (!words.slice(1).every((w) => text.includes(w))) continue;
      candidates++;
      if (text !== '' && !text.includes(q)) continue;
      if ((kind === '' || sample.kinds[row] === kind) && (province === '' || sample.provinces[row].includes(province))) hits++;
    }
    if (candidates === 0) return 'index';
    // With a kind the walk goes through the kind's own date index, so it reads only rows of that kind;
    // with no match in the sample it may well read the whole feed.
    const ofKind = kind === '' ? size : (sample.ofKind.get(kind) ?? 0);
    const walked = hits === 0 ? sample.stored : Math.min(sample.stored, (wanted * ofKind) / hits);
    const indexed = (candidates / size) * sample.stored;
    return walked * WALKED_ROW_COST <= indexed * INDEXED_ROW_COST ? 'ordered' : 'index';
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
    const rows = await this.db
      .selectFrom('responses')
      .select(['seq', 'search_text', 'kind', 'province_key'])
      .orderBy('seq', 'desc')
      .limit(this.sampleSize)
      .execute();
    const starts: number[] = [];
    let at = 0;
    for (const r of rows) {
      starts.push(at);
      at += r.search_text.length + 1;
    }
    starts.push(at);
    const ofKind = new Map<string, number>();
    for (const r of rows) ofKind.set(r.kind, (ofKind.get(r.kind) ?? 0) + 1);
    return {
      texts: rows.map((r) => `${r.search_text}\0`).join(''),
      starts,
      kinds: rows.map((r) => r.kind),
      provinces: rows.map((r) => r.province_key),
      ofKind,
      stored: rows.length === 0 ? 0 : Number(rows[0].seq),
      takenAt: Date.now(),
      plans: new Map(),
    };
  }
}
