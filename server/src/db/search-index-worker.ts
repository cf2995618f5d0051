import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { SEGMENTS_SQL } from './search-index-upkeep.js';

// The search index upkeep thread: a connection of its own that merges the trigram index in small steps.
const { file, pagesPerStep, maxSteps } = workerData as { file: string; pagesPerStep: number; maxSteps: number };
const db = new SqliteDatabase(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A merge step adds nothing a phone sent: one lost to a power cut is simply done again.
db.pragma('synchronous = NORMAL');

const segments = db.prepare(SEGMENTS_SQL).pluck();
const pages = Number(pagesPerStep);
// A negative page count gathers the segments of every level into one and merges them, step by step.
// It may only be repeated while nobody else writes: each write leaves a segment outside that gathering,
// and the next such step gathers again, leaving the half-written output of the one before as one more
// segment. Step after step between writes, that drives the index to FTS5's limit of 2 000 segments,
// after which every insert fails (SQLITE_FULL). A positive count goes on with the merges under way,
// level by level, and never gathers.
const gatherAndMerge = db.prepare(`insert into responses_fts(responses_fts, rank) values('merge', -${pages})`);
const mergeOn = db.prepare(`insert into responses_fts(responses_fts, rank) values('merge', ${pages})`);
const changes = db.prepare('select total_changes()').pluck();
// Changes whenever another connection (the server) has committed since this one last looked.
const dataVersion = db.prepare('pragma data_version').pluck();
/** Once writes are seen, a run only finishes what is under way, down to this many segments. */
const SETTLED_SEGMENTS = 8;

/** One step, inside a write transaction, so that no write lands between the look and the step. */
const stepInTransaction = db.transaction((written: { seen: boolean; version: number }) => {
  const version = Number(dataVersion.get());
  if (version !== written.version) written.seen = true;
  const before = Number(changes.get());
  (written.seen ? mergeOn : gatherAndMerge).run();
  written.version = Number(dataVersion.get());
  return Number(changes.get()) - before;
});

parentPort!.on('message', async ({ id }: { id: number }) => {
  try {
    let steps = 0;
    if (Number(segments.get()) > 1) {
      const written = { seen: false, version: Number(dataVersion.get()) };
      while (steps < maxSteps) {
        const changed = stepInTransaction.immediate(written);
        steps++;
        // A step that changed (almost) nothing found no more work.
        if (changed < 2) break;
        if (written.seen && Number(segments.get()) <= SETTLED_SEGMENTS) break;
        // Room for the server's own writes between steps.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
    parentPort!.postMessage({ id, steps, segments: Number(segments.get()) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
