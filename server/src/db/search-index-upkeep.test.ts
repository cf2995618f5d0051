/*
 * Exercises the care of the SQLite trigram index through a running app: merging on request,
 * merging under constant uploads, the health report when the file cannot grow, and the rebuild at
 * start. The first two tests share one app and run in order: the first counts segments from an
 * empty index, and the second writes on top of what it left. The last two open databases of their
 * own, because they put them into a state in which uploads fail or segments pile up. Counts are
 * read on the app's connection, while merges run on the upkeep thread's.
 */
import SqliteDatabase from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { freshSettings, makeWire, removeSettings, startTestApp, type TestApp } from '../testing/test-app.js';
import { REBUILD_ABOVE_SEGMENTS, searchIndexSegments } from './search-index-upkeep.js';

const FEED = '/api/v1/civitra/responses';
/** How long the soak writes while the upkeep runs (CIVITRA_SOAK_MS for a longer run by hand). */
const SOAK_MS = Number(process.env.CIVITRA_SOAK_MS || 60_000);

const batch = (t: Pick<TestApp, 'app'>, responses: Record<string, unknown>[]) => t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses } });

describe('the search index upkeep', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Without reader threads, searched pulls run in-process on the server's own connection.
    t = await startTestApp('sqlite', { sqliteReaders: 0 });
  });
  afterAll(async () => t.close());
  const segments = () => searchIndexSegments(t.app.civitra.database.sqlite!);

  it('merges the trigram index into one segment, and searches find the same', async () => {
    // Each stored batch is a transaction of its own, and each leaves a segment.
    for (const place of ['Soweto', 'Umlazi', 'Soshanguve']) {
      const responses = Array.from({ length: 5 }, (_, i) => makeWire({ body: `Clinic queue in ${place}, day ${i}` }));
      expect((await batch(t, responses)).statusCode).toBe(200);
    }
    // The store itself: the route would answer from its page cache, which a merge leaves as it is.
    const search = async () =>
      (await t.app.civitra.responses.pullPage({ q: 'in so', kind: '', province: '', limit: 100, offset: 0, deviceKey: '' })).page.map((r) => r.id);
    // Case is ignored, so 'in so' matches "in Soweto" and "in Soshanguve" but not "in Umlazi": two
    // batches of five give 10.
    const before = await search();
    expect(before).toHaveLength(10);
    // FTS5 merges four segments at a time by itself, so three batches leave all three in place.
    expect(segments()).toBe(3);

    const upkeep = t.app.civitra.database.upkeep!;
    // Nothing writes during this run, so the worker may keep gathering every level until one
    // segment is left.
    expect((await upkeep.run()).segments).toBe(1);
    expect(segments()).toBe(1);
    expect(await search()).toEqual(before);
    expect((await upkeep.run()).steps).toBe(0); // nothing left to merge
  });

  it(
    'keeps the index to a few dozen segments however the writes fall between its steps, and every upload is stored',
    async () => {
      // Writers that never stop, and runs back to back rather than hourly: every step has writes around it.
      const stopAt = Date.now() + SOAK_MS;
      // The highest count any loop has seen; a look at the end alone would miss a peak that a
      // later merge took away.
      let most = 0;
      let uploads = 0;
      const failures: string[] = [];
      const writer = async () => {
        while (Date.now() < stopAt) {
          const answer = await batch(t, Array.from({ length: 3 }, (_, i) => makeWire({ body: `Water cut in ward ${uploads}-${i}, again` })));
          uploads++;
          // Collected rather than asserted here: a throw would reject the Promise.all below while
          // the other loops were still writing.
          if (answer.statusCode !== 200) failures.push(answer.body);
          most = Math.max(most, segments());
          // Gives the event loop a turn, so that the upkeep thread's replies get through between
          // uploads.
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      const upkeep = async () => {
        while (Date.now() < stopAt) {
          await t.app.civitra.database.upkeep!.run();
          most = Math.max(most, segments());
        }
      };
      await Promise.all([writer(), writer(), writer(), upkeep()]);
      expect(failures.slice(0, 3)).toEqual([]);
      // Keeps the soak from passing because hardly anything was written.
      expect(uploads).toBeGreaterThan(100);
      // A run that has seen writes may stop at 8 segments while uploads go on adding more, so the
      // bound leaves room above that, yet stays far below FTS5's limit of 2,000.
      expect(most).toBeLessThan(64);
      // Once the writes stop, a run merges the index into one again.
      expect((await t.app.civitra.database.upkeep!.run()).segments).toBe(1);
    },
    SOAK_MS + 60_000,
  );
});

describe('a database that cannot take writes', () => {
  // Both builds in the rebuild test get the same settings, so the second app opens the file the
  // first one left.
  const options = (settings: ReturnType<typeof freshSettings>) => ({
    ...settings,
    logger: false as const,
    rateLimits: { readPerMinute: 0, writePerMinute: 0 },
    sqliteReaders: 0,
    appDistDir: path.join(settings.dataDir, 'none'),
  });
  const upload = (app: TestApp['app'], body: string) => app.inject({ method: 'POST', url: FEED, payload: makeWire({ body }) });

  it('is reported by the health check while uploads fail, and no longer once one is stored', async () => {
    const t = await startTestApp('sqlite', { sqliteReaders: 0 });
    try {
      const sqlite = t.app.civitra.database.sqlite!;
      expect((await upload(t.app, 'Before the disk filled up')).statusCode).toBe(201);
      // A full disk, as SQLite sees it: no page may be added to the file.
      const pages = Number(sqlite.pragma('page_count', { simple: true }));
      // SQLite keeps this limit per connection, so it has to be set on the one the server writes
      // through.
      sqlite.pragma(`max_page_count = ${pages}`);
      // 47 characters 150 times over make 7,050, so a few uploads use up the free room in the
      // pages already there.
      const big = 'Burst pipe on the main road, water everywhere. '.repeat(150);
      let failed = 0;
      // Some uploads may still fit into existing pages, so this goes on until the first 500, for
      // 20 uploads at most. If none fails, failed stays 0 and the next check catches it.
      for (let i = 0; i < 20 && failed === 0; i++) if ((await upload(t.app, `${big} ${i}`)).statusCode === 500) failed++;
      expect(failed).toBe(1);
      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ status: 'degraded', database: 'sqlite', failing_writes: { uploads: { reason: expect.stringMatching(/^SQLITE_FULL/) } } });

      sqlite.pragma(`max_page_count = ${pages * 1000}`);
      expect((await upload(t.app, 'After some room was made')).statusCode).toBe(201);
      // toEqual also fails on a leftover failing_writes, which toMatchObject would let pass.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok', database: 'sqlite' });
    } finally {
      await t.close();
    }
  });

  it('an index near the segment limit, where uploads would fail, is rebuilt when the server starts', async () => {
    const settings = freshSettings('sqlite');
    try {
      let app = await buildApp(options(settings));
      // With merging off, every write leaves a segment of its own.
      const raw = new SqliteDatabase(path.join(settings.dataDir, 'civitra.sqlite'));
      raw.prepare(`insert into responses_fts(responses_fts, rank) values('automerge', 0)`).run();
      // Switching automerge off is not enough: FTS5 also merges a level once it holds crisismerge
      // segments, so that is put out of reach of the 520 uploads below. Both settings are stored
      // with the index, so they hold for the app's connection too.
      raw.prepare(`insert into responses_fts(responses_fts, rank) values('crisismerge', 100000)`).run();
      raw.close();
      for (let i = 0; i < REBUILD_ABOVE_SEGMENTS + 20; i++) expect((await upload(app, `Pothole ${i} on Main Road`)).statusCode).toBe(201);
      expect(searchIndexSegments(app.civitra.database.sqlite!)).toBeGreaterThan(REBUILD_ABOVE_SEGMENTS);
      await app.close();

      app = await buildApp(options(settings));
      try {
        // This count was taken before the rebuild, so it is above 500 although the index now has a
        // single segment.
        expect(app.civitra.database.repairedIndex?.segments).toBeGreaterThan(REBUILD_ABOVE_SEGMENTS);
        expect(searchIndexSegments(app.civitra.database.sqlite!)).toBe(1);
        // The match is on the whole text including the space, so "Pothole 112" or "Pothole 212" is
        // not found.
        const found = await app.inject({ method: 'GET', url: `${FEED}?q=${encodeURIComponent('pothole 12')}&limit=200` });
        expect(found.json().responses).toHaveLength(11); // 12, 120-129
        expect((await upload(app, 'Pothole after the repair')).statusCode).toBe(201);
      } finally {
        // Closes the second app before the outer finally removes the settings it runs on.
        await app.close();
      }
    } finally {
      await removeSettings(settings);
    }
  }, 120_000);
});
