import { Worker } from 'node:worker_threads';
import type { FoundPage, PullQuery } from './response-store.js';

/** What a search reader is asked: one searched page. */
export interface SearchRequest {
  query: PullQuery;
}

/** A reader's answer to request id. */
export type SearchReply = ({ id: number } & FoundPage) | { id: number; error: string };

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
 * Searches a reader holds at once: the one it reads and the next, so that it never waits for this thread
 * to hand it one; the rest wait in the shared queue.
 */
const IN_FLIGHT = 2;

/**
 * Times a request is given to a reader before it fails. A reader that dies hands its searches to the
 * others, and one of those may be dying too (when several are stopped at once), so twice more.
 */
const MAX_TRIES = 3;

/** Where worker threads start: a small .mjs file that loads the TypeScript module they run through tsx. */
export const THREAD_ENTRY = new URL('./thread.mjs', import.meta.url);

/**
 * A few threads, each with a read-only connection to the same SQLite file (WAL lets them read while this
 * process writes), that run searched pulls off the main thread. Searches wait in one queue and each thread
 * takes the next when it is done with one, so a cheap search never waits behind a costly one while another
 * thread is free. Threads start when there is more to do than the running ones can take; one that dies is
 * replaced on the next search, and what it was working on is given to another (at most twice), then fails.
 */
export class SearchReaders {
  private readonly readers: (Reader | null)[];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    this.readers = Array.from({ length: size }, () => null);
  }

  /** How many threads the pool runs at most. */
  get size(): number {
    return this.readers.length;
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

  /** Stops every thread; searches still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const running = this.readers.filter((r) => r !== null);
    this.readers.fill(null);
    const error = new Error('the search readers are closed');
    for (const reader of running) this.failAll(reader, error, false);
    for (const waiting of this.queue.splice(0)) waiting.reject(error);
    await Promise.all(running.map((r) => r.worker.terminate()));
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

  /** Gives waiting searches to idle readers, starting threads while there are free slots. */
  private pump(): void {
    for (let slot = 0; slot < this.readers.length && this.queue.length > 0; slot++) {
      const reader = this.readers[slot];
      if (reader && reader.pending.size >= IN_FLIGHT) continue;
      // Start a thread only when every running one is busy (a start costs a few hundred milliseconds).
      if (!reader && this.readers.some((r) => r && r.pending.size < IN_FLIGHT)) continue;
      const pending = this.queue.shift()!;
      pending.tries++;
      this.post((this.readers[slot] ??= this.start(slot)), pending);
      if (this.readers[slot]!.pending.size < IN_FLIGHT) slot--;
    }
  }

  private post(reader: Reader, pending: Pending): void {
    const id = this.nextId++;
    if (reader.pending.size === 0) reader.worker.ref();
    reader.pending.set(id, pending);
    reader.worker.postMessage({ id, ...pending.request });
  }

  private start(slot: number): Reader {
    const worker = new Worker(THREAD_ENTRY, { workerData: { entry: './search-worker.ts', file: this.file }, execArgv: [] });
    const reader: Reader = { worker, pending: new Map() };
    // An idle reader does not keep the process alive; one with work does.
    worker.unref();
    worker.on('message', (reply: SearchReply) => {
      const pending = reader.pending.get(reply.id);
      if (!pending) return;
      reader.pending.delete(reply.id);
      if (reader.pending.size === 0) worker.unref();
      if ('error' in reply) pending.reject(new Error(`search failed: ${reply.error}`));
      else pending.resolve({ page: reply.page, liked: reply.liked, plan: reply.plan });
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
