import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { PullPlan, PullQuery, PulledRow, RecentBound, SearchTuning } from './response-store.js';
import type { Database } from './schema.js';

/** What a search reader is asked: one searched page. */
export interface SearchRequest {
  query: Omit<PullQuery, 'deviceKey'>;
  tuning: SearchTuning;
  bound: RecentBound | null;
}

/** A reader's answer to request id. */
export type SearchReply = { id: number; rows: PulledRow[]; plan: PullPlan } | { id: number; error: string };

interface Pending {
  request: SearchRequest;
  resolve: (found: { rows: PulledRow[]; plan: PullPlan }) => void;
  reject: (error: Error) => void;
  /** Readers this request was given to; a request is retried once when its reader dies. */
  tries: number;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Times a request is given to a reader before it fails: once more after a reader died under it. */
const MAX_TRIES = 2;

// The thread's entry is a small .mjs file that loads the TypeScript source through tsx, in the dev server,
// in vitest and in the benchmark alike.
const WORKER_ENTRY = new URL('./search-worker.mjs', import.meta.url);

const byDatabase = new WeakMap<Kysely<Database>, SearchReaders>();

/** Makes the store on this database send its searches to these readers. */
export function registerSearchReaders(db: Kysely<Database>, readers: SearchReaders): void {
  byDatabase.set(db, readers);
}

/** The search readers opened with this database, if any. */
export function searchReadersOf(db: Kysely<Database>): SearchReaders | undefined {
  return byDatabase.get(db);
}

/**
 * A few threads, each with a read-only connection to the same SQLite file (WAL lets them read while this
 * process writes), that run searched pulls off the main thread. Threads start on the first search; one that
 * dies is replaced on the next, and what it was working on is given to another once, then fails.
 */
export class SearchReaders {
  private readonly readers: (Reader | null)[];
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

  /** One searched page, read by the least busy reader. */
  search(request: SearchRequest): Promise<{ rows: PulledRow[]; plan: PullPlan }> {
    return new Promise((resolve, reject) => this.dispatch({ request, resolve, reject, tries: 0 }));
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
    for (const reader of running) this.failAll(reader, new Error('the search readers are closed'), false);
    await Promise.all(running.map((r) => r.worker.terminate()));
  }

  private dispatch(pending: Pending): void {
    if (this.closed) {
      pending.reject(new Error('the search readers are closed'));
      return;
    }
    pending.tries++;
    // The least busy running reader; a new thread only when every running one is busy (a start costs
    // a few hundred milliseconds).
    let best = -1;
    let free = -1;
    for (let i = 0; i < this.readers.length; i++) {
      const reader = this.readers[i];
      if (!reader) free = free < 0 ? i : free;
      else if (best < 0 || reader.pending.size < this.readers[best]!.pending.size) best = i;
    }
    if (free >= 0 && (best < 0 || this.readers[best]!.pending.size > 0)) best = free;
    const reader = (this.readers[best] ??= this.start(best));
    const id = this.nextId++;
    if (reader.pending.size === 0) reader.worker.ref();
    reader.pending.set(id, pending);
    reader.worker.postMessage({ id, ...pending.request });
  }

  private start(slot: number): Reader {
    const worker = new Worker(WORKER_ENTRY, { workerData: { file: this.file }, execArgv: [] });
    const reader: Reader = { worker, pending: new Map() };
    // An idle reader does not keep the process alive; one with work does.
    worker.unref();
    worker.on('message', (reply: SearchReply) => {
      const pending = reader.pending.get(reply.id);
      if (!pending) return;
      reader.pending.delete(reply.id);
      if (reader.pending.size === 0) worker.unref();
      if ('error' in reply) pending.reject(new Error(`search failed: ${reply.error}`));
      else pending.resolve({ rows: reply.rows, plan: reply.plan });
    });
    const died = (error: Error) => {
      if (this.readers[slot] !== reader) return;
      this.readers[slot] = null;
      this.failAll(reader, error, true);
    };
    worker.on('error', died);
    worker.on('exit', (code) => died(new Error(`search reader stopped (exit code ${code})`)));
    return reader;
  }

  /** Settles what a reader was working on: given to another reader once when retry is set, else failed. */
  private failAll(reader: Reader, error: Error, retry: boolean): void {
    const pending = [...reader.pending.values()];
    reader.pending.clear();
    for (const p of pending) {
      if (retry && p.tries < MAX_TRIES) this.dispatch(p);
      else p.reject(error);
    }
  }
}
