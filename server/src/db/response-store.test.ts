import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import { checkUpload, type NewResponse } from '../wire/response-wire.js';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { DeviceKeys } from './device-keys.js';
import { InCodeMigrations } from './migrations.js';
import { ResponseStore } from './response-store.js';
import type { PullPlan } from './search/types.js';
import type { Database } from './schema.js';

// 100 responses an hour apart, stored in a shuffled order (so row numbers do not follow time), two sharing
// a created_at. "alpha" is in half of them (common: looked up as a phrase), "zebra" in three (rare: looked
// up by its rarest trigrams).
const COUNT = 100;
const FEED = '/api/v1/civitra/responses';
const LIKER = 'a0000000-0000-4000-8000-000000000001';
const hour = (i: number) => new Date(Date.UTC(2024, 0, 1, i === 99 ? 98 : i)).toISOString();
const bodyOf = (i: number) =>
  [i % 2 === 0 ? 'Alpha' : '', [1, 3, 50].includes(i) ? 'zebra crossing' : '', i % 2 === 1 && i >= 7 && i <= 29 ? 'older' : '', `note ${i}`]
    .filter(Boolean)
    .join(' ');
const order = Array.from({ length: COUNT }, (_, i) => (i * 37) % COUNT); // a permutation, since 37 and 100 are coprime

describe.each(testDialects)('searched pulls on %s', (dialect) => {
  let t: TestApp;
  let store: ResponseStore;
  const stored: (NewResponse & { seq: number })[] = [];

  beforeAll(async () => {
    t = await startTestApp(dialect);
    const responses = order.map((i) => {
      const check = checkUpload(
        {
          id: crypto.randomUUID(),
          body: bodyOf(i),
          kind: i % 3 === 0 ? 'good_story' : 'opposing_view',
          province: i % 4 === 0 ? 'North West' : 'Gauteng',
          created_at: hour(i),
        },
        Date.UTC(2024, 5, 1) * 1000,
      );
      if (!check.ok) throw new Error(check.reason);
      return check.response;
    });
    await t.app.civitra.responses.insertIfAbsent(responses);
    responses.forEach((r, index) => stored.push({ ...r, seq: index + 1 }));
    for (const i of [0, 2]) await t.app.civitra.responses.toggleLike(responses[order.indexOf(i)].id, LIKER, hour(0));
    // In this thread, so that the plan is the one the store chose.
    store = new ResponseStore(t.app.civitra.database, { engine: t.app.civitra.search.engine });
  });
  afterAll(async () => t.close());

  /** What a pull must answer: the matches newest first (later row first on a tie), from offset on. */
  const expected = (q: string, kind: string, province: string, limit: number, offset: number) =>
    stored
      .filter((r) => r.search_text.includes(q.toLowerCase()) && (kind === '' || r.kind === kind) && r.province_key.includes(province))
      .sort((a, b) => (a.created_at === b.created_at ? b.seq - a.seq : a.created_at < b.created_at ? 1 : -1))
      .slice(offset, offset + limit)
      .map((r) => r.id);

  it.each<{ q: string; kind?: string; province?: string; limit: number; offset: number; plan: PullPlan }>([
    { q: 'ALPHA', limit: 3, offset: 0, plan: 'phrase' },
    { q: 'alpha', limit: 5, offset: 45, plan: 'phrase' },
    { q: 'alpha', kind: 'good_story', limit: 4, offset: 2, plan: 'phrase' },
    { q: 'alpha', province: 'north', limit: 30, offset: 0, plan: 'phrase' },
    { q: 'older', limit: 3, offset: 2, plan: 'phrase' },
    { q: 'zebra', limit: 2, offset: 0, plan: 'trigrams' },
    { q: 'alpha zebra crossing', limit: 5, offset: 0, plan: 'trigrams' },
    { q: 'zebra crossing', limit: 5, offset: 1, plan: 'trigrams' },
    { q: 'note 1', limit: 20, offset: 0, plan: 'phrase' },
    { q: 'no such words', limit: 5, offset: 0, plan: 'trigrams' },
    { q: 'o_e', limit: 5, offset: 0, plan: 'trigrams' }, // a literal underscore, not a wildcard
    { q: 'a', limit: 4, offset: 1, plan: 'ordered' },
  ])(
    'q=$q kind=$kind province=$province limit $limit offset $offset: the newest matches, by the $plan plan on SQLite',
    async ({ q, kind = '', province = '', limit, offset, plan }) => {
      const found = await store.pullPage({ q, kind, province, limit, offset, deviceKey: LIKER, deviceHash: store.keys.hash(LIKER) });
      // The plans named are SQLite's; PostgreSQL's own are tested with PgSearch.
      if (dialect === 'sqlite') expect(found.plan).toBe(plan);
      else expect(['ordered', 'index', 'recent', 'pairs', 'recent pairs']).toContain(found.plan);
      const ids = expected(q, kind, province, limit, offset);
      expect(found.page.map((r) => r.id)).toEqual(ids);
      expect(found.page.length > 0).toBe(!['no such words', 'o_e'].includes(q));
      const liked = [0, 2].map((i) => stored.find((r) => r.body === bodyOf(i))!.id).filter((id) => ids.includes(id));
      expect(found.liked.sort()).toEqual(liked.sort());
    },
  );

  it.runIf(dialect === 'sqlite')('keeps newest_so_far for responses stored before the column existed and after', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
    const migrator = new Migrator({ db, provider: new InCodeMigrations('sqlite', new DeviceKeys('a test pepper')) });
    expect((await migrator.migrateTo('0002_searchable_newest_index_and_feed_notices')).error).toBeUndefined();
    const rows = (times: string[]) =>
      times.map((created_at) => ({ ...stored[0], id: crypto.randomUUID(), created_at, seq: undefined, owner_tag: undefined as never }));
    // Late uploads (older than what came before) and a row a little in the future.
    await db.insertInto('responses').values(rows(['2024-01-03T00:00:00.000000Z', '2024-01-01T00:00:00.000000Z', '2024-01-05T00:00:00.000000Z'])).execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await db.insertInto('responses').values(rows(['2024-01-02T00:00:00.000000Z', '2024-01-06T00:00:00.000000Z'])).execute();
    await db.insertInto('responses').values(rows(['2024-01-04T00:00:00.000000Z'])).execute();
    const found = await sql<{ newest_so_far: string }>`select newest_so_far from responses order by seq`.execute(db);
    expect(found.rows.map((r) => r.newest_so_far.slice(0, 10))).toEqual(
      ['2024-01-03', '2024-01-03', '2024-01-05', '2024-01-05', '2024-01-06', '2024-01-06'],
    );
    await db.destroy();
  });
});

describe.each(testDialects.filter((d) => d === 'postgres'))('two servers on one %s database', (dialect) => {
  let a: TestApp;
  let b: FastifyInstance;

  beforeAll(async () => {
    a = await startTestApp(dialect);
    b = await buildApp({ ...a.settings, logger: false, rateLimits: { readPerMinute: 0, writePerMinute: 0 }, appDistDir: a.settings.dataDir });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  const etagOn = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: FEED })).headers.etag as string;
  const upload = async () => {
    const res = await a.app.inject({ method: 'POST', url: FEED, payload: makeWire() });
    expect(res.statusCode).toBe(201);
  };
  /** Asks until the answer differs from before; notices arrive asynchronously, so this waits a bounded while. */
  async function changedFrom(before: string): Promise<string> {
    for (let i = 0; i < 500; i++) {
      const now = await etagOn(b);
      if (now !== before) return now;
      await new Promise((r) => setTimeout(r, 10));
    }
    return before;
  }
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(condition()).toBe(true);
  };

  it('a change through one server changes the ETag the other answers', async () => {
    await until(() => b.civitra.database.notifications!.live);
    const before = await etagOn(b);
    await upload();
    expect(await changedFrom(before)).not.toBe(before);
    expect(await etagOn(a.app)).toBe(await etagOn(b));
  });

  it('asks the database on every pull while its listening connection is down, and listens again', async () => {
    const notifications = b.civitra.database.notifications!;
    await until(() => notifications.live);
    const client = new pg.Client({ connectionString: a.settings.databaseUrl });
    await client.connect();
    try {
      await client.query('select pg_terminate_backend($1)', [notifications.backendPid]);
    } finally {
      await client.end();
    }
    await until(() => !notifications.live);
    const before = await etagOn(b);
    await upload();
    if (!notifications.live) expect(await etagOn(b)).not.toBe(before);
    await until(() => notifications.live);
    const again = await etagOn(b);
    await upload();
    expect(await changedFrom(again)).not.toBe(again);
  });
});
