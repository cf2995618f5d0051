/*
 * Builds a short list of sample claims on the first call and hands out that same frozen array
 * afterwards. Their times are fixed against the clock of the first call, so a `nowMicros` passed
 * to a later call has no effect.
 */
import { PublicNarrative } from './models';
import { UtcTime } from '@civitra/wire';

/**
 * In microseconds, the unit `plusMicros` takes: six hours ago is 6 × 3,600,000,000 =
 * 21,600,000,000 microseconds back.
 */
const HOUR_MICROS = 3_600 * 1_000_000;

let demo: readonly PublicNarrative[] | null = null;

/**
 * Fills in what the samples have in common, such as both counts at zero.
 */
function claim(id: string, kind: string, title: string, summary: string, sourceLabel: string, localityLabel: string, publishedAt: UtcTime) {
  return new PublicNarrative({ id, title, summary, kind, sourceLabel, sourceUrl: '', localityLabel, publishedAt, againstCount: 0, favourCount: 0 });
}

/**
 * The three sample claims of the rebuttal desk, made on first use with times counted back from
 * then (the same list for the life of the process).
 */
export function demoNarratives(nowMicros: () => number = () => Date.now() * 1000): readonly PublicNarrative[] {
  if (!demo) {
    const now = UtcTime.fromMicros(nowMicros());
    const ago = (hours: number) => now.plusMicros(-hours * HOUR_MICROS);
    // Callers share this one array, so it is frozen against adding, removing or reordering. The
    // freeze covers the array itself, not the objects in it.
    demo = Object.freeze([
      claim(
        'n-media-1',
        'media',
        'National outlet claims service delivery collapse in metro X',
        'Article alleges widespread failure of municipal services. Respond with your lived experience where you live.',
        'National media (demo seed)',
        'National',
        ago(6),
      ),
      claim(
        'n-rival-1',
        'rival',
        'Rival party social post attacks ward programmes',
        'Social thread claims no visible community work. Share what you have seen delivered in your vicinity.',
        'Rival party social (demo seed)',
        'Provincial',
        ago(2),
      ),
      claim(
        'n-media-2',
        'media',
        'Opinion piece on housing backlog',
        'Commentary frames housing as abandoned. Good stories and local facts welcome.',
        'Opinion / media (demo seed)',
        'Municipal',
        ago(24),
      ),
    ]);
  }
  return demo;
}
