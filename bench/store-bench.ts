/**
 * Local store: one sync-and-reload cycle at 1 000, 10 000 and 50 000 stored responses, for the
 * store (one decoded copy in memory) and for a store that decodes the whole list on every
 * operation; one change and one merge of a pulled page (100 responses, half of them new) on
 * their own; and the floor of any write that encodes the whole list, one JSON.stringify of it.
 * Then the bytes on the wire of an idle sync (bench/sync-bench.ts).
 *
 *   npm run bench:store
 */
import { DeviceIdService } from '../app/src/data/device-id-service';
import { _toLocalMap, LocalStore, REBUTTALS_PREF } from '../app/src/data/local-store';
import { PublicRebuttal } from '../app/src/data/models';
import { UtcTime } from '@civitra/wire';
import { MemoryPreferences, MemoryUuid } from '../app/src/platform/memory';
import type { Clock } from '../app/src/platform';

const SIZES = [1_000, 10_000, 50_000];
const PROVINCES = ['Gauteng', 'Western Cape', 'KwaZulu-Natal', 'Eastern Cape', 'Limpopo', 'Free State', 'North West', 'Mpumalanga', 'Northern Cape'];
const PLACES = ['Soweto', 'Khayelitsha', 'Umlazi', 'Mdantsane', 'Polokwane', 'Botshabelo', 'Mahikeng', 'Mbombela', 'Kimberley'];
const WORDS = 'water clinic road school electricity housing police refuse taxi rank library streetlight councillor ward meeting queue'.split(' ');
const clock: Clock = { nowMicros: () => Date.now() * 1000 };
const uuid = new MemoryUuid();

let rand = 42;
const next = () => ((rand = (rand * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];

function makeResponse(i: number, base: number): PublicRebuttal {
  const p = i % PROVINCES.length;
  return new PublicRebuttal({
    id: uuid.v4(),
    narrativeId: i % 3 === 0 ? null : `story-${i % 40}`,
    kind: i % 2 ? 'opposing_view' : 'good_story',
    medium: i % 10 === 0 ? 'voice' : 'text',
    body: Array.from({ length: 30 }, () => pick(WORDS)).join(' '),
    mediaPath: '',
    mediaUrl: i % 10 === 0 ? `https://media.civitra.test/${i}.m4a` : '',
    localityLabel: `Ward ${i % 120}, ${PLACES[p]}`,
    province: PROVINCES[p],
    municipality: `${PLACES[p]} Local Municipality`,
    placeName: PLACES[p],
    wardLabel: `Ward ${i % 120}`,
    placeSource: 'gazetteer',
    lat: -26 + next(),
    lng: 28 + next(),
    createdAt: UtcTime.fromMillis(base - i * 60_000),
    pendingSync: i % 50 === 0,
    corvaneQueued: true,
    isMine: i % 25 === 0,
    origin: i % 7 === 0 ? 'mesh' : 'internet',
    deviceKey: `device-${i % 500}`,
    likeCount: i % 13,
    commentCount: i % 5,
    likedByMe: i % 11 === 0,
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const rows: string[][] = [];
  for (const size of SIZES) {
    const base = Date.UTC(2026, 11, 1);
    const stored = Array.from({ length: size }, (_, i) => makeResponse(i, base));
    const storedText = JSON.stringify(stored.map(_toLocalMap));
    const seeded = async () => {
      const prefs = new MemoryPreferences();
      await prefs.setString('cvt_device_key_v1', 'device-0');
      await prefs.setString(REBUTTALS_PREF, storedText);
      return prefs;
    };
    // Each store has preferences of its own: over shared ones, each would see the other's writes
    // (as another window's) and read the whole list again before its next change.
    const prefs = await seeded();
    const deviceIds = new DeviceIdService(prefs, uuid);
    const store = new LocalStore(prefs, deviceIds, clock, uuid);
    await store.loadRebuttals();
    const slowPrefs = await seeded();
    const slowDeviceIds = new DeviceIdService(slowPrefs, uuid);

    // 100 incoming records, half of them already stored (synced), half new.
    const batch = (round: number) => {
      const known = stored.filter((r) => !r.pendingSync).slice(round * 50, round * 50 + 50);
      const fresh = Array.from({ length: 50 }, (_, i) => makeResponse(size + round * 50 + i, base + 86_400_000));
      return [...known.map((r) => r.copyWith({ likeCount: r.likeCount + 1 })), ...fresh];
    };

    const cycle = (get: () => LocalStore, round: number) => async () => {
      await get().mergeRemote(batch(round), 'internet');
      await get().loadCommunity();
      await get().loadCommunity({ q: 'clinic queue' });
      await get().overallTallies();
      await get().talliesByNarrative();
      await get().distinctProvinces();
      await get().pendingToPush();
    };

    const runs = size >= 50_000 ? 5 : 9;
    const fast: number[] = [];
    const slow: number[] = [];
    const changes: number[] = [];
    const merges: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < runs; round++) {
      fast.push(await time(cycle(() => store, round)));
      // The straightforward store: a fresh decode of the whole list for every operation.
      slow.push(await time(cycle(() => new LocalStore(slowPrefs, slowDeviceIds, clock, uuid), runs + round)));
      const target = (await store.loadRebuttals())[round * 7];
      changes.push(await time(() => store.patchEngagement(target.id, { likeCount: round })));
      const plain = JSON.parse((await prefs.getString(REBUTTALS_PREF)) ?? '[]');
      const t0 = performance.now();
      JSON.stringify(plain);
      floors.push(performance.now() - t0);
    }
    // Merges of one pulled page each, one after another, as pulls land.
    for (let round = 0; round < runs; round++) {
      const page = batch(2 * runs + round);
      merges.push(await time(() => store.mergeRemote(page, 'internet')));
    }
    const f = median(fast);
    const s = median(slow);
    const c = median(changes);
    const fl = median(floors);
    const m = median(merges);
    rows.push([
      size.toLocaleString('en-US'),
      f.toFixed(2),
      s.toFixed(2),
      `${(s / f).toFixed(1)}×`,
      c.toFixed(2),
      fl.toFixed(2),
      `${(c / fl).toFixed(2)}×`,
      m.toFixed(2),
      `${(m / fl).toFixed(2)}×`,
    ]);
  }
  const head = [
    'responses', 'cycle ms (store)', 'cycle ms (decode each time)', 'speed-up', 'one change ms', 'stringify ms', 'change / stringify',
    'merge 100 ms', 'merge / stringify',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padStart(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log('\nTargets: at 10,000 the cycle at least 10× faster; one change at most 2× the stringify floor; a merge of 100 at most 0.3× of it.');
}

await main();
