import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

// The search index upkeep thread: a connection of its own that merges the trigram index in small steps.
const { file } = workerData as { file: string };
const db = new SqliteDatabase(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// A merge step adds nothing a phone sent: one lost to a power cut is simply done again.
db.pragma('synchronous = NORMAL');

const segments = db.prepare('select count(distinct segid) from responses_fts_idx').pluck();
// A negative page count lets the merge take segments of every level, step by step, into one.
const step = db.prepare(`insert into responses_fts(responses_fts, rank) values('merge', -${Number(workerData.pagesPerStep)})`);
const changes = db.prepare('select total_changes()').pluck();
// Each step takes the write lock as it begins, waiting (up to the busy timeout) while the server writes.
const stepInTransaction = db.transaction(() => step.run());

parentPort!.on('message', async ({ id }: { id: number }) => {
  try {
    let steps = 0;
    if (Number(segments.get()) > 1) {
      for (;;) {
        const before = Number(changes.get());
        stepInTransaction.immediate();
        steps++;
        // A step that changed (almost) nothing found no more work.
        if (Number(changes.get()) - before < 2) break;
        // Room for the server's own writes between steps.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
    parentPort!.postMessage({ id, steps, segments: Number(segments.get()) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
