/*
 * Drives the claims and report services over an in-memory platform against a scripted server,
 * checking what they answer and what they sent. Each test scripts a reply, calls a service and
 * reads the request log; log and script are shared, so they are reset after each test, while a new
 * platform per test starts with nothing stored. A claims refresh compares tags, checks the
 * connection, asks with the kept tag, writes to preferences and then reads the list to show back
 * from there. A second service over the same platform can therefore stand for a restarted phone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DeviceIdService } from '../data/device-id-service';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { CLAIMS_PATH, CLAIM_KIND, ClaimsService } from './claims-service';
import { REPORT_TEXT, REPORTS_PATH, ReportService } from './report-service';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
  // A test that scripts nothing gets this 404 instead of the reply left by the test before.
  server.handle(() => jsonReply({ error: 'not scripted' }, 404));
});

/**
 * Overrides are spread last, so a test can also set a field to null. The random id keeps two
 * claims distinct.
 */
const claim = (overrides: Record<string, unknown> = {}) => ({
  id: crypto.randomUUID(),
  title: 'Rival post says the clinic never opened',
  summary: 'Shared widely on Tuesday.',
  source_url: 'https://example.invalid/post/1',
  province: 'Gauteng',
  created_at: '2026-05-01T08:00:00.000Z',
  ...overrides,
});

/**
 * The service keeps no list of its own, so calling this twice on one platform gives two services
 * that see the same stored list and tag.
 */
function claimsOf(p: MemoryPlatform) {
  return new ClaimsService({ http: p.http, connectivity: p.connectivity, clock: p.clock, preferences: p.preferences, baseUrl: () => server.baseUrl, timeoutMs: 500 });
}
const SAMPLE_IDS = ['n-media-1', 'n-rival-1', 'n-media-2'];
const ids = (list: readonly { id: string }[]) => list.map((n) => n.id);

describe('claims of the rebuttal desk', () => {
  it('shows the samples until a list with claims has come; from then on the stored list, even an empty one', async () => {
    const p = createMemoryPlatform();
    const claims = claimsOf(p);
    // With nothing stored, an empty list is not written, so the read after it finds no list and
    // falls back to the samples.
    server.handle(() => jsonReply({ claims: [] }));
    expect(ids(await claims.refresh())).toEqual(SAMPLE_IDS);

    const logged = claim({ title: '<b>Bold</b> claim', province: null });
    // Only the first entry survives: the second has an empty id and the third no title, and both
    // are dropped before storing.
    server.handle(() => ({ status: 200, headers: { etag: '"v1"' }, body: { claims: [logged, { id: '', title: 'no id' }, { id: 'x' }] } }));
    const shown = await claims.refresh();
    expect(shown).toHaveLength(1);
    // Text as sent (the card draws it as text), the desk's kind and source, "National" without a province.
    expect(shown[0]).toMatchObject({ id: logged.id, title: '<b>Bold</b> claim', kind: CLAIM_KIND, sourceLabel: 'Rebuttal desk', localityLabel: 'National' });
    expect(shown[0].publishedAt.toIso()).toBe('2026-05-01T08:00:00.000Z');

    // Offline: the stored list, without a request; and so for a phone started again.
    p.connectivity.set(['none']);
    expect(ids(await claims.refresh())).toEqual([logged.id]);
    expect(ids(await claimsOf(p).stored())).toEqual([logged.id]);
    p.connectivity.set(['wifi']);

    // The desk retired them all: the phone shows none, not the samples.
    server.handle(() => jsonReply({ claims: [] }));
    // A list was stored before, so the empty one overwrites it. It reads back as an empty array,
    // not null, and the samples stay away.
    expect(await claims.refresh()).toEqual([]);
    // One request per refresh online, none offline.
    expect(server.requests.filter((r) => r.path === CLAIMS_PATH)).toHaveLength(3);
  });

  it('sends back the entity tag of the stored list; a 304 or a failure keeps that list', async () => {
    const p = createMemoryPlatform();
    const claims = claimsOf(p);
    const logged = claim();
    server.handle(() => ({ status: 200, headers: { etag: '"v7"' }, body: { claims: [logged] } }));
    await claims.refresh();
    // These stop at different points: 304 and 500 at the status check, the cut-off JSON by
    // throwing, and the last for having no claims list. None reaches the writes, so list and tag
    // survive into the next round.
    for (const reply of [{ status: 304 }, jsonReply({ error: 'boom' }, 500), { status: 200, body: '{"claims": [' }, jsonReply({ other: 1 })]) {
      // Cleared each round so that the first entry is this round's request.
      server.requests.length = 0;
      server.handle(() => reply);
      expect(ids(await claims.refresh())).toEqual([logged.id]);
      expect(server.requests[0].headers['if-none-match']).toBe('"v7"');
    }
  });

  it('a phone showing the samples sends the tag of the empty list that left them: a 304 keeps the samples, claims replace them', async () => {
    const p = createMemoryPlatform();
    // Here only the tag is stored, not the list; that lets the next request be conditional while
    // the samples still show.
    server.handle(() => ({ status: 200, headers: { etag: '"empty"' }, body: { claims: [] } }));
    expect(ids(await claimsOf(p).refresh())).toEqual(SAMPLE_IDS);
    server.handle(() => ({ status: 304 }));
    expect(ids(await claimsOf(p).refresh())).toEqual(SAMPLE_IDS);
    const logged = claim();
    server.handle(() => ({ status: 200, headers: { etag: '"one"' }, body: { claims: [logged] } }));
    expect(ids(await claimsOf(p).refresh())).toEqual([logged.id]);
    // The first request has no tag to send. The 304 changes nothing, so the third still sends the
    // empty list's tag, and its 200 brings the claim.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"empty"', '"empty"']);
  });

  it('asks nothing when the tag the server named with a pull is the kept one, and asks when it is another or unknown', async () => {
    const p = createMemoryPlatform();
    const claims = claimsOf(p);
    const logged = claim();
    server.handle(() => ({ status: 200, headers: { etag: '"v1"' }, body: { claims: [logged] } }));
    // No tag is kept yet, so even a named tag differs from it and the request is made.
    await claims.refresh({ serverTag: '"v1"' });
    expect(server.requests).toHaveLength(1);
    expect(ids(await claims.refresh({ serverTag: '"v1"' }))).toEqual([logged.id]);
    expect(server.requests).toHaveLength(1);
    const next = claim({ title: 'A second claim' });
    server.handle(() => ({ status: 200, headers: { etag: '"v2"' }, body: { claims: [next, logged] } }));
    // The named tag only decides whether to ask. The header carries the kept tag, so this request
    // sends v1 and the reply stores v2.
    expect(ids(await claims.refresh({ serverTag: '"v2"' }))).toEqual([next.id, logged.id]);
    server.handle(() => ({ status: 304 }));
    // Null counts as unknown, just like leaving the option out, so both calls ask.
    await claims.refresh({ serverTag: null });
    await claims.refresh();
    // Five refreshes, four requests: the second was skipped because its tag matched. The 304
    // leaves v2 kept, so it is sent twice.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v2"', '"v2"']);
  });
});

describe('reports', () => {
  // The key is read from the same id service the reports use, so it can be compared with the body
  // sent. The 500 ms limit lets the hanging reply end as a failure quickly.
  async function reporter() {
    const p = createMemoryPlatform();
    const deviceIds = new DeviceIdService(p.preferences, p.uuid);
    return { p, deviceKey: await deviceIds.getDeviceKey(), reports: new ReportService({ http: p.http, connectivity: p.connectivity, deviceIds, baseUrl: () => server.baseUrl, timeoutMs: 500 }) };
  }

  it.each([
    { name: 'a new report (201)', reply: jsonReply({ status: 'reported' }, 201), outcome: 'reported' },
    { name: 'a report this device made before (200)', reply: jsonReply({ status: 'already_reported' }), outcome: 'reported' },
    { name: 'an unknown item (404)', reply: jsonReply({ message: 'not found' }, 404), outcome: 'failed' },
    { name: 'no answer in time', reply: { hang: 'head' as const }, outcome: 'failed' },
  ])('$name', async ({ reply, outcome }) => {
    const { reports, deviceKey } = await reporter();
    server.handle(() => reply);
    expect(await reports.report('comment', 'c-1', 'spam')).toBe(outcome);
    // The request is checked for the failing outcomes too: a 404 or a timeout still means the
    // report was sent once in full.
    const [req] = server.requests;
    expect([req.method, req.path]).toEqual(['POST', REPORTS_PATH]);
    expect(req.json()).toEqual({ device_key: deviceKey, item_type: 'comment', item_id: 'c-1', reason: 'spam' });
  });

  it('offline it sends nothing and says a connection is needed', async () => {
    const { p, reports } = await reporter();
    p.connectivity.set(['none']);
    // A separate outcome from failed, so a caller can tell a missing connection from a refused or
    // unanswered report.
    expect(await reports.report('response', 'r-1', 'abuse')).toBe('offline');
    expect(server.requests).toHaveLength(0);
    expect([REPORT_TEXT.reported, REPORT_TEXT.offline]).toEqual(['Reported. Thank you.', 'Report needs an internet connection']);
  });
});
