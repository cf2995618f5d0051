import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Dialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { FeedNotifications } from './feed-notifications.js';

/** The two database engines the server runs on. */
export type DialectName = 'sqlite' | 'postgres';

/** Where the data lives: PostgreSQL when a URL is given, otherwise a SQLite file in the data folder. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in (created when missing); tests give each app its own. */
  pgSchema?: string;
}

/** An open database with its dialect and the way to close it. */
export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL: the changes other server processes make to the same feed. */
  notifications?: FeedNotifications;
  close(): Promise<void>;
}

/** Name of the SQLite file inside the data folder. */
export const SQLITE_FILE_NAME = 'civitra.sqlite';

const STATEMENT_CACHE_SIZE = 256;

// PostgreSQL bigint (count(*), sums) comes back as text by default; our counts fit a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/**
 * better-sqlite3 compiles a statement on every prepare(); Kysely prepares once per query.
 * Caching compiled statements by their SQL text saves that work on every request.
 */
function withStatementCache(raw: SqliteDatabase.Database): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return new Proxy(raw, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (source: string) => {
          let stmt = cache.get(source);
          if (!stmt) {
            stmt = target.prepare(source);
            if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
            cache.set(source, stmt);
          }
          return stmt;
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(name)) throw new Error(`invalid schema name: ${name}`);
  return `"${name}"`;
}

/** Opens (and creates or migrates) the database described by the settings. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  let dialect: Dialect;
  let name: DialectName;
  let notifications: FeedNotifications | undefined;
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
    const connection = {
      connectionString: settings.databaseUrl,
      ...(schema ? { options: `-c search_path=${quoteIdent(schema)},public` } : {}),
    };
    const pool = new pg.Pool({ ...connection, max: 10 });
    notifications = new FeedNotifications(() => new pg.Client(connection));
    dialect = new PostgresDialect({ pool });
  } else {
    name = 'sqlite';
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const raw = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE_NAME));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('foreign_keys = ON');
    dialect = new SqliteDialect({ database: withStatementCache(raw) });
  }
  const db = new Kysely<Database>({ dialect });
  try {
    await migrateToLatest(db, name, name === 'postgres' ? settings.pgSchema : undefined);
    await notifications?.start();
  } catch (error) {
    await notifications?.close();
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect: name,
    notifications,
    async close() {
      await notifications?.close();
      await db.destroy();
    },
  };
}
