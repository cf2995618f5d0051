/*
 * Exercises the pool of search threads, through the HTTP route and by calling the pool directly:
 * ordinary searches, threads stopped with work in hand, a file that cannot be opened, warming and
 * shutdown. The tests in the describe block share one app with two threads and three stored
 * responses, which none of them changes; the last two start apps of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWire, startTestApp, type TestApp } from '../testing/test-app.js';
import { SearchReaders, type SearchRequest } from './search-readers.js';

const FEED = '/api/v1/civitra/responses';
const request: SearchRequest = { query: { q: 'clinic', kind: '', province: '', limit: 10, offset: 0, deviceKey: '' } };
const rows = [
  makeWire({ body: 'The clinic is closed', created_at: '2024-05-01T10:00:00.000Z' }),
  makeWire({ body: 'No water', created_at: '2024-05-02T10:00:00.000Z' }),
  makeWire({ body: 'Clinic open again', created_at: '2024-05-03T10:00:00.000Z' }),
];
/**
 * Newest first: rows[2] is from 3 May and rows[0] from 1 May, while rows[1] does not contain the
 * word.
 */
const clinicIds = [rows[2].id, rows[0].id];

describe('search reader threads', () => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp('sqlite', { sqliteReaders: 2 });
    const res = await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: rows } });
    expect(res.statusCode).toBe(200);
  });
  afterAll(async () => t.close());

  const readers = () => t.app.civitra.database.readers!;

  it('answer a searched pull through the API', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${FEED}?q=CLINIC` });
    expect(res.json().responses.map((r: { body: string }) => r.body)).toEqual(['Clinic open again', 'The clinic is closed']);
    expect(readers().threads().length).toBeGreaterThan(0);
  });

  it('give the searches of a thread that died to a new one', async () => {
    // Not awaited, so the searches are handed out before the threads are stopped. A thread holds
    // two at most, so three searches occupy both threads.
    const searches = [readers().search(request), readers().search(request), readers().search(request)];
    await Promise.all(readers().threads().map((w) => w.terminate()));
    for (const found of await Promise.all(searches)) {
      expect(found.page.map((r) => r.id)).toEqual(clinicIds);
    }
    expect((await readers().search(request)).page).toHaveLength(2);
  });

  it('fail, rather than wait for ever, when no thread can read', async () => {
    // Each thread ends without answering because the file cannot be opened; the search is given
    // out three times in all, then rejected.
    const broken = new SearchReaders('/nonexistent/civitra.sqlite', 1);
    await expect(broken.search(request)).rejects.toThrow();
    await broken.close();
    await expect(broken.search(request)).rejects.toThrow(/closed/);
  });
});

it('warming starts every thread', async () => {
  const t = await startTestApp('sqlite', { sqliteReaders: 2 });
  const readers = t.app.civitra.database.readers!;
  // A single search would start one thread at most; warming posts one to each slot.
  await readers.warm();
  expect(readers.threads()).toHaveLength(2);
  await t.close();
});

it('the threads stop with the app', async () => {
  const t = await startTestApp('sqlite', { sqliteReaders: 1 });
  const readers = t.app.civitra.database.readers!;
  // Threads start on demand, so a search makes sure there is one to watch.
  await readers.search(request);
  const [thread] = readers.threads();
  // Listens before the close, as an exit event that has already fired would be missed.
  const exited = new Promise((resolve) => thread.once('exit', resolve));
  await t.close();
  await exited;
  expect(readers.threads()).toEqual([]);
  await expect(readers.search(request)).rejects.toThrow(/closed/);
});
