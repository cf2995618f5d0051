/*
 * Sends generated requests to an in-process server on each test dialect, then compares the
 * database with what the answers claimed. Small generators for texts, ids and fields are combined
 * into whole requests for the feed, its likes and comments, the distribution routes and a few
 * other paths. While the requests run, two sets collect the ids reported as stored. After the last
 * run the tables must hold exactly those ids, and the stored values must be well formed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import { KINDS, LIMITS, MEDIA, SOURCES } from '@civitra/wire';

// Every route, fed generated input that mixes the good with the hostile (NUL, lone surrogates, control
// characters, wrong JSON types, broken escapes, huge numbers): the server must never answer 5xx, and must
// store nothing but what it answered as stored. Failures print the fast-check seed that reproduces them.

const FEED = '/api/v1/civitra/responses';
const RUNS = 400;

/** Texts that have broken servers: NUL, a half surrogate pair, SQL and LIKE syntax, FTS5 syntax, escapes. */
const nasty = fc.constantFrom(
  '\u0000', 'a\u0000b', '\ud800', 'x\udc00y', '\ufffe', '%', '_', '\\', '"', "'; drop table responses; --",
  'NEAR(a b)', 'a OR b', '*', '\u202e', '𝄞', 'ward 5', 'clinic', ' ', '',
);
/**
 * The 'binary' unit covers all code points but leaves out half surrogates, so those come from
 * nasty alone. The third form joins pieces, which puts a bad character in the middle of harmless
 * text.
 */
const text = fc.oneof(
  nasty,
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.array(fc.oneof(nasty, fc.string({ maxLength: 4 })), { maxLength: 4 }).map((parts) => parts.join('')),
);
/**
 * Stands in where a field or body expects another type. 1e308 is still finite, so it survives JSON
 * as a number.
 */
const anything = fc.oneof(text, fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(null, 1e308, -1, 0.5, true, [], {}));

describe.each(testDialects)('every route under generated input on %s', (dialect) => {
  let t: TestApp;
  const seeded: string[] = [];
  // Sets, because the same id may be reported more than once while the table holds it once.
  const storedIds = new Set<string>();
  const storedComments = new Set<string>();

  let appDist: string;

  beforeAll(async () => {
    // A built app of one page, so that the app's own routes are served as in production.
    appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'civitra-fuzz-app-'));
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Civitra</title>');
    t = await startTestApp(dialect, { sqliteReaders: 1, appDistDir: appDist });
    const responses = Array.from({ length: 5 }, (_, i) => makeWire({ body: `Seeded clinic story ${i}` }));
    // Likes and comments need existing responses to get past a plain not-found answer, so five are
    // stored first.
    const res = await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses } });
    expect(res.statusCode).toBe(200);
    for (const r of responses) {
      seeded.push(r.id as string);
      // The final comparison covers the whole table, so the seeded rows have to be counted as
      // well.
      storedIds.add(r.id as string);
    }
  });
  afterAll(async () => {
    // The server goes first, since it serves files from the folder removed next.
    await t.close();
    fs.rmSync(appDist, { recursive: true, force: true });
  });

  // A URL carries UTF-8, which has no lone surrogates: those reach the server in JSON bodies only.
  const inUrl = (s: string) => encodeURIComponent(s.toWellFormed());
  // Draws an index and looks it up only when a value is generated. The seeded list is still empty
  // while this line runs, because beforeAll fills it later.
  const responseId = fc.oneof(fc.constantFrom(...Array.from({ length: 5 }, (_, i) => i)).map((i) => seeded[i]), fc.uuid(), text);
  const goodUuid = fc.uuid().map((u) => u.toLowerCase());
  // Three draws in four are valid, so that most requests get past the id check and reach the code
  // behind it.
  const uuid = fc.oneof({ arbitrary: goodUuid, weight: 3 }, { arbitrary: text, weight: 1 });
  // One generator per wire field, under the field's own name. fc.double also yields NaN and
  // infinities, which JSON.stringify writes as null.
  const fields = {
    uuid,
    id: uuid,
    device_key: uuid,
    narrative_id: fc.oneof(text, fc.constant(null)),
    kind: fc.oneof(fc.constantFrom(...KINDS), anything),
    medium: fc.oneof(fc.constantFrom(...MEDIA), anything),
    body: fc.oneof(text, anything),
    locality_label: text,
    province: text,
    municipality: text,
    place_name: text,
    ward_label: text,
    place_source: text,
    lat: fc.oneof(fc.double(), anything),
    lng: fc.oneof(fc.double(), anything),
    media_url: fc.oneof(fc.constant('https://media.example/a.ogg'), text),
    source: fc.oneof(fc.constantFrom(...SOURCES), anything),
    created_at: fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), text),
  };
  // A good response with up to three fields replaced: most are refused, some are stored.
  const wire = fc
    .tuple(goodUuid, fc.record(fields), fc.subarray(Object.keys(fields) as (keyof typeof fields)[], { maxLength: 3 }))
    .map(([id, values, replaced]) => makeWire({ id, uuid: id, ...Object.fromEntries(replaced.map((k) => [k, values[k]])) }));
  // Keys include one the feed may not know, and the digit strings from fc.nat give limit and
  // offset usable values at times.
  const query = fc.dictionary(fc.constantFrom('limit', 'offset', 'device_key', 'q', 'kind', 'province', 'x'), fc.oneof(text, fc.nat().map(String)));
  // These go into the URL without encoding, so the server's own decoder meets them: a NUL, non-hex
  // digits, a cut sequence, an encoded surrogate and a code point past U+10FFFF.
  const escapes = fc.array(fc.constantFrom('%00', '%ZZ', '%E0%A4%A', '%ED%A0%80', '%F4%90%80%80', '+', '&', '=', 'q=', 'device%5Fkey='), { maxLength: 5 });

  // payload is sent as JSON, raw goes out as it stands and may be broken JSON.
  type Request = { method: 'GET' | 'POST'; url: string; payload?: unknown; raw?: string };
  const request: fc.Arbitrary<Request> = fc.oneof(
    query.map((q) => ({ method: 'GET' as const, url: `${FEED}?${new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, v.toWellFormed()]))}` })),
    escapes.map((e) => ({ method: 'GET' as const, url: `${FEED}?q=a${e.join('')}&kind=${e.join('')}` })),
    fc.oneof(wire, anything).map((payload) => ({ method: 'POST' as const, url: FEED, payload })),
    fc
      .record({ responses: fc.oneof(fc.array(fc.oneof(wire, wire, anything), { maxLength: 6 }), anything), source: anything }, { requiredKeys: ['responses'] })
      .map((payload) => ({ method: 'POST' as const, url: `${FEED}/batch`, payload })),
    fc.constant({ method: 'GET' as const, url: `${FEED}/tallies` }),
    fc.tuple(responseId, fc.oneof(fc.record({ device_key: uuid }), anything)).map(([id, payload]) => ({
      method: 'POST' as const,
      url: `${FEED}/${inUrl(id)}/like`,
      payload,
    })),
    responseId.map((id) => ({ method: 'GET' as const, url: `${FEED}/${inUrl(id)}/comments` })),
    fc
      .tuple(responseId, fc.oneof(fc.record({ uuid, device_key: uuid, body: fc.oneof({ arbitrary: fc.constant('Agreed'), weight: 2 }, text, anything) }), anything))
      .map(([id, payload]) => ({ method: 'POST' as const, url: `${FEED}/${inUrl(id)}/comments`, payload })),
    fc.tuple(fc.constantFrom('/plexora/apps?format=', '/plexora/api/v1/apps/latest?slug=', '/plexora/static/src/apk/', '/healthz?', '/', '/api/v1/civitra/'), text).map(
      ([path, t]) => ({ method: 'GET' as const, url: `${path}${inUrl(t)}` }),
    ),
    fc.tuple(fc.constantFrom(FEED, `${FEED}/batch`), text).map(([url, raw]) => ({ method: 'POST' as const, url, raw: `{"body":"${raw}` })),
  );

  it('never answers 5xx and stores only what it answered as stored', async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ method, url, payload, raw }) => {
        // raw wins over payload, and a request with neither is sent without a body. A plain string
        // payload is still valid JSON, since stringify puts it in quotes.
        const res = await t.app.inject({
          method,
          url,
          ...(raw !== undefined ? { payload: raw, headers: { 'content-type': 'application/json' } } : payload !== undefined ? { payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } } : {}),
        });
        expect(res.statusCode, `${method} ${url} answered ${res.body}`).toBeLessThan(500);
        // A 422 is read on, so that whatever it reports as stored is counted. For a batch this
        // needs a stored list in the 422 body too, or the loop below throws.
        if (method !== 'POST' || res.statusCode >= 300 && res.statusCode !== 422) return;
        const answer = res.json();
        // Any other status claims no new row and leaves the set as it is.
        if (url === FEED && answer.status === 'stored') storedIds.add(answer.id);
        if (url === `${FEED}/batch`) for (const id of answer.stored) storedIds.add(id);
        if (url.endsWith('/comments') && res.statusCode === 201) storedComments.add(answer.comment.uuid);
      }),
      { numRuns: RUNS },
    );

    // Read straight from the tables, so that the check does not depend on the feed's own filtering
    // or paging.
    const { db } = t.app.civitra.database;
    const rows = await db.selectFrom('responses').selectAll().execute();
    // Equality works both ways: a row that no answer reported fails, and so does a reported id
    // without a row.
    expect(new Set(rows.map((r) => r.id))).toEqual(storedIds);
    const comments = await db.selectFrom('comments').selectAll().execute();
    expect(new Set(comments.map((c) => c.uuid))).toEqual(storedComments);
    // narrative_id may be null and becomes an empty string, since the filter below calls string
    // methods on each entry.
    const texts = [
      ...rows.flatMap((r) => [r.body, r.locality_label, r.province, r.municipality, r.place_name, r.ward_label, r.place_source, r.media_url, r.narrative_id ?? '']),
      ...comments.map((c) => c.body),
    ];
    // Whichever way such input was handled, no NUL or half surrogate may reach these columns.
    expect(texts.filter((s) => s.includes('\u0000') || !s.isWellFormed())).toEqual([]);
    for (const r of rows) {
      expect(KINDS).toContain(r.kind);
      expect(MEDIA).toContain(r.medium);
      expect(SOURCES).toContain(r.source);
      // Counted in UTF-16 units, as JavaScript's length does.
      expect(r.body.length).toBeLessThanOrEqual(LIMITS.body);
    }
  });
});
