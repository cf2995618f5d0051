import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { escapeLike, PULLED_COLUMN_NAMES, type PulledRow } from './pulled-row.js';
import type { Database } from './schema.js';

/**
 * How a searched page is found on PostgreSQL: by walking the feed newest first and testing each row
 * ('ordered'), or from the trigram index, every match sorted by date ('index').
 */
export type PgSearchPlan = 'ordered' | 'index';

/** Newest responses the sample is taken from. */
export const PG_SAMPLE_SIZE = 5000;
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

/** One sampled response: what a search tests. */
interface SampledRow {
  text: string;
  kind: string;
  province: string;
}

interface Sample {
  rows: SampledRow[];
  /** About how many responses are stored (they are never deleted, so the newest row number). */
  stored: number;
  takenAt: number;
}

/** The filters of a search, q and province lower-cased. */
export interface SearchFilters {
  q: string;
  kind: string;
  province: string;
}

const PULLED_COLUMNS = PULLED_COLUMN_NAMES.map((name) => `r.${name}` as const);

/**
 * Searched pages on PostgreSQL, with the plan chosen here rather than by the planner.
 *
 * The planner guesses how many rows a text matches from the trigram index's statistics, and the guess
 * is often far off: a rare pair of words guessed at thousands of matches sends it walking the whole feed
 * in date order; a word in one response of a hundred sends it through the index, rechecking thousands of
 * scattered rows when the newest hundred or so would have held a page. Yet the answer is cheap to know
 * well enough: how many of a sample of the newest responses match the whole search (the text, kind and
 * province, tested exactly, a fraction of a millisecond over a few thousand texts). From that share the
 * walk is expected to read (offset + limit) / share rows, and the index to recheck share × stored rows;
 * the cheaper is asked for, in a form that leaves the planner no other choice:
 * - the walk tests the text with position(), which no index answers, so the date index is walked;
 * - the index orders by an expression of created_at that no index holds, so every match is found
 *   through the trigram index and the newest are kept by a top-N sort.
 * Both give exactly the rows and order of the plain statement (newest first, later row first on equal
 * times): position() finds the same substrings as the escaped like, and the sort key is created_at as it
 * is. A text no sampled response holds is taken to be rare and asked of the index. A stale or unlucky
 * sample only costs time, never a wrong answer.
 */
export class PgSearch {
  private sample: Sample | null = null;
  private taking: Promise<Sample> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sampleSize = PG_SAMPLE_SIZE,
    private readonly now: () => number = Date.now,
  ) {}

  /** One page of matches (q of three characters or more, lower-cased), newest first, and the plan used. */
  async page(filters: SearchFilters, limit: number, offset: number): Promise<{ rows: PulledRow[]; plan: PgSearchPlan }> {
    const plan = this.choose(await this.currentSample(), filters, limit + offset);
    return { rows: await this.read(plan, filters, limit, offset), plan };
  }

  /** The page by the given plan. */
  async read(plan: PgSearchPlan, { q, kind, province }: SearchFilters, limit: number, offset: number): Promise<PulledRow[]> {
    const conds: Expression<SqlBool>[] = [
      plan === 'ordered'
        ? sql<SqlBool>`position(${q} in r.search_text) > 0`
        : sql<SqlBool>`r.search_text like ${`%${escapeLike(q)}%`} escape '\\'`,
    ];
    if (kind !== '') conds.push(sql<SqlBool>`r.kind = ${kind}`);
    if (province !== '') conds.push(sql<SqlBool>`r.province_key like ${`%${escapeLike(province)}%`} escape '\\'`);
    const newest = plan === 'ordered' ? sql`r.created_at` : sql`(r.created_at || '') collate "C"`;
    const rows = await this.db
      .selectFrom('responses as r')
      .select(PULLED_COLUMNS)
      .where(sql<SqlBool>`${sql.join(conds, sql` and `)}`)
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
    const words = q.split(NON_WORD).filter((w) => w !== '');
    let candidates = 0;
    let hits = 0;
    let ofKind = 0;
    for (const row of sample.rows) {
      const kindFits = kind === '' || row.kind === kind;
      if (kindFits) ofKind++;
      if (!words.every((w) => row.text.includes(w))) continue;
      candidates++;
      if (kindFits && row.text.includes(q) && (province === '' || row.province.includes(province))) hits++;
    }
    if (candidates === 0) return 'index';
    // With a kind the walk goes through the kind's own date index, so it reads only rows of that kind;
    // with no match in the sample it may well read the whole feed.
    const walked = hits === 0 ? sample.stored : Math.min(sample.stored, (wanted * ofKind) / hits);
    const indexed = (candidates / sample.rows.length) * sample.stored;
    return walked * WALKED_ROW_COST <= indexed * INDEXED_ROW_COST ? 'ordered' : 'index';
  }

  /** The sample, taken on the first search and again in the background once it is old. */
  async currentSample(): Promise<Sample> {
    const sample = this.sample;
    if (sample && this.now() - sample.takenAt < SAMPLE_MAX_AGE_MS) return sample;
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
    return {
      rows: rows.map((r) => ({ text: r.search_text, kind: r.kind, province: r.province_key })),
      stored: rows.length === 0 ? 0 : Number(rows[0].seq),
      takenAt: this.now(),
    };
  }
}
