/*
 * Opens the file named in workerData, builds a page reader on that single connection and hands it
 * to answerSearches, which serves the thread's port until it is told to close.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../../schema.js';
import { SQLITE_MMAP_BYTES, withStatementCache } from '../../sqlite-statements.js';
import { PageReader } from '../page-reader.js';
import { SqliteSearch } from '../sqlite/sqlite-search.js';
import { answerSearches, type SqliteReaderSource } from './search-readers.js';

// A search reader thread: one read-only connection to the server's SQLite file, answering searched pages.
const { file } = workerData as SqliteReaderSource;
/**
 * A missing file throws here and ends the thread; the pool then tries its searches on new threads
 * before failing them.
 */
const raw = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');
raw.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
const reader = new PageReader(db, 'sqlite', new SqliteSearch(db, raw));

answerSearches(parentPort!, reader, async () => void raw.close());
