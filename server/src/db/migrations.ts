import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { serverOwnerTag, type DeviceKeys } from './device-keys.js';
import type { DialectName } from './search/types.js';
import { deskTables } from '../desk/desk-migration.js';
import { insightTables, insightTenths } from '../desk/insights/rollup.js';

// Migrations run on both databases; the few differences (row ids, the search index) are spelled out per dialect.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** pg_trgm's operator class, named in whichever schema the extension was created in (it is database-wide). */
async function trigramOps(db: AnyDb) {
  const found = await sql<{ nspname: string }>`
    select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  return sql.raw(`"${found.rows[0].nspname.replace(/"/g, '""')}".gin_trgm_ops`);
}

function initialSchema(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  // Fixed-width ISO texts sort by time only under a byte-wise collation.
  const timeText = pg ? sql`text collate "C"` : sql`text`;
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('responses')
        .addColumn('seq', pg ? 'bigint' : 'integer', (c) =>
          pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey(),
        )
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('device_key', 'text', (c) => c.notNull())
        .addColumn('narrative_id', 'text')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('medium', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('locality_label', 'text', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('municipality', 'text', (c) => c.notNull())
        .addColumn('place_name', 'text', (c) => c.notNull())
        .addColumn('ward_label', 'text', (c) => c.notNull())
        .addColumn('place_source', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('media_url', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .addColumn('received_at', timeText, (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('province_key', 'text', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('responses_newest').on('responses').columns(['created_at', 'seq']).execute();
      await db.schema
        .createIndex('responses_kind_newest')
        .on('responses')
        .columns(['kind', 'created_at', 'seq'])
        .execute();

      await db.schema
        .createTable('likes')
        .addColumn('response_id', 'text', (c) => c.notNull().references('responses.id'))
        .addColumn('device_key', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['response_id', 'device_key'])
        .execute();

      await db.schema
        .createTable('comments')
        .addColumn('seq', pg ? 'bigint' : 'integer', (c) =>
          pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey(),
        )
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('response_id', 'text', (c) => c.notNull().references('responses.id'))
        .addColumn('device_key', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_by_response').on('comments').columns(['response_id', 'seq']).execute();

      await db.schema
        .createTable('feed_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('feed_state').values({ id: 1, version: 1 }).execute();

      await db.schema
        .createTable('releases')
        .addColumn('build', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .execute();

      if (pg) {
        // pg_trgm is database-wide; concurrent first starts (parallel test schemas) take turns creating it.
        await sql`select pg_advisory_xact_lock(727001)`.execute(db);
        await sql`create extension if not exists pg_trgm with schema public`.execute(db);
        await sql`create index responses_search_trgm on responses using gin (search_text ${await trigramOps(db)})`.execute(db);
      } else {
        // Trigram full-text index over the searchable text; responses are never updated or deleted,
        // so keeping it in step needs only an insert trigger.
        await sql`create virtual table responses_fts using fts5(search_text, content='responses', content_rowid='seq', tokenize='trigram')`.execute(
          db,
        );
        await sql`create trigger responses_fts_insert after insert on responses begin
          insert into responses_fts(rowid, search_text) values (new.seq, new.search_text);
        end`.execute(db);
      }
    },
  };
}

/**
 * SQLite: the newest-first index also carries the filtered columns, so a searched pull that walks the feed
 * newest first tests each row inside the index and reads the table only for the rows it answers. It takes
 * the place of the narrower responses_newest, which the planner would otherwise pick for bounded walks.
 * (PostgreSQL cannot hold a long body in a btree entry; it keeps walking responses_newest.)
 * PostgreSQL: an update of the feed counter notifies the other server processes sharing the database.
 */
function searchableNewestIndexAndFeedNotices(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') {
        // Every change of the feed is announced to the other server processes on the same database
        // (see FeedNotifications); the notice goes out when the writing transaction commits.
        await sql`create function feed_state_notify() returns trigger language plpgsql as $$
          begin perform pg_notify('civitra_feed', current_schema()); return null; end $$`.execute(db);
        await sql`create trigger feed_state_changed after update on feed_state
          for each row execute function feed_state_notify()`.execute(db);
        return;
      }
      await db.schema
        .createIndex('responses_newest_search')
        .on('responses')
        .columns(['created_at', 'seq', 'kind', 'province_key', 'search_text'])
        .execute();
      await db.schema.dropIndex('responses_newest').execute();
    },
  };
}

/**
 * SQLite: each response carries newest_so_far, the newest created_at among it and every response stored
 * before it (by seq), kept by a trigger. A search reading the trigram index's matches newest-stored first
 * can then stop as soon as no unread match can be newer than the page it has (see SqliteSearch).
 * PostgreSQL searches with one statement and needs none of it.
 */
function newestSoFar(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'sqlite') return;
      await sql`alter table responses add column newest_so_far text not null default ''`.execute(db);
      await sql`with running as (
          select seq, max(created_at) over (order by seq rows unbounded preceding) as newest from responses)
        update responses set newest_so_far = running.newest from running where running.seq = responses.seq`.execute(db);
      // Rows are only ever added at the end (seq is the rowid, nothing is deleted), so the row stored just
      // before holds the maximum over all earlier ones.
      await sql`create trigger responses_newest_so_far after insert on responses begin
          update responses set newest_so_far = max(new.created_at, coalesce(
            (select newest_so_far from responses where seq < new.seq order by seq desc limit 1), ''))
          where seq = new.seq;
        end`.execute(db);
    },
  };
}

/**
 * PostgreSQL, two indexes for searches, each holding every response's day (created_at as yyyymmdd, through
 * btree_gin; PgSearch spells out the same expression) so that a search can ask for the matches of the
 * last few days only: their entries lie together, and GIN skips the rest of every posting list.
 * - The trigram index, over the search text as before (which it replaces).
 * - The pair index, over word_pair_keys: for every two neighbouring words of the search text (split at
 *   blanks), the last three characters of the first, a blank, and the first two of the second. The
 *   trigram index splits a text into words, so for "police meeting" it can only hand out every post that
 *   holds both words somewhere (one in twenty here) where the two side by side are in one in three
 *   hundred; "ice me" narrows it down to about the matches. It is kept in a stored column (the table is
 *   rewritten once, about 20 s for 200 000 responses) so that checking a row the index hands out does not
 *   split its text again.
 * SQLite walks its trigram index newest first and needs none of it.
 */
function searchByDayAndWordPairs(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`select pg_advisory_xact_lock(727001)`.execute(db);
      await sql`create extension if not exists btree_gin with schema public`.execute(db);
      await sql`create function word_pair_keys(t text) returns text[] language sql immutable strict parallel safe as $$
          select coalesce(array_agg(distinct right(w, 3) || ' ' || left(n, 2)), '{}'::text[])
          from (select w, lead(w) over (order by i) as n
                from unnest(string_to_array(t, ' ')) with ordinality as u(w, i)) as pairs
          where n is not null
        $$`.execute(db);
      await sql`alter table responses add column pair_keys text[] not null
        generated always as (word_pair_keys(search_text)) stored`.execute(db);
      const day = sql.raw(`((substr(created_at, 1, 4) || substr(created_at, 6, 2) || substr(created_at, 9, 2))::integer)`);
      await sql`create index responses_search_by_day on responses
        using gin (${day}, search_text ${await trigramOps(db)})`.execute(db);
      // Written straight into the index: a pending list (where GIN gathers new entries until there are
      // enough to merge) is read whole by every search, and with some 25 keys a row the one of this index
      // grew to 359 pages in 20 s of uploads and likes, a few milliseconds on every search through it.
      await sql`create index responses_pairs_by_day on responses using gin (${day}, pair_keys) with (fastupdate = off)`.execute(db);
      await sql`drop index responses_search_trgm`.execute(db);
    },
  };
}

/**
 * PostgreSQL: the trigram index gathers new entries in a pending list of at most 256 kB rather than the
 * default 4 MB. Every search through the index reads the whole list, and a new response brings some 300
 * trigrams (a like that moves its row, as many again): after 1 000 uploads the list held 400 pages and the
 * benchmark's searches cost 30 % more. Merging the list more often, in smaller batches, costs uploads
 * about a quarter more time (a batch of 50: 41-43 ms against 52-59, the slowest, which merges, 74 ms
 * against 102-107). Written straight into the index, as the pair index is, uploads took twice as long.
 */
function smallerSearchPendingList(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`alter index responses_search_by_day set (gin_pending_list_limit = 256)`.execute(db);
    },
  };
}

/** Rows converted per statement by keyedHashes: a few hundred, well inside both databases' parameter limits. */
const KEY_BATCH = 500;

/**
 * No device key is kept any more. Each response gets its owner tag and its owner's hash under the
 * server's pepper (both computed from the key it was stored with; the hash finds a device's own rows in one
 * comparison, the tag is what travels between phones), its device_key is emptied (the column stays, always "", so that the pulled columns keep their
 * shape); likes and comments keep a hash of the key under the server's pepper instead of the key (likes by
 * (response, hash)). The database keeps a check value of the pepper, so that a server started with another
 * one refuses rather than recognise nobody. Tags and hashes are HMACs, computed here in batches.
 */
function keyedHashes(dialect: DialectName, keys: DeviceKeys | undefined): Migration {
  const pg = dialect === 'postgres';
  const timeText = pg ? sql`text collate "C"` : sql`text`;
  return {
    async up(db: AnyDb) {
      if (!keys) throw new Error('converting the stored device keys needs the key pepper');
      await sql`create table key_pepper_check (id integer primary key, check_value text not null)`.execute(db);
      await sql`insert into key_pepper_check (id, check_value) values (1, ${keys.check()})`.execute(db);

      await sql`alter table responses add column owner_tag text not null default ''`.execute(db);
      await sql`alter table responses add column owner_hash text not null default ''`.execute(db);
      for (let after = 0; ; ) {
        const rows = await sql<{ seq: number; id: string; device_key: string }>`
          select seq, id, device_key from responses where seq > ${after} order by seq limit ${KEY_BATCH}`.execute(db);
        if (rows.rows.length === 0) break;
        after = Number(rows.rows[rows.rows.length - 1].seq);
        const keyed = rows.rows.filter((r) => r.device_key !== '');
        if (keyed.length === 0) continue;
        const values = sql.join(
          keyed.map((r) => sql`(cast(${Number(r.seq)} as bigint), ${serverOwnerTag(r.device_key, r.id)}, ${keys.hash(r.device_key)})`),
        );
        await sql`with t(seq, tag, hash) as (values ${values})
          update responses set owner_tag = t.tag, owner_hash = t.hash, device_key = '' from t where responses.seq = t.seq`.execute(db);
      }

      await db.schema
        .createTable('likes_hashed')
        .addColumn('response_id', 'text', (c) => c.notNull().references('responses.id'))
        .addColumn('device_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', timeText, (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_hashed_pk', ['response_id', 'device_hash'])
        .execute();
      for (let after = { response_id: '', device_key: '' }; ; ) {
        const rows = await sql<{ response_id: string; device_key: string; created_at: string }>`
          select response_id, device_key, created_at from likes
          where response_id > ${after.response_id} or (response_id = ${after.response_id} and device_key > ${after.device_key})
          order by response_id, device_key limit ${KEY_BATCH}`.execute(db);
        if (rows.rows.length === 0) break;
        after = rows.rows[rows.rows.length - 1];
        await db
          .insertInto('likes_hashed')
          .values(rows.rows.map((r) => ({ response_id: r.response_id, device_hash: keys.hash(r.device_key), created_at: r.created_at })))
          .execute();
      }
      await db.schema.dropTable('likes').execute();
      await sql`alter table likes_hashed rename to likes`.execute(db);

      await sql`alter table comments add column device_hash text not null default ''`.execute(db);
      for (let after = 0; ; ) {
        const rows = await sql<{ seq: number; device_key: string }>`
          select seq, device_key from comments where seq > ${after} order by seq limit ${KEY_BATCH}`.execute(db);
        if (rows.rows.length === 0) break;
        after = Number(rows.rows[rows.rows.length - 1].seq);
        const values = sql.join(rows.rows.map((r) => sql`(cast(${Number(r.seq)} as bigint), ${keys.hash(r.device_key)})`));
        await sql`with t(seq, hash) as (values ${values})
          update comments set device_hash = t.hash from t where comments.seq = t.seq`.execute(db);
      }
      await db.schema.alterTable('comments').dropColumn('device_key').execute();
    },
  };
}

/** The size of a response's uploaded media file (0 until one is uploaded to this server). */
const mediaBytes: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('responses').addColumn('media_bytes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

/**
 * Every response gets the feed version at which it last changed in a way a phone holding it must hear of
 * (stored, its like or comment count, its media, hidden or shown again), so that a catch-up pull reads the
 * rows changed since a phone's cursor as one range of an index, newest change first. Rows stored before
 * take 0, before every cursor (ordered among themselves by seq): no rewrite of the table, whose search
 * indexes would otherwise take every row again.
 */
const catchUp: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('responses').addColumn('changed', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('responses_changed').on('responses').columns(['changed', 'seq']).execute();
  },
};

/** The schema's migrations, in order. */
export class InCodeMigrations implements MigrationProvider {
  /** keys: the hashes of the server's pepper, which converting stored device keys needs. */
  constructor(
    private readonly dialect: DialectName,
    private readonly keys?: DeviceKeys,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial_schema': initialSchema(this.dialect),
      '0002_searchable_newest_index_and_feed_notices': searchableNewestIndexAndFeedNotices(this.dialect),
      '0003_newest_so_far': newestSoFar(this.dialect),
      '0004_search_by_day_and_word_pairs': searchByDayAndWordPairs(this.dialect),
      '0005_smaller_search_pending_list': smallerSearchPendingList(this.dialect),
      '0006_keyed_hashes': keyedHashes(this.dialect, this.keys),
      '0007_media': mediaBytes,
      '0008_desk': deskTables(this.dialect),
      '0009_insights': insightTables(this.dialect),
      '0010_catch_up': catchUp,
      '0011_insight_tenths': insightTenths(this.dialect),
    };
  }
}

/** Runs of the migrator on PostgreSQL before a catalog race (below) is taken for a real failure. */
const MIGRATOR_RUNS = 3;

/**
 * PostgreSQL: the migrator looks through the tables and columns of every schema of the database, and that
 * fails with "schema / relation / column does not exist" when another schema is being made or dropped at
 * the same moment (another tenant's, or a parallel test's). Nothing of ours is changed by a failed run (the
 * migrations run in one transaction), so it is simply run again; a real fault fails every run.
 */
const CATALOG_RACE_CODES = new Set(['3F000', '42P01', '42703']);
const isCatalogRace = (error: unknown) => CATALOG_RACE_CODES.has((error as { code?: string } | null)?.code ?? '');

/**
 * Brings the schema up to the latest migration; throws when one fails. A crash or a failure part-way leaves
 * the schema of the last complete migration, and the next start carries on from there: on SQLite each
 * migration runs in a transaction of its own together with the row that records it (see
 * WritingSqliteDialect); on PostgreSQL the pending ones run in one transaction.
 */
export async function migrateToLatest(db: AnyDb, dialect: DialectName, schema?: string, keys?: DeviceKeys): Promise<string[]> {
  // The migrator looks for its bookkeeping tables in every schema; naming ours keeps it from taking
  // another schema's tables (of a parallel test, say) for its own.
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(dialect, keys),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  if (dialect === 'postgres') {
    for (let run = 1; ; run++) {
      const { error, results } = await migrator.migrateToLatest();
      if (error && run < MIGRATOR_RUNS && isCatalogRace(error)) continue;
      if (error) throw error instanceof Error ? error : new Error(String(error));
      return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
    }
  }
  const applied: string[] = [];
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    const done = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
    if (done.length === 0) return applied;
    applied.push(...done);
  }
}
