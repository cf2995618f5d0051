import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { settingFromEnv } from '../settings.js';
import { PG_POOL_SIZE, type DialectName } from './engine.js';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { FeedNotifications } from './feed-notifications.js';
import { repairSearchIndex, SearchIndexUpkeep } from './search-index-upkeep.js';
import { SearchReaders, type ReaderSource } from './search-readers.js';
import { SQLITE_BUSY_TIMEOUT_MS, WritingSqliteDialect } from './sqlite-dialect.js';
import { SQLITE_MMAP_BYTES, withStatementCache } from './sqlite-statements.js';

export { PG_POOL_SIZE, type DialectName } from './engine.js';

/** Where the data lives: PostgreSQL when a URL is given, otherwise a SQLite file in the data folder. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); tests give each app its own. */
  pgSchema?: string;
  /**
   * SQLite: threads that run searched pulls on read-only connections of their own, so that a costly search
   * does not hold up every other request. 0 runs them in-process. Default: CIVITRA_SQLITE_READERS, else
   * one less than the cores, at most 8.
   */
  sqliteReaders?: number;
  /**
   * PostgreSQL: threads that run searched pulls, each on a pool of PG_READER_CONNECTIONS of its own, so
   * that reading the rows and serialising the page do not hold up every other request. 0 runs them
   * in-process. Default: CIVITRA_PG_READERS, else one less than the cores, at most 6.
   */
  pgReaders?: number;
}

/** An open database with its dialect and the way to close it. */
export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL: the changes other server processes make to the same feed. */
  notifications?: FeedNotifications;
  /** SQLite: the connection under db (for the trigram search, which reads it directly). */
  sqlite?: SqliteDatabase.Database;
  /** The search reader threads (absent when switched off). */
  readers?: SearchReaders;
  /** SQLite: keeps the trigram index merged (started by the server, see SearchIndexUpkeep). */
  upkeep?: SearchIndexUpkeep;
  /** SQLite: the trigram index was found near FTS5's segment limit at opening and rebuilt. */
  repairedIndex?: { segments: number; ms: number };
  /** The migrations opening applied, in order (none when the schema was up to date). */
  migrated: string[];
  close(): Promise<void>;
}

/** Name of the SQLite file inside the data folder. */
export const SQLITE_FILE_NAME = 'civitra.sqlite';

// PostgreSQL bigint (count(*), sums) comes back as text by default; our counts fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) throw new Error(`invalid schema name: ${name}`);
  return `"${name}"`;
}

/**
 * Connections of each PostgreSQL search reader's pool. The database spends a few milliseconds finding a
 * searched page and the thread one or two reading its rows, building and serialising it, so with two a
 * thread has a page to work on while the database looks for the other, and a search seldom waits inside
 * a busy thread. Six threads of two served about as many searches a second as six of three, with a
 * shorter tail, and more than four of three; two keeps a server at PG_POOL_SIZE + readers × 2
 * connections (22 by default, plus one that listens), well inside PostgreSQL's default of 100 for a few
 * servers.
 */
export const PG_READER_CONNECTIONS = 2;

/**
 * How every connection of the server, its pool's and its search readers', is opened: the URL, and the
 * schema first on the search path when one is given.
 */
export function pgConnection(databaseUrl: string, schema?: string): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)},public` } : {}),
  };
}

/** Search reader threads when none are asked for: CIVITRA_SQLITE_READERS, else min(8, cores - 1). */
export function defaultSqliteReaders(): number {
  return settingFromEnv('sqliteReaders');
}

/** PostgreSQL search reader threads when none are asked for: CIVITRA_PG_READERS, else min(6, cores - 1). */
export function defaultPgReaders(): number {
  return settingFromEnv('pgReaders');
}

/** Opens (and creates or migrates) the database described by the settings. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  let dialect: Dialect;
  let name: DialectName;
  let notifications: FeedNotifications | undefined;
  let sqliteFile = '';
  let sqlite: SqliteDatabase.Database | undefined;
  let source: ReaderSource;
  let readerCount: number;
  if (settings.databaseUrl) {
    name = 'postgres';
    const schema = settings.pgSchema;
    if (schema) {
      const setup = new pg.Client({ connectionString: settings.databaseUrl });
      await setup.connect();
      try {
        await setup.query(`create schema if not exists ${quoteIdent(schema)}`);
      } finally {
        await setup.end();
      }
    }
    const connection = pgConnection(settings.databaseUrl, schema);
    const pool = new pg.Pool({ ...connection, max: PG_POOL_SIZE });
    notifications = new FeedNotifications(() => new pg.Client(connection));
    dialect = new PostgresDialect({ pool });
    source = { kind: 'postgres', connectionString: settings.databaseUrl, schema, connections: PG_READER_CONNECTIONS };
    readerCount = settings.pgReaders ?? defaultPgReaders();
  } else {
    name = 'sqlite';
    fs.mkdirSync(settings.dataDir, { recursive: true });
    sqliteFile = path.join(settings.dataDir, SQLITE_FILE_NAME);
    const raw = (sqlite = new SqliteDatabase(sqliteFile));
    raw.pragma('journal_mode = WAL');
    // Every commit reaches the disk before the phone is told its response is safe: a phone
    // marks what the server accepted as synced and never sends it again.
    raw.pragma('synchronous = FULL');
    raw.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`); // writing transactions wait their own way, see WritingSqliteDialect
    raw.pragma('foreign_keys = ON');
    raw.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
    dialect = new WritingSqliteDialect({ database: withStatementCache(raw) });
    source = { kind: 'sqlite', file: sqliteFile };
    readerCount = settings.sqliteReaders ?? defaultSqliteReaders();
  }
  const db = new Kysely<Database>({ dialect });
  let migrated: string[];
  try {
    migrated = await migrateToLatest(db, name, name === 'postgres' ? settings.pgSchema : undefined);
    await notifications?.start();
  } catch (error) {
    await notifications?.close();
    await db.destroy();
    throw error;
  }
  let repairedIndex: { segments: number; ms: number } | undefined;
  try {
    repairedIndex = (sqlite && repairSearchIndex(sqlite)) || undefined;
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const readers = readerCount > 0 ? new SearchReaders(source, readerCount) : undefined;
  const upkeep = name === 'sqlite' ? new SearchIndexUpkeep(sqliteFile) : undefined;
  return {
    db,
    dialect: name,
    notifications,
    sqlite,
    readers,
    upkeep,
    repairedIndex,
    migrated,
    async close() {
      await upkeep?.close();
      await readers?.close();
      await notifications?.close();
      await db.destroy();
    },
  };
}
