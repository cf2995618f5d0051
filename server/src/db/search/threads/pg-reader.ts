import { parentPort, workerData } from 'node:worker_threads';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
// Also sets the type parsers the server reads PostgreSQL with (they are per thread, like every module).
import { pgConnection } from '../../database.js';
import type { Database } from '../../schema.js';
import { PageReader } from '../page-reader.js';
import { PgSearch } from '../postgres/pg-search.js';
import { answerSearches, type PgReaderSource } from './search-readers.js';

// A search reader thread on PostgreSQL: a small pool of its own, connected exactly as the server's, that
// reads, serialises and checks for likes the searched pages the server hands it.
const { connectionString, schema, connections } = workerData as PgReaderSource;
const pool = new pg.Pool({ ...pgConnection(connectionString, schema), max: connections });
// A connection lost between searches (a restarted database) is simply opened again on the next one.
pool.on('error', () => {});
const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
const reader = new PageReader(db, 'postgres', new PgSearch(db));

// On closing, each connection ends with a goodbye to the server rather than a dropped socket.
answerSearches(parentPort!, reader, () => db.destroy());
