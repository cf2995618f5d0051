import { sql, type Kysely } from 'kysely';
import { PG_POOL_SIZE, type DialectName } from './engine.js';
import type { FeedNotifications } from './feed-notifications.js';
import type SqliteDatabase from 'better-sqlite3';
import { allOf, filterConditions, PULLED_COLUMNS, textHolds, type PulledRow } from './pulled-row.js';
import { SearchTurns } from './search-turns.js';
import { PgSearch, type PgSearchPlan } from './pg-search.js';
import { SqliteSearch, type TrigramPlan } from './sqlite-search.js';
import type { Database } from './schema.js';
import { renderPage, toPage, type Page } from '../wire/pull-page.js';
import type { NewResponse } from '../wire/response-wire.js';
import { WriteHealth, type WriteKind } from './write-health.js';

/** The open database a store works on (see openDatabase). */
export interface StoreDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL: the changes other server processes make to the same feed. */
  notifications?: FeedNotifications;
  /** SQLite: the connection under db, for the trigram search. */
  sqlite?: SqliteDatabase.Database;
  /** The search reader threads, if any. */
  readers?: SearchThreads;
}

/** The search reader threads (SearchReaders) as a store uses them. */
export interface SearchThreads {
  /** How many searches the threads run at once. */
  readonly capacity: number;
  search(request: { query: PullQuery }): Promise<FoundPage>;
  stats(): { waiting: number; running: number; threads: number };
}

/** Filters and page of a pull. */
export interface PullQuery {
  limit: number;
  offset: number;
  deviceKey: string;
  q: string;
  kind: string;
  province: string;
}

/**
 * A pull page serialised once for every viewer, the responses of it this viewer has liked, the devices
 * whose answer differs from the anonymous one (the owners of its responses and every device that has
 * liked one of them), the answers rendered (in UTF-8) for a device that owns and has liked nothing on it
 * and for the viewer when theirs is not that one, and how it was found.
 */
export interface FoundPage {
  page: Page;
  liked: string[];
  personal: string[];
  bodies: { anonymous: Uint8Array; viewer: Uint8Array | null };
  plan: PullPlan;
}

const utf8 = new TextEncoder();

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

/** Shortest search text the trigram indexes can answer; shorter ones walk the feed newest first. */
const MIN_TRIGRAM_QUERY = 3;

/**
 * Which way a pull found its page: in date order ('ordered'), from the trigram index asked for the whole
 * search text ('phrase') or for its rarest trigrams ('trigrams') on SQLite, or on PostgreSQL from the
 * trigram or word pair index, over the whole feed or its last few days (see PgSearchPlan).
 */
export type PullPlan = 'ordered' | TrigramPlan | PgSearchPlan;

/** Responses per insert statement of a batch (20 parameters each, well inside both databases' limits). */
const INSERT_CHUNK = 100;

/**
 * The reads of a pull page. Stateless apart from its connection (and, on SQLite, the search's trigram
 * sample), so that a search reader thread can run the same code on a connection of its own.
 */
export class PageReader {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    /** SQLite: the trigram search on the same connection as db. */
    private readonly search?: SqliteSearch,
    /** PostgreSQL: the search that chooses between the date order and the trigram index. */
    private readonly pgSearch?: PgSearch,
  ) {}

  /**
   * A page and the way it was found: the newest matches, from offset on. With q of three characters or
   * more, the trigram walk of SqliteSearch on SQLite, and on PostgreSQL the date order or the trigram
   * index as PgSearch chooses. Without q, and with a shorter one (it matches nearly everything), one
   * statement that walks the feed newest first.
   */
  async read(query: Omit<PullQuery, 'deviceKey'>): Promise<{ rows: PulledRow[]; plan: PullPlan }> {
    const q = query.q.toLowerCase();
    const search = this.search;
    const indexed = [...q].length >= MIN_TRIGRAM_QUERY;
    if (search && indexed) {
      // Held like any other query, so that the walk never reads inside a writing transaction.
      return this.db.connection().execute(async () => {
        const { seqs, plan } = search.pageSeqs(q, query.kind, query.province, query.limit, query.offset);
        return { rows: search.rows(seqs), plan };
      });
    }
    if (this.pgSearch && indexed) {
      const filters = { q, kind: query.kind, province: query.province.toLowerCase() };
      return this.pgSearch.page(filters, query.limit, query.offset);
    }
    const rows = await this.db
      .selectFrom('responses as r')
      .select(PULLED_COLUMNS)
      .where(allOf([...(q !== '' ? [textHolds(q)] : []), ...filterConditions(query.kind, query.province)]))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.seq', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows: rows as PulledRow[], plan: 'ordered' };
  }

  /**
   * A page serialised for the pull's viewer, with which of its responses the viewer has liked, who has
   * liked any of them (one read of the page's likes) and its answers rendered, all in the same place as
   * the search: a search reader thread takes them off the main thread too.
   */
  async readPage(query: PullQuery): Promise<FoundPage> {
    const { rows, plan } = await this.read(query);
    const page = toPage(rows);
    const likes =
      page.length === 0
        ? []
        : rows.every((r) => r.likers)
          ? rows.flatMap((r) => r.likers!.map((device_key) => ({ response_id: r.id, device_key })))
          : await this.db
              .selectFrom('likes')
              .select(['response_id', 'device_key'])
              .where('response_id', 'in', page.map((r) => r.id))
              .execute();
    const viewer = query.deviceKey;
    const liked = viewer === '' ? [] : likes.filter((l) => l.device_key === viewer).map((l) => l.response_id);
    const personal = new Set(likes.map((l) => l.device_key));
    for (const row of page) personal.add(row.ownerKey);
    const bodies = {
      anonymous: utf8.encode(renderPage(page, '', new Set())),
      viewer: viewer !== '' && personal.has(viewer) ? utf8.encode(renderPage(page, viewer, new Set(liked))) : null,
    };
    return { page, liked, personal: [...personal], bodies, plan };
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
}

/** The queries of the feed; the same on SQLite and PostgreSQL. */
export class ResponseStore {
  // The tallies at one feed version: counted once, then carried forward by each of this process's own
  // writes (see carryTallies), so that neither /tallies nor a metrics scrape scans the feed after a write.
  private talliesCache: { version: number; tallies: Tallies } | null = null;
  // The feed version is held in memory and forgotten on every change. On SQLite only this process writes.
  // PostgreSQL may be shared by several servers: their changes arrive as notices, and while the listening
  // connection is down the version is asked for on every request.
  private knownVersion: number | undefined;
  // Goes up with every change, so that a version read while a change happened is not kept.
  private changes = 0;
  private readonly reader: PageReader;
  // SQLite: the threads that run searches on connections of their own (none when switched off).
  private readonly readers: SearchThreads | undefined;
  // Every searched pull waits here for its client's turn (see searchTurns).
  private readonly searchTurns: SearchTurns;
  private readonly db: Kysely<Database>;
  private readonly dialect: DialectName;
  private readonly notifications: FeedNotifications | undefined;
  /** Which kinds of write the database is refusing now (for the health check). */
  readonly writeHealth = new WriteHealth();

  constructor(database: StoreDatabase) {
    this.db = database.db;
    this.dialect = database.dialect;
    this.notifications = database.notifications;
    this.readers = database.readers;
    this.notifications?.onChange(() => this.forgetVersion());
    this.reader = new PageReader(
      this.db,
      this.dialect,
      database.sqlite && new SqliteSearch(database.sqlite),
      this.dialect === 'postgres' ? new PgSearch(this.db) : undefined,
    );
    this.searchTurns = searchTurns(this.dialect, this.readers);
  }

  /** Searched pulls waiting for their turn and running, and the search threads running (for the metrics). */
  searchStats(): { waiting: number; running: number; threads: number } {
    const turns = this.searchTurns.stats();
    const threads = this.readers?.stats();
    // A search given back by a thread that died waits in the threads' queue, still counted as running here.
    const requeued = threads?.waiting ?? 0;
    return { waiting: turns.waiting + requeued, running: turns.running - requeued, threads: threads?.threads ?? 0 };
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

  /** Runs a writing transaction of one kind; afterwards the version is read afresh. */
  private async write<T>(kind: WriteKind, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    try {
      const result = await this.db.transaction().execute(work);
      this.writeHealth.succeeded(kind);
      return result;
    } catch (error) {
      this.writeHealth.failed(kind, error);
      throw error;
    } finally {
      this.forgetVersion();
    }
  }

  /**
   * One page of responses, newest first, serialised and rendered, with who has liked which of them. A
   * searched page waits for the turn of its client (the address that asked) and is then read, serialised
   * and checked for likes in one of the search reader threads when there are any, so that it does not hold
   * up this thread.
   */
  async pullPage(query: PullQuery, client = ''): Promise<FoundPage> {
    if (query.q === '') return this.reader.readPage(query);
    const readers = this.readers;
    return this.searchTurns.run(client, () => (readers ? readers.search({ query }) : this.reader.readPage(query)));
  }

  /** Which of these responses the device has liked. */
  async likedAmong(deviceKey: string, responseIds: string[]): Promise<Set<string>> {
    return this.reader.likedAmong(deviceKey, responseIds);
  }

  /** Inserts each response whose id is not stored yet; a stored response is never changed. */
  async insertIfAbsent(responses: NewResponse[]): Promise<InsertOutcome> {
    const outcome: InsertOutcome = { stored: [], alreadyPresent: [] };
    if (responses.length === 0) return outcome;
    const added: Tallies = { against: 0, favour: 0, orphaned_favour: 0 };
    const version = await this.write('uploads', async (trx) => {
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
      for (const response of responses) {
        // The first copy of an id sent twice in one batch is the stored one.
        if (inserted.delete(response.id)) {
          outcome.stored.push(response.id);
          addTo(added, response);
        } else outcome.alreadyPresent.push(response.id);
      }
      return outcome.stored.length > 0 ? bumpVersion(trx) : undefined;
    });
    this.carryTallies(version, added);
    return outcome;
  }

  /**
   * After a writing transaction of this process that took the feed to version: when the tallies are held
   * at the version just before it, they are those plus what it stored (responses never change or go, and
   * likes and comments count in no tally). Otherwise another server wrote in between (PostgreSQL) or the
   * tallies were never counted, and the next asker counts them.
   */
  private carryTallies(version: number | undefined, added?: Tallies): void {
    const held = this.talliesCache;
    if (version === undefined || held?.version !== version - 1) return;
    const tallies = added
      ? {
          against: held.tallies.against + added.against,
          favour: held.tallies.favour + added.favour,
          orphaned_favour: held.tallies.orphaned_favour + added.orphaned_favour,
        }
      : held.tallies;
    this.talliesCache = { version, tallies };
  }

  /** Totals over all responses: good stories are in favour (orphaned without a story), every other kind against. */
  async tallies(version: number): Promise<Tallies> {
    if (this.talliesCache?.version === version) return this.talliesCache.tallies;
    // The version read in the same statement as the counts, which are exactly those of that version.
    const row = await this.db
      .selectFrom('responses')
      .select([
        sql<number>`(select version from feed_state where id = 1)`.as('version'),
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
    this.talliesCache = { version: Number(row.version), tallies };
    return tallies;
  }

  /**
   * Toggles the device's like of a response. The response row is locked first (PostgreSQL) or the single
   * SQLite connection is held, so concurrent toggles apply one after the other. Null for an unknown response.
   */
  async toggleLike(responseId: string, deviceKey: string, now: string): Promise<{ liked: boolean; like_count: number } | null> {
    const result = await this.write('likes', async (trx) => {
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
      return { liked, like_count: Number(updated.like_count), version: await bumpVersion(trx) };
    });
    if (!result) return null;
    this.carryTallies(result.version);
    return { liked: result.liked, like_count: result.like_count };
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
    let version: number | undefined;
    const result = await this.write('comments', async (trx) => {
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
        version = await bumpVersion(trx);
      }
      return { comment: stored, created, comment_count: count };
    });
    this.carryTallies(version);
    return result;
  }
}

// Taken last in every writing transaction, so the row lock on PostgreSQL is held as briefly as possible.
// Answers the version the transaction makes.
async function bumpVersion(trx: Kysely<Database>): Promise<number> {
  const row = await trx
    .updateTable('feed_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * The turns searched pulls take: as many at once as the reader threads work on. In-process, SQLite runs
 * one at a time, each on a turn of the event loop of its own (it holds the thread and the one connection,
 * which the plain pulls, the writes and the health check need too); PostgreSQL at most half the pool, so
 * that the rest of the server always finds a connection.
 */
function searchTurns(dialect: DialectName, readers: SearchThreads | undefined): SearchTurns {
  if (readers) return new SearchTurns({ slots: readers.capacity });
  if (dialect === 'sqlite') return new SearchTurns({ slots: 1, yieldBetween: true });
  return new SearchTurns({ slots: Math.floor(PG_POOL_SIZE / 2) });
}

/** Counts one stored response in the tallies: a good story in favour (orphaned without a story), every other kind against. */
function addTo(tallies: Tallies, response: NewResponse): void {
  if (response.kind !== 'good_story') tallies.against++;
  else {
    tallies.favour++;
    if ((response.narrative_id ?? '') === '') tallies.orphaned_favour++;
  }
}
