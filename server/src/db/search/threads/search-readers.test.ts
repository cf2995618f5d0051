/*
 * Checks the pool of search threads from outside: the pages it returns and their order, how it
 * shares out work, and what becomes of its searches when a thread dies or the pool closes. The
 * first suite keeps one SQLite app with two threads for its tests, so threads started by one test
 * may serve the next. Tests that close a pool start one of their own, and the last suite repeats
 * the main cases on each dialect in testDialects. The page-crossing test needs no thread: it
 * packs, clones and unpacks a page in place.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeWire, startTestApp, testDialects, type TestApp } from '../../../testing/test-app.js';
import { toPage } from '../../../wire/pull-page.js';
import { packPage, SearchReaders, unpackPage, type SearchRequest } from './search-readers.js';

const FEED = '/api/v1/civitra/responses';
const request: SearchRequest = { query: { q: 'clinic', kind: '', province: '', limit: 10, offset: 0, deviceKey: '' } };
const rows = [
  makeWire({ body: 'The clinic is closed', created_at: '2024-05-01T10:00:00.000Z' }),
  makeWire({ body: 'No water', created_at: '2024-05-02T10:00:00.000Z' }),
  makeWire({ body: 'Clinic open again', created_at: '2024-05-03T10:00:00.000Z' }),
];
/**
 * Newest first: the row of 3 May comes before that of 1 May, and "No water" does not match.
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

  // A function, because t is only assigned in beforeAll, after this line has run.
  const readers = () => t.app.civitra.search.threads!;

  it('answer a searched pull through the API', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${FEED}?q=CLINIC` });
    expect(res.json().responses.map((r: { body: string }) => r.body)).toEqual(['Clinic open again', 'The clinic is closed']);
    expect(readers().threads().length).toBeGreaterThan(0);
  });

  it('give the searches of a thread that died to a new one', async () => {
    const searches = [readers().search(request), readers().search(request), readers().search(request)];
    // All three searches are already posted, since two SQLite threads hold up to four. Stopping
    // both at once can pass a search from one dying thread to the other and then to a fresh one:
    // three tries, just what MAX_TRIES allows.
    await Promise.all(readers().threads().map((w) => w.terminate()));
    for (const found of await Promise.all(searches)) {
      expect(found.page.map((r) => r.id)).toEqual(clinicIds);
    }
    expect((await readers().search(request)).page).toHaveLength(2);
  });

  it('give a thread a second search only once every thread has one', async () => {
    await readers().warm();
    // Spying starts after warm, so the warming searches are not counted. The spies still pass each
    // message on. Both threads are idle here: the first search takes one, and the second must take
    // the other although the first has room for two.
    const sent = readers().threads().map((worker) => vi.spyOn(worker, 'postMessage'));
    const found = await Promise.all([readers().search(request), readers().search(request)]);
    expect(found.map((f) => f.page.length)).toEqual([2, 2]);
    expect(sent.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });

  it('fail, rather than wait for ever, when no thread can read', async () => {
    // Opening the missing file throws in the thread, so the one slot starts a thread three times,
    // and the third death rejects the search instead of queueing it again.
    const broken = new SearchReaders({ kind: 'sqlite', file: '/nonexistent/civitra.sqlite' }, 1);
    await expect(broken.search(request)).rejects.toThrow();
    await broken.close();
    await expect(broken.search(request)).rejects.toThrow(/closed/);
  });
});

// The empty page packs to no text, which split would still turn into one field, so unpackPage must
// treat it apart or it would return a row that was never there.
it.each([
  { name: 'an empty page', bodies: [] },
  { name: 'a page of rows with quotes, backslashes, line breaks and emoji in their texts', bodies: ['He said "no" \\ 👍🏽', 'x', 'a\nb'] },
])('a page crosses from a reader thread as it was found: $name', ({ bodies }) => {
  const rows = bodies.map((body, i) => ({
    ...makeWire({ body }),
    owner_tag: 'ab'.repeat(32),
    owner_hash: i === 0 ? '' : 'cd'.repeat(32),
    like_count: i,
    comment_count: 0,
    created_at: `2024-05-0${i + 1}T10:00:00.000000Z`,
  }));
  const page = toPage(rows as never);
  const found = {
    page,
    liked: [],
    personal: ['a'],
    bodies: { anonymous: new TextEncoder().encode('{"responses":[]}'), viewer: null },
    plan: 'ordered' as const,
  };
  // Cloned before the transfer, which detaches the anonymous answer's buffer and would leave
  // nothing to compare with. The page is left out because it is compared separately.
  const sent = structuredClone({ ...found, page: undefined });
  const { packed, transfer } = packPage(found);
  // structuredClone with a transfer list copies and moves values as postMessage does, so this
  // stands in for the trip between threads.
  const crossed = unpackPage(structuredClone(packed, { transfer }));
  expect(crossed.page).toEqual(page);
  expect({ ...crossed, page: undefined }).toEqual(sent);
  // The answer moved, not copied.
  expect(found.bodies.anonymous.byteLength).toBe(0);
});

it('warming starts every thread', async () => {
  const t = await startTestApp('sqlite', { sqliteReaders: 2 });
  const readers = t.app.civitra.search.threads!;
  // warm posts one search straight to each slot, past the queue, so both threads start even where
  // a single one could have taken the work.
  await readers.warm();
  expect(readers.threads()).toHaveLength(2);
  await t.close();
});

it('the threads stop with the app', async () => {
  const t = await startTestApp('sqlite', { sqliteReaders: 1 });
  const readers = t.app.civitra.search.threads!;
  await readers.search(request);
  const [thread] = readers.threads();
  // Listens before closing, because the exit event fires once and the pool forgets its threads as
  // it closes.
  const exited = new Promise((resolve) => thread.once('exit', resolve));
  await t.close();
  await exited;
  expect(readers.threads()).toEqual([]);
  await expect(readers.search(request)).rejects.toThrow(/closed/);
});

// The same behaviour on each database the tests run on. Each app's connections carry a name of their own,
// so that those its threads leave behind (if any) can be counted among those of other tests.
describe.each(testDialects.map((dialect) => ({ dialect })))('search reader threads on $dialect', ({ dialect }) => {
  const start = (threads: number, name = '') =>
    dialect === 'sqlite'
      ? startTestApp('sqlite', { sqliteReaders: threads })
      : startTestApp('postgres', { pgReaders: threads, databaseUrl: withName(process.env.CIVITRA_TEST_DATABASE_URL!, name) });
  /** The open PostgreSQL connections of the app started with this name, waiting a little for at most atMost. */
  const connections = async (name: string, atMost: number) => {
    if (dialect === 'sqlite') return 0;
    // Connects without the name, so this client does not count itself.
    const client = new pg.Client({ connectionString: process.env.CIVITRA_TEST_DATABASE_URL });
    await client.connect();
    try {
      // A backend leaves the list a moment after its client has gone.
      for (let tries = 0; ; tries++) {
        // The cast makes the count a 32-bit integer, which pg reads as a number; by default it
        // returns a bigint as a string.
        const { rows } = await client.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where application_name = $1', [name]);
        // With atMost Infinity the first count is returned at once. With 0 it asks up to 51 times
        // over about five seconds, then returns the last count so that the assertion can show it.
        if (rows[0].n <= atMost || tries === 50) return rows[0].n;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      await client.end();
    }
  };

  let t: TestApp;
  const liker = crypto.randomUUID();
  beforeAll(async () => {
    t = await start(2);
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: rows } })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/${rows[0].id}/like`, payload: { device_key: liker } })).statusCode).toBe(200);
  });
  afterAll(async () => t.close());
  const readers = () => t.app.civitra.search.threads!;

  it('answer a searched pull through the API, with the viewer’s likes', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${FEED}?q=clinic&device_key=${liker}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().responses.map((r: { body: string; liked_by_me: boolean }) => [r.body, r.liked_by_me])).toEqual([
      ['Clinic open again', false],
      ['The clinic is closed', true],
    ]);
    expect(readers().threads().length).toBeGreaterThan(0);
  });

  it('give every search held by threads that died to new ones', async () => {
    // More than the threads hold at once, so that some wait in the queue while the threads die.
    const searches = Array.from({ length: 9 }, () => readers().search(request));
    // On SQLite the two threads hold four of the nine searches and five are queued. The held ones
    // go back to the front of the queue as each death is noticed.
    await Promise.all(readers().threads().map((w) => w.terminate()));
    for (const found of await Promise.all(searches)) expect(found.page.map((r) => r.id)).toEqual(clinicIds);
    // A search leaves its thread's map before its promise resolves, so nothing may remain once all
    // nine are answered.
    expect(readers().stats()).toMatchObject({ waiting: 0, running: 0 });
  });

  it('end their connections and stop with the app, those of a thread that died too', async () => {
    const name = `readers_${crypto.randomBytes(4).toString('hex')}`;
    const app = await start(2, name);
    const own = app.app.civitra.search.threads!;
    await own.warm();
    await own.threads()[0].terminate();
    // The stopped thread held no search, so its slot stayed empty; this second warming fills it.
    await own.warm();
    const threads = own.threads();
    expect(threads).toHaveLength(2);
    // The count sees them: one connection each at least (a warming search takes one).
    if (dialect === 'postgres') expect(await connections(name, Infinity)).toBeGreaterThan(threads.length);
    // Registered before closing to catch the exit codes: a thread that closes itself exits with 0,
    // one that is terminated with 1.
    const exits = threads.map((w) => new Promise((resolve) => w.once('exit', resolve)));
    await app.close();
    // Asked to close rather than stopped: each ends its connections itself and exits cleanly.
    expect(await Promise.all(exits)).toEqual([0, 0]);
    expect(await connections(name, 0)).toBe(0);
  });
});

/** The URL with a name its connections show in pg_stat_activity. */
function withName(url: string, name: string): string {
  const parsed = new URL(url);
  // Replaces a name already in the URL rather than adding a second one.
  parsed.searchParams.set('application_name', name);
  return parsed.toString();
}
