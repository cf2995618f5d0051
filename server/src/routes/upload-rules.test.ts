/*
 * Runs two tables of wire objects through uploadRefusal and through a POST to a running server,
 * and requires both to agree on each one. The tables are built once, when the module loads, and
 * are reused for each database dialect, which gets a server of its own. A row added to either
 * table therefore becomes one test per dialect.
 */
import { makeWireResponse } from '@civitra/wire/testing';
import { uploadRefusal } from '@civitra/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, testDialects, type TestApp } from '../testing/test-app.js';

// The shared upload rules, which the phone also checks a digest's responses by, against the route:
// each refusal is answered 400 in the rules' own words, and each acceptable response is stored.

/** A wire object the server takes, with overrides. */
const wire = makeWireResponse;

/**
 * Rows made with wire(...) spoil an otherwise acceptable object, so the refusal can be traced to
 * the fields named there. Sizes sit just past their limits: 10 001 characters for a body, 201 for
 * a label, 33 for a place source. 2024-02-31 has the right shape but is no real day. The NUL rows
 * matter because PostgreSQL text cannot hold that character, though JSON carries it as an escape.
 */
const refused: Array<{ name: string; wire: unknown }> = [
  { name: 'not an object', wire: ['x'] },
  { name: 'number as kind', wire: wire({ kind: 3 }) },
  { name: 'unknown kind', wire: wire({ kind: 'rant' }) },
  { name: 'unknown medium', wire: wire({ medium: 'hologram' }) },
  { name: 'list as body', wire: wire({ body: ['x'] }) },
  { name: 'empty text body', wire: wire({ body: '   ' }) },
  { name: 'body too long', wire: wire({ body: 'x'.repeat(10_001) }) },
  { name: 'label too long', wire: wire({ ward_label: 'w'.repeat(201) }) },
  { name: 'place source too long', wire: wire({ place_source: 's'.repeat(33) }) },
  { name: 'latitude out of range', wire: wire({ lat: 91 }) },
  { name: 'longitude below range', wire: wire({ lng: -180.5 }) },
  { name: 'longitude as text', wire: wire({ lng: '28.0' }) },
  { name: 'id not a UUID', wire: wire({ uuid: 'abc', id: 'abc' }) },
  { name: 'upper-case id', wire: wire({ uuid: crypto.randomUUID().toUpperCase() }) },
  { name: 'empty uuid', wire: wire({ uuid: '' }) },
  { name: 'id longer than a UUID', wire: wire({ uuid: `${crypto.randomUUID()}-x` }) },
  { name: 'number as id', wire: { body: 'numbered response body', id: 7 } },
  { name: 'device key not a UUID', wire: wire({ device_key: 'me' }) },
  { name: 'date without zone', wire: wire({ created_at: '2024-05-01T10:00:00' }) },
  { name: 'impossible date', wire: wire({ created_at: '2024-02-31T10:00:00Z' }) },
  { name: 'script address as media', wire: wire({ media_url: 'javascript:alert(1)' }) },
  { name: 'unknown source', wire: wire({ source: 'bot' }) },
  ...['body', 'locality_label', 'province', 'municipality', 'place_name', 'ward_label', 'place_source', 'narrative_id'].map((field) => ({
    name: `NUL in ${field}`,
    wire: wire({ [field]: 'before\u0000after' }),
  })),
  { name: 'NUL in media_url', wire: wire({ medium: 'voice', media_url: 'https://x.example/a\u0000b' }) },
  { name: 'NUL in created_at', wire: wire({ created_at: '2024-05-01T10:00:00Z\u0000' }) },
];

/**
 * The near side of the same limits. 9 999 letters and one emoji make 10 000 characters but 10 001
 * UTF-16 units, so a rule going by the string's length property would wrongly refuse them.
 * Coordinates include their ends, -90 and 180. An empty body passes for a voice clip though not
 * for text, and an empty device key passes where "me" does not.
 */
const accepted: Array<{ name: string; wire: unknown }> = [
  { name: 'a full response', wire: wire() },
  { name: 'only an id and a body', wire: { id: crypto.randomUUID(), body: 'short and plain' } },
  { name: 'an empty body for a voice clip', wire: wire({ medium: 'voice', body: '' }) },
  { name: 'a body of exactly 10 000 characters, one of them outside the basic plane', wire: wire({ body: `${'x'.repeat(9_999)}😀` }) },
  { name: 'boundary coordinates', wire: wire({ lat: -90, lng: 180 }) },
  { name: 'a time with an offset and microseconds', wire: wire({ created_at: '2024-05-01T12:00:00.123456+02:00' }) },
  { name: 'a time far in the future (the server takes its own)', wire: wire({ created_at: '2099-01-01T00:00:00.000Z' }) },
  { name: 'no time (null)', wire: wire({ created_at: null }) },
  { name: 'a uuid null beside a good id', wire: { ...wire(), uuid: null } },
  { name: 'an empty device key', wire: wire({ device_key: '' }) },
  { name: 'counts of any type', wire: wire({ like_count: 'many', liked_by_me: 'yes' }) },
];

describe.each(testDialects)('upload rules on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(() => t.close());

  // Sends the body as ready-made JSON text, so lists and other odd shapes arrive unchanged; the
  // content type is set by hand because inject adds it only for object payloads.
  async function serverAnswer(body: unknown): Promise<{ status: number; message?: string }> {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/civitra/responses', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    return { status: res.statusCode, message: (res.json() as { message?: string }).message };
  }

  it.each(refused)('refuses $name, in the rules’ own words', async ({ wire }) => {
    const reason = uploadRefusal(wire);
    // Checked first, so that a rule that lets the object through is told apart from a route that
    // answers in other words.
    expect(reason).not.toBeNull();
    expect(await serverAnswer(wire)).toEqual({ status: 400, message: reason });
  });

  it.each(accepted)('takes $name', async ({ wire }) => {
    // Both halves are needed: a phone that accepts what the server refuses, or the reverse, would
    // fail one of them.
    expect(uploadRefusal(wire)).toBeNull();
    expect((await serverAnswer(wire)).status).toBe(201);
  });
});
