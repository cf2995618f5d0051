import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageReader } from '../db/search/page-reader.js';
import type { Database } from '../db/schema.js';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';

const FEED = '/api/v1/civitra/responses';
const FLOODER = '198.51.100.1';
const OTHER = '198.51.100.2';

/**
 * One address floods the searched pull with searches that do not finish until let go, each holding what a
 * real search holds while it runs: a reader thread's slot, or in-process the database connection (SQLite's
 * only one, or one of PostgreSQL's pool). Everyone else must still be answered.
 */
describe.each(testDialects.flatMap((dialect) => [0, 2].map((readers) => ({ dialect, readers }))))(
  'a flood of searches from one address on $dialect with $readers reader threads',
  ({ dialect, readers }) => {
    let t: TestApp | undefined;
    afterEach(async () => {
      vi.restoreAllMocks();
      await t?.close();
      t = undefined;
    });

    it('holds up neither another address’s search, nor a plain pull, nor the health check', async () => {
      t = await startTestApp(dialect, { sqliteReaders: readers, pgReaders: readers });
      const { app } = t;
      const clinic = makeWire({ body: 'The clinic is closed' });
      expect((await app.inject({ method: 'POST', url: FEED, payload: clinic })).statusCode).toBe(201);
      await app.civitra.search.threads?.warm();

      let letGo = false;
      const held: (() => void)[] = [];
      const hold = <T>(answer: T) => (letGo ? Promise.resolve(answer) : new Promise<T>((resolve) => held.push(() => resolve(answer))));
      let flooding = 0;
      let mostAtOnce = 0;
      const counted = async <T>(search: Promise<T>) => {
        mostAtOnce = Math.max(mostAtOnce, ++flooding);
        try {
          return await search;
        } finally {
          flooding--;
        }
      };
      const isFlood = (q: string) => q.startsWith('flood');
      const threads = app.civitra.search.threads;
      if (threads) {
        const search = threads.search.bind(threads);
        const empty = await search({ query: { q: 'nothing like this', kind: '', province: '', limit: 100, offset: 0, deviceKey: '' } });
        vi.spyOn(threads, 'search').mockImplementation((request) => (isFlood(request.query.q) ? counted(hold(empty)) : search(request)));
      } else {
        const read = PageReader.prototype.read;
        vi.spyOn(PageReader.prototype, 'read').mockImplementation(function (this: PageReader, query) {
          if (!isFlood(query.q)) return read.call(this, query);
          const db = (this as unknown as { db: Kysely<Database> }).db;
          return counted(db.connection().execute(() => hold({ rows: [], plan: 'ordered' as const })));
        });
      }

      const get = (url: string, remoteAddress: string) => app.inject({ url, remoteAddress });
      const flood = Array.from({ length: 20 }, (_, i) => get(`${FEED}?q=flood+${i}`, FLOODER));
      await expect.poll(() => held.length).toBeGreaterThan(0);

      const others = [get(`${FEED}?q=clinic`, OTHER), get(FEED, OTHER), get('/healthz', OTHER)];
      let answered = 0;
      for (const other of others) void other.then(() => answered++);
      // In-process SQLite has one connection and one thread: the rest waits for the search that holds them.
      if (dialect === 'sqlite' && readers === 0) held.shift()!();
      await expect.poll(() => answered, { timeout: 10_000 }).toBe(others.length);
      const [searched, plain, health] = await Promise.all(others);
      expect(searched.json().responses.map((r: { id: string }) => r.id)).toEqual([clinic.id]);
      expect(plain.json().responses).toHaveLength(1);
      expect(health.statusCode).toBe(200);
      // All slots but one at most: three of a thread pair's four, one of in-process SQLite's one, four of PostgreSQL's five.
      expect(mostAtOnce).toBe(readers > 0 ? 3 : dialect === 'sqlite' ? 1 : 4);
      expect(held.length).toBeGreaterThan(0);

      letGo = true;
      for (const release of held.splice(0)) release();
      const floodAnswers = await Promise.all(flood);
      expect(floodAnswers.map((res) => res.statusCode)).toEqual(flood.map(() => 200));
    });
  },
);
