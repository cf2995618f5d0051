import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeWire, startTestApp, type TestApp } from '../testing/test-app.js';

const FEED = '/api/v1/civitra/responses';
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp('sqlite', { sqliteReaders: 0 });
});
afterAll(async () => t.close());

const segments = () => Number(t.app.civitra.database.sqlite!.prepare('select count(distinct segid) from responses_fts_idx').pluck().get());

it('merges the trigram index into one segment, and searches find the same', async () => {
  // Each stored batch is a transaction of its own, and each leaves a segment.
  for (const place of ['Soweto', 'Umlazi', 'Soshanguve']) {
    const responses = Array.from({ length: 5 }, (_, i) => makeWire({ body: `Clinic queue in ${place}, day ${i}` }));
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses } })).statusCode).toBe(200);
  }
  // The store itself: the route would answer from its page cache, which a merge leaves as it is.
  const search = async () =>
    (await t.app.civitra.responses.pullPage({ q: 'in so', kind: '', province: '', limit: 100, offset: 0, deviceKey: '' })).page.map((r) => r.id);
  const before = await search();
  expect(before).toHaveLength(10);
  expect(segments()).toBe(3);

  const upkeep = t.app.civitra.database.upkeep!;
  expect((await upkeep.run()).segments).toBe(1);
  expect(segments()).toBe(1);
  expect(await search()).toEqual(before);
  expect((await upkeep.run()).steps).toBe(0); // nothing left to merge
});
