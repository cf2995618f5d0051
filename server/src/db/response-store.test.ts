import crypto from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import { checkUpload, type NewResponse } from '../wire/response-wire.js';
import { ResponseStore, type PullPlan } from './response-store.js';

// 40 responses an hour apart, stored in a shuffled order (so row numbers do not follow time), two sharing
// a created_at. With a window of the newest 10 and at most 5 trigram candidates, each plan is forced by
// one of the queries below.
const COUNT = 40;
const FEED = '/api/v1/civitra/responses';
const hour = (i: number) => new Date(Date.UTC(2024, 0, 1, i === 39 ? 38 : i)).toISOString();
const bodyOf = (i: number) =>
  [i % 2 === 0 ? 'Alpha' : '', [1, 3, 5].includes(i) ? 'zebra crossing' : '', i % 2 === 1 && i >= 7 && i <= 29 ? 'older' : '', `note ${i}`]
    .filter(Boolean)
    .join(' ');
const order = Array.from({ length: COUNT }, (_, i) => (i * 17) % COUNT); // a permutation, since 17 and 40 are coprime

describe.each(testDialects)('searched pulls on %s', (dialect) => {
  let t: TestApp;
  let store: ResponseStore;
  const stored: (NewResponse & { seq: number })[] = [];

  beforeAll(async () => {
    t = await startTestApp(dialect);
    const responses = order.map((i) => {
      const check = checkUpload(
        { id: crypto.randomUUID(), body: bodyOf(i), kind: i % 3 === 0 ? 'good_story' : 'opposing_view', created_at: hour(i) },
        Date.UTC(2024, 5, 1) * 1000,
      );
      if (!check.ok) throw new Error(check.reason);
      return check.response;
    });
    await t.app.civitra.responses.insertIfAbsent(responses);
    responses.forEach((r, index) => stored.push({ ...r, seq: index + 1 }));
    store = new ResponseStore(t.app.civitra.database.db, t.app.civitra.database.dialect, { recentWindow: 10, maxCandidates: 5 });
  });
  afterAll(async () => t.close());

  /** What a pull must answer: the matches newest first (later row first on a tie), from offset on. */
  const expected = (q: string, kind: string, limit: number, offset: number) =>
    stored
      .filter((r) => r.search_text.includes(q.toLowerCase()) && (kind === '' || r.kind === kind))
      .sort((a, b) => (a.created_at === b.created_at ? b.seq - a.seq : a.created_at < b.created_at ? 1 : -1))
      .slice(offset, offset + limit)
      .map((r) => r.id);

  it.each<{ q: string; kind?: string; limit: number; offset: number; plan: PullPlan }>([
    { q: 'ALPHA', limit: 3, offset: 0, plan: 'recent' },
    { q: 'alpha', limit: 3, offset: 2, plan: 'recent' },
    { q: 'alpha', kind: 'good_story', limit: 2, offset: 0, plan: 'recent' },
    { q: 'zebra', limit: 2, offset: 0, plan: 'candidates' },
    { q: 'zebra', limit: 5, offset: 1, plan: 'candidates' },
    { q: 'no such words', limit: 5, offset: 0, plan: 'candidates' },
    { q: 'alpha', limit: 6, offset: 0, plan: 'ordered' }, // 5 among the newest 10 promise about 20 in all
    { q: 'older', limit: 3, offset: 2, plan: 'ordered' },
    { q: 'alpha', limit: 3, offset: 8, plan: 'ordered' },
    { q: 'a', limit: 4, offset: 1, plan: 'ordered' },
  ])('q=$q kind=$kind limit $limit offset $offset: the newest matches, by the $plan plan on SQLite', async ({ q, kind = '', limit, offset, plan }) => {
    const found = await store.pullPlanned({ q, kind, province: '', limit, offset });
    // PostgreSQL answers every searched pull with one statement; the plans are SQLite's.
    expect(found.plan).toBe(dialect === 'postgres' ? 'single' : plan);
    expect(found.rows.map((r) => r.id)).toEqual(expected(q, kind, limit, offset));
    expect(found.rows.length > 0).toBe(q !== 'no such words');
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
