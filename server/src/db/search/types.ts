import type { Page } from '../../wire/pull-page.js';
import type { PulledRow } from './pulled-row.js';

/** The two database engines the server runs on. */
export type DialectName = 'sqlite' | 'postgres';

/** Filters and page of a pull. */
export interface PullQuery {
  limit: number;
  offset: number;
  /** The asking device's key: its own rows are those whose owner tag it makes. */
  deviceKey: string;
  /** The hash of that key, by which its likes are stored ("" for none). */
  deviceHash?: string;
  q: string;
  kind: string;
  province: string;
  /** The ids of the responses moderators hid: left out of the page, and listed in its answers. */
  hidden?: readonly string[];
  /** An unfiltered pull: its answers carry the tallies and a cursor; with since, the page is the rows changed since it. */
  catchUp?: CatchUpQuery;
}

/**
 * Where a catch-up pull reads: the rows changed after `from` and at most at `top` (the feed version the
 * chain of pages answers for), newest change first, and below a position (change, seq) when the chain is
 * under way.
 */
export interface CatchUpRange {
  from: number;
  top: number;
  below?: { changed: number; seq: number };
}

/** What an unfiltered pull answers beyond its page. */
export interface CatchUpQuery {
  /** The feed version the answer is for: the cursor of a plain page, the top of a new chain. */
  version: number;
  /** The totals at that version, as GET /tallies answers them. */
  tallies: { against: number; favour: number; orphaned_favour: number };
  /** The range of a catch-up pull; absent for the plain limit/offset page. */
  since?: CatchUpRange;
}

/** The filters of a search, q and province lower-cased. */
export interface SearchFilters {
  q: string;
  kind: string;
  province: string;
}

/** How a SQLite search asked the trigram index: for the whole text, or for a few of its rarest trigrams. */
export type TrigramPlan = 'phrase' | 'trigrams';

/**
 * How a searched page is found on PostgreSQL: by walking the feed newest first and testing each row
 * ('ordered'); from the trigram index ('index') or the word pair index ('pairs'), every match sorted by
 * date; or from one of those asked for the last few days only ('recent', 'recent pairs', which fall back
 * to another plan when those days hold fewer matches than the page needs).
 */
export type PgSearchPlan = 'ordered' | 'index' | 'recent' | 'pairs' | 'recent pairs';

/**
 * Which way a pull found its page: in date order ('ordered'), from the trigram index asked for the whole
 * search text ('phrase') or for its rarest trigrams ('trigrams') on SQLite, or on PostgreSQL from the
 * trigram or word pair index, over the whole feed or its last few days (see PgSearchPlan).
 */
export type PullPlan = 'ordered' | TrigramPlan | PgSearchPlan;

/** The rows of a page, newest first, and the plan that found them. */
export interface FoundRows {
  rows: PulledRow[];
  plan: PullPlan;
}

/**
 * A pull page serialised once for every viewer, the responses of it this viewer has liked, the hashes of
 * the devices that have liked one of its responses (whose answer differs from the anonymous one, as does
 * that of a device owning one), the answers rendered (in UTF-8) for a device that owns and has liked nothing on it
 * and for the viewer when theirs is not that one, and how it was found.
 */
export interface FoundPage {
  page: Page;
  liked: string[];
  personal: string[];
  bodies: { anonymous: Uint8Array; viewer: Uint8Array | null };
  plan: PullPlan;
  /** The hidden ids the answers list (those of the query); none when absent. */
  hidden?: readonly string[];
  /** JSON members the answers carry after "hidden" (tallies, cursor, more), each with its leading comma; "" for none. */
  trailer?: string;
  /** The cursor the answers name (an unfiltered pull's); absent for other pulls. */
  cursor?: string;
}

/**
 * The indexed search of one database, on one connection (SQLite) or pool (PostgreSQL): a page of the
 * matches of a text of three characters or more, exactly the rows and order of the plain statement.
 */
export interface SearchEngine {
  page(filters: SearchFilters, limit: number, offset: number): Promise<FoundRows>;
  /** Lets go of what the search holds of its own (never the connection it was given). */
  close(): Promise<void>;
}
