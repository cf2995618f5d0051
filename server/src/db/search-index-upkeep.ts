import { Worker } from 'node:worker_threads';
import type SqliteDatabase from 'better-sqlite3';
import { THREAD_ENTRY } from './search/threads/thread-entry.js';

/** What one upkeep run did: merge steps taken and the segments left. */
export interface UpkeepRun {
  steps: number;
  segments: number;
}

/** First run after the server starts, and the time between runs. */
const FIRST_RUN_MS = 60_000;
const RUN_EVERY_MS = 60 * 60_000;
/** Index pages merged per step: a step holds the write lock for a few milliseconds. */
const PAGES_PER_STEP = 25;
/** Steps of one run at most (a minute or two of work); the next run goes on from there. */
const MAX_STEPS_PER_RUN = 20_000;
/** FTS5 refuses every write once an index holds this many segments. */
export const FTS5_SEGMENT_LIMIT = 2000;
/**
 * Segments beyond which an index is rebuilt when the server starts: a healthy one holds a few dozen at
 * most, and one this full (left by an older server's upkeep) would soon refuse every upload.
 */
export const REBUILD_ABOVE_SEGMENTS = 500;

/** Counts the segments of the trigram index. */
export const SEGMENTS_SQL = 'select count(distinct segid) from responses_fts_idx';

/** Segments of the trigram index. */
export function searchIndexSegments(db: SqliteDatabase.Database): number {
  return Number(db.prepare(SEGMENTS_SQL).pluck().get());
}

/**
 * Rebuilds the trigram index from the responses when it holds so many segments that it is at (or near)
 * FTS5's limit, where no merge can be done any more and every insert fails. Answers what it did, or null
 * when the index was sound. Takes about 3 s per 100 000 responses, once.
 */
export function repairSearchIndex(db: SqliteDatabase.Database): { segments: number; ms: number } | null {
  const segments = searchIndexSegments(db);
  if (segments <= REBUILD_ABOVE_SEGMENTS) return null;
  const started = performance.now();
  db.transaction(() => db.prepare(`insert into responses_fts(responses_fts) values('rebuild')`).run()).immediate();
  return { segments, ms: Math.round(performance.now() - started) };
}

/**
 * Keeps the SQLite trigram index in one segment. Every write transaction adds a small segment, and FTS5
 * merges them only four at a time, so a busy index sits in about a dozen; a search reads each trigram's
 * list once per segment, and on a merged index it is about a quarter faster. A thread with a connection of
 * its own merges the index in small steps (each a short write transaction, so the server's writes wait
 * a few milliseconds at most) a minute after the start and then once an hour, when there is more than one
 * segment. Merging rewrites the whole index, which is why it is not done after every write. Once the
 * server writes during a run, the run only finishes the merges under way (see the worker for why), so
 * the index stays a few dozen segments at most under any pattern of writes.
 */
export class SearchIndexUpkeep {
  private worker: Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<UpkeepRun> | null = null;
  private closed = false;
  private nextId = 1;

  constructor(private readonly file: string) {}

  /** Schedules the runs; they never keep the process alive. */
  start(): void {
    this.schedule(FIRST_RUN_MS);
  }

  /** Merges the index now (or waits for the run under way). */
  run(): Promise<UpkeepRun> {
    this.running ??= this.runOnce().finally(() => (this.running = null));
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private schedule(delay: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      // A failed run (a locked file, say) is tried again at the next one.
      this.run().catch(() => {}).finally(() => this.schedule(RUN_EVERY_MS));
    }, delay);
    this.timer.unref();
  }

  private runOnce(): Promise<UpkeepRun> {
    if (this.closed) return Promise.reject(new Error('the search index upkeep is closed'));
    const worker = (this.worker ??= this.startWorker());
    const id = this.nextId++;
    worker.ref();
    return new Promise<UpkeepRun>((resolve, reject) => {
      const done = () => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        worker.unref();
      };
      const onMessage = (reply: { id: number; error?: string } & UpkeepRun) => {
        if (reply.id !== id) return;
        done();
        if (reply.error !== undefined) reject(new Error(`search index upkeep failed: ${reply.error}`));
        else resolve({ steps: reply.steps, segments: reply.segments });
      };
      const onExit = (code: number) => {
        done();
        if (this.worker === worker) this.worker = null;
        reject(new Error(`search index upkeep stopped (exit code ${code})`));
      };
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      worker.postMessage({ id });
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(THREAD_ENTRY, {
      workerData: { entry: new URL('./search-index-worker.ts', import.meta.url).href, file: this.file, pagesPerStep: PAGES_PER_STEP, maxSteps: MAX_STEPS_PER_RUN },
      execArgv: [],
    });
    worker.unref();
    worker.on('error', () => {}); // reported through 'exit'
    return worker;
  }
}
