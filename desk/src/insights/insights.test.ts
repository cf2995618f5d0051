import { describe, expect, it } from 'vitest';
import { filterQuery, narrowTo, placeLevel, rangeProblem, readFilters } from './filters';
import { arrive, emptyLive, LIVE_KEEP, pause, resume } from './live-feed';
import type { InsightResponse } from './types';

describe('filters in the address', () => {
  it.each([
    { name: 'nothing', search: '', query: '' },
    { name: 'every filter, in a fixed order', search: '?q=water&to=2027-01-31&from=2027-01-01&narrative=c1&ward=Ward%206&municipality=City%20of%20Tshwane&province=Gauteng&medium=voice&kind=good_story', query: '?kind=good_story&medium=voice&province=Gauteng&municipality=City+of+Tshwane&ward=Ward+6&narrative=c1&from=2027-01-01&to=2027-01-31&q=water' },
    { name: 'blanks, other keys and malformed dates left out', search: '?province=%20&tab=map&from=yesterday&to=2027-1-5&q=%20tap%20', query: '?q=tap' },
    { name: 'hostile text kept as text', search: `?q=${encodeURIComponent('=cmd|" & <b>?')}`, query: '?q=%3Dcmd%7C%22+%26+%3Cb%3E%3F' },
  ])('reads and writes back $name', ({ search, query }) => {
    expect(filterQuery(readFilters(search))).toBe(query);
    // What is written reads back as the same filters.
    expect(readFilters(filterQuery(readFilters(search)))).toEqual(readFilters(search));
  });

  it('narrows from a province to a municipality to a ward, dropping what a wider place makes meaningless', () => {
    const start = readFilters('?kind=opposing_view&municipality=Buffalo%20City&ward=Ward%203');
    const province = narrowTo(start, { province: 'Gauteng' });
    expect(province).toEqual({ kind: 'opposing_view', province: 'Gauteng' });
    const municipality = narrowTo(province, { municipality: 'City of Tshwane' });
    const ward = narrowTo(municipality, { ward: 'Ward 6' });
    expect([placeLevel(start), placeLevel({}), placeLevel(province), placeLevel(municipality), placeLevel(ward)]).toEqual(['ward', 'province', 'municipality', 'ward', 'ward']);
    expect(filterQuery(ward)).toBe('?kind=opposing_view&province=Gauteng&municipality=City+of+Tshwane&ward=Ward+6');
    expect(narrowTo(ward, { province: '' })).toEqual({ kind: 'opposing_view' });
  });

  it('says a reversed range, and lets a one-day range be', () => {
    expect(rangeProblem({ from: '2027-01-05', to: '2027-01-04' })).toBe('The start date is after the end date.');
    expect(rangeProblem({ from: '2027-01-05', to: '2027-01-05' })).toBe('');
  });

  it('adds what a request needs beyond the filters', () => {
    expect(filterQuery({ province: 'Western Cape' }, { lat: -33.95, lng: 18.45, limit: 50 })).toBe('?province=Western+Cape&lat=-33.95&lng=18.45&limit=50');
  });
});

const row = (seq: number): InsightResponse => ({ id: `r${seq}`, seq, kind: 'opposing_view', medium: 'text', body: `${seq}`, province: '', municipality: '', place_name: '', ward_label: '', locality_label: '', created_at: null });

describe('the live feed', () => {
  it('shows new responses on top, once, and holds them while paused', () => {
    let s = arrive(emptyLive(), [row(1), row(2)]);
    expect(s.shown.map((r) => r.seq)).toEqual([2, 1]);
    s = pause(s);
    // A resumed stream repeats what it sent before the cut: shown once.
    s = arrive(s, [row(2), row(3), row(4)]);
    expect([s.shown.map((r) => r.seq), s.waiting.map((r) => r.seq), s.lastSeq]).toEqual([[2, 1], [4, 3], 4]);
    s = arrive(s, [row(4)]);
    s = resume(s);
    expect([s.shown.map((r) => r.seq), s.waiting, s.paused]).toEqual([[4, 3, 2, 1], [], false]);
  });

  it('keeps the newest responses only', () => {
    const many = Array.from({ length: LIVE_KEEP + 5 }, (_, i) => row(i + 1));
    const s = arrive(emptyLive(), many);
    expect([s.shown.length, s.shown[0].seq, s.shown.at(-1)?.seq, s.lastSeq]).toEqual([LIVE_KEEP, LIVE_KEEP + 5, 6, LIVE_KEEP + 5]);
  });
});
