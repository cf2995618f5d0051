import { Worker, type MessagePort } from 'node:worker_threads';
import type { Page } from '../../../wire/pull-page.js';
import type { FoundPage, PullQuery } from '../types.js';
import { THREAD_ENTRY } from './thread-entry.js';

/** What a search reader is asked: one searched page. */
export interface SearchRequest {
  query: PullQuery;
}

/**
 * A found page as a reader thread sends it: its rows packed into one string, which crosses to the main
 * thread as one copy rather than hundreds of small strings to copy and collect (and is unpacked only for
 * a device whose answer is rendered there), and its rendered answers moved rather than copied.
 */
export type PackedPage = Omit<FoundPage, 'page'> & { packedRows: string };

/** A reader's answer to request id. */
export type SearchReply = ({ id: number } & PackedPage) | { id: number; error: string };

/** Between the fields of packed rows: no stored text holds a NUL (uploads refuse it, JSON escapes it). */
const FIELD = '\0';

/** A found page for the message to the main thread, and the buffers the message moves there. */
export function packPage({ page, ...found }: FoundPage): { packed: PackedPage; transfer: ArrayBuffer[] } {
  const packedRows = page.map((r) => `${r.id}${FIELD}${r.ownerTag}${FIELD}${r.ownerHash}${FIELD}${r.head}${FIELD}${r.middle}${FIELD}${r.tail}`).join(FIELD);
  // Only a buffer that holds the answer alone can be moved; any other is copied with the message.
  const movable = (bytes: Uint8Array | null) =>
    bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
  return { packed: { ...found, packedRows }, transfer: [...movable(found.bodies.anonymous), ...movable(found.bodies.viewer)] };
}

/**
 * A reader thread's side: answers each search with the page the reader finds (packed, its answers moved),
 * or with the error; on word to close, runs close and ends the thread.
 */
export function answerSearches(port: MessagePort, reader: { readPage(query: PullQuery): Promise<FoundPage> }, close: () => Promise<void>): void {
  port.on('message', async (message: ReaderMessage) => {
    if ('close' in message) {
      await close().catch(() => {});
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
    port.postMessage(reply, transfer);
  });
}

/** A packed page as found again, its rows unpacked the first time they are read. */
export function unpackPage({ packedRows, ...found }: PackedPage): FoundPage {
  let rows: Page | undefined;
  return {
    ...found,
    get page(): Page {
      if (rows) return rows;
      const fields = packedRows === '' ? [] : packedRows.split(FIELD);
      rows = [];
      for (let i = 0; i < fields.length; i += 6) {
        rows.push({ id: fields[i], ownerTag: fields[i + 1], ownerHash: fields[i + 2], head: fields[i + 3], middle: fields[i + 4], tail: fields[i + 5] });
      }
      return rows;
    },
  };
}

/** What a reader thread is sent: a search to answer, or word to close its connections and stop. */
export type ReaderMessage = ({ id: number } & SearchRequest) | { close: true };

/** A SQLite reader: a read-only connection of its own to the server's file. */
export interface SqliteReaderSource {
  kind: 'sqlite';
  file: string;
}

/** A PostgreSQL reader: a small pool of its own, connected as the server's pool is. */
export interface PgReaderSource {
  kind: 'postgres';
  connectionString: string;
  schema?: string;
  /** Connections of each thread's pool, and so the searches it holds at once. */
  connections: number;
}

/** What each reader thread reads from (given to it as its workerData). */
export type ReaderSource = SqliteReaderSource | PgReaderSource;

interface Pending {
  request: SearchRequest;
  resolve: (found: FoundPage) => void;
  reject: (error: Error) => void;
  /** Readers this request was given to; a request is retried once when its reader dies. */
  tries: number;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Searches a SQLite reader holds at once: the one it reads and the next, so that it never waits for this
 * thread to hand it one; the rest wait in the shared queue.
 *
 * A PostgreSQL reader holds one per connection of its pool: while the database looks for one page the
 * thread parses and serialises another, so it holds as many as it can have the database work on. One
 * more would only wait inside the thread for a connection, behind whatever search holds it, while
 * another thread may be free.
 */
const SQLITE_IN_FLIGHT = 2;

/** How long a closing thread may take to end its connections before it is stopped. */
const CLOSE_GRACE_MS = 1000;

/**
 * Times a request is given to a reader before it fails. A reader that dies hands its searches to the
 * others, and one of those may be dying too (when several are stopped at once), so twice more.
 */
const MAX_TRIES = 3;

/**
 * Connections of each PostgreSQL search reader's pool. The database spends a few milliseconds finding a
 * searched page and the thread one or two reading its rows, building and serialising it, so with two a
 * thread has a page to work on while the database looks for the other, and a search seldom waits inside
 * a busy thread. Two keeps a server at PG_POOL_SIZE + readers × 2 connections (22 by default, plus one
 * that listens), well inside PostgreSQL's default of 100 for a few servers (bench/RESULTS.md has what
 * other counts measured).
 */
export const PG_READER_CONNECTIONS = 2;

/** The module each reader thread runs, by the database it reads. */
const READER_MODULES = {
  sqlite: new URL('./sqlite-reader.ts', import.meta.url).href,
  postgres: new URL('./pg-reader.ts', import.meta.url).href,
};

/**
 * A few threads that run searched pulls off the main thread: on SQLite each with a read-only connection to
 * the same file (WAL lets them read while this process writes), on PostgreSQL each with a small pool of
 * its own, so that reading the rows, building the page and serialising it do not hold up this thread.
 * Searches wait in one queue and each thread takes the next when it is done with one, so a cheap search
 * never waits behind a costly one while another thread is free. Threads start when there is more to do than the running ones can take; one that dies is
 * replaced on the next search, and what it was working on is given to another (at most twice), then fails.
 */
export class SearchReaders {
  private readonly readers: (Reader | null)[];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  /** Searches one reader holds at once. */
  private readonly inFlight: number;

  constructor(
    private readonly source: ReaderSource,
    size: number,
  ) {
    this.readers = Array.from({ length: size }, () => null);
    this.inFlight = source.kind === 'sqlite' ? SQLITE_IN_FLIGHT : Math.max(1, source.connections);
  }

  /** How many threads the pool runs at most. */
  get size(): number {
    return this.readers.length;
  }

  /** How many searches the threads work on at once when all are running. */
  get capacity(): number {
    return this.readers.length * this.inFlight;
  }

  /** One searched page for its viewer, read by the next free reader. */
  search(request: SearchRequest): Promise<FoundPage> {
    return new Promise((resolve, reject) => this.enqueue({ request, resolve, reject, tries: 0 }));
  }

  /** Searches waiting for a thread, searches a thread holds, and running threads (for the metrics). */
  stats(): { waiting: number; running: number; threads: number } {
    const running = this.readers.filter((r) => r !== null);
    return { waiting: this.queue.length, running: running.reduce((n, r) => n + r.pending.size, 0), threads: running.length };
  }

  /** The running threads (for tests that make one fail). */
  threads(): Worker[] {
    return this.readers.filter((r) => r !== null).map((r) => r.worker);
  }

  /**
   * Stops every thread; searches still waiting fail. Each thread is asked to close its connections first
   * (a PostgreSQL backend then ends at once rather than when it notices the socket gone) and is stopped
   * if it has not within a second.
   */
  async close(): Promise<void> {
    this.closed = true;
    const running = this.readers.filter((r) => r !== null);
    this.readers.fill(null);
    const error = new Error('the search readers are closed');
    for (const reader of running) this.failAll(reader, error, false);
    for (const waiting of this.queue.splice(0)) waiting.reject(error);
    await Promise.all(running.map((r) => this.stop(r.worker)));
  }

  private async stop(worker: Worker): Promise<void> {
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    worker.postMessage({ close: true } satisfies ReaderMessage);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)));
    await Promise.race([exited, late]);
    clearTimeout(timer);
    await worker.terminate();
  }

  /**
   * Starts every thread and has each answer one small search (which takes its trigram sample), so that
   * the first searches after a start do not wait for that.
   */
  async warm(): Promise<void> {
    await Promise.all(
      this.readers.map(
        (_, slot) =>
          new Promise<void>((resolve, reject) => {
            if (this.closed) return reject(new Error('the search readers are closed'));
            const request: SearchRequest = { query: { q: 'warm up', kind: '', province: '', limit: 1, offset: 0, deviceKey: '' } };
            const reader = (this.readers[slot] ??= this.start(slot));
            this.post(reader, { request, resolve: () => resolve(), reject, tries: MAX_TRIES });
          }),
      ),
    );
  }

  private enqueue(pending: Pending, first = false): void {
    if (this.closed) {
      pending.reject(new Error('the search readers are closed'));
      return;
    }
    if (first) this.queue.unshift(pending);
    else this.queue.push(pending);
    this.pump();
  }

  /** Gives waiting searches to the readers holding fewest, starting threads while there are free slots. */
  private pump(): void {
    while (this.queue.length > 0) {
      const reader = this.leastBusy();
      if (!reader) return;
      const pending = this.queue.shift()!;
      pending.tries++;
      this.post(reader, pending);
    }
  }

  /**
   * The running reader that holds fewest searches; a new one when every running one holds some (a start
   * costs a few hundred milliseconds, and the server starts them all at once anyway); none when all are
   * full. A second search goes to a thread only once every thread has one: given to a thread already
   * reading, it would wait for that search while another thread sat idle.
   */
  private leastBusy(): Reader | undefined {
    let best: Reader | undefined;
    let free = -1;
    this.readers.forEach((reader, slot) => {
      if (!reader) {
        if (free < 0) free = slot;
      } else if (!best || reader.pending.size < best.pending.size) best = reader;
    });
    if (best && best.pending.size === 0) return best;
    if (free >= 0) return (this.readers[free] = this.start(free));
    return best && best.pending.size < this.inFlight ? best : undefined;
  }

  private post(reader: Reader, pending: Pending): void {
    const id = this.nextId++;
    if (reader.pending.size === 0) reader.worker.ref();
    reader.pending.set(id, pending);
    reader.worker.postMessage({ id, ...pending.request } satisfies ReaderMessage);
  }

  private start(slot: number): Reader {
    const entry = READER_MODULES[this.source.kind];
    const worker = new Worker(THREAD_ENTRY, { workerData: { entry, ...this.source }, execArgv: [] });
    const reader: Reader = { worker, pending: new Map() };
    // An idle reader does not keep the process alive; one with work does.
    worker.unref();
    worker.on('message', (reply: SearchReply) => {
      const pending = reader.pending.get(reply.id);
      if (!pending) return;
      reader.pending.delete(reply.id);
      if (reader.pending.size === 0) worker.unref();
      if ('error' in reply) pending.reject(new Error(`search failed: ${reply.error}`));
      else pending.resolve(unpackPage(reply));
      this.pump();
    });
    const died = (error: Error) => {
      if (this.readers[slot] !== reader) return;
      this.readers[slot] = null;
      this.failAll(reader, error, true);
      this.pump();
    };
    worker.on('error', died);
    worker.on('exit', (code) => died(new Error(`search reader stopped (exit code ${code})`)));
    return reader;
  }

  /** Settles what a reader was working on: queued again (first in line) once when retry is set, else failed. */
  private failAll(reader: Reader, error: Error, retry: boolean): void {
    const pending = [...reader.pending.values()];
    reader.pending.clear();
    for (const p of pending) {
      if (retry && p.tries < MAX_TRIES) this.enqueue(p, true);
      else p.reject(error);
    }
  }
}
