/** Newest responses a trigram sample is taken from. */
export const SAMPLE_SIZE = 5000;

/** A trigram of a search text: its characters, where it starts, and how many sampled texts hold it. */
export interface Trigram {
  text: string;
  at: number;
  /** Whether its middle character is a blank, so that it ties the end of one word to the start of the next. */
  spansWords: boolean;
  count: number;
}

/**
 * How many of a sample of the newest search texts hold each trigram (by code point, as the trigram indexes
 * cut them). It tells a search which of its trigrams are rare, and so which an index can answer cheaply.
 */
export class TrigramSample {
  private constructor(
    private readonly counts: Map<string, number>,
    /** Texts in the sample. */
    readonly size: number,
  ) {}

  /** A sample of these texts. */
  static of(texts: Iterable<string>): TrigramSample {
    const counts = new Map<string, number>();
    // Each trigram counts once per text: the text that last counted it.
    const lastText = new Map<string, number>();
    let size = 0;
    for (const text of texts) {
      size++;
      const chars = [...text];
      for (let i = 0; i + 3 <= chars.length; i++) {
        const g = chars[i] + chars[i + 1] + chars[i + 2];
        if (lastText.get(g) === size) continue;
        lastText.set(g, size);
        counts.set(g, (counts.get(g) ?? 0) + 1);
      }
    }
    return new TrigramSample(counts, size);
  }

  /** The trigrams of q, rarest first, each with how many sampled texts hold it. */
  trigramsOf(q: string): Trigram[] {
    const chars = [...q];
    const out: Trigram[] = [];
    for (let i = 0; i + 3 <= chars.length; i++) {
      const text = chars[i] + chars[i + 1] + chars[i + 2];
      out.push({ text, at: i, spansWords: chars[i + 1] === ' ', count: this.counts.get(text) ?? 0 });
    }
    return out.sort((a, b) => a.count - b.count);
  }
}

/** Up to max of these trigrams (rarest first), none overlapping another in the text, none repeated. */
export function rarestApart(grams: Trigram[], max: number): Trigram[] {
  const chosen: Trigram[] = [];
  for (const g of grams) {
    if (chosen.length === max) break;
    if (chosen.every((c) => Math.abs(c.at - g.at) >= 3 && c.text !== g.text)) chosen.push(g);
  }
  return chosen;
}
