import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type Dialect } from 'kysely';
import pg from 'pg';
import { PG_POOL_SIZE } from './engine.js';
import type { Database } from './schema.js';
import { DeviceKeys, readPepper, verifyPepper } from './device-keys.js';
import { migrateToLatest } from './migrations.js';
import { FeedNotifications } from './feed-notifications.js';
import { repairSearchIndex, SearchIndexUpkeep } from './search-index-upkeep.js';
import type { DialectName } from './search/types.js';
import { SQLITE_BUSY_TIMEOUT_MS, WritingSqliteDialect } from './sqlite-dialect.js';
import { SQLITE_MMAP_BYTES, withStatementCache } from './sqlite-statements.js';

/** Where the data lives: PostgreSQL when a URL is given, otherwise a SQLite file in the data folder. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); tests give each app its own. */
  pgSchema?: string;
  /** The server's secret for hashing device keys; unset, the data folder's key-pepper file (made once). */
  keyPepper?: string;
}

/** An open database with its dialect and the way to close it; the search is opened over it (see openSearch). */
export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL: the changes other server processes make to the same feed. */
  notifications?: FeedNotifications;
  /** SQLite: the connection under db (for the trigram search, which reads it directly). */
  sqlite?: SqliteDatabase.Database;
  /** SQLite: the file, which the search reader threads open read-only. */
  sqliteFile?: string;
  /** SQLite: keeps the trigram index merged (started by the server, see SearchIndexUpkeep). */
  upkeep?: SearchIndexUpkeep;
  /** SQLite: the trigram index was found near FTS5's segment limit at opening and rebuilt. */
  repairedIndex?: { segments: number; ms: number };
  /** The migrations opening applied, in order (none when the schema was up to date). */
  migrated: string[];
  /** The hashes under the server's pepper: what is kept of device keys. */
  keys: DeviceKeys;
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
 * How every connection of the server, its pool's and its search readers', is opened: the URL, and the
 * schema first on the search path when one is given.
 */
export function pgConnection(databaseUrl: string, schema?: string): pg.ClientConfig {
  return {
    connectionString: databaseUrl,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)},public` } : {}),
  };
}

/** Opens (and creates or migrates) the database described by the settings. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  let dialect: Dialect;
  let name: DialectName;
  let notifications: FeedNotifications | undefined;
  let sqliteFile = '';
  let sqlite: SqliteDatabase.Database | undefined;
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
  }
  const db = new Kysely<Database>({ dialect });
  let migrated: string[];
  let pepper: ReturnType<typeof readPepper> | undefined;
  let keys: DeviceKeys;
  try {
    pepper = readPepper(settings.dataDir, settings.keyPepper);
    keys = new DeviceKeys(pepper.pepper);
    migrated = await migrateToLatest(db, name, name === 'postgres' ? settings.pgSchema : undefined, keys);
    await verifyPepper(db, keys);
    await notifications?.start();
  } catch (error) {
    // A pepper just made for a database that has one already is no use to anyone: the right one is to be put back.
    if (pepper?.made) fs.rmSync(pepper.made, { force: true });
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
  const upkeep = name === 'sqlite' ? new SearchIndexUpkeep(sqliteFile) : undefined;
  return {
    db,
    dialect: name,
    notifications,
    sqlite,
    sqliteFile: name === 'sqlite' ? sqliteFile : undefined,
    upkeep,
    repairedIndex,
    migrated,
    keys,
    async close() {
      await upkeep?.close();
      await notifications?.close();
      await db.destroy();
    },
  };
}
