import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';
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

/** Escapes LIKE wildcards so user text matches literally (used with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The queries of the feed; the same on SQLite and PostgreSQL. */
export class ResponseStore {
  private talliesCache: { version: number; tallies: Tallies } | null = null;
  // SQLite is embedded: only this process writes the feed, so its version can be held in memory
  // and forgotten after each write. PostgreSQL may be shared by several servers and is always asked.
  private knownVersion: number | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
  ) {}

  /** The feed's change counter; it goes up with every stored response, like and comment. */
  async version(): Promise<number> {
    if (this.knownVersion !== undefined) return this.knownVersion;
    const row = await this.db.selectFrom('feed_state').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
    const version = Number(row.version);
    if (this.dialect === 'sqlite') this.knownVersion = version;
    return version;
  }

  /** Runs a writing transaction; afterwards the version is read afresh. */
  private async write<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(work);
    } finally {
      this.knownVersion = undefined;
    }
  }

  /** One page of responses, newest first; the same for every viewer. */
  async pull(query: Omit<PullQuery, 'deviceKey'>): Promise<Omit<StoredResponseRow, 'liked_by_me'>[]> {
    let qb = this.db
      .selectFrom('responses as r')
      .select([
        'r.id', 'r.device_key', 'r.narrative_id', 'r.kind', 'r.medium', 'r.body', 'r.locality_label', 'r.province',
        'r.municipality', 'r.place_name', 'r.ward_label', 'r.place_source', 'r.lat', 'r.lng', 'r.media_url', 'r.source',
        'r.created_at', 'r.like_count', 'r.comment_count',
      ]);
    const q = query.q.toLowerCase();
    if (q !== '') {
      if (this.dialect === 'sqlite' && [...q].length >= MIN_TRIGRAM_QUERY) {
        const phrase = `"${q.replace(/"/g, '""')}"`;
        qb = qb.where(sql<boolean>`r.seq in (select rowid from responses_fts where responses_fts match ${phrase})`);
      }
      // On PostgreSQL the trigram GIN index answers this LIKE directly; on SQLite it re-checks the index's hits.
      qb = qb.where(sql<boolean>`r.search_text like ${`%${escapeLike(q)}%`} escape '\\'`);
    }
    if (query.kind !== '') qb = qb.where('r.kind', '=', query.kind);
    if (query.province !== '') {
      qb = qb.where(sql<boolean>`r.province_key like ${`%${escapeLike(query.province.toLowerCase())}%`} escape '\\'`);
    }
    return (await qb
      .orderBy('r.created_at', 'desc')
      .orderBy('r.seq', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute()) as Omit<StoredResponseRow, 'liked_by_me'>[];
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
      for (const response of responses) {
        const result = await trx
          .insertInto('responses')
          .values(response)
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) outcome.stored.push(response.id);
        else outcome.alreadyPresent.push(response.id);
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
