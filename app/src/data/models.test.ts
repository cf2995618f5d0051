/*
 * Pins how wire objects become response records and go back, and how the record's place line,
 * media check and search behave. The reading cases go through one helper with a fixed clock, so a
 * time that falls back to "now" can be compared exactly. The writing cases share one fully filled
 * record, which is sent through JSON and read again to show what survives the trip. The last group
 * covers the lenient integer reader, comments and story counts.
 */
import { describe, expect, it } from 'vitest';
import { makeRebuttal } from '../test-support/builders';
import { _asInt, PublicNarrative, PublicRebuttal, ResponseComment, WireFormatError, type WireMap } from './models';
import { UtcTime } from '@civitra/wire';

const NOW = UtcTime.fromMillis(Date.UTC(2026, 11, 19, 12));
const read = (map: WireMap) => PublicRebuttal.fromWireMap(map, 'internet', false, () => NOW);

describe('PublicRebuttal.fromWireMap', () => {
  // Only null and undefined count as missing, so an empty `uuid` still wins over `id: 'b2'` and
  // gives ''. The id accepts any JSON type through `jsonText`, which is why 7 reads as '7' instead
  // of throwing.
  it.each([
    { name: 'uuid wins over id', map: { uuid: 'a1', id: 'b2' }, id: 'a1' },
    { name: 'a numeric id becomes text', map: { id: 7 }, id: '7' },
    { name: 'an empty uuid counts as present', map: { uuid: '', id: 'b2' }, id: '' },
    { name: 'a null uuid falls through', map: { uuid: null, id: 'b2' }, id: 'b2' },
    { name: 'no id at all', map: {}, id: '' },
  ])('id: $name', ({ map, id }) => {
    expect(read(map).id).toBe(id);
  });

  it.each([
    { name: 'null first key falls back', map: { narrative_id: null, narrativeId: 'n-1' }, want: 'n-1' },
    { name: 'neither key', map: {}, want: null },
    { name: 'empty text is kept', map: { narrative_id: '', narrativeId: 'n-1' }, want: '' },
  ])('narrativeId: $name', ({ map, want }) => {
    expect(read(map).narrativeId).toBe(want);
  });

  // Counts never throw. 3.9 is cut toward zero to 3, while 'abc' fails the integer pattern and
  // gives 0. A null `like_count` is skipped, so `likeCount: 5` is read.
  it.each([
    { name: 'text 12', map: { like_count: '12' }, want: 12 },
    { name: 'real 3.9', map: { like_count: 3.9 }, want: 3 },
    { name: 'text abc', map: { like_count: 'abc' }, want: 0 },
    { name: 'missing', map: {}, want: 0 },
    { name: 'camelCase fallback', map: { like_count: null, likeCount: 5 }, want: 5 },
  ])('likeCount: $name', ({ map, want }) => {
    expect(read(map).likeCount).toBe(want);
  });

  // Flags don't follow the first-present rule of the other fields: either key holding exactly
  // `true` is enough, so a `false` under `liked_by_me` does not hide a `true` under `likedByMe`.
  it.each([
    { name: 'text true is not true', map: { liked_by_me: 'true' }, want: false },
    { name: 'either key holding true', map: { liked_by_me: false, likedByMe: true }, want: true },
    { name: 'missing', map: {}, want: false },
  ])('likedByMe: $name', ({ map, want }) => {
    expect(read(map).likedByMe).toBe(want);
  });

  it('fills defaults and the local-only fields whatever the object holds', () => {
    // `mediaPath`, `is_mine` and `source` must have no effect: a sender can't set a local path,
    // ownership or origin. The bad date is present but unparseable, so it takes the second
    // fallback in `wireTime`, not the one for a missing key.
    const r = read({ id: 'x', mediaPath: '/evil', is_mine: true, source: 'mesh', created_at: 'not a date' });
    expect(r).toMatchObject({
      kind: 'opposing_view',
      medium: 'text',
      body: '',
      mediaPath: '',
      lat: null,
      isMine: false,
      corvaneQueued: true,
      origin: 'internet',
      pendingSync: false,
    });
    expect(r.createdAt).toBe(NOW);
  });

  // Text and coordinate fields are strict where counts are lenient: '-26.2' under `lat` throws
  // instead of being parsed. The last case shows that the check also covers a value found under
  // the second key.
  it.each([
    { name: 'a number under kind', map: { id: 'x', kind: 3 } },
    { name: 'a list under body', map: { id: 'x', body: ['a'] } },
    { name: 'a text under lat', map: { id: 'x', lat: '-26.2' } },
    { name: 'a boolean under device_key', map: { id: 'x', device_key: true } },
    { name: 'an object under the fallback key', map: { id: 'x', placeName: {} } },
  ])('throws on $name', ({ map }) => {
    expect(() => read(map)).toThrow(WireFormatError);
  });

  it('reads an offset time into UTC and a zoneless one as local time', () => {
    expect(read({ created_at: '2026-01-01T02:00:00+02:00' }).createdAt.toIso()).toBe('2026-01-01T00:00:00.000Z');
    // The expected value is built with the local-time `Date` constructor (month 0 is January), so
    // the case holds in whatever time zone the tests run.
    expect(read({ createdAt: '2026-01-01T02:00:00' }).createdAt.millis).toBe(new Date(2026, 0, 1, 2).getTime());
  });
});

describe('PublicRebuttal.toWireMap', () => {
  // The time carries microseconds (.123456) that a pass through milliseconds would cut to .123.
  // `mediaPath`, `isMine` and `origin` hold values a read can't give back, so the round trip shows
  // them being reset.
  const full = makeRebuttal({
    id: 'b0c5d7e2-1111-4abc-8def-123456789abc',
    narrativeId: 'story-9',
    kind: 'good_story',
    medium: 'voice',
    body: 'Water is back',
    mediaPath: '/docs/civitra_media/clip.m4a',
    mediaUrl: 'https://media.example/clip.m4a',
    localityLabel: 'Ward 12, Soweto',
    province: 'Gauteng',
    municipality: 'City of Johannesburg',
    placeName: 'Soweto',
    wardLabel: 'Ward 12',
    placeSource: 'gazetteer',
    lat: -26.2485,
    lng: 27.854,
    createdAt: UtcTime.fromMicros(1_767_225_600_123_456),
    deviceKey: 'dev-1',
    likeCount: 4,
    commentCount: 2,
    likedByMe: true,
    pendingSync: true,
    isMine: true,
    origin: 'local',
  });

  it('writes the protocol keys in order, without the local-only fields', () => {
    const wire = full.toWireMap('app');
    // Key order is part of the check: `toWireMap` inserts keys in the order of the wire table, and
    // the array comparison fails if two of them swap.
    expect(Object.keys(wire)).toEqual([
      'id', 'uuid', 'device_key', 'owner_tag', 'narrative_id', 'kind', 'medium', 'body', 'locality_label', 'province',
      'municipality', 'place_name', 'ward_label', 'place_source', 'lat', 'lng', 'media_url', 'media_bytes', 'source',
      'like_count', 'comment_count', 'liked_by_me', 'created_at',
    ]);
    expect(wire).toMatchObject({ id: full.id, uuid: full.id, source: 'app', created_at: '2026-01-01T00:00:00.123456Z' });
    // A null field is written as an explicit null, not left out.
    expect(makeRebuttal({ narrativeId: null }).toWireMap('mesh')).toMatchObject({ narrative_id: null, source: 'mesh' });
  });

  it('survives a round trip through JSON', () => {
    const back = PublicRebuttal.fromWireMap(JSON.parse(JSON.stringify(full.toWireMap('app'))), 'mesh', true);
    // Takes out the fields the wire does not carry; all the others must come back unchanged. No
    // clock is passed to the read above, so a lost `createdAt` would turn into the current time
    // and fail.
    const { mediaPath: _m, isMine: _i, origin: _o, pendingSync: _p, ...rest } = full;
    expect(back).toMatchObject({ ...rest, mediaPath: '', isMine: false, corvaneQueued: true, origin: 'mesh', pendingSync: true });
    expect(back.createdAt.micros).toBe(full.createdAt.micros);
  });
});

describe('PublicRebuttal derived values', () => {
  // The locality label appears only when ward, place, municipality and province are all empty; it
  // is never added to them.
  it.each([
    {
      name: 'municipality equal to the place apart from case is left out',
      f: { wardLabel: 'Ward 5', placeName: 'Northtown', municipality: 'NORTHTOWN', province: 'Eastland' },
      want: 'Ward 5 · Northtown · Eastland',
    },
    { name: 'all four', f: { wardLabel: 'Ward 1', placeName: 'A', municipality: 'B', province: 'C' }, want: 'Ward 1 · A · B · C' },
    { name: 'nothing but the locality', f: { localityLabel: 'near the taxi rank' }, want: 'near the taxi rank' },
    { name: 'nothing at all', f: {}, want: '' },
  ])('placeDisplay: $name', ({ f, want }) => {
    expect(makeRebuttal(f).placeDisplay).toBe(want);
  });

  it('hasMedia looks at the path and the address', () => {
    expect([makeRebuttal().hasMedia, makeRebuttal({ mediaPath: '/a' }).hasMedia, makeRebuttal({ mediaUrl: 'u' }).hasMedia]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // The query is one plain substring, not separate words. 'soweto gauteng' matches because the
  // locality comes just before the province in the joined text; 'soweto clinic' would not, as the
  // body comes first.
  it.each([
    { q: '   ', want: true },
    { q: 'ward 5', want: true },
    { q: 'SOWETO', want: true },
    { q: 'soweto gauteng', want: true }, // spans two fields
    { q: 'durban', want: false },
  ])('matchesQuery($q) is $want', ({ q, want }) => {
    const r = makeRebuttal({ body: 'Clinic', localityLabel: 'Soweto', wardLabel: 'Ward 5', placeName: 'Soweto', province: 'Gauteng' });
    expect(r.matchesQuery(q)).toBe(want);
  });
});

describe('small records', () => {
  // -3.7 gives -3, where rounding down would give -4. Text must be a whole integer, so '4.5' gives
  // 0 although the number 4.5 would give 4. `true` and null become the texts 'true' and 'null',
  // which fail the pattern.
  it.each([
    [5, 5],
    [-3.7, -3],
    ['42', 42],
    [' 8 ', 8],
    ['4.5', 0],
    [true, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('_asInt(%j) is %j', (value, want) => {
    expect(_asInt(value)).toBe(want);
  });

  // A numeric body is turned into text here, while the same value in a response's body throws.
  it('reads a comment leniently', () => {
    const c = ResponseComment.fromWireMap({ uuid: 'u', body: 12, createdAt: '2026-01-01T00:00:00Z' });
    expect(c.body).toBe('12');
    expect(c.createdAt.toIso()).toBe('2026-01-01T00:00:00.000Z');
    expect(ResponseComment.fromWireMap({}, () => NOW)).toEqual(new ResponseComment('', NOW));
  });

  it('withCounts replaces only the counts', () => {
    const n = new PublicNarrative({
      id: 'n', title: 't', summary: 's', kind: 'media', sourceLabel: 'x', sourceUrl: '', localityLabel: 'National',
      publishedAt: NOW, againstCount: 0, favourCount: 0,
    });
    // The two different counts would reveal swapped arguments. `toEqual` ignores the class, so a
    // spread plain object can stand for the expected story.
    expect(n.withCounts(3, 4)).toEqual({ ...n, againstCount: 3, favourCount: 4 });
  });
});
