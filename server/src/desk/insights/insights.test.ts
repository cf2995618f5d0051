import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../../app.js';
import { RESPONSE_ORDER_LOCK } from '../../db/response-store.js';
import { checkUpload } from '../../wire/response-wire.js';
import { makeWire, startTestApp, testDialects, type TestApp } from '../../testing/test-app.js';
import type { Role } from '../desk-schema.js';
import { DeskStore } from '../desk-store.js';
import { insightTenths, ROLLUPS } from './rollup.js';

const FEED = '/api/v1/civitra/responses';
const PASSWORD = 'correct horse battery staple';
const CLAIM_TITLE = 'Fuel levy to double';

/** The seeded feed: a few responses around two South African days, with their places and points. */
interface Seed {
  key: string;
  kind: 'opposing_view' | 'good_story';
  medium: 'text' | 'voice' | 'video';
  province: string;
  municipality: string;
  place_name: string;
  ward_label: string;
  lat: number | null;
  lng: number | null;
  narrative: string | null;
  created_at: string;
  body: string;
  /** The South African day, written out by hand. */
  day: string;
  /** The centre of its 0.1° cell, by hand; null when it has no place on the map. */
  cell: [number, number] | null;
}

const jhb = { province: 'Gauteng', municipality: 'City of Johannesburg' };
const ct = { province: 'Western Cape', municipality: 'City of Cape Town' };
const SEEDS: Seed[] = [
  { key: 'a', kind: 'opposing_view', medium: 'text', ...jhb, place_name: 'Braamfontein', ward_label: 'Ward 1', lat: -26.19, lng: 28.03, narrative: 'claim', created_at: '2027-01-01T21:30:00.000Z', body: 'Prices up again', day: '2027-01-01', cell: [-26.15, 28.05] },
  // 00:30 in South Africa: already the next day there.
  { key: 'b', kind: 'good_story', medium: 'voice', ...jhb, place_name: 'Orlando West', ward_label: 'Ward 1', lat: null, lng: null, narrative: null, created_at: '2027-01-01T22:30:00.000Z', body: 'Our clinic reopened', day: '2027-01-02', cell: [-26.25, 27.95] },
  { key: 'c', kind: 'opposing_view', medium: 'text', province: 'Gauteng', municipality: 'City of Tshwane', place_name: 'Mamelodi', ward_label: 'Ward 7', lat: -25.71, lng: 28.36, narrative: 'claim', created_at: '2027-01-02T08:00:00.000Z', body: 'Water cut for a week', day: '2027-01-02', cell: [-25.75, 28.35] },
  { key: 'd', kind: 'opposing_view', medium: 'video', ...ct, place_name: 'Khayelitsha', ward_label: 'Ward 2', lat: -33.92, lng: 18.42, narrative: 'story-1', created_at: '2027-01-02T10:00:00.000Z', body: '=HYPERLINK("http://x")', day: '2027-01-02', cell: [-33.95, 18.45] },
  { key: 'e', kind: 'good_story', medium: 'text', ...ct, place_name: 'Khayelitsha', ward_label: 'Ward 2', lat: -33.93, lng: 18.43, narrative: 'story-1', created_at: '2027-01-03T10:00:00.000Z', body: 'Clean water at last', day: '2027-01-03', cell: [-33.95, 18.45] },
  { key: 'hidden', kind: 'opposing_view', medium: 'text', ...jhb, place_name: 'Braamfontein', ward_label: 'Ward 1', lat: -26.19, lng: 28.03, narrative: 'claim', created_at: '2027-01-02T12:00:00.000Z', body: 'Water everywhere, hidden', day: '2027-01-02', cell: [-26.15, 28.05] },
  { key: 'h', kind: 'good_story', medium: 'text', province: 'Gauteng', municipality: 'City of Tshwane', place_name: 'Mamelodi', ward_label: 'Ward 7', lat: -25.71, lng: 28.36, narrative: 'claim', created_at: '2026-12-15T08:00:00.000Z', body: 'The new bridge opened', day: '2026-12-15', cell: [-25.75, 28.35] },
  { key: 'i', kind: 'opposing_view', medium: 'voice', ...jhb, place_name: 'Braamfontein', ward_label: 'Ward 1', lat: -26.19, lng: 28.03, narrative: null, created_at: '2026-12-24T09:00:00.000Z', body: 'No buses on Christmas Eve', day: '2026-12-24', cell: [-26.15, 28.05] },
  { key: 'g', kind: 'opposing_view', medium: 'text', province: 'Eastland', municipality: 'Nowhere Metro', place_name: 'Nowhere', ward_label: '', lat: null, lng: null, narrative: null, created_at: '2027-01-03T09:00:00.000Z', body: 'Nobody fixes the road', day: '2027-01-03', cell: null },
];
const HIDDEN = 'hidden';

type Filters = Record<string, string>;
interface LiveEvent {
  id: number;
  data: { id: string; seq: number };
}

/** The seeds a filter keeps, decided field by field here, apart from the server's code. */
function kept(f: Filters, claimId: string): Seed[] {
  const same = (a: string | undefined, b: string) => a === undefined || a.toLowerCase() === b.toLowerCase();
  return SEEDS.filter(
    (s) =>
      s.key !== HIDDEN &&
      (f.kind === undefined || s.kind === f.kind) &&
      (f.medium === undefined || s.medium === f.medium) &&
      same(f.province, s.province) &&
      same(f.municipality, s.municipality) &&
      same(f.ward, s.ward_label) &&
      (f.narrative === undefined || (s.narrative === 'claim' ? claimId : s.narrative) === f.narrative) &&
      (f.from === undefined || s.day >= f.from) &&
      (f.to === undefined || s.day <= f.to) &&
      (f.q === undefined || `${s.body} ${s.place_name}`.toLowerCase().includes(f.q.toLowerCase())),
  );
}

function tally<K extends string>(seeds: Seed[], keyOf: (s: Seed) => K | null) {
  const out = new Map<K, { against: number; in_favour: number; total: number }>();
  for (const s of seeds) {
    const k = keyOf(s);
    if (k === null) continue;
    const t = out.get(k) ?? { against: 0, in_favour: 0, total: 0 };
    if (s.kind === 'good_story') t.in_favour++;
    else t.against++;
    t.total++;
    out.set(k, t);
  }
  return out;
}

const sortRows = <T extends { total: number; name?: string; lat?: number }>(rows: T[]) =>
  [...rows].sort((a, b) => b.total - a.total || String(a.name ?? a.lat).localeCompare(String(b.name ?? b.lat)));

describe.each(testDialects)('desk insights on %s', (dialect) => {
  let t: TestApp;
  let base = '';
  const now = () => new Date('2027-01-04T08:00:00Z');
  const sessions = {} as Record<Role, string>;
  const ids = new Map<string, string>();
  let claimId = '';

  const get = (role: Role | null, url: string, query: Filters = {}) =>
    t.app.inject({ method: 'GET', url, query, headers: role ? { cookie: sessions[role] } : {} });

  async function upload(seed: Partial<Seed> & { key: string }, narrative: string | null = null) {
    const { key: _key, day: _day, cell: _cell, narrative: _n, ...fields } = { ...SEEDS[0], ...seed };
    const wire = makeWire({ ...fields, locality_label: fields.place_name, narrative_id: narrative });
    const res = await t.app.inject({ method: 'POST', url: FEED, payload: wire });
    expect(res.statusCode).toBe(201);
    return wire.id as string;
  }

  beforeAll(async () => {
    t = await startTestApp(dialect, { now });
    const store = new DeskStore(t.app.civitra.responses, t.app.civitra.database.db, dialect, now);
    for (const role of ['editor', 'moderator', 'admin'] as const) {
      await store.addUser(`${role}@desk.test`, role, PASSWORD, 'test');
      const res = await t.app.inject({ method: 'POST', url: '/desk/api/session', payload: { email: `${role}@desk.test`, password: PASSWORD } });
      sessions[role] = String(res.headers['set-cookie']).split(';')[0];
    }
    const claim = await t.app.inject({
      method: 'POST',
      url: '/desk/api/claims',
      payload: { title: CLAIM_TITLE, summary: '', source_url: 'https://news.test/levy', province: null },
      headers: { cookie: sessions.editor, 'x-csrf-token': (await get('editor', '/desk/api/session')).json().csrf },
    });
    claimId = claim.json().claim.id;
    for (const s of SEEDS) ids.set(s.key, await upload(s, s.narrative === 'claim' ? claimId : s.narrative));
    const admin = await get('admin', '/desk/api/session');
    const hidden = await t.app.inject({
      method: 'POST',
      url: `/desk/api/responses/${ids.get(HIDDEN)}/hide`,
      payload: { reason: 'abuse' },
      headers: { cookie: sessions.admin, 'x-csrf-token': admin.json().csrf },
    });
    expect(hidden.statusCode).toBe(200);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => t?.close());

  const cases: { name: string; f: Filters }[] = [
    { name: 'no filter', f: {} },
    { name: 'a province in another case', f: { province: 'gauteng' } },
    { name: 'a municipality and its ward', f: { municipality: 'CITY OF CAPE TOWN', ward: 'ward 2' } },
    { name: 'good stories', f: { kind: 'good_story' } },
    { name: 'opposing views on text', f: { kind: 'opposing_view', medium: 'text' } },
    { name: 'one South African day', f: { from: '2027-01-02', to: '2027-01-02' } },
    { name: 'a range holding every day', f: { from: '2026-11-01', to: '2027-02-28' } },
    { name: 'a whole month and the days after it', f: { from: '2026-12-01', to: '2027-01-02' } },
    { name: 'days of two months', f: { from: '2026-12-10', to: '2027-01-01', kind: 'good_story' } },
    { name: 'days and the last tenth of a month', f: { from: '2026-12-16', to: '2027-01-02' } },
    { name: 'a tenth of a month and the day after it', f: { from: '2026-12-21', to: '2027-01-01' } },
    { name: 'days inside a tenth', f: { from: '2026-12-22', to: '2026-12-30', medium: 'voice' } },
    { name: 'a range with a province', f: { from: '2027-01-02', to: '2027-01-05', province: 'Western Cape' } },
    { name: 'a claim', f: { narrative: 'claim' } },
    { name: 'text', f: { q: 'WATER' } },
    { name: 'text and a day', f: { q: 'water', to: '2027-01-02' } },
    { name: 'an unknown place', f: { province: 'Atlantis' } },
    { name: 'hostile text', f: { q: "'; drop table responses; --", province: "x' or '1'='1" } },
  ];

  it.each(cases)('counts by place, on the map and by topic as the seeds say: $name', async ({ f }) => {
    const query = { ...f, ...(f.narrative === 'claim' ? { narrative: claimId } : {}) };
    const seeds = kept(query, claimId);
    for (const level of ['province', 'municipality', 'ward'] as const) {
      const res = await get('moderator', '/desk/api/insights/places', { ...query, level });
      expect(res.statusCode).toBe(200);
      const expected = [
        ...tally(seeds, (s) => [s.province, level === 'province' ? '' : s.municipality, level === 'ward' ? s.ward_label : ''].join('|')).entries(),
      ].map(([k, n]) => {
        const [province, municipality, ward] = k.split('|');
        return { name: level === 'province' ? province : level === 'municipality' ? municipality : ward, province, municipality, ...n };
      });
      expect(res.json().rows, level).toEqual(sortRows(expected));
    }
    const map = (await get('editor', '/desk/api/insights/map', query)).json();
    const cells = [...tally(seeds, (s) => (s.cell ? s.cell.join(',') : null)).entries()].map(([k, n]) => {
      const [lat, lng] = k.split(',').map(Number);
      return { lat, lng, ...n };
    });
    expect(map.bins).toEqual(expect.arrayContaining(cells));
    expect(map.bins).toHaveLength(cells.length);
    expect(map.unplaced).toBe(seeds.filter((s) => !s.cell).length);
    const topics = (await get('editor', '/desk/api/insights/topics', query)).json();
    const expectedTopics = [...tally(seeds, (s) => s.narrative).entries()].map(([k, n]) => ({
      narrative_id: k === 'claim' ? claimId : k,
      title: k === 'claim' ? CLAIM_TITLE : k,
      kind: k === 'claim' ? 'claim' : 'story',
      ...n,
    }));
    expect(topics.rows).toEqual(expect.arrayContaining(expectedTopics));
    expect(topics.rows).toHaveLength(expectedTopics.length);
    const listed = (await get('editor', '/desk/api/insights/responses', query)).json().responses as { id: string; seq: number }[];
    const newestFirst = [...seeds].sort((a, b) => (a.created_at < b.created_at ? 1 : -1)).map((s) => ids.get(s.key));
    expect(listed.map((r) => r.id)).toEqual(newestFirst);
    expect(listed.every((r) => Number.isInteger(r.seq))).toBe(true);
  });

  it('counts per South African day, per hour for two days or less, and names the busiest days and places', async () => {
    const days = (await get('editor', '/desk/api/insights/days', { from: '2027-01-01', to: '2027-01-04' })).json();
    expect(days.bucket).toBe('day');
    expect(days.rows).toEqual([
      { at: '2027-01-01', against: 1, in_favour: 0, total: 1 },
      { at: '2027-01-02', against: 2, in_favour: 1, total: 3 },
      { at: '2027-01-03', against: 1, in_favour: 1, total: 2 },
      { at: '2027-01-04', against: 0, in_favour: 0, total: 0 },
    ]);
    expect(days.busiest.days).toEqual([
      { at: '2027-01-02', total: 3 },
      { at: '2027-01-03', total: 2 },
      { at: '2027-01-01', total: 1 },
    ]);
    expect(days.busiest.places).toEqual([
      { name: 'City of Cape Town', province: 'Western Cape', total: 2 },
      { name: 'City of Johannesburg', province: 'Gauteng', total: 2 },
      { name: 'City of Tshwane', province: 'Gauteng', total: 1 },
    ]);
    const hours = (await get('editor', '/desk/api/insights/days', { from: '2027-01-02', to: '2027-01-03' })).json();
    expect(hours.bucket).toBe('hour');
    expect(hours.rows).toHaveLength(48);
    expect(hours.rows.filter((r: { total: number }) => r.total > 0)).toEqual([
      { at: '2027-01-02T00', against: 0, in_favour: 1, total: 1 },
      { at: '2027-01-02T10', against: 1, in_favour: 0, total: 1 },
      { at: '2027-01-02T12', against: 1, in_favour: 0, total: 1 },
      { at: '2027-01-03T11', against: 1, in_favour: 0, total: 1 },
      { at: '2027-01-03T12', against: 0, in_favour: 1, total: 1 },
    ]);
  });

  it('lists the responses of one map cell, placed by their own point or their place', async () => {
    const near = (await get('editor', '/desk/api/insights/responses', { lat: '-26.25', lng: '27.95' })).json();
    expect(near.responses.map((r: { id: string }) => r.id)).toEqual([ids.get('b')]);
    const cape = (await get('editor', '/desk/api/insights/responses', { lat: '-33.95', lng: '18.45', kind: 'good_story' })).json();
    expect(cape.responses.map((r: { id: string }) => r.id)).toEqual([ids.get('e')]);
  });

  it.each<{ query: Filters; message: RegExp }>([
    { query: { from: '2027-01-05', to: '2027-01-01' }, message: /reversed/ },
    { query: { from: '2025-01-01', to: '2027-01-01' }, message: /at most 400 days/ },
    { query: { from: '2027-02-30' }, message: /YYYY-MM-DD/ },
    { query: { to: "2027-01-01' or 1=1" }, message: /YYYY-MM-DD/ },
    { query: { kind: 'rumour' }, message: /kind must be one of/ },
    { query: { medium: 'fax' }, message: /medium must be one of/ },
    { query: { q: 'a\u0000b' }, message: /NUL/ },
    { query: { province: 'x'.repeat(201) }, message: /at most 200/ },
  ])('answers 400 with a reason for $query on every route', async ({ query, message }) => {
    for (const url of ['places', 'days', 'map', 'topics', 'responses'].map((r) => `/desk/api/insights/${r}`).concat('/desk/api/export.csv', '/desk/api/live')) {
      const res = await get('editor', url, query);
      expect(res.statusCode, url).toBe(400);
      expect(res.json().message, url).toMatch(message);
    }
  });

  it('answers 400 for a repeated filter, and 401 without a session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/desk/api/insights/places?province=a&province=b', headers: { cookie: sessions.editor } });
    expect(res.statusCode).toBe(400);
    expect((await get(null, '/desk/api/insights/places')).statusCode).toBe(401);
    expect((await get(null, '/desk/api/live')).statusCode).toBe(401);
  });

  it('exports the filtered responses as CSV, newest first, formulas neutralised; header only for none; moderators refused', async () => {
    const res = await get('editor', '/desk/api/export.csv', { province: 'western cape' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="civitra-responses-.*\.csv"$/);
    const lines = res.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,created_at,kind,medium,body,province,municipality,place_name,ward_label,lat,lng,narrative_id,like_count,comment_count,media_url');
    expect(lines.slice(1).map((l) => l.split(',')[0])).toEqual([`"${ids.get('e')}"`, `"${ids.get('d')}"`]);
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://x"")"`);
    const none = await get('admin', '/desk/api/export.csv', { province: 'Atlantis' });
    expect(none.body).toBe(`${lines[0]}\r\n`);
    const all = await get('admin', '/desk/api/export.csv');
    expect(all.body.trimEnd().split('\r\n')).toHaveLength(SEEDS.length); // the header, and every seed but the hidden one
    expect((await get('moderator', '/desk/api/export.csv')).statusCode).toBe(403);
  });

  /** Listens on the live stream of Western Cape, collecting its events. */
  it('answers a question asked again from the feed as it is now: after an upload and after a hide', async () => {
    const totals = async () => {
      const places = (await get('moderator', '/desk/api/insights/places')).json().rows as { total: number }[];
      const map = (await get('moderator', '/desk/api/insights/map')).json().bins as { total: number }[];
      const sum = (rows: { total: number }[]) => rows.reduce((n, r) => n + r.total, 0);
      return [sum(places), sum(map)];
    };
    const before = await totals();
    expect(await totals()).toEqual(before);
    const id = await upload({ key: 'again', body: 'asked again' });
    expect(await totals()).toEqual(before.map((n) => n + 1));
    const csrf = (await get('moderator', '/desk/api/session')).json().csrf;
    const hide = await t.app.inject({
      method: 'POST',
      url: `/desk/api/responses/${id}/hide`,
      payload: { reason: 'spam' },
      headers: { cookie: sessions.moderator, 'x-csrf-token': csrf },
    });
    expect(hide.statusCode).toBe(200);
    expect(await totals()).toEqual(before);
  });

  it('counts the responses of a database from before the tenths of months under them too, once however often that runs', async () => {
    const ask = async () => (await get('editor', '/desk/api/insights/map', { from: '2026-12-11', to: '2027-01-03' })).json().bins;
    const before = await ask();
    expect(before.reduce((n: number, r: { total: number }) => n + r.total, 0)).toBe(kept({ from: '2026-12-11', to: '2027-01-03' }, claimId).filter((k) => k.cell).length);
    const db = t.app.civitra.database.db;
    for (const { table } of ROLLUPS) await sql`delete from ${sql.table(table)} where period > 't' and period < 'u'`.execute(db);
    await insightTenths(dialect).up(db);
    await insightTenths(dialect).up(db);
    await upload({ key: 'tenths', body: 'after the tenths were counted', created_at: '2027-01-04T06:00:00.000Z' }); // a new feed version, outside the range
    const after = await ask();
    expect(after.reduce((n: number, r: { total: number }) => n + r.total, 0)).toBe(before.reduce((n: number, r: { total: number }) => n + r.total, 0));
  });

  it.each(['br', 'gzip'])('sends a shared answer compressed as %s, the same figures as the plain one', async (encoding) => {
    const url = '/desk/api/insights/days';
    const plain = await get('moderator', url);
    const packed = await t.app.inject({ method: 'GET', url, headers: { cookie: sessions.moderator, 'accept-encoding': encoding } });
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(packed.headers['content-encoding']).toBe(encoding);
    const text = (encoding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync)(packed.rawPayload).toString();
    expect(JSON.parse(text)).toEqual(plain.json());
  });

  async function listen(events: LiveEvent[], lastId: number | null, expected: number, at = base) {
    const controller = new AbortController();
    const res = await fetch(`${at}/desk/api/live?province=Western%20Cape`, {
      headers: { cookie: sessions.moderator, ...(lastId !== null ? { 'last-event-id': String(lastId) } : {}) },
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let joined = false;
    const started = events.length;
    const pump = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = Object.fromEntries(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]));
          if (fields.event === 'response') events.push({ id: Number(fields.id), data: JSON.parse(fields.data) });
          if (fields.retry !== undefined) joined = true;
        }
      }
    })().catch(() => undefined);
    // The retry line comes once the desk has caught up and joined the live readers.
    await expect.poll(() => joined).toBe(true);
    return {
      /** Waits for the stream to hold the events expected, then hangs up. */
      async close() {
        await expect.poll(() => events.length - started).toBe(expected);
        controller.abort();
        await pump;
      },
    };
  }
  it('streams new responses live, and a desk that comes back after a while gets what it missed, once, in order', async () => {
    const events: LiveEvent[] = [];
    const cape = { ...SEEDS[3], key: 'live', narrative: null, lat: -33.9, lng: 18.5, created_at: '2027-01-03T12:00:00.000Z' };
    const first = await listen(events, null, 1);
    const one = await upload(cape);
    await first.close();
    expect(events.map((e) => e.data.id)).toEqual([one]);
    const missed = [await upload(cape), await upload({ ...cape, province: 'Gauteng' }), await upload(cape)];
    const again = await listen(events, events[0].id, 2);
    await again.close();
    const next = await listen(events, events[events.length - 1].id, 1);
    const later = await upload(cape);
    await next.close();
    expect(events.map((e) => e.data.id)).toEqual([one, missed[0], missed[2], later]);
    expect(events.map((e) => e.id)).toEqual(events.map((e) => e.data.seq));
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
  });

  it('ends open live streams when the server shuts down, rather than waiting for the desks to leave', async () => {
    const other = await startTestApp(dialect);
    try {
      await new DeskStore(other.app.civitra.responses, other.app.civitra.database.db, dialect, () => new Date()).addUser('ed@desk.test', 'editor', PASSWORD, 'test');
      const signIn = await other.app.inject({ method: 'POST', url: '/desk/api/session', payload: { email: 'ed@desk.test', password: PASSWORD } });
      await other.app.listen({ host: '127.0.0.1', port: 0 });
      const res = await fetch(`http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}/desk/api/live`, {
        headers: { cookie: String(signIn.headers['set-cookie']).split(';')[0] },
      });
      const reader = res.body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toContain('retry:');
      await other.app.close();
      expect((await reader.read()).done).toBe(true);
    } finally {
      await other.close();
    }
  });

  it.runIf(dialect === 'postgres')('holds a new row back while an upload that took a lower seq is still in flight, then sends both in order', async () => {
    const events: LiveEvent[] = [];
    const desk = await listen(events, null, 2);
    const { key: _key, day: _day, cell: _cell, narrative: _narrative, ...fields } = SEEDS[3];
    const wire = makeWire({ ...fields, locality_label: fields.place_name, narrative_id: null, created_at: '2027-01-03T14:00:00.000Z' });
    const early = checkUpload(wire, Date.now() * 1000);
    if (!early.ok) throw new Error(early.reason);
    let release = () => {};
    let inserted = () => {};
    const rowIn = new Promise<void>((resolve) => (inserted = resolve));
    // An upload of another server, slow to commit: its row has the lower seq.
    const slow = t.app.civitra.database.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock_shared(${RESPONSE_ORDER_LOCK})`.execute(trx);
      await trx.insertInto('responses').values({ ...early.response, device_key: '', owner_hash: '' }).execute();
      inserted();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await rowIn;
    const later = await upload({ ...SEEDS[3], key: 'later', created_at: '2027-01-03T14:30:00.000Z' });
    // The live reader, woken by the later upload, waits for the slow one rather than reading past it.
    const readerWaiting = async () =>
      Number(
        (
          await sql<{ n: string }>`select count(*) as n from pg_locks where locktype = 'advisory' and objid = ${RESPONSE_ORDER_LOCK} and mode = 'ExclusiveLock' and not granted`.execute(
            t.app.civitra.database.db,
          )
        ).rows[0].n,
      );
    await expect.poll(readerWaiting).toBe(1);
    release();
    await slow;
    await desk.close();
    expect(events.map((e) => e.data.id)).toEqual([early.response.id, later]);
  });

  it.runIf(dialect === 'postgres')('shows a desk on another server of the same database what phones upload to this one', async () => {
    const other = await buildApp({ ...t.settings, logger: false, appDistDir: '/nonexistent', deskDistDir: '/nonexistent', now });
    try {
      await other.listen({ host: '127.0.0.1', port: 0 });
      const events: LiveEvent[] = [];
      const desk = await listen(events, null, 1, `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`);
      const id = await upload({ ...SEEDS[3], key: 'elsewhere', created_at: '2027-01-03T13:00:00.000Z' });
      await desk.close();
      expect(events.map((e) => e.data.id)).toEqual([id]);
    } finally {
      await other.close();
    }
  });
});
