import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { NOBODY, ownsAny, renderPage, toPage } from '../../wire/pull-page.js';
import { allOf, filterConditions, PULLED_COLUMNS, textHolds, type PulledRow } from './pulled-row.js';
import type { CatchUpQuery, CatchUpRange, DialectName, FoundPage, FoundRows, PullQuery, SearchEngine } from './types.js';
import { cursorText } from '../../wire/catch-up-cursor.js';

/** Shortest search text the trigram indexes can answer; shorter ones walk the feed newest first. */
const MIN_TRIGRAM_QUERY = 3;

const utf8 = new TextEncoder();

/**
 * The reads of a pull page. Stateless apart from its connection (and the search's sample), so that a
 * search reader thread can run the same code on a connection of its own.
 */
export class PageReader {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectName,
    /** The indexed search on the same connection (or pool) as db; without it every search is the plain statement. */
    private readonly search?: SearchEngine,
  ) {}

  /**
   * A page and the way it was found: the newest matches, from offset on. With q of three characters or
   * more, the search's own plan (see search/README.md). Without q, and with a shorter one (it matches
   * nearly everything), one statement that walks the feed newest first.
   */
  async read(query: Omit<PullQuery, 'deviceKey' | 'deviceHash'>): Promise<FoundRows> {
    const q = query.q.toLowerCase();
    if (this.search && [...q].length >= MIN_TRIGRAM_QUERY) {
      return this.search.page({ q, kind: query.kind, province: query.province.toLowerCase() }, query.limit, query.offset);
    }
    const rows = await this.db
      .selectFrom('responses as r')
      .select(PULLED_COLUMNS)
      .where(allOf([...(q !== '' ? [textHolds(q)] : []), ...filterConditions(query.kind, query.province)]))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.seq', 'desc')
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows: rows as PulledRow[], plan: 'ordered' };
  }

  /**
   * A page serialised for the pull's viewer, with which of its responses the viewer has liked, who has
   * liked any of them (one read of the page's likes) and its answers rendered, all in the same place as
   * the search: a search reader thread takes them off the main thread too.
   */
  async readPage(query: PullQuery): Promise<FoundPage> {
    const hidden = query.hidden ?? [];
    const catchUp = query.catchUp;
    let found: FoundRows;
    let trailer = '';
    let cursor: string | undefined;
    if (catchUp?.since) {
      const changes = await this.readChanges(catchUp.since, query.limit, hidden);
      found = changes;
      cursor = changes.cursor;
      trailer = answerTrailer(catchUp, changes.cursor, changes.more);
    } else {
      found = hidden.length === 0 ? await this.read(query) : await this.readWithout(query, hidden);
      if (catchUp) {
        cursor = String(catchUp.version);
        trailer = answerTrailer(catchUp, cursor);
      }
    }
    const { rows, plan } = found;
    const page = toPage(rows);
    const likes =
      page.length === 0
        ? []
        : rows.every((r) => r.likers)
          ? rows.flatMap((r) => r.likers!.map((device_hash) => ({ response_id: r.id, device_hash })))
          : await this.db
              .selectFrom('likes')
              .select(['response_id', 'device_hash'])
              .where('response_id', 'in', page.map((r) => r.id))
              .execute();
    const viewer = { key: query.deviceKey, hash: query.deviceHash ?? '' };
    const liked = viewer.key === '' ? [] : likes.filter((l) => l.device_hash === viewer.hash).map((l) => l.response_id);
    // Likers are known by hash; an owner by hash too, or by the tag of a key for a relayed row, so that is asked of the viewer alone.
    const personal = new Set(likes.map((l) => l.device_hash));
    const own = viewer.key !== '' && (liked.length > 0 || ownsAny(page, viewer));
    const bodies = {
      anonymous: utf8.encode(renderPage(page, NOBODY, new Set(), hidden, trailer)),
      viewer: own ? utf8.encode(renderPage(page, viewer, new Set(liked), hidden, trailer)) : null,
    };
    return { page, liked, personal: [...personal], bodies, plan, hidden, trailer, ...(cursor === undefined ? {} : { cursor }) };
  }

  /**
   * The rows changed in the range, newest change first, at most limit of them and none hidden, with the
   * cursor to ask from next and whether there are more. One range read of the (changed, seq) index; hidden
   * rows are dropped as for a page (read that many rows longer), and the position stays on the last row
   * sent, so that a dropped one after it is read (and dropped) again rather than counted.
   */
  async readChanges(range: CatchUpRange, limit: number, hidden: readonly string[]): Promise<FoundRows & { cursor: string; more: boolean }> {
    const { from, top, below } = range;
    const rows = await this.db
      .selectFrom('responses as r')
      .select([...PULLED_COLUMNS, 'r.changed', 'r.seq'])
      .where('r.changed', '>', from)
      .where('r.changed', '<=', top)
      .$if(below !== undefined, (qb) => qb.where(sql<boolean>`(r.changed, r.seq) < (${below!.changed}, ${below!.seq})`))
      .orderBy('r.changed', 'desc')
      .orderBy('r.seq', 'desc')
      .limit(limit + Math.min(hidden.length, limit) + 1)
      .execute();
    const gone = new Set(hidden);
    const shown = hidden.length === 0 ? rows : rows.filter((r) => !gone.has(r.id));
    const more = shown.length > limit;
    const sent = shown.slice(0, limit);
    const last = sent[sent.length - 1];
    const cursor = more ? cursorText({ from, top, below: { changed: Number(last.changed), seq: Number(last.seq) } }) : cursorText({ from, top });
    return { rows: sent.map(({ changed: _c, seq: _s, ...row }) => row) as PulledRow[], plan: 'ordered', cursor, more };
  }

  /**
   * A page without the hidden responses. Hiding is rare and the list short, so rather than a condition in
   * every plan of both searches the page is read as usual, as many rows longer as there are hidden ids (at
   * most a page more), and the hidden ones dropped: the page stays full, and offsets still count the feed
   * as stored, so that paging on misses nothing (a row may come again on the next page, never go missing).
   */
  private async readWithout(query: PullQuery, hidden: readonly string[]): Promise<FoundRows> {
    const found = await this.read({ ...query, limit: query.limit + Math.min(hidden.length, query.limit) });
    const gone = new Set(hidden);
    return { rows: found.rows.filter((r) => !gone.has(r.id)).slice(0, query.limit), plan: found.plan };
  }

  /** Which of these responses the device (by the hash of its key) has liked. */
  async likedAmong(deviceHash: string, responseIds: string[]): Promise<Set<string>> {
    if (deviceHash === '' || responseIds.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('likes')
      .select('response_id')
      .where('device_hash', '=', deviceHash)
      .where('response_id', 'in', responseIds)
      .execute();
    return new Set(rows.map((r) => r.response_id));
  }
}

/** The members an unfiltered pull's answers carry after "hidden": the tallies, the cursor and, for a catch-up, whether there are more. */
function answerTrailer(catchUp: CatchUpQuery, cursor: string, more?: boolean): string {
  const { against, favour, orphaned_favour } = catchUp.tallies;
  const tallies = JSON.stringify({ against, favour, orphaned_favour });
  return `,"tallies":${tallies},"cursor":${JSON.stringify(cursor)}${more === undefined ? '' : `,"more":${more}`}`;
}
