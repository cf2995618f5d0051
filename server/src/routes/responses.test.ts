/*
 * Sends requests into a running test app and checks the status codes, headers and JSON that come
 * back. The main suite runs once for each dialect in testDialects, with a new app for each test
 * and the server clock fixed at NOW. Its tests mostly write through one route and read back
 * through pull, so they check what was stored as well as what was answered. The last suite keeps
 * one sqlite app with very low rate limits for both of its tests, which stay out of each other's
 * counts by coming from different client addresses.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';

const FEED = '/api/v1/civitra/responses';
/**
 * The server's idea of the present. Times of receipt and comment timestamps are expected to equal
 * it exactly, and the created_at cases below are placed before or after it.
 */
const NOW = new Date('2024-06-01T12:00:00.000Z');

describe.each(testDialects)('feed API on %s', (dialect) => {
  // Assigned anew before each test. The helpers below read app when they are called, not when they
  // are defined, so they reach the instance of the running test.
  let t: TestApp;
  let app: FastifyInstance;

  const upload = (body: unknown) => app.inject({ method: 'POST', url: FEED, payload: body as object });
  // The default also replaces an explicit undefined, so a batch without a source cannot be sent
  // through this helper; the test of absent sources builds its request itself.
  const batch = (responses: unknown[], source = 'app') =>
    app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses, source } });
  // Checks the status before reading the rows, so that a refused or failed pull cannot pass for an
  // empty feed. Called without a query it names no device, which gives the view of a stranger:
  // blank device keys and liked_by_me false.
  const pull = async (query: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'GET', url: FEED, query, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    return res.json().responses as Record<string, unknown>[];
  };

  // Each group works on its own empty database, so counts and ETags start from nothing.
  beforeEach(async () => {
    // A new database also means new ids and likes per test, so a test can expect the complete list
    // of rows and not just look for its own among others.
    t = await startTestApp(dialect, { now: () => NOW });
    app = t.app;
  });
  afterEach(async () => t.close());

  describe('upload and pull', () => {
    it('answers an uploaded response in its wire form with server counts, newest first', async () => {
      const older = makeWire({ created_at: '2024-05-01T10:00:00.000Z' });
      // Carries microseconds and counts of its own. The counts and liked_by_me must come back as
      // 0, 0 and false, because the server keeps them itself and ignores what an upload claims.
      const newer = makeWire({ created_at: '2024-05-02T10:00:00.123456Z', like_count: 99, comment_count: 7, liked_by_me: true });
      expect((await upload(older)).statusCode).toBe(201);
      expect((await upload(newer)).statusCode).toBe(201);

      const pulled = await pull({ limit: '100', offset: '0', device_key: newer.device_key as string });
      expect(pulled.map((r) => r.id)).toEqual([newer.id, older.id]);
      // The owner tag the server made from the key stays with it: the viewer's own row is marked by the key.
      expect(pulled[0]).toEqual({ ...newer, like_count: 0, comment_count: 0, liked_by_me: false });
      // toEqual ignores the order of keys, so the order is checked apart: id, uuid and device_key
      // first, then the rest as makeWire lays them out after its first three.
      expect(Object.keys(pulled[0])).toEqual(['id', 'uuid', 'device_key', ...Object.keys(newer).slice(3)]);
      // Three decimals stay three decimals, while the newer row above kept its six: the precision
      // of a timestamp is not padded.
      expect(pulled[1].created_at).toBe('2024-05-01T10:00:00.000Z');
    });

    it('pages with limit and offset, and caps limit at 200', async () => {
      // One minute between neighbours gives each row its own created_at, from 00:00 for the first
      // to 03:24 for the last, so newest first has just one right order. 205 rows are five more
      // than the cap.
      const all = Array.from({ length: 205 }, (_, i) =>
        makeWire({ created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString() }),
      );
      // Goes in as slices of 100, 100 and 5, because a batch has a size limit of its own (501
      // responses are refused below).
      for (let i = 0; i < all.length; i += 100) expect((await batch(all.slice(i, i + 100))).statusCode).toBe(200);
      const newestFirst = all.map((r) => r.id).reverse();
      // Without a limit a pull returns 100 rows.
      expect((await pull()).map((r) => r.id)).toEqual(newestFirst.slice(0, 100));
      // Offset 2 skips the two newest, so the rows are all[202], all[201] and all[200] in that
      // order.
      expect((await pull({ limit: '3', offset: '2' })).map((r) => r.id)).toEqual(newestFirst.slice(2, 5));
      // A limit above the cap is lowered to 200 and not refused, unlike a negative one or one that
      // is not a number, which get 400.
      expect(await pull({ limit: '5000' })).toHaveLength(200);
    });

    it('normalises missing fields and replaces an unbelievable created_at by the time of receipt', async () => {
      const id = crypto.randomUUID();
      const ahead = makeWire({ created_at: '2031-01-01T00:00:00.000Z' });
      const farAhead = makeWire({ created_at: '+010000-01-01T00:00:00.000Z' });
      // Three minutes ahead of NOW, close enough to be taken for clock drift: it is kept, and only
      // its +00:00 is rewritten as Z.
      const nearAhead = makeWire({ created_at: '2024-06-01T12:03:00.000+00:00' });
      // A phone whose clock battery went flat starts again at 1970.
      const resetClock = makeWire({ created_at: '1970-01-01T00:00:12.345Z' });
      // This row and the next lie one microsecond apart on either side of the start of 2000, the
      // earliest moment that is believed: the first is replaced by NOW, the second is kept.
      const lastOf1999 = makeWire({ created_at: '1999-12-31T23:59:59.999999Z' });
      const firstOf2000 = makeWire({ created_at: '2000-01-01T00:00:00.000Z' });
      const minimal = { id, body: 'Only an id and a body were sent' };
      for (const r of [ahead, farAhead, nearAhead, resetClock, lastOf1999, firstOf2000, minimal]) {
        // A wrong clock is no ground for refusal. All seven are stored, and only the timestamp is
        // corrected.
        expect((await upload(r)).statusCode).toBe(201);
      }
      const byId = new Map((await pull()).map((r) => [r.id, r]));
      for (const r of [ahead, farAhead, resetClock, lastOf1999]) expect(byId.get(r.id)!.created_at).toBe('2024-06-01T12:00:00.000Z');
      expect(byId.get(nearAhead.id)!.created_at).toBe('2024-06-01T12:03:00.000Z');
      expect(byId.get(firstOf2000.id)!.created_at).toBe('2000-01-01T00:00:00.000Z');
      // The uuid is filled from the id, and created_at is the time of receipt. The blank
      // device_key is what this pull would show for any owner, since it names no device itself.
      expect(byId.get(id)).toMatchObject({
        uuid: id,
        kind: 'opposing_view',
        medium: 'text',
        narrative_id: null,
        province: '',
        lat: null,
        lng: null,
        source: 'app',
        device_key: '',
        created_at: '2024-06-01T12:00:00.000Z',
      });
    });

    it('converts a created_at with an offset to UTC and keeps its microseconds', async () => {
      // 12:30 at two hours ahead of UTC is 10:30 UTC. The digits 654321 have to survive the
      // conversion, which a JavaScript Date alone could not do, as it holds milliseconds only.
      const r = makeWire({ created_at: '2024-05-01T12:30:00.654321+02:00' });
      await upload(r);
      expect((await pull())[0].created_at).toBe('2024-05-01T10:30:00.654321Z');
    });
  });

  describe('idempotency and ownership', () => {
    it('stores a response sent twice once (batch, then single) and keeps the first copy', async () => {
      const original = makeWire();
      const first = await batch([original]);
      expect(first.json()).toEqual({ stored: [original.id], already_present: [], rejected: [] });

      // Same owner and id, other text. This counts as a repeat and gets 200 where a new response
      // gets 201; the text is not updated, as the pull at the end shows.
      const rewritten = { ...original, body: 'Rewritten on the way' };
      const again = await upload(rewritten);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ status: 'already_present', id: original.id });
      // Under another owner it is refused outright (see private-authorship.test.ts).
      const hijack = { ...original, device_key: crypto.randomUUID(), body: 'Rewritten by someone else entirely' };
      expect((await upload(hijack)).statusCode).toBe(409);

      // Pulled as the owner, because the device key would come back blank for anybody else and
      // could not be compared.
      const pulled = await pull({ device_key: original.device_key as string });
      expect(pulled).toHaveLength(1);
      expect(pulled[0]).toMatchObject({ body: original.body, device_key: original.device_key });
    });

    it('takes the id from "uuid" and falls back to "id"', async () => {
      const a = crypto.randomUUID();
      const b = crypto.randomUUID();
      // Both uploads share the id b, so if "id" were preferred the second would be a repeat of the
      // first and one row would remain. With "uuid" first they are stored as a and b.
      await upload(makeWire({ uuid: a, id: b }));
      await upload(makeWire({ uuid: null, id: b }));
      expect((await pull()).map((r) => r.id).sort()).toEqual([a, b].sort());
    });

    it('reveals a device key only to its owner', async () => {
      const owner = crypto.randomUUID();
      const r = makeWire({ device_key: owner });
      await upload(r);
      // The same row seen by its owner, by another device and by a pull without a device. The key
      // is blanked for the last two, not left out, so the shape of a row does not depend on who
      // asks.
      expect((await pull({ device_key: owner }))[0].device_key).toBe(owner);
      expect((await pull({ device_key: crypto.randomUUID() }))[0].device_key).toBe('');
      expect((await pull())[0].device_key).toBe('');
    });
  });

  describe('batch answer', () => {
    it('lists stored, already present and rejected ids with reasons; rejected ones are never stored', async () => {
      const present = makeWire();
      await upload(present);
      const fresh = makeWire({ source: 'mesh' });
      const badKind = makeWire({ kind: 7 });
      // Holds fresh twice, at positions 0 and 4. The entries are handled in order, so the first
      // copy is stored and the second finds it there, which puts the same id into both stored and
      // already_present. The index of a rejected entry is its position in this list, counted from
      // 0.
      const res = await batch([fresh, present, badKind, 'not an object', fresh], 'mesh');
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        stored: [fresh.id],
        already_present: [present.id, fresh.id],
        rejected: [
          { index: 2, id: badKind.id, reason: 'kind must be string or null' },
          { index: 3, id: null, reason: 'response must be object' },
        ],
      });
      expect((await pull()).map((r) => r.id).sort()).toEqual([fresh.id, present.id].sort());
    });

    it('answers 422 to a batch with a bad response, so that the phone falls back to single uploads', async () => {
      const [good, bad] = [makeWire(), makeWire({ lat: 200 })];
      // The 422 does not undo the good half: good is stored although its batch is answered with an
      // error, which is why its single upload afterwards is reported as already present.
      const res = await batch([good, bad]);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toMatchObject({ stored: [good.id], rejected: [{ index: 1, id: bad.id }] });
      // What the phone then does: one upload per response, marking synced only what answers 2xx.
      const [goodAgain, badAgain] = [await upload(good), await upload(bad)];
      expect(goodAgain.statusCode).toBe(200);
      expect(goodAgain.json()).toEqual({ status: 'already_present', id: good.id });
      expect(badAgain.statusCode).toBe(400);
      expect((await pull()).map((r) => r.id)).toEqual([good.id]);
      // A batch of nothing but known responses succeeds. It is a rejected entry that turns the
      // answer into 422, not a repeated one.
      expect((await batch([good])).statusCode).toBe(200);
    });

    // Here the request itself has the wrong shape, so it is refused as a whole with 400 and
    // nothing is stored. That differs from the 422 above, where the list is readable and its valid
    // entries are kept.
    it.each([
      { name: 'no responses key', payload: { source: 'app' } },
      { name: 'responses not a list', payload: { responses: {} } },
      { name: 'a bare list', payload: [makeWire()] },
      { name: 'too many responses', payload: { responses: Array.from({ length: 501 }, () => makeWire()) } },
    ])('refuses a malformed batch: $name', async ({ payload }) => {
      const res = await app.inject({ method: 'POST', url: `${FEED}/batch`, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toEqual(expect.any(String));
      expect(await pull()).toEqual([]);
    });
  });

  describe('bad input', () => {
    // Each case breaks one thing and gives a pattern for the message, because the status alone
    // would also be 400 if some other field were at fault. The last group makes one case for each
    // of eight text fields, with U+0000 in the middle of the value.
    const uploadCases: { name: string; wire: Record<string, unknown>; reason: RegExp }[] = [
      { name: 'number as kind', wire: makeWire({ kind: 3 }), reason: /kind/ },
      { name: 'unknown kind', wire: makeWire({ kind: 'rant' }), reason: /kind must be one of/ },
      { name: 'unknown medium', wire: makeWire({ medium: 'hologram' }), reason: /medium/ },
      { name: 'list as body', wire: makeWire({ body: ['x'] }), reason: /body/ },
      { name: 'empty text body', wire: makeWire({ body: '   ' }), reason: /body must not be empty/ },
      { name: 'body too long', wire: makeWire({ body: 'x'.repeat(10_001) }), reason: /body/ },
      { name: 'latitude out of range', wire: makeWire({ lat: 91 }), reason: /lat/ },
      { name: 'longitude as text', wire: makeWire({ lng: '28.0' }), reason: /lng/ },
      { name: 'id not a UUID', wire: makeWire({ uuid: 'abc', id: 'abc' }), reason: /id must be a lower-case UUID/ },
      { name: 'upper-case id', wire: makeWire({ uuid: crypto.randomUUID().toUpperCase() }), reason: /id/ },
      { name: 'empty uuid', wire: makeWire({ uuid: '' }), reason: /id/ },
      { name: 'number as id', wire: { body: 'numbered response body', id: 7 }, reason: /id/ },
      { name: 'device key not a UUID', wire: makeWire({ device_key: 'me' }), reason: /device_key/ },
      { name: 'date without zone', wire: makeWire({ created_at: '2024-05-01T10:00:00' }), reason: /created_at/ },
      { name: 'impossible date', wire: makeWire({ created_at: '2024-02-31T10:00:00Z' }), reason: /created_at/ },
      { name: 'script address as media', wire: makeWire({ media_url: 'javascript:alert(1)' }), reason: /media_url/ },
      { name: 'unknown source', wire: makeWire({ source: 'bot' }), reason: /source/ },
      // PostgreSQL cannot store U+0000 in text, so every text refuses it on both databases.
      ...['body', 'locality_label', 'province', 'municipality', 'place_name', 'ward_label', 'place_source', 'narrative_id'].map(
        (field) => ({ name: `NUL in ${field}`, wire: makeWire({ [field]: 'before\u0000after' }), reason: new RegExp(`${field} must not contain`) }),
      ),
      { name: 'NUL in media_url', wire: makeWire({ medium: 'voice', media_url: 'https://x.example/a\u0000b' }), reason: /media_url/ },
      { name: 'NUL in created_at', wire: makeWire({ created_at: '2024-05-01T10:00:00Z\u0000' }), reason: /created_at/ },
    ];

    // The pull afterwards has to be empty: a check that ran only after the insert would give the
    // right status and still leave a row behind.
    it.each(uploadCases)('rejects an upload with $name and stores nothing', async ({ wire, reason }) => {
      const res = await upload(wire);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(reason);
      expect(await pull()).toEqual([]);
    });

    // Payloads given as text come with their own content-type header, since inject sets the JSON
    // one by itself only for objects. The ids in the 404 cases are random, and the database is
    // empty, so they cannot exist.
    const requestCases: { name: string; method: 'GET' | 'POST'; url: string; payload?: unknown; status: number; headers?: Record<string, string> }[] = [
      { name: 'negative limit', method: 'GET', url: `${FEED}?limit=-1`, status: 400 },
      { name: 'limit not a number', method: 'GET', url: `${FEED}?limit=many`, status: 400 },
      { name: 'offset not a number', method: 'GET', url: `${FEED}?offset=x`, status: 400 },
      { name: 'malformed device key in a pull', method: 'GET', url: `${FEED}?device_key=me`, status: 400 },
      { name: 'search text too long', method: 'GET', url: `${FEED}?q=${'a'.repeat(201)}`, status: 400 },
      { name: 'invalid JSON', method: 'POST', url: FEED, payload: '{"id":', status: 400, headers: { 'content-type': 'application/json' } },
      { name: 'prototype pollution', method: 'POST', url: FEED, payload: '{"__proto__":{"x":1}}', status: 400, headers: { 'content-type': 'application/json' } },
      { name: 'text body', method: 'POST', url: FEED, payload: 'hello', status: 415, headers: { 'content-type': 'text/plain' } },
      { name: 'oversized single upload', method: 'POST', url: FEED, payload: { body: 'x'.repeat(70_000) }, status: 413 },
      { name: 'like without device key', method: 'POST', url: `${FEED}/${crypto.randomUUID()}/like`, payload: {}, status: 400 },
      { name: 'like with empty body', method: 'POST', url: `${FEED}/${crypto.randomUUID()}/like`, payload: '', status: 400, headers: { 'content-type': 'application/json' } },
      { name: 'like of a malformed id', method: 'POST', url: `${FEED}/x/like`, payload: { device_key: crypto.randomUUID() }, status: 400 },
      { name: 'like of an unknown response', method: 'POST', url: `${FEED}/${crypto.randomUUID()}/like`, payload: { device_key: crypto.randomUUID() }, status: 404 },
      { name: 'comments of an unknown response', method: 'GET', url: `${FEED}/${crypto.randomUUID()}/comments`, status: 404 },
      { name: 'comment on an unknown response', method: 'POST', url: `${FEED}/${crypto.randomUUID()}/comments`, payload: { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'hi' }, status: 404 },
      { name: 'unknown API path', method: 'GET', url: '/api/v1/civitra/nothing', status: 404 },
      // Three characters or more take the trigram search on SQLite, fewer the plain scan.
      { name: 'NUL in a long search text', method: 'GET', url: `${FEED}?q=clinic%00queue`, status: 400 },
      { name: 'NUL in a short search text', method: 'GET', url: `${FEED}?q=%00`, status: 400 },
      { name: 'NUL in kind', method: 'GET', url: `${FEED}?kind=good%00story`, status: 400 },
      { name: 'NUL in province', method: 'GET', url: `${FEED}?province=gau%00teng`, status: 400 },
      { name: 'a batch with an unknown source', method: 'POST', url: `${FEED}/batch`, payload: { responses: [], source: 'evil' }, status: 400 },
      { name: 'a batch with a number as source', method: 'POST', url: `${FEED}/batch`, payload: { responses: [], source: 1 }, status: 400 },
    ];

    // Clients can rely on one error form. Whether the body parser, the validation, a route or the
    // lookup of an unknown path refuses the request, the answer is JSON whose statusCode repeats
    // the HTTP status.
    it.each(requestCases)('answers $status JSON for $name', async ({ method, url, payload, status, headers }) => {
      const res = await app.inject({ method, url, payload: payload as string, headers });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
    });

    it('lists a response holding NUL under rejected and stores the rest of its batch', async () => {
      // The escape takes exactly four hex digits, so the label is "Ward", U+0000 and then the
      // digit 5. The bad entry stands in the middle to show that the one after it is still stored.
      const [good, poisoned, alsoGood] = [makeWire(), makeWire({ ward_label: 'Ward\u00005' }), makeWire()];
      const res = await batch([good, poisoned, alsoGood]);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        stored: [good.id, alsoGood.id],
        already_present: [],
        rejected: [{ index: 1, id: poisoned.id, reason: 'ward_label must not contain the NUL character (U+0000)' }],
      });
      expect((await pull()).map((r) => r.id).sort()).toEqual([good.id, alsoGood.id].sort());
    });

    it('refuses a comment holding NUL', async () => {
      const r = makeWire();
      await upload(r);
      const res = await app.inject({
        method: 'POST',
        url: `${FEED}/${r.id}/comments`,
        payload: { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'Agreed\u0000!' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/NUL/);
      // The count on the response must not move for a comment that was refused.
      expect((await pull())[0].comment_count).toBe(0);
    });

    it('accepts a batch whose source is app, mesh, null or absent', async () => {
      for (const source of ['app', 'mesh', null, undefined]) {
        // Sent without the batch helper, whose default would turn undefined into 'app'. JSON
        // leaves out a member that is undefined, so the last round really has no source, while
        // null is sent as null.
        const res = await app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: [makeWire()], source } });
        expect(res.statusCode).toBe(200);
      }
      // One response per source, four in all.
      expect(await pull()).toHaveLength(4);
    });
  });

  describe('text normalisation', () => {
    it('stores a lone surrogate as one U+FFFD, and a search finds it the same way', async () => {
      // JavaScript strings may hold half of a surrogate pair, but UTF-8 cannot encode one. The
      // body has a lone high half and the place name a lone low half, and each must become a
      // single U+FFFD.
      const r = makeWire({ body: 'Broken \ud800 text', place_name: 'Pl\udc00ace' });
      expect((await upload(r)).statusCode).toBe(201);
      const comment = await app.inject({
        method: 'POST',
        url: `${FEED}/${r.id}/comments`,
        payload: { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'Half \udbff a pair' },
      });
      expect(comment.statusCode).toBe(201);
      // The answer to the post already shows the text as stored, so the sender sees what later
      // readers of the list get.
      expect(comment.json().comment.body).toBe('Half \ufffd a pair');
      const [stored] = await pull();
      expect(stored).toMatchObject({ body: 'Broken \ufffd text', place_name: 'Pl\ufffdace' });
      expect((await pull({ q: 'broken \ufffd t' })).map((x) => x.id)).toEqual([r.id]);
      // Searches with the high half d800 where the upload had the low half dc00. Both turn into
      // U+FFFD, so the texts match.
      expect((await pull({ q: 'pl\ud800ace' })).map((x) => x.id)).toEqual([r.id]);
      const comments = await app.inject({ method: 'GET', url: `${FEED}/${r.id}/comments` });
      expect(comments.json().comments[0].body).toBe('Half \ufffd a pair');
    });
  });

  describe('filters and search', () => {
    // Runs after the outer beforeEach, so these four rows are the whole feed of each search test.
    beforeEach(async () => {
      const rows = [
        makeWire({ body: 'Potholes on Main Road again', province: 'Western Cape', ward_label: 'Ward 12', kind: 'opposing_view' }),
        makeWire({ body: 'New library opened', province: 'Eastern Cape', ward_label: 'Ward 5', kind: 'good_story', place_name: 'Zwelitsha' }),
        makeWire({ body: 'Water 100% restored_today', province: 'Gauteng', ward_label: '', kind: 'good_story' }),
        makeWire({ body: 'Lights out', province: 'Gauteng', ward_label: 'Ward 7', kind: 'opposing_view', place_name: 'Soweto' }),
      ];
      // Makes a rejected row fail here, and not later as a search that seems to miss something.
      expect((await batch(rows)).json().stored).toHaveLength(4);
    });

    // Sorted, because these tests are about which rows are found and not about their order; the
    // expected lists below are in the same order.
    const bodies = async (query: Record<string, string>) => (await pull(query)).map((r) => r.body).sort();

    // The percent and underscore cases guard the escaping of LIKE wildcards. Unescaped, "%" would
    // match all four rows, and "o%d" would match the "oad" in "Road"; taken literally they find
    // one row and none. A blank search is no filter, so it expects the number 4 instead of a list.
    it.each([
      { name: 'substring of the body, any case', query: { q: 'LIBRARY' }, expected: ['New library opened'] },
      { name: 'a place field', query: { q: 'soweto' }, expected: ['Lights out'] },
      { name: 'text spanning two fields', query: { q: 'ward 5' }, expected: ['New library opened'] },
      { name: 'a short query (scan)', query: { q: '7' }, expected: ['Lights out'] },
      { name: 'surrounding blanks only', query: { q: '   ' }, expected: 4 },
      { name: 'a literal percent sign', query: { q: '%' }, expected: ['Water 100% restored_today'] },
      { name: 'a literal underscore', query: { q: 'd_t' }, expected: ['Water 100% restored_today'] },
      { name: 'wildcards that match nothing literally', query: { q: 'o%d' }, expected: [] },
      { name: 'a quote', query: { q: '"lib' }, expected: [] },
      { name: 'kind exactly', query: { kind: 'good_story' }, expected: ['New library opened', 'Water 100% restored_today'] },
      { name: 'province substring, any case', query: { province: 'cape' }, expected: ['New library opened', 'Potholes on Main Road again'] },
      { name: 'all three together', query: { q: 'o', kind: 'opposing_view', province: 'GAUTENG' }, expected: ['Lights out'] },
    ])('finds by $name', async ({ query, expected }) => {
      const found = await bodies(query as Record<string, string>);
      if (typeof expected === 'number') expect(found).toHaveLength(expected);
      else expect(found).toEqual(expected);
    });
  });

  describe('tallies', () => {
    it('counts good stories in favour, orphaned without a story, everything else against', async () => {
      // The three good stories make favour 3. Two of them have no story (null and the empty string
      // count alike), so orphaned_favour is 2 and is a part of favour, not added to it. The two
      // opposing views make against 2, whether or not they name a story.
      await batch([
        makeWire({ kind: 'good_story', narrative_id: null }),
        makeWire({ kind: 'good_story', narrative_id: '' }),
        makeWire({ kind: 'good_story', narrative_id: 'story-1' }),
        makeWire({ kind: 'opposing_view', narrative_id: 'story-1' }),
        makeWire({ kind: 'opposing_view' }),
      ]);
      const res = await app.inject({ method: 'GET', url: `${FEED}/tallies` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ against: 2, favour: 3, orphaned_favour: 2 });
      await upload(makeWire({ kind: 'opposing_view' }));
      // The tallies were already asked for once, so this fails if an earlier result were served
      // again after an upload.
      expect((await app.inject({ method: 'GET', url: `${FEED}/tallies` })).json().against).toBe(3);
    });

    it('stay exact when they are asked for while uploads are stored', async () => {
      const tallies = () => app.inject({ method: 'GET', url: `${FEED}/tallies` }).then((res) => res.json());
      // Nothing is awaited until the loop is done, so reads and writes overlap and a tally may be
      // computed while an upload is on its way.
      const asked = [tallies()];
      for (let i = 0; i < 12; i++) {
        // Rounds 0, 3, 6 and 9 upload good stories, which makes 4 in favour and leaves 8 against.
        asked.push(upload(makeWire({ kind: i % 3 === 0 ? 'good_story' : 'opposing_view' })), tallies());
      }
      await Promise.all(asked);
      // Asked for once all the others have finished. A count taken in the middle and kept too
      // long, or an upload counted twice, would show up here.
      expect(await tallies()).toEqual({ against: 8, favour: 4, orphaned_favour: 4 });
    });
  });

  describe('ETag', () => {
    it('answers 304 to an unchanged pull and a fresh answer after any change', async () => {
      const r = makeWire();
      await upload(r);
      const url = `${FEED}?limit=100&offset=0&device_key=${r.device_key}`;
      const first = await app.inject({ method: 'GET', url });
      const etag = first.headers.etag as string;
      expect(etag).toBeTruthy();

      const revalidated = await app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(revalidated.statusCode).toBe(304);
      expect(revalidated.body).toBe('');

      // The tag belongs to the query as well as to the state of the feed. With the same tag but
      // another filter the client holds a different answer, so 304 would be wrong.
      const otherFilter = await app.inject({ method: 'GET', url: `${url}&kind=good_story`, headers: { 'if-none-match': etag } });
      expect(otherFilter.statusCode).toBe(200);

      // Functions and not requests, so that each change is made only when the loop reaches it and
      // can be told apart from the ones before.
      const changes = [
        () => app.inject({ method: 'POST', url: `${FEED}/${r.id}/like`, payload: { device_key: crypto.randomUUID() } }),
        () => app.inject({ method: 'POST', url: `${FEED}/${r.id}/comments`, payload: { uuid: crypto.randomUUID(), device_key: crypto.randomUUID(), body: 'Agreed' } }),
        () => upload(makeWire()),
      ];
      let current = etag;
      for (const change of changes) {
        expect((await change()).statusCode).toBeLessThan(300);
        const after = await app.inject({ method: 'GET', url, headers: { 'if-none-match': current } });
        expect(after.statusCode).toBe(200);
        expect(after.headers.etag).not.toBe(current);
        // The next round sends the newest tag. With the first one it would get 200 even if its own
        // change had gone unnoticed.
        current = after.headers.etag as string;
      }
      // Uploading a response that is already stored changes nothing, so the answer stays valid.
      await upload(r);
      expect((await app.inject({ method: 'GET', url, headers: { 'if-none-match': current } })).statusCode).toBe(304);
    });

    it('compresses a pull for a client that accepts gzip', async () => {
      // Twenty rows bring the answer over COMPRESS_THRESHOLD; below 1024 bytes it would go out as
      // it is.
      await batch(Array.from({ length: 20 }, () => makeWire()));
      // Names gzip alone. If br were accepted equally, pullEncoding would choose br.
      const res = await app.inject({ method: 'GET', url: FEED, headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding']).toBe('gzip');
      // Unpacking and parsing also prove that the compressed body is complete, valid JSON, which
      // the header alone would not.
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(JSON.parse(await gunzip(res.rawPayload))).length);
    });
  });

  describe('likes', () => {
    it('toggles per device and reports liked_by_me in pulls', async () => {
      const r = makeWire();
      await upload(r);
      const me = crypto.randomUUID();
      const like = (key: string) => app.inject({ method: 'POST', url: `${FEED}/${r.id}/like`, payload: { device_key: key } });
      expect((await like(me)).json()).toEqual({ liked: true, like_count: 1 });
      expect((await like(crypto.randomUUID())).json()).toEqual({ liked: true, like_count: 2 });
      // like_count is the same for every viewer, while liked_by_me depends on the device that
      // asks, so the two pulls of the same row differ there.
      expect((await pull({ device_key: me }))[0]).toMatchObject({ like_count: 2, liked_by_me: true });
      expect((await pull())[0]).toMatchObject({ like_count: 2, liked_by_me: false });
      expect((await like(me)).json()).toEqual({ liked: false, like_count: 1 });
      expect((await pull({ device_key: me }))[0]).toMatchObject({ like_count: 1, liked_by_me: false });
    });

    it('applies concurrent toggles one after the other', async () => {
      const r = makeWire();
      await upload(r);
      const me = crypto.randomUUID();
      const others = Array.from({ length: 8 }, () => crypto.randomUUID());
      // Eleven toggles of one device and one from each of eight others, all started before any is
      // awaited.
      const toggles = [...Array.from({ length: 11 }, () => me), ...others].map((key) =>
        app.inject({ method: 'POST', url: `${FEED}/${r.id}/like`, payload: { device_key: key } }),
      );
      const answers = (await Promise.all(toggles)).map((res) => res.json() as { liked: boolean; like_count: number });
      // Promise.all returns the answers in the order of the requests, so the first eleven belong
      // to me whichever finished first.
      const mine = answers.slice(0, 11);
      // Taken one after the other, eleven toggles alternate between on and off: six likes, five
      // withdrawals, ending on a like. Two toggles that saw the same state would break this split.
      expect(mine.filter((a) => a.liked)).toHaveLength(6);
      expect(answers.slice(11).every((a) => a.liked)).toBe(true);
      // The eight others and my final like make 9.
      expect((await pull({ device_key: me }))[0]).toMatchObject({ like_count: 9, liked_by_me: true });
    });
  });

  describe('comments', () => {
    it('lists comments in posting order and stores a comment once per uuid', async () => {
      const r = makeWire();
      await upload(r);
      // Sends a new device key each time, so the repeat below is recognised by its uuid and not by
      // who sent it.
      const post = (uuid: string, body: string) =>
        app.inject({ method: 'POST', url: `${FEED}/${r.id}/comments`, payload: { uuid, device_key: crypto.randomUUID(), body } });
      const first = crypto.randomUUID();
      const created = await post(first, '  First!  ');
      expect(created.statusCode).toBe(201);
      expect(created.json()).toEqual({
        comment: { uuid: first, response_uuid: r.id, body: 'First!', created_at: '2024-06-01T12:00:00.000Z' },
        comment_count: 1,
      });
      expect((await post(crypto.randomUUID(), 'Second')).json().comment_count).toBe(2);
      // The repeat keeps the first text and does not raise the count, so a phone that missed the
      // first answer can send again. It gets 200 in place of 201.
      const repeated = await post(first, 'First! (sent again)');
      expect(repeated.statusCode).toBe(200);
      expect(repeated.json()).toMatchObject({ comment: { body: 'First!' }, comment_count: 2 });

      const list = await app.inject({ method: 'GET', url: `${FEED}/${r.id}/comments` });
      // The clock stands still, so both comments have the same created_at and the time alone could
      // not put them in posting order.
      expect(list.json().comments.map((c: { body: string }) => c.body)).toEqual(['First!', 'Second']);
      // Looks through the whole text of the answer, so a device key would be noticed at any depth.
      expect(JSON.stringify(list.json())).not.toContain('device_key');
      expect((await pull())[0].comment_count).toBe(2);
    });

    it('refuses a blank comment and a uuid already used on another response', async () => {
      const [a, b] = [makeWire(), makeWire()];
      await batch([a, b]);
      const uuid = crypto.randomUUID();
      // All three posts use the same uuid. The blank one must not use it up, or the second would
      // not get 201; once it is stored on a, b is refused it with 409.
      const post = (id: unknown, body: string) =>
        app.inject({ method: 'POST', url: `${FEED}/${id}/comments`, payload: { uuid, device_key: crypto.randomUUID(), body } });
      expect((await post(a.id, '   ')).statusCode).toBe(400);
      expect((await post(a.id, 'On a')).statusCode).toBe(201);
      expect((await post(b.id, 'On b')).statusCode).toBe(409);
      expect((await pull()).map((r) => r.comment_count).sort()).toEqual([0, 1]);
    });
  });
});

/**
 * Needed because inject hands back the body as it was sent, still compressed. Throws if the bytes
 * are not gzip, which fails the calling test.
 */
async function gunzip(buf: Buffer): Promise<string> {
  const zlib = await import('node:zlib');
  return zlib.gunzipSync(buf).toString('utf8');
}

describe('rate limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Limits low enough to reach with a handful of requests. The app is started once, so its
    // counters carry over from one test to the next.
    t = await startTestApp('sqlite', { rateLimits: { readPerMinute: 3, writePerMinute: 1 } });
  });
  afterAll(async () => t.close());

  it('answers 429 once a client exceeds its reads per minute', async () => {
    const statuses = [];
    // One request at a time, so that the position in statuses is the order in which the limiter
    // counted them. These use inject's default address, and the next test uses others, so it
    // starts with unused limits.
    for (let i = 0; i < 4; i++) statuses.push((await t.app.inject({ method: 'GET', url: FEED })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('counts the reads of one address across every read route, and its writes apart', async () => {
    const phone = '192.0.2.7';
    // Made before the steps because three of them need its id. The comments step asks for it
    // before it is uploaded and still gets 429 and not 404, so the limit is applied ahead of the
    // lookup.
    const wire = makeWire();
    // In this order, so that the buckets fill as the names say.
    const steps: [string, 'GET' | 'POST', string, object | undefined, string, number][] = [
      ['pull', 'GET', FEED, undefined, phone, 200],
      ['tallies', 'GET', `${FEED}/tallies`, undefined, phone, 200],
      ['catalog', 'GET', '/plexora/apps?format=json', undefined, phone, 200],
      ['latest release, a fourth read', 'GET', '/plexora/api/v1/apps/latest?slug=civitra', undefined, phone, 429],
      ['comments, a fifth read', 'GET', `${FEED}/${wire.id as string}/comments`, undefined, phone, 429],
      ['upload, in a bucket of its own', 'POST', FEED, wire, phone, 201],
      ['like, a second write', 'POST', `${FEED}/${wire.id as string}/like`, { device_key: wire.device_key }, phone, 429],
      ['another address', 'GET', `${FEED}/tallies`, undefined, '192.0.2.8', 200],
    ];
    const answered: [string, number][] = [];
    // Awaited in turn, as each expected status depends on how many requests came before: three
    // reads use up the read limit, the upload uses up the single write, and the other address
    // still has its full share.
    for (const [name, method, url, payload, remoteAddress] of steps) {
      answered.push([name, (await t.app.inject({ method, url, payload, remoteAddress })).statusCode]);
    }
    // Compares pairs of name and status, so that a failure shows which step went wrong.
    expect(answered).toEqual(steps.map(([name, , , , , status]) => [name, status]));
  });
});
