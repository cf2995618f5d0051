/**
 * Place resolver over the packaged South African gazetteer: median and 95th-percentile time of one
 * `suggest` call (one keystroke) for 2-, 3- and 6-letter queries, and of one `resolve` with and
 * without a location fix, over towns, townships and "suburb, city" vicinities as supporters type them.
 *
 *   npm run bench:places
 */
import { PlaceResolver } from '../app/src/core/place-resolver';
import { MemoryAssets } from '../app/src/platform/memory';

const ROUNDS = 400;
/**
 * Cut to 2, 3 and 6 characters for the suggest rows, so an entry shorter than six would make the
 * last row measure a shorter query than its label says.
 */
const PREFIXES = [
  'johannesburg', 'pietermaritzburg', 'soshanguve', 'durbanville', 'mthatha', 'kwadukuza', 'bloemfontein', 'ga-rankuwa',
  'emalahleni', 'thohoyandou', 'xanthia', 'uitenhage', "mitchell's plain", 'kwa mashu', 'umhlanga', 'mamelodi',
];
const VICINITIES = [
  'Ward 12, Soweto', 'near the clinic in Mdantsane', 'w7 Thembisa', 'Port Elizabeth', 'taxi rank', 'Rural Limpopo', '',
  'Soweto, Johannesburg', "Mitchell's Plain, Cape Town", 'Umhlanga Rocks', 'Thabo Mbeki Street, Polokwane',
];
/**
 * Latitude first, then longitude. The vicinities take these in turn by index: with five fixes, the
 * sixth vicinity gets the first fix again.
 */
const FIXES: Array<[number, number]> = [[-29.8587, 31.0218], [-26.2678, 27.8585], [-33.9258, 18.4232], [-23.9045, 29.4689], [-28.5, 33.2]];

/**
 * Sorts a copy, leaving the caller's samples in call order. With 6400 samples, p = 0.95 reads
 * index 6080 and p = 0.5 index 3200, the upper of the two middle values; the cap keeps p = 1 on
 * the last element.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

/**
 * Calls run one at a time, so no sample includes another call's work. Sixteen prefixes over 400
 * rounds give 6400 samples in milliseconds.
 */
async function timeEach(calls: Array<() => Promise<unknown>>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const call of calls) {
      const t0 = performance.now();
      await call();
      times.push(performance.now() - t0);
    }
  }
  return times;
}

async function main(): Promise<void> {
  const resolver = new PlaceResolver(new MemoryAssets());
  const t0 = performance.now();
  // Loaded before the cases run, so the loading cost is reported apart from the per-call times.
  await resolver.ensureLoaded();
  const loadMs = performance.now() - t0;

  // Builds functions rather than promises: the lookup must start inside the timed section, and
  // again on each round.
  const suggestCalls = (length: number) => PREFIXES.map((p) => () => resolver.suggest(p.slice(0, length)));
  const cases: Array<[string, Array<() => Promise<unknown>>]> = [
    ['suggest, 2 letters', suggestCalls(2)],
    ['suggest, 3 letters', suggestCalls(3)],
    ['suggest, 6 letters', suggestCalls(6)],
    ['resolve, no fix', VICINITIES.map((v) => () => resolver.resolve(null, null, v))],
    ['resolve, with a fix', VICINITIES.map((v, i) => () => resolver.resolve(FIXES[i % FIXES.length][0], FIXES[i % FIXES.length][1], v))],
  ];

  // Warm up the JIT on every path before measuring.
  for (const [, calls] of cases) for (let i = 0; i < 50; i++) for (const call of calls) await call();

  const rows: string[][] = [];
  for (const [name, calls] of cases) {
    const times = await timeEach(calls);
    // Samples are in milliseconds, hence the factor of 1000: 0.0123 ms prints as 12.3.
    rows.push([name, String(times.length), (percentile(times, 0.5) * 1000).toFixed(1), (percentile(times, 0.95) * 1000).toFixed(1)]);
  }

  const head = ['operation', 'calls', 'median µs', 'p95 µs'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(`Gazetteer loaded and indexed in ${loadMs.toFixed(1)} ms.\n`);
  console.log(line(head));
  // The extra two dashes cover the spaces around each cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  console.log('\nTarget: suggest under 1 ms (1000 µs) median per keystroke.');
}

await main();
