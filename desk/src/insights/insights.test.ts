/*
 * Runs the insights helpers as plain functions on small inputs: filters read from and written to
 * the address, the live feed's state, and the chart's day series. The stream tests drive
 * connectLive through a fake source and timers run by hand, so no network or clock is involved.
 * Their harness feeds received rows through the real arrive and reads lastSeq back from that
 * state, so the address of a reopened stream depends on what was delivered before.
 */
import { describe, expect, it } from 'vitest';
import { filterQuery, narrowTo, placeLevel, rangeProblem, readFilters } from './filters';
import { connectLive } from './live-connection';
import { arrive, emptyLive, LIVE_KEEP, pause, resume } from './live-feed';
import { bucketSeconds, bucketText, chartSeries } from './series';
import type { InsightResponse } from './types';

describe('filters in the address', () => {
  // The second case gives its keys in a different order from the expected query, so the written
  // order cannot come from the input. Spaces are read from %20 but written as +. In the third,
  // 2027-1-5 is dropped for lacking two-digit parts.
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
    // Starts with a municipality and ward but no province, so choosing Gauteng has to drop both
    // while the kind survives.
    const start = readFilters('?kind=opposing_view&municipality=Buffalo%20City&ward=Ward%203');
    const province = narrowTo(start, { province: 'Gauteng' });
    expect(province).toEqual({ kind: 'opposing_view', province: 'Gauteng' });
    const municipality = narrowTo(province, { municipality: 'City of Tshwane' });
    const ward = narrowTo(municipality, { ward: 'Ward 6' });
    // The level is one step below the narrowest place chosen: nothing gives province, Gauteng
    // gives municipality, Tshwane gives ward. A chosen ward stays at ward.
    expect([placeLevel(start), placeLevel({}), placeLevel(province), placeLevel(municipality), placeLevel(ward)]).toEqual(['ward', 'province', 'municipality', 'ward', 'ward']);
    expect(filterQuery(ward)).toBe('?kind=opposing_view&province=Gauteng&municipality=City+of+Tshwane&ward=Ward+6');
    // An empty province clears the whole place, not just its own key. toEqual ignores keys set to
    // undefined.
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

/**
 * The id is built from seq, so sending the same number twice makes a repeat, which arrive
 * recognises by id.
 */
const row = (seq: number): InsightResponse => ({ id: `r${seq}`, seq, kind: 'opposing_view', medium: 'text', body: `${seq}`, province: '', municipality: '', place_name: '', ward_label: '', locality_label: '', created_at: null });

describe('the live feed', () => {
  it('shows new responses on top, once, and holds them while paused', () => {
    let s = arrive(emptyLive(), [row(1), row(2)]);
    expect(s.shown.map((r) => r.seq)).toEqual([2, 1]);
    s = pause(s);
    // A resumed stream repeats what it sent before the cut: shown once.
    s = arrive(s, [row(2), row(3), row(4)]);
    // Row 2 is dropped because its id is already shown. Rows 3 and 4 wait, yet lastSeq still moves
    // to 4, so a stream reopened during a pause would not ask for them again.
    expect([s.shown.map((r) => r.seq), s.waiting.map((r) => r.seq), s.lastSeq]).toEqual([[2, 1], [4, 3], 4]);
    // Row 4 is waiting, not shown; the ids cover both lists, so this repeat changes nothing.
    s = arrive(s, [row(4)]);
    s = resume(s);
    expect([s.shown.map((r) => r.seq), s.waiting, s.paused]).toEqual([[4, 3, 2, 1], [], false]);
  });

  it('keeps the newest responses only', () => {
    // With a limit of 200 this makes 205 rows: 205 down to 6 stay, 1 to 5 fall off the bottom, and
    // lastSeq is 205.
    const many = Array.from({ length: LIVE_KEEP + 5 }, (_, i) => row(i + 1));
    const s = arrive(emptyLive(), many);
    expect([s.shown.length, s.shown[0].seq, s.shown.at(-1)?.seq, s.lastSeq]).toEqual([LIVE_KEEP, LIVE_KEEP + 5, 6, LIVE_KEEP + 5]);
  });
});

describe('the day series', () => {
  // South Africa is two hours ahead of UTC, so midnight on 2 January is 22:00 UTC the day before,
  // and 14:00 is noon UTC. A bare day and its hour 00 give the same second.
  it.each([
    { at: '2027-01-02', iso: '2027-01-01T22:00:00.000Z' },
    { at: '2027-01-02T00', iso: '2027-01-01T22:00:00.000Z' },
    { at: '2027-01-02T14', iso: '2027-01-02T12:00:00.000Z' },
  ])('starts $at at South African midnight or hour', ({ at, iso }) => {
    expect(new Date(bucketSeconds(at) * 1000).toISOString()).toBe(iso);
  });

  it('draws every bucket between the first and the last, the empty ones as nought, in time order', () => {
    // Newest first and without 3 January, so both the sorting and the filling of gaps are needed
    // to pass.
    const rows = [
      { at: '2027-01-04', against: 1, in_favour: 0, total: 1 },
      { at: '2027-01-02', against: 2, in_favour: 3, total: 5 },
    ];
    const [xs, against, favour] = chartSeries({ bucket: 'day', rows, busiest: { days: [], places: [] } });
    expect(xs.map((x) => x - xs[0])).toEqual([0, 86400, 2 * 86400]);
    expect([against, favour]).toEqual([[2, 0, 1], [3, 0, 0]]);
    expect(chartSeries({ bucket: 'hour', rows: [], busiest: { days: [], places: [] } })).toEqual([[], [], []]);
    expect([bucketText('2027-01-02T07'), bucketText('2027-01-02')]).toEqual(['2027-01-02 07:00', '2027-01-02']);
  });
});

/** An EventSource the test drives. */
class FakeSource {
  /**
   * Follows EventSource's numbers: 0 is connecting, 2 is closed. A test sets 2 before emitting an
   * error, because connectLive reads the state inside its error handler.
   */
  readyState = 0;
  closed = false;
  private listeners = new Map<string, Array<(e: Event) => void>>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  /**
   * Listeners run before emit returns, so their effects can be checked on the next line. The data
   * and id are put on a plain Event, where connectLive looks for them.
   */
  emit(type: string, init: { data?: string; lastEventId?: string } = {}) {
    const event = Object.assign(new Event(type), init);
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
}

describe('the live stream', () => {
  function harness(startSeq = 0) {
    const sources: FakeSource[] = [];
    const timers: Array<{ run: () => void; ms: number }> = [];
    const links: string[] = [];
    let state = arrive(emptyLive(), []);
    // Stands for a page that already holds responses up to startSeq, without needing rows for
    // them.
    state = { ...state, lastSeq: startSeq };
    const stop = connectLive({
      url: (after) => `/desk/api/live?province=Gauteng${after ? `&after=${after}` : ''}`,
      lastSeq: () => state.lastSeq,
      onRows: (rows) => (state = arrive(state, rows)),
      onLink: (l) => links.push(l),
      deps: {
        open: (url) => {
          const s = new FakeSource(url);
          sources.push(s);
          return s;
        },
        checkSession: () => Promise.resolve(),
        // Keeps the callback and its wait instead of starting a clock; a reopening happens when
        // the test calls run.
        setTimeout: (run, ms) => timers.push({ run, ms }),
        clearTimeout: () => {},
      },
    });
    // JSON.stringify leaves out an undefined seq, so the row's position can come only from
    // lastEventId.
    const send = (source: FakeSource, seq: number) => source.emit('response', { data: JSON.stringify({ ...row(seq), seq: undefined }), lastEventId: String(seq) });
    // state is a function because each arrival replaces the object; a plain value would stay at
    // the first one.
    return { sources, timers, links, stop, send, state: () => state };
  }

  it('opens again after a stream the server ended, from the last response held, and shows a repeat once', async () => {
    const h = harness(7);
    expect(h.sources[0].url).toBe('/desk/api/live?province=Gauteng&after=7');
    h.sources[0].emit('open');
    h.send(h.sources[0], 8);
    // The browser retries by itself while it can: nothing more to do.
    h.sources[0].emit('error');
    expect([h.sources.length, h.timers.length]).toEqual([1, 0]);
    h.sources[0].readyState = 2;
    h.sources[0].emit('error');
    // The retry is scheduled in a then after checkSession, so one turn of the promise queue must
    // pass before the timer exists.
    await Promise.resolve();
    expect(h.timers.map((t) => t.ms)).toEqual([1_000]);
    h.timers[0].run();
    expect(h.sources[1].url).toBe('/desk/api/live?province=Gauteng&after=8');
    h.sources[1].emit('open');
    h.send(h.sources[1], 8);
    h.send(h.sources[1], 9);
    expect(h.state().shown.map((r) => r.seq)).toEqual([9, 8]);
    // Each of the two errors reports reconnecting, and the reopening reports it a third time
    // because attempt is then 1.
    expect(h.links).toEqual(['connecting', 'open', 'reconnecting', 'reconnecting', 'reconnecting', 'open']);
    h.stop();
    expect(h.sources[1].closed).toBe(true);
  });

  it('waits longer after each refusal, and a row it cannot read is left out', async () => {
    const h = harness();
    // No open event is sent, so attempt is not reset and climbs 0, 1, 2, picking the first three
    // waits.
    for (let i = 0; i < 3; i++) {
      const s = h.sources.at(-1)!;
      s.readyState = 2;
      s.emit('error');
      await Promise.resolve();
      h.timers.at(-1)!.run();
    }
    expect(h.timers.map((t) => t.ms)).toEqual([1_000, 2_000, 5_000]);
    h.sources.at(-1)!.emit('response', { data: '{not json', lastEventId: '3' });
    expect(h.state().shown).toEqual([]);
  });
});
