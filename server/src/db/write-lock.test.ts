/*
 * Checks that SQLite writes on one connection wait for a write lock held by another instead of
 * failing. A worker thread works on the same database file as the in-process app and takes the
 * lock when told to; while it holds it, the tests send API writes or run the search index upkeep.
 * Both tests share the one app and the one worker.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeWire, startTestApp, type TestApp } from '../testing/test-app.js';
import { SQLITE_FILE_NAME } from './database.js';
import { THREAD_ENTRY } from './search/threads/thread-entry.js';

// SQLite only: PostgreSQL writers wait for each other's row locks by themselves.
const FEED = '/api/v1/civitra/responses';
let t: TestApp;
let holder: Worker;

beforeAll(async () => {
  t = await startTestApp('sqlite', { sqliteReaders: 0 });
  holder = new Worker(THREAD_ENTRY, {
    workerData: { entry: new URL('../testing/write-lock-thread.ts', import.meta.url).href, file: path.join(t.settings.dataDir, SQLITE_FILE_NAME) },
    execArgv: [],
  });
});
afterAll(async () => {
  await holder.terminate();
  await t.close();
});

/** Has the other connection take the write lock and hold it for holdMs; resolves once it holds it. */
function holdWriteLock(holdMs: number): Promise<void> {
  return new Promise((resolve) => {
    // Each hold must be acquired before the next is asked for: two pending calls would both
    // resolve on the first message.
    holder.once('message', () => resolve());
    holder.postMessage({ holdMs });
  });
}

it('likes, comments and uploads wait while another connection holds the write lock', async () => {
  const r = makeWire();
  expect((await t.app.inject({ method: 'POST', url: FEED, payload: r })).statusCode).toBe(201);
  // Each of these begins with a read; a transaction that reads first must not then find the lock taken.
  const writes = () => [
    t.app.inject({ method: 'POST', url: `${FEED}/${r.id}/like`, payload: { device_key: crypto.randomUUID() } }),
    t.app.inject({
      method: 'POST',
      url: `${FEED}/${r.id}/comments`,
      payload: { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'Same in our street' },
    }),
    t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [makeWire(), makeWire()] } }),
    t.app.inject({ method: 'POST', url: FEED, payload: makeWire() }),
  ];
  for (let round = 0; round < 3; round++) {
    await holdWriteLock(150);
    // Called only now, so that all four requests start under the lock, with fresh ids and device
    // keys each round.
    const statuses = (await Promise.all(writes())).map((res) => res.statusCode);
    expect(statuses).toEqual([200, 201, 200, 201]);
  }
  const pulled = (await t.app.inject({ method: 'GET', url: `${FEED}?device_key=${r.device_key}` })).json().responses;
  // The first response, then two from the batch and one single upload in each of three rounds:
  // ten.
  expect(pulled).toHaveLength(1 + 3 * 3);
  expect(pulled.find((x: { id: string }) => x.id === r.id)).toMatchObject({ like_count: 3, comment_count: 3 });
});

it('the search index upkeep waits for the write lock too', async () => {
  for (let i = 0; i < 3; i++) {
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [makeWire()] } })).statusCode).toBe(200);
  }
  await holdWriteLock(300);
  // Started while the lock is still held, so it has to wait and then finish its work rather than
  // throw.
  const run = await t.app.civitra.database.upkeep!.run();
  expect(run.segments).toBe(1);
});
