import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DialectName } from './database.js';
import type { FeedNotifications } from './feed-notifications.js';
import { searchReadersOf, type SearchReaders } from './search-readers.js';
import type { Database } from './schema.js';
import type { NewResponse, StoredResponseRow } from '../wire/response-wire.js';

/** Filters and page of a pull. */
export interface PullQuery {
  limit: number;
  offset: number;
  deviceKey: string;
  q: string;
  kind: string;
  province: string;
}

/** Outcome of storing a batch: which ids were new and which were already there. */
export interface InsertOutcome {
  stored: string[];
  alreadyPresent: string[];
}

/** Totals over every stored response. */
export interface Tallies {
  against: number;
  favour: number;
  orphaned_favour: number;
}

/** A stored comment. */
export interface StoredComment {
  uuid: string;
  response_id: string;
  body: string;
  created_at: string;
}

/** Shortest search text the trigram indexes can answer; shorter ones scan. */
export const MIN_TRIGRAM_QUERY = 3;

/** How a searched pull looks for its page; the limits that choose between the plans. */
export interface SearchTuning {
  /** Newest responses searched in date order before the trigram index is asked. */
  recentWindow: number;
  /** Most trigram matches fetched and sorted; a query with more is common enough to be found in date order. */
  maxCandidates: number;
}

export const DEFAULT_SEARCH_TUNING: SearchTuning = { recentWindow: 5000, maxCandidates: 2000 };

/**
 * Which way a pull found its page: in date order, among the newest rows, from the trigram index's matches
 * (SQLite), or as one statement whose plan the database chooses (a searched pull on PostgreSQL).
 */
export type PullPlan = 'ordered' | 'recent' | 'candidates' | 'single';

/** Sort key of the oldest of the newest rows a searched pull looks at first, and how many rows there are. */
export interface RecentBound {
  created_at: string;
  seq: number;
  rows: number;
}

/** A pulled row, before it is shown to one viewer. */
export type PulledRow = Omit<StoredResponseRow, 'liked_by_me'>;

const PULLED_COLUMNS = [
  'r.id', 'r.device_key', 'r.narrative_id', 'r.kind', 'r.medium', 'r.body', 'r.locality_label', 'r.province',
  'r.municipality', 'r.place_name', 'r.ward_label', 'r.place_source', 'r.lat', 'r.lng', 'r.media_url', 'r.source',
  'r.created_at', 'r.like_count', 'r.comment_count',
] as const;

function allOf(conds: Expression<SqlBool>[]): Expression<SqlBool> {
  return conds.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(conds, sql` and `)}`;
}

/** Responses per insert statement of a batch (20 parameters each, well inside both databases' limits). */
const INSERT_CHUNK = 100;

/** Escapes LIKE wildcards so user text matches literally (used with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The reads of a pull page. Stateless apart from its connection, so that a search reader thread can run the
 * same code on a connection of its own.
 */
export class PageReader {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  /**
   * A page and the way it was found. Without q, and with q on PostgreSQL, one statement. With q on SQLite,
   * the page is first sought among the newest rows (above bound: recentWindow of them, walked newest first
   * and stopping at the page's end): a common query fills its page there. A query whose matches there promise
   * more than maxCandidates / 2 in all walks on. Otherwise the trigram index is asked for at most
   * maxCandidates + 1 matches; when it has no more than maxCandidates, those are sorted, else the walk goes on.
   * Queries too short for trigrams always walk. Every plan answers the same page: the newest matches, from
   * offset on.
   */
  async read(query: Omit<PullQuery, 'deviceKey'>, tuning: SearchTuning, bound: RecentBound | null): Promise<{ rows: PulledRow[]; plan: PullPlan }> {
    const q = query.q.toLowerCase();
    const conds = this.conditions(q, query.kind, query.province);
    // PostgreSQL's planner chooses well between the trigram index and the date order for one statement: on
    // the benchmark's real-looking posts it beat the plans below for every kind of search (ward numbers and
    // phrases by a third or more), and common-word phrases by two to three times.
    if (q === '' || this.dialect === 'postgres') {
      const rows = await this.db
        .selectFrom('responses as r')
        .select(PULLED_COLUMNS)
        .where(allOf(conds))
        .orderBy('r.created_at', 'desc')
        .orderBy('r.seq', 'desc')
        .limit(query.limit)
        .offset(query.offset)
        .execute();
      return { rows: rows as PulledRow[], plan: q === '' ? 'ordered' : 'single' };
    }
    const page = (extra: Expression<SqlBool>[] = []) => this.pageSeqs([...conds, ...extra], query.limit, query.offset);
    let seqs: number[] | null = null;
    let plan: PullPlan = 'ordered';
    if ([...q].length >= MIN_TRIGRAM_QUERY) {
      let common = false;
      if (bound) {
        const recent = await page([sql<SqlBool>`(r.created_at, r.seq) >= (${bound.created_at}, ${bound.seq})`]);
        // A full page inside the newest rows is the page: everything older comes after it.
        if (recent.length === query.limit) [seqs, plan] = [recent, 'recent'];
        // As many matches as this among the newest rows promise more than half of maxCandidates in all: the
        // walk ends within a small part of the feed, which costs less than asking the trigram index (dear for
        // a text of common trigrams) and fetching and sorting that many candidates.
        else if (recent.length > 0) {
          common = (query.offset + recent.length) * (bound.rows / tuning.recentWindow) > tuning.maxCandidates / 2;
        }
      }
      if (!seqs && !common) {
        const candidates = await this.trigramCandidates(q, tuning.maxCandidates + 1);
        if (candidates.length <= tuning.maxCandidates) {
          [seqs, plan] = [candidates.length === 0 ? [] : await page([this.seqAmong(candidates)]), 'candidates'];
        }
      }
    }
    seqs ??= await page();
    return { rows: await this.rowsBySeq(seqs), plan };
  }

  /** The filters of a pull as conditions on responses "r"; user text is matched literally. */
  private conditions(q: string, kind: string, province: string): Expression<SqlBool>[] {
    const conds: Expression<SqlBool>[] = [];
    if (q !== '') conds.push(sql<SqlBool>`r.search_text like ${`%${escapeLike(q)}%`} escape '\\'`);
    if (kind !== '') conds.push(sql<SqlBool>`r.kind = ${kind}`);
    if (province !== '') conds.push(sql<SqlBool>`r.province_key like ${`%${escapeLike(province.toLowerCase())}%`} escape '\\'`);
    return conds;
  }

  /** Row numbers of one page, newest first. */
  private async pageSeqs(conds: Expression<SqlBool>[], limit: number, offset: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('responses as r')
      .select('r.seq')
      .where(allOf(conds))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.seq', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => Number(r.seq));
  }

  /** r.seq is one of these row numbers (one parameter, so one statement whatever their number). */
  private seqAmong(seqs: number[]): Expression<SqlBool> {
    return this.dialect === 'sqlite'
      ? sql<SqlBool>`r.seq in (select value from json_each(${JSON.stringify(seqs)}))`
      : sql<SqlBool>`r.seq = any(${seqs}::bigint[])`;
  }

  /** The rows of these row numbers, in their order. */
  private async rowsBySeq(seqs: number[]): Promise<PulledRow[]> {
    if (seqs.length === 0) return [];
    const rows = (await this.db
      .selectFrom('responses as r')
      .select([...PULLED_COLUMNS, 'r.seq'])
      .where(this.seqAmong(seqs))
      .execute()) as (PulledRow & { seq: number })[];
    const bySeq = new Map(rows.map(({ seq, ...row }) => [Number(seq), row]));
    return seqs.map((seq) => bySeq.get(seq)).filter((row) => row !== undefined);
  }

  /** Up to limit row numbers of responses whose search text may hold q, in no particular order (SQLite). */
  private async trigramCandidates(q: string, limit: number): Promise<number[]> {
    const found = await sql<{ seq: number }>`select rowid as seq from responses_fts
      where responses_fts match ${`"${q.replace(/"/g, '""')}"`} limit ${limit}`.execute(this.db);
    return found.rows.map((r) => Number(r.seq));
  }
}

/** The queries of the feed; the same on SQLite and PostgreSQL. */
export class ResponseStore {
  private talliesCache: { version: number; tallies: Tallies } | null = null;
  // The feed version is held in memory and forgotten on every change. On SQLite only this process writes.
  // PostgreSQL may be shared by several servers: their changes arrive as notices, and while the listening
  // connection is down the version is asked for on every request.
  private knownVersion: number | undefined;
  // Goes up with every change, so that a version read while a change happened is not kept.
  private changes = 0;
  private recentBoundCache: { version: number; key: RecentBound | null } | null = null;
  private readonly reader: PageReader;
  // SQLite: the threads that run searches on connections of their own (none when switched off).
  private readonly readers: SearchReaders | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    private readonly tuning: SearchTuning = DEFAULT_SEARCH_TUNING,
    private readonly notifications?: FeedNotifications,
  ) {
    notifications?.onChange(() => this.forgetVersion());
    this.reader = new PageReader(db, dialect);
    this.readers = searchReadersOf(db);
  }

  private forgetVersion(): void {
    this.changes++;
    this.knownVersion = undefined;
  }

  private get versionHeld(): boolean {
    return this.dialect === 'sqlite' || (this.notifications?.live ?? false);
  }

  /** The feed's change counter; it goes up with every stored response, like and comment. */
  async version(): Promise<number> {
    if (this.knownVersion !== undefined && this.versionHeld) return this.knownVersion;
    const changesBefore = this.changes;
    const row = await this.db.selectFrom('feed_state').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
    const version = Number(row.version);
    if (this.versionHeld && this.changes === changesBefore) this.knownVersion = version;
    return version;
  }

  /** Runs a writing transaction; afterwards the version is read afresh. */
  private async write<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(work);
    } finally {
      this.forgetVersion();
    }
  }

  /** One page of responses, newest first; the same for every viewer. */
  async pull(query: Omit<PullQuery, 'deviceKey'>): Promise<PulledRow[]> {
    return (await this.pullPlanned(query)).rows;
  }

  /**
   * A page and the way it was found. Without q, one read newest first. With q, the search (see PageReader)
   * runs in one of the SQLite search readers when there are any, so that it does not hold up this thread.
   */
  async pullPlanned(query: Omit<PullQuery, 'deviceKey'>): Promise<{ rows: PulledRow[]; plan: PullPlan }> {
    const q = query.q.toLowerCase();
    if (q === '') return this.reader.read(query, this.tuning, null);
    const bound = this.dialect === 'sqlite' && [...q].length >= MIN_TRIGRAM_QUERY ? await this.recentBound() : null;
    if (this.readers) return this.readers.search({ query, tuning: this.tuning, bound });
    return this.reader.read(query, this.tuning, bound);
  }

  /**
   * Sort key of the recentWindow-th newest response (null while there are fewer), read once per feed version.
   * Only a hint of where to stop looking: a page found above any key is the right page.
   */
  private async recentBound(): Promise<RecentBound | null> {
    const version = await this.version();
    if (this.recentBoundCache?.version === version) return this.recentBoundCache.key;
    const row = await this.db
      .selectFrom('responses')
      .select(['created_at', 'seq'])
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .limit(1)
      .offset(this.tuning.recentWindow - 1)
      .executeTakeFirst();
    // Rows are never deleted, so the highest row number is the number of rows (near enough on PostgreSQL).
    const last = row ? await this.db.selectFrom('responses').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst() : undefined;
    const key = row ? { created_at: row.created_at, seq: Number(row.seq), rows: Number(last?.seq ?? 0) } : null;
    this.recentBoundCache = { version, key };
    return key;
  }

  /** Which of these responses the device has liked. */
  async likedAmong(deviceKey: string, responseIds: string[]): Promise<Set<string>> {
    if (deviceKey === '' || responseIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('likes')
      .select('response_id')
      .where('device_key', '=', deviceKey)
      .where('response_id', 'in', responseIds)
      .execute();
    return new Set(rows.map((r) => r.response_id));
  }

  /** Inserts each response whose id is not stored yet; a stored response is never changed. */
  async insertIfAbsent(responses: NewResponse[]): Promise<InsertOutcome> {
    const outcome: InsertOutcome = { stored: [], alreadyPresent: [] };
    if (responses.length === 0) return outcome;
    await this.write(async (trx) => {
      // A few multi-row statements rather than one per response; RETURNING names the rows that were new.
      const inserted = new Set<string>();
      for (let i = 0; i < responses.length; i += INSERT_CHUNK) {
        const rows = await trx
          .insertInto('responses')
          .values(responses.slice(i, i + INSERT_CHUNK))
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id')
          .execute();
        for (const row of rows) inserted.add(row.id);
      }
      for (const { id } of responses) {
        // The first copy of an id sent twice in one batch is the stored one.
        if (inserted.delete(id)) outcome.stored.push(id);
        else outcome.alreadyPresent.push(id);
      }
      if (outcome.stored.length > 0) await bumpVersion(trx);
    });
    return outcome;
  }

  /** Totals over all responses: good stories are in favour (orphaned without a story), every other kind against. */
  async tallies(version: number): Promise<Tallies> {
    if (this.talliesCache?.version === version) return this.talliesCache.tallies;
    const row = await this.db
      .selectFrom('responses')
      .select([
        sql<number>`coalesce(sum(case when kind = 'good_story' then 0 else 1 end), 0)`.as('against'),
        sql<number>`coalesce(sum(case when kind = 'good_story' then 1 else 0 end), 0)`.as('favour'),
        sql<number>`coalesce(sum(case when kind = 'good_story' and coalesce(narrative_id, '') = '' then 1 else 0 end), 0)`.as(
          'orphaned_favour',
        ),
      ])
      .executeTakeFirstOrThrow();
    const tallies = {
      against: Number(row.against),
      favour: Number(row.favour),
      orphaned_favour: Number(row.orphaned_favour),
    };
    this.talliesCache = { version, tallies };
    return tallies;
  }

  /**
   * Toggles the device's like of a response. The response row is locked first (PostgreSQL) or the single
   * SQLite connection is held, so concurrent toggles apply one after the other. Null for an unknown response.
   */
  async toggleLike(responseId: string, deviceKey: string, now: string): Promise<{ liked: boolean; like_count: number } | null> {
    return this.write(async (trx) => {
      const target = await trx
        .selectFrom('responses')
        .select('id')
        .where('id', '=', responseId)
        .$if(this.dialect === 'postgres', (qb) => qb.forUpdate())
        .executeTakeFirst();
      if (!target) return null;
      const removed = await trx
        .deleteFrom('likes')
        .where('response_id', '=', responseId)
        .where('device_key', '=', deviceKey)
        .executeTakeFirst();
      const liked = Number(removed.numDeletedRows) === 0;
      if (liked) await trx.insertInto('likes').values({ response_id: responseId, device_key: deviceKey, created_at: now }).execute();
      const updated = await trx
        .updateTable('responses')
        .set((eb) => ({ like_count: eb('like_count', liked ? '+' : '-', 1) }))
        .where('id', '=', responseId)
        .returning('like_count')
        .executeTakeFirstOrThrow();
      await bumpVersion(trx);
      return { liked, like_count: Number(updated.like_count) };
    });
  }

  /** Whether a response with this id is stored. */
  async exists(responseId: string): Promise<boolean> {
    const row = await this.db.selectFrom('responses').select('seq').where('id', '=', responseId).executeTakeFirst();
    return row !== undefined;
  }

  /** The newest comments of a response (at most limit), in posting order. */
  async comments(responseId: string, limit: number): Promise<StoredComment[]> {
    const newest = await this.db
      .selectFrom('comments')
      .select(['seq', 'uuid', 'response_id', 'body', 'created_at'])
      .where('response_id', '=', responseId)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    return newest.reverse().map(({ seq: _seq, ...c }) => c);
  }

  /**
   * Stores a comment once per uuid and counts it on its response. Answers the stored comment (the earlier one when
   * the uuid was seen before), whether it was new, and the response's comment count; null for an unknown response;
   * 'conflict' when the uuid belongs to a comment on another response.
   */
  async addComment(comment: {
    uuid: string;
    response_id: string;
    device_key: string;
    body: string;
    created_at: string;
  }): Promise<{ comment: StoredComment; created: boolean; comment_count: number } | null | 'conflict'> {
    return this.write(async (trx) => {
      const target = await trx
        .selectFrom('responses')
        .select('comment_count')
        .where('id', '=', comment.response_id)
        .$if(this.dialect === 'postgres', (qb) => qb.forUpdate())
        .executeTakeFirst();
      if (!target) return null;
      const inserted = await trx
        .insertInto('comments')
        .values(comment)
        .onConflict((oc) => oc.column('uuid').doNothing())
        .executeTakeFirst();
      const created = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
      const stored = await trx
        .selectFrom('comments')
        .select(['uuid', 'response_id', 'body', 'created_at'])
        .where('uuid', '=', comment.uuid)
        .executeTakeFirstOrThrow();
      if (stored.response_id !== comment.response_id) return 'conflict';
      let count = Number(target.comment_count);
      if (created) {
        const updated = await trx
          .updateTable('responses')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
          .where('id', '=', comment.response_id)
          .returning('comment_count')
          .executeTakeFirstOrThrow();
        count = Number(updated.comment_count);
        await bumpVersion(trx);
      }
      return { comment: stored, created, comment_count: count };
    });
  }
}

// Taken last in every writing transaction, so the row lock on PostgreSQL is held as briefly as possible.
async function bumpVersion(trx: Kysely<Database>): Promise<void> {
  await trx
    .updateTable('feed_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
}
