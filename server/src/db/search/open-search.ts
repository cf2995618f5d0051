import { settingFromEnv } from '../../settings.js';
import type { OpenDatabase } from '../database.js';
import { PgSearch } from './postgres/pg-search.js';
import { SqliteSearch } from './sqlite/sqlite-search.js';
import { PG_READER_CONNECTIONS, SearchReaders, type ReaderSource } from './threads/search-readers.js';
import type { SearchEngine } from './types.js';

/** How many threads run searched pulls, and where the PostgreSQL ones connect. */
export interface SearchSettings {
  /** PostgreSQL: the database's URL and schema, which each reader thread's pool connects to as the server's. */
  databaseUrl?: string;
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

/** The search of an open database: in-process on its connection, and the reader threads when there are any. */
export interface OpenSearch {
  /** On the server's own connection (SQLite) or pool (PostgreSQL): the searches run when there are no threads. */
  engine: SearchEngine;
  /** The search reader threads (absent when switched off). */
  threads?: SearchReaders;
  /** Stops the threads and lets go of the engine; the database stays open. */
  close(): Promise<void>;
}

/** The search over this database, with as many reader threads as the settings ask (none started yet). */
export function openSearch(database: OpenDatabase, settings: SearchSettings): OpenSearch {
  let engine: SearchEngine;
  let source: ReaderSource;
  let count: number;
  if (database.dialect === 'sqlite') {
    engine = new SqliteSearch(database.db, database.sqlite!);
    source = { kind: 'sqlite', file: database.sqliteFile! };
    count = settings.sqliteReaders ?? settingFromEnv('sqliteReaders');
  } else {
    engine = new PgSearch(database.db);
    source = { kind: 'postgres', connectionString: settings.databaseUrl!, schema: settings.pgSchema, connections: PG_READER_CONNECTIONS };
    count = settings.pgReaders ?? settingFromEnv('pgReaders');
  }
  const threads = count > 0 ? new SearchReaders(source, count) : undefined;
  return {
    engine,
    threads,
    async close() {
      await threads?.close();
      await engine.close();
    },
  };
}
