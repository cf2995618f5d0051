/*
 * Starts the whole app anew for each test, once per database dialect, and checks what `/metrics`
 * reports after known requests. Traffic goes in through `inject`, the exposition text comes back
 * as a body, and `sample` picks single series out of it for exact comparison. The running app is
 * held in `t`, shared by the tests of a dialect and closed after each one. Counts are exact, so an
 * added request or scrape changes the numbers expected further down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';

const FEED = '/api/v1/civitra/responses';

/** The value of one series of the exposition text, or undefined when it is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name makes the match whole: a longer name with the same beginning
  // is passed over. Labels must be written in the same order as in the text.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(testDialects)('metrics on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that a test whose start fails does not close the previous app a second time.
    t = undefined;
  });

  it('are off unless switched on', async () => {
    t = await startTestApp(dialect, { sqliteReaders: 0 });
    const res = await t.app.inject({ url: '/metrics' });
    expect(res.body).not.toContain('civitra_http_requests_total');
  });

  it('count requests by route pattern and status, time them, and report the feed and the database, with no key or id in them', async () => {
    // Tight limits: a scraper is never refused, whatever the phones' limits are.
    t = await startTestApp(dialect, { metrics: true, sqliteReaders: 1, pgReaders: 1, rateLimits: { readPerMinute: 2, writePerMinute: 10 } });
    const owner = makeWire();
    const other = makeWire();
    for (const wire of [owner, other]) {
      expect((await t.app.inject({ method: 'POST', url: FEED, payload: wire })).statusCode).toBe(201);
    }
    // The key and the search word go in through the query string, to be looked for in the metrics
    // text at the end.
    await t.app.inject({ url: `${FEED}?device_key=${owner.device_key as string}&q=clinic` });
    const unknown = makeWire().id as string;
    await t.app.inject({ method: 'POST', url: `${FEED}/${unknown}/like`, payload: { device_key: owner.device_key } });
    await t.app.inject({ url: `/no/such/${unknown}` });

    let text = '';
    // Four scrapes exceed the read limit of 2 per minute. The last body is kept, and it counts the
    // three before it.
    for (let i = 0; i < 4; i++) {
      const res = await t.app.inject({ url: '/metrics' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      text = res.body;
    }

    const requests = (route: string, method: string, status: number) =>
      sample(text, `civitra_http_requests_total{method="${method}",route="${route}",status_code="${status}"}`);
    expect(requests(FEED, 'POST', 201)).toBe(2);
    expect(requests(FEED, 'GET', 200)).toBe(1);
    expect(requests(`${FEED}/:id/like`, 'POST', 404)).toBe(1);
    expect(requests('/metrics', 'GET', 200)).toBe(3); // a scrape is counted once it is answered
    expect(
      sample(text, `civitra_http_request_duration_seconds_count{method="POST",route="${FEED}",status_code="201"}`),
    ).toBe(2);
    // Buckets are cumulative, so `+Inf` holds every observation and must equal the count above.
    expect(
      sample(text, `civitra_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="${FEED}",status_code="201"}`),
    ).toBe(2);
    expect(sample(text, 'civitra_responses_stored')).toBe(2);
    expect(sample(text, `civitra_database_info{dialect="${dialect}"}`)).toBe(1);
    expect(sample(text, 'civitra_search_queue_waiting')).toBe(0);
    expect(sample(text, 'civitra_search_threads')).toBe(1);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);

    for (const secret of [owner.device_key, owner.id, other.device_key, unknown, 'clinic']) {
      expect(text).not.toContain(secret as string);
    }
  });

  it('count the stored responses once and then follow the writes, so that a scrape after a write reads no response', async () => {
    t = await startTestApp(dialect, { metrics: true });
    const app = t.app;
    const against = makeWire();
    expect((await app.inject({ method: 'POST', url: FEED, payload: against })).statusCode).toBe(201);
    const scrape = async () => sample((await app.inject({ url: '/metrics' })).body, 'civitra_responses_stored');
    // This first scrape must come before the spy below, since it may read the responses to count
    // them.
    expect(await scrape()).toBe(1);

    // The spy still calls the real method, so queries run as usual while their tables are
    // recorded.
    const reads = vi.spyOn(app.civitra.database.db, 'selectFrom');
    const orphan = makeWire({ kind: 'good_story' });
    const answering = makeWire({ kind: 'good_story', narrative_id: 'story-1' });
    // One response is already stored and one appears twice, so four entries add two: 1 + 2 = 3 at
    // the next scrape.
    const batch = { responses: [orphan, answering, against, orphan] };
    expect((await app.inject({ method: 'POST', url: `${FEED}/batch`, payload: batch })).json().stored).toEqual([orphan.id, answering.id]);
    expect((await app.inject({ method: 'POST', url: `${FEED}/${orphan.id as string}/like`, payload: { device_key: crypto.randomUUID() } })).statusCode).toBe(200);
    const comment = { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'Same here' };
    expect((await app.inject({ method: 'POST', url: `${FEED}/${orphan.id as string}/comments`, payload: comment })).statusCode).toBe(201);
    expect(await scrape()).toBe(3);
    expect((await app.inject({ url: `${FEED}/tallies` })).json()).toEqual({ against: 1, favour: 2, orphaned_favour: 1 });
    // Checked after the tallies request, so that answer too must come without selecting from the
    // responses through `db`.
    expect(reads.mock.calls.filter(([from]) => String(from).includes('responses'))).toEqual([]);
  });
});
