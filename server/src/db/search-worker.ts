/*
 * Answers searched pulls on a thread of its own: it opens the file named in the worker data once,
 * then replies to each message with a packed page or the error's text, until a close message ends
 * it. The messages share one connection and one page reader, and replies carry the request's id so
 * that the pool can match them.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { PageReader } from './response-store.js';
import { packPage, type ReaderMessage, type SearchReply, type SqliteReaderSource } from './search-readers.js';
import type { Database } from './schema.js';
import { SqliteSearch } from './sqlite-search.js';
import { SQLITE_MMAP_BYTES, withStatementCache } from './sqlite-statements.js';

// A search reader thread: one read-only connection to the server's SQLite file, answering searched pages.
const { file } = workerData as SqliteReaderSource;
const raw = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');
raw.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) });
const reader = new PageReader(db, 'sqlite', new SqliteSearch(raw));

parentPort!.on('message', async (message: ReaderMessage) => {
  if ('close' in message) {
    raw.close();
    // In a worker thread this ends the thread, not the whole process.
    process.exit(0);
  }
  const { id, query } = message;
  let reply: SearchReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const found = packPage(await reader.readPage(query));
    reply = { id, ...found.packed };
    transfer = found.transfer;
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // Buffers in the transfer list are moved rather than copied, and cannot be used here afterwards;
  // after an error the list is empty.
  parentPort!.postMessage(reply, transfer);
});
