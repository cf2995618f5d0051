import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from '../../schema.js';
import { containsPattern, PULLED_COLUMN_NAMES, type PulledRow } from '../pulled-row.js';
import type { FoundRows, SearchEngine, SearchFilters, TrigramPlan } from '../types.js';
import { rarestApart, SAMPLE_SIZE, TrigramSample } from './trigram-sample.js';

/**
 * A trigram held by at least this share of the sampled responses is common. A text made only of common
 * trigrams is looked up as a whole; one with a rare trigram by its rarest few, which is far cheaper.
 */
const COMMON_SHARE = 0.05;

/** Most trigrams asked for when a text is looked up by its rarest ones. */
const RAREST_ASKED = 3;

const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * Searched pages on SQLite, exact and fast on a large feed.
 *
 * The trigram index gives a text's matches in row order, newest stored first, and can stop at any point.
 * Each row carries newest_so_far, the newest created_at among it and every row stored before it, so
 * while the matches are read in descending row order, none still unread can be newer than the current
 * row's newest_so_far. The walk keeps the offset + limit newest matches found and stops as soon as the
 * oldest of them is at least as new as that bound. Responses mostly arrive in time order, so a page is
 * found after reading little more than its own rows; a late upload with an old date only makes the bound
 * looser, never wrong.
 *
 * Which trigrams are asked for matters more than anything else: the index reads each asked trigram's list
 * of rows, and a list of a common trigram is long. So the index is asked for the text as a whole only when
 * all its trigrams are common; otherwise for its rarest few (apart from each other in the text, so that
 * they say more together), and every row is checked against the text itself. How common a trigram is
 * comes from a sample of the newest responses, taken again as the feed grows; a stale sample only costs
 * time, never a wrong answer.
 *
 * raw is the connection under db: a page is read while db's connection is held, like any other query,
 * so that the walk never reads inside a writing transaction.
 */
export class SqliteSearch implements SearchEngine {
  private readonly walk: SqliteDatabase.Statement;
  private readonly rowsOf: SqliteDatabase.Statement;
  private readonly lastSeq: SqliteDatabase.Statement;
  private readonly newest: SqliteDatabase.Statement;
  private sample: { atSeq: number; trigrams: TrigramSample } | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    raw: SqliteDatabase.Database,
    private readonly sampleSize = SAMPLE_SIZE,
  ) {
    this.walk = raw
      .prepare(
        `select f.rowid, r.created_at, r.newest_so_far,
          r.search_text like ? escape '\\' and (? = '' or r.kind = ?) and (? = '' or r.province_key like ? escape '\\')
        from responses_fts f join responses r on r.seq = f.rowid
        where responses_fts match ? order by f.rowid desc`,
      )
      .raw(true);
    this.rowsOf = raw
      .prepare(`select ${PULLED_COLUMN_NAMES.join(', ')}, seq from responses where seq in (select value from json_each(?))`)
      .raw(true);
    this.lastSeq = raw.prepare('select max(seq) from responses').pluck();
    this.newest = raw.prepare('select search_text from responses order by seq desc limit ?').pluck();
  }

  async page({ q, kind, province }: SearchFilters, limit: number, offset: number): Promise<FoundRows> {
    return this.db.connection().execute(async () => {
      const { seqs, plan } = this.pageSeqs(q, kind, province, limit, offset);
      return { rows: this.rows(seqs), plan };
    });
  }

  /** Forgets the trigram sample; the connection is the caller's. */
  async close(): Promise<void> {
    this.sample = null;
  }

  /** Row numbers of one page of matches (q lower-cased, at least three characters), newest first. */
  pageSeqs(q: string, kind: string, province: string, limit: number, offset: number): { seqs: number[]; plan: TrigramPlan } {
    const { match, plan } = this.matchFor(q);
    const wanted = offset + limit;
    const provinceLike = province === '' ? '' : containsPattern(province.toLowerCase());
    // Newest first: [created_at, seq]; short (offset + limit), so kept sorted by insertion.
    const top: [string, number][] = [];
    const rows = this.walk.iterate(containsPattern(q), kind, kind, provinceLike, provinceLike, match) as IterableIterator<
      [number, string, string, number]
    >;
    for (const [seq, createdAt, newestSoFar, hit] of rows) {
      if (top.length === wanted && newestSoFar <= top[wanted - 1][0]) break;
      if (!hit) continue;
      if (top.length === wanted) {
        // Rows come in descending seq, so on equal times the one already kept is the newer.
        if (createdAt <= top[wanted - 1][0]) continue;
        top.pop();
      }
      let i = top.length;
      while (i > 0 && top[i - 1][0] < createdAt) i--;
      top.splice(i, 0, [createdAt, seq]);
    }
    return { seqs: top.slice(offset).map(([, seq]) => seq), plan };
  }

  /** The rows of these row numbers, in their order. */
  rows(seqs: number[]): PulledRow[] {
    if (seqs.length === 0) return [];
    const bySeq = new Map<number, PulledRow>();
    for (const values of this.rowsOf.all(JSON.stringify(seqs)) as unknown[][]) {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < PULLED_COLUMN_NAMES.length; i++) row[PULLED_COLUMN_NAMES[i]] = values[i];
      bySeq.set(Number(values[PULLED_COLUMN_NAMES.length]), row as unknown as PulledRow);
    }
    return seqs.map((seq) => bySeq.get(seq)).filter((row) => row !== undefined);
  }

  /** What to ask the trigram index for. */
  matchFor(q: string): { match: string; plan: TrigramPlan } {
    const sample = this.trigramSample();
    const grams = sample.trigramsOf(q);
    if (grams[0].count >= sample.size * COMMON_SHARE) return { match: quoted(q), plan: 'phrase' };
    const chosen = rarestApart(grams, RAREST_ASKED);
    // Rare trigrams often all lie in one word; one across a gap between words ties that word to the
    // next, which is what makes a phrase of two common words rare.
    const across = grams.find((g) => g.spansWords);
    if (across && !chosen.some((c) => c.text === across.text)) chosen.push(across);
    return { match: chosen.map((g) => quoted(g.text)).join(' AND '), plan: 'trigrams' };
  }

  /** The trigram sample of the newest responses, taken again once the feed has grown by a quarter of it. */
  private trigramSample(): TrigramSample {
    const lastSeq = Number(this.lastSeq.get() ?? 0);
    if (this.sample && lastSeq - this.sample.atSeq < this.sampleSize / 4) return this.sample.trigrams;
    const trigrams = TrigramSample.of(this.newest.iterate(this.sampleSize) as IterableIterator<string>);
    this.sample = { atSeq: lastSeq, trigrams };
    return trigrams;
  }
}
