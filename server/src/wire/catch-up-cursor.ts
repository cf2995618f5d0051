import type { CatchUpRange } from '../db/search/types.js';

/**
 * The text of a catch-up cursor. A finished chain is the feed version it caught up to ("4711"): the next
 * pull asks for what changed after it. A chain under way also names where it stands: the version it began
 * after, the version it answers for and the last row sent, by change and seq ("4600-4711-4650-90211"), so
 * that the next page goes on below that row. A row changed while the chain is under way moves above the
 * version the chain answers for and comes with the next chain: no row is left out, none is sent twice in
 * one chain unless it changed again.
 */
export function cursorText(range: { from: number; top: number; below?: { changed: number; seq: number } }): string {
  return range.below ? `${range.from}-${range.top}-${range.below.changed}-${range.below.seq}` : String(range.top);
}

const NUMBER = '(0|[1-9][0-9]{0,14})';
const FINISHED = new RegExp(`^${NUMBER}$`);
const UNDER_WAY = new RegExp(`^${NUMBER}-${NUMBER}-${NUMBER}-${NUMBER}$`);

/**
 * The range a cursor asks for at this feed version, or null when the text is no cursor of this feed: not
 * one the server writes, or one ahead of the feed (a database put back from a backup). A finished cursor
 * begins a new chain answering for the current version.
 */
export function parseCursor(text: string, version: number): CatchUpRange | null {
  const finished = FINISHED.exec(text);
  if (finished) {
    const from = Number(finished[1]);
    return from <= version ? { from, top: version } : null;
  }
  const underWay = UNDER_WAY.exec(text);
  if (!underWay) return null;
  const [from, top, changed, seq] = underWay.slice(1).map(Number);
  if (top > version || from >= top || changed <= from || changed > top) return null;
  return { from, top, below: { changed, seq } };
}
