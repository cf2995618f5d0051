import { sql, type Kysely } from 'kysely';
import { PG_POOL_SIZE } from './engine.js';
import type { DeviceKeys } from './device-keys.js';
import type { FeedNotifications } from './feed-notifications.js';
import { PageReader } from './search/page-reader.js';
import { SearchTurns } from './search/search-turns.js';
import type { DialectName, FoundPage, PullQuery, SearchEngine } from './search/types.js';
import type { Database } from './schema.js';
import type { NewResponse } from '../wire/response-wire.js';
import { ownsRow } from '../wire/pull-page.js';
import { WriteHealth, type WriteKind } from './write-health.js';
import { countStored } from '../desk/insights/rollup.js';

/** The open database a store works on (see openDatabase). */
export interface StoreDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The hashes under the server's pepper, by which likes and comments are kept. */
  keys: DeviceKeys;
  /** PostgreSQL: the changes other server processes make to the same feed. */
  notifications?: FeedNotifications;
}

/** The search reader threads (SearchReaders) as a store uses them. */
export interface SearchThreads {
  /** How many searches the threads run at once. */
  readonly capacity: number;
  search(request: { query: PullQuery }): Promise<FoundPage>;
  stats(): { waiting: number; running: number; threads: number };
}

/** The search a store asks (see openSearch): in-process on the store's connection, and the threads if any. */
export interface StoreSearch {
  engine?: SearchEngine;
  threads?: SearchThreads;
}

/** Outcome of storing a batch: which ids were new and which were already there. */
export interface InsertOutcome {
  stored: string[];
  alreadyPresent: string[];
  /** Where in the list the responses are that came with another owner tag than the stored one's: refused, the stored one kept. */
  otherOwner: number[];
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

/**
 * The advisory lock of new rows on PostgreSQL (any number, the same in every server): uploads hold it
 * shared from before their first row to their commit; a reader that must not miss a row committed late
 * with a lower seq takes it alone for a moment and reads the highest seq (see desk/insights/live-feed.ts).
 */
export const RESPONSE_ORDER_LOCK = 7_302_032;

/** Responses per insert statement of a batch (20 parameters each, well inside both databases' limits). */
const INSERT_CHUNK = 100;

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
  // The threads that run searches on connections of their own (none when switched off).
  private readonly readers: SearchThreads | undefined;
  // Every searched pull waits here for its client's turn (see searchTurns).
  private readonly searchTurns: SearchTurns;
  private readonly db: Kysely<Database>;
  private readonly dialect: DialectName;
  private readonly notifications: FeedNotifications | undefined;
  private readonly storedListeners = new Set<() => void>();
  /** Which kinds of write the database is refusing now (for the health check). */
  readonly writeHealth = new WriteHealth();
  /** What is kept of device keys (see DeviceKeys). */
  readonly keys: DeviceKeys;

  constructor(database: StoreDatabase, search: StoreSearch) {
    this.db = database.db;
    this.dialect = database.dialect;
    this.keys = database.keys;
    this.notifications = database.notifications;
    this.readers = search.threads;
    this.notifications?.onChange(() => this.forgetVersion());
    this.reader = new PageReader(this.db, this.dialect, search.engine);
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
   * Runs a change of what the feed shows beyond responses, likes and comments (a claim logged or retired,
   * an item hidden or restored, a device paused or let go), in one writing transaction. The work calls
   * bump when it changed something, so that every pull's ETag changes with it, naming the responses whose
   * showing changed (hidden or shown again, their comment count), so that catch-up pulls carry them.
   */
  async changeFeed<T>(work: (trx: Kysely<Database>, bump: (responseIds?: readonly string[]) => Promise<void>) => Promise<T>): Promise<T> {
    return this.write('moderation', (trx) =>
      work(trx, async (responseIds = []) => {
        const version = await bumpVersion(trx);
        await markChanged(trx, responseIds, version);
      }),
    );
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

  /** Which of these responses the device (by the hash of its key) has liked. */
  async likedAmong(deviceHash: string, responseIds: string[]): Promise<Set<string>> {
    return this.reader.likedAmong(deviceHash, responseIds);
  }

  /**
   * Inserts each response whose id is not stored yet; a stored response is never changed. One sent again
   * with another owner tag than the stored one is refused (the stored one is kept): nobody takes over a
   * response by uploading it again under their own key.
   */
  async insertIfAbsent(responses: NewResponse[]): Promise<InsertOutcome> {
    const outcome: InsertOutcome = { stored: [], alreadyPresent: [], otherOwner: [] };
    if (responses.length === 0) return outcome;
    // The key an upload carries is kept only as its hash, by which its owner's pulls find the row in one comparison.
    const keyed = responses.map((r) => ({ ...r, device_key: '', owner_hash: this.keys.hash(r.device_key) }));
    const added: Tallies = { against: 0, favour: 0, orphaned_favour: 0 };
    const version = await this.write('uploads', async (trx) => {
      // PostgreSQL: held until the commit, so that the desk's live stream can wait for every row with a seq
      // below the highest to be committed (uploads do not wait for each other).
      if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock_shared(${RESPONSE_ORDER_LOCK})`.execute(trx);
      // The rows are stored as changed at the version this transaction will most likely make; when another
      // writer took it first (PostgreSQL), they are moved to the one it made once that is known (below).
      const expected = (await currentVersion(trx)) + 1;
      const values = keyed.map((r) => ({ ...r, changed: expected }));
      // A few multi-row statements rather than one per response; RETURNING names the rows that were new.
      const inserted = new Map<string, number>();
      for (let i = 0; i < responses.length; i += INSERT_CHUNK) {
        const rows = await trx
          .insertInto('responses')
          .values(values.slice(i, i + INSERT_CHUNK))
          .onConflict((oc) => oc.column('id').doNothing())
          .returning(['id', 'seq'])
          .execute();
        for (const row of rows) inserted.set(row.id, Number(row.seq));
      }
      // The first copy of an id sent twice in one batch is the stored one.
      const present: number[] = [];
      const counted: Parameters<typeof countStored>[1][number][] = [];
      responses.forEach((response, at) => {
        const seq = inserted.get(response.id);
        if (seq !== undefined && inserted.delete(response.id)) {
          outcome.stored.push(response.id);
          counted.push({ ...response, seq });
          addTo(added, response);
        } else present.push(at);
      });
      const stored = new Map<string, { owner_tag: string; owner_hash: string }>();
      for (let i = 0; i < present.length; i += INSERT_CHUNK) {
        const found = await trx
          .selectFrom('responses')
          .select(['id', 'owner_tag', 'owner_hash'])
          .where('id', 'in', present.slice(i, i + INSERT_CHUNK).map((at) => responses[at].id))
          .execute();
        for (const row of found) stored.set(row.id, row);
      }
      for (const at of present) {
        const { id, owner_tag, owner_hash } = keyed[at];
        const kept = stored.get(id);
        // A copy with neither key nor tag (one a phone pulled, passed on in a digest) claims no owner.
        if (kept && owner_tag === '') {
          outcome.alreadyPresent.push(id);
          continue;
        }
        if (kept?.owner_tag !== owner_tag) {
          outcome.otherOwner.push(at);
          continue;
        }
        outcome.alreadyPresent.push(id);
        // A relayed copy came first, with its tag only; the owner's own upload (its key makes that tag) adds the hash.
        if (kept.owner_hash === '' && owner_hash !== '') {
          await trx.updateTable('responses').set({ owner_hash }).where('id', '=', id).where('owner_hash', '=', '').execute();
          kept.owner_hash = owner_hash;
        }
      }
      if (outcome.stored.length === 0) return undefined;
      // The desk's rollups count the new rows in the same transaction (see desk/insights).
      await countStored(trx, counted, this.dialect);
      const made = await bumpVersion(trx);
      // Taken while this transaction holds the version: no pull can read the version before these rows commit.
      if (made !== expected) await markChanged(trx, outcome.stored, made);
      return made;
    });
    this.carryTallies(version, added);
    if (outcome.stored.length > 0) for (const listener of this.storedListeners) listener();
    return outcome;
  }

  /** Called after every upload of this process that stored new responses (other servers' are told by notifications). */
  onStored(listener: () => void): () => void {
    this.storedListeners.add(listener);
    return () => this.storedListeners.delete(listener);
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
    const deviceHash = this.keys.hash(deviceKey);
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
        .where('device_hash', '=', deviceHash)
        .executeTakeFirst();
      const liked = Number(removed.numDeletedRows) === 0;
      if (liked) await trx.insertInto('likes').values({ response_id: responseId, device_hash: deviceHash, created_at: now }).execute();
      // The version first, so that the row is marked changed at it (a catch-up pull brings the new count).
      const version = await bumpVersion(trx);
      const updated = await trx
        .updateTable('responses')
        .set((eb) => ({ like_count: eb('like_count', liked ? '+' : '-', 1), changed: version }))
        .where('id', '=', responseId)
        .returning('like_count')
        .executeTakeFirstOrThrow();
      return { liked, like_count: Number(updated.like_count), version };
    });
    if (!result) return null;
    this.carryTallies(result.version);
    return { liked: result.liked, like_count: result.like_count };
  }

  /** Whether a response with this id is stored. */
  /** Whether the device with this key wrote the response: by the stored hash of its key, or by the tag its key makes. */
  async ownerOf(responseId: string, deviceKey: string): Promise<'missing' | 'owner' | 'other'> {
    const row = await this.db
      .selectFrom('responses')
      .select(['owner_tag', 'owner_hash'])
      .where('id', '=', responseId)
      .executeTakeFirst();
    if (!row) return 'missing';
    const page = { id: responseId, ownerTag: row.owner_tag, ownerHash: row.owner_hash, head: '', middle: '', tail: '' };
    return ownsRow(page, { key: deviceKey, hash: this.keys.hash(deviceKey) }) ? 'owner' : 'other';
  }

  /** The medium a response declares and the media file it has ("" for none); null for an unknown response. */
  async mediaOf(responseId: string): Promise<{ medium: string; mediaUrl: string } | null> {
    const row = await this.db.selectFrom('responses').select(['medium', 'media_url']).where('id', '=', responseId).executeTakeFirst();
    return row ? { medium: row.medium, mediaUrl: row.media_url } : null;
  }

  /**
   * Attaches an uploaded media file to a response that has none yet (its address and size) and moves the
   * feed on, so that pulls carry it. The first file stays: 'already' when the response has media.
   */
  async setMedia(responseId: string, mediaUrl: string, bytes: number): Promise<'set' | 'already' | 'missing'> {
    const result = await this.write('uploads', async (trx) => {
      const updated = await trx
        .updateTable('responses')
        .set({ media_url: mediaUrl, media_bytes: bytes })
        .where('id', '=', responseId)
        .where('media_url', '=', '')
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) > 0) {
        const version = await bumpVersion(trx);
        await markChanged(trx, [responseId], version);
        return { outcome: 'set' as const, version };
      }
      const row = await trx.selectFrom('responses').select('id').where('id', '=', responseId).executeTakeFirst();
      return { outcome: row ? ('already' as const) : ('missing' as const), version: undefined };
    });
    this.carryTallies(result.version);
    return result.outcome;
  }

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
    const { device_key: deviceKey, ...kept } = comment;
    const row = { ...kept, device_hash: this.keys.hash(deviceKey) };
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
        .values(row)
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
        version = await bumpVersion(trx);
        const made = version;
        const updated = await trx
          .updateTable('responses')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1), changed: made }))
          .where('id', '=', comment.response_id)
          .returning('comment_count')
          .executeTakeFirstOrThrow();
        count = Number(updated.comment_count);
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

/** The feed version as this transaction sees it. */
async function currentVersion(trx: Kysely<Database>): Promise<number> {
  const row = await trx.selectFrom('feed_state').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * Marks responses changed at a version, after bumpVersion made it in the same transaction: a catch-up pull
 * reads only rows changed at or below the version it answers for, and none can commit at a version already
 * read, since the version's row lock (PostgreSQL) or the one writer (SQLite) is held until the commit.
 */
async function markChanged(trx: Kysely<Database>, responseIds: readonly string[], version: number): Promise<void> {
  for (let i = 0; i < responseIds.length; i += INSERT_CHUNK) {
    await trx.updateTable('responses').set({ changed: version }).where('id', 'in', responseIds.slice(i, i + INSERT_CHUNK)).execute();
  }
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
