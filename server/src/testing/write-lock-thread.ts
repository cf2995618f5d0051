import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

// A second writer on the server's SQLite file, as the search index upkeep thread is: on each message it
// takes the write lock, writes, holds the lock for holdMs and commits.
const db = new SqliteDatabase((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const pause = new Int32Array(new SharedArrayBuffer(4));

parentPort!.on('message', ({ holdMs }: { holdMs: number }) => {
  db.exec('begin immediate');
  // A change of its own, so that what the other connections read before it commits is no longer the newest.
  db.exec('update feed_state set version = version where id = 1');
  parentPort!.postMessage('locked');
  Atomics.wait(pause, 0, 0, holdMs);
  db.exec('commit');
  parentPort!.postMessage('released');
});
