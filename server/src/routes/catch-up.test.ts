/*
 * Tests the feed's catch-up pull through a started app, once per entry of testDialects. `plain`
 * fetches the newest page for a starting cursor, uploads, likes, comments and hiding then move the
 * feed, and `follow` walks the `since` pages, handing the cursor of one answer to the next request
 * until `more` is false. The tests of a dialect share one app, database and minute counter, so the
 * catch-up tests take a fresh cursor before the changes they look for. The date-order test needs
 * the more than one hundred rows stored by the tests before it.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeskStore } from '../desk/desk-store.js';
import { makeWire, startTestApp, testDialects, type TestApp } from '../testing/test-app.js';
import { checkUpload } from '../wire/response-wire.js';

const FEED = '/api/v1/civitra/responses';

interface Row {
  id: string;
  like_count: number;
  comment_count: number;
  liked_by_me: boolean;
}

/**
 * Both pull forms are cast to this shape, but a plain answer has no `more`, and a filtered or
 * searched one has neither tallies nor cursor; those fields are then undefined at run time.
 */
interface CatchUpAnswer {
  responses: Row[];
  /**
   * Ids of responses the phone must drop. The rows themselves are not sent.
   */
  hidden: string[];
  tallies: { against: number; favour: number; orphaned_favour: number };
  /**
   * Sent back unread as `since`. Inside a chain it leads to the next page; from the last page it
   * starts the next chain.
   */
  cursor: string;
  more: boolean;
}

describe.each(testDialects)('catch-up pull on %s', (dialect) => {
  let t: TestApp;
  let desk: DeskStore;
  // Counts on across all tests of the dialect and is not reset, so rows made without an override
  // have distinct dates that rise in the order they were built.
  let minute = 0;
  // One device key for all pulls made through the helpers, because liked_by_me depends on who
  // asks.
  const viewer = crypto.randomUUID();

  beforeAll(async () => {
    t = await startTestApp(dialect);
    // Works on the same response store and database as the app, so what is hidden or restored here
    // shows in the app's next pull.
    desk = new DeskStore(t.app.civitra.responses, t.app.civitra.database.db, dialect, () => new Date());
  });
  afterAll(() => t.close());

  /** Uploads n responses in one batch (one feed version, so they share one change); answers their ids. */
  async function upload(n: number, overrides: Record<string, unknown> = {}): Promise<string[]> {
    const wires = Array.from({ length: n }, () =>
      makeWire({ created_at: new Date(Date.UTC(2026, 0, 1, 0, minute++)).toISOString(), ...overrides }),
    );
    const res = await t.app.inject({ method: 'POST', url: `${FEED}/batch`, payload: { responses: wires } });
    expect(res.statusCode).toBe(200);
    // The ids keep the upload order, oldest first. Tests reverse them to compare with the feed,
    // which lists a batch newest stored first.
    return wires.map((w) => w.id as string);
  }

  async function plain(query = 'limit=100&offset=0') {
    const res = await t.app.inject({ url: `${FEED}?${query}&device_key=${viewer}` });
    expect(res.statusCode).toBe(200);
    return res.json() as CatchUpAnswer;
  }

  // Returns the raw response instead of parsed JSON, because callers also check for 304 and 400
  // statuses or read the etag header.
  async function since(cursor: string, limit = 10, headers: Record<string, string> = {}) {
    return t.app.inject({ url: `${FEED}?since=${encodeURIComponent(cursor)}&limit=${limit}&device_key=${viewer}`, headers });
  }

  /** Follows a chain of catch-up pages to its end; between pages, `between` may change the feed. */
  async function follow(cursor: string, limit: number, between: (page: number) => Promise<void> = async () => {}) {
    const pages: CatchUpAnswer[] = [];
    for (let page = 0; ; page++) {
      const res = await since(cursor, limit);
      expect(res.statusCode).toBe(200);
      const answer = res.json() as CatchUpAnswer;
      // The limit is checked against responses alone; hidden ids do not count here.
      expect(answer.responses.length).toBeLessThanOrEqual(limit);
      pages.push(answer);
      // Must come before the break, so that the returned cursor is the last page's and a following
      // chain neither repeats nor skips that page.
      cursor = answer.cursor;
      if (!answer.more) break;
      // Runs after a page that has a successor, so a chain of one page never calls it.
      await between(page);
    }
    return { pages, cursor, ids: pages.flatMap((p) => p.responses.map((r) => r.id)) };
  }

  it('chains pages without gaps or duplicates while uploads and likes arrive, the changed rows coming with the next chain', async () => {
    const old = await upload(5);
    // Taken after the five old rows are stored, so none of them may appear in the chains below.
    const start = (await plain()).cursor;
    const wave: string[] = [];
    // Five batches of seven give 35 rows in five changes. With pages of eight, the first page
    // holds the last batch and one row of the batch before it, so a cursor must be able to point
    // into the middle of a change.
    for (let i = 0; i < 5; i++) wave.push(...(await upload(7)));
    const arrivedDuring: string[] = [];
    // A row of the wave not yet sent is liked mid-chain: it moves above the chain and comes with the next one.
    const likedMidway = wave[2];
    const first = await follow(start, 8, async (page) => {
      if (page === 0) {
        // The upload comes before the like, which makes the like the newest change. That order is
        // what puts likedMidway ahead of the three uploaded rows in the second chain.
        arrivedDuring.push(...(await upload(3)));
        expect((await t.app.inject({ method: 'POST', url: `${FEED}/${likedMidway}/like`, payload: { device_key: viewer } })).statusCode).toBe(200);
      }
    });
    // A repeated id would make the set smaller than the list.
    expect(new Set(first.ids).size).toBe(first.ids.length);
    expect(first.ids.filter((id) => old.includes(id) || arrivedDuring.includes(id))).toEqual([]);
    // 34 of the 35 rows: wave[2] is in the oldest batch, due on the last page, and left the chain
    // when it was liked after the first page.
    expect(new Set(first.ids)).toEqual(new Set(wave.filter((id) => id !== likedMidway)));
    // Newest change first: the last batch's rows lead, each batch newest stored first.
    expect(first.ids.slice(0, 7)).toEqual(wave.slice(28).reverse());

    const second = await follow(first.cursor, 8);
    expect(second.ids).toEqual([likedMidway, ...[...arrivedDuring].reverse()]);
    const liked = second.pages[0].responses[0];
    expect(liked).toMatchObject({ id: likedMidway, like_count: 1, liked_by_me: true });
    expect(second.pages.at(-1)!.more).toBe(false);
  });

  it('misses none and repeats none of uploads made at the same time as the pages are read and likes given', async () => {
    // Stored before the cursor is taken, so these rows can reappear only because of their likes.
    // Each gets eight of the 40 likes, all from different device keys, so no like undoes another.
    const likedRows = await upload(5);
    const start = (await plain()).cursor;
    const batches: string[][] = [];
    const seen: string[] = [];
    let cursor = start;
    // Twenty writers at once (on PostgreSQL they race for the feed version) while a phone reads chain after chain.
    // Likes move the feed version on between an upload's start and its end.
    const likes = Promise.all(
      Array.from({ length: 40 }, (_, i) => t.app.civitra.responses.toggleLike(likedRows[i % 5], crypto.randomUUID(), '2026-01-01T00:00:00.000000Z')),
    );
    const writers = Promise.all(
      Array.from({ length: 20 }, async () => {
        // Goes straight to the store, not through the upload route, so checkUpload has to turn the
        // wire form into the stored form first. Its second argument is the current time in
        // microseconds.
        const batch = Array.from({ length: 10 }, () => {
          const check = checkUpload(makeWire({ created_at: new Date(Date.UTC(2026, 0, 1, 0, minute++)).toISOString() }), Date.now() * 1000);
          if (!check.ok) throw new Error(check.reason);
          return check.response;
        });
        await t.app.civitra.responses.insertIfAbsent(batch);
        // Batches land here in the order their inserts finish, not the order they started, so the
        // checks below compare sets and not sequences.
        batches.push(batch.map((r) => r.id));
      }),
    );
    // The writers and likes are still unawaited here, so these three chains run in between their
    // database calls.
    for (let round = 0; round < 3; round++) {
      const chain = await follow(cursor, 5);
      seen.push(...chain.ids);
      cursor = chain.cursor;
    }
    // All writes must be finished before the last chain. Otherwise a row stored after it would
    // look like one the pull had missed.
    await Promise.all([writers, likes]);
    seen.push(...(await follow(cursor, 5)).ids);
    const uploaded = batches.flat();
    // A liked row may rightly come back in several chains, since each like is a new change, so
    // these rows would spoil the count of duplicates.
    const seenUploads = seen.filter((id) => !likedRows.includes(id));
    // The length catches a row sent twice, the set comparison a row never sent. Both sides should
    // come to 200.
    expect(seenUploads.length).toBe(uploaded.length);
    expect(new Set(seenUploads)).toEqual(new Set(uploaded));
    // Each batch is marked changed at the version its own transaction made, never at one another writer took
    // (a pull could have read that version, and its cursor, before this batch was committed).
    const changed = await t.app.civitra.database.db.selectFrom('responses').select(['id', 'changed']).where('id', 'in', [...uploaded, ...likedRows]).execute();
    // Number() gives the versions one type, so that equal ones also count as equal in the sets
    // below.
    const at = new Map(changed.map((r) => [r.id, Number(r.changed)]));
    const versions = batches.map((ids) => new Set(ids.map((id) => at.get(id))));
    expect(versions.every((v) => v.size === 1)).toBe(true);
    const likeVersions = likedRows.map((id) => at.get(id));
    // 20 batches and 5 liked rows must give 25 different versions. Two writers sharing one would
    // make the set smaller.
    expect(new Set([...versions.map((v) => [...v][0]), ...likeVersions]).size).toBe(batches.length + likedRows.length);
  });

  it('brings a row whose likes, comments or hiding changed, newest change first, with its counts; hidden ones only as ids', async () => {
    const [a, b, c] = await upload(3);
    const cursor = (await plain()).cursor;
    const liker = crypto.randomUUID();
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/${a}/like`, payload: { device_key: liker } })).statusCode).toBe(200);
    const comment = { uuid: crypto.randomUUID(), device_key: liker, body: 'Seen it too' };
    expect((await t.app.inject({ method: 'POST', url: `${FEED}/${b}/comments`, payload: comment })).statusCode).toBe(201);
    expect(await desk.hide('response', c, 'abuse', 'mod@desk.test')).toBe('hidden');
    // The limit of 50 is far above the few changes made since the cursor, so the first page holds
    // them all.
    const caught = await follow(cursor, 50);
    // b leads because its comment came after the like on a.
    expect(caught.pages[0].responses.map((r) => [r.id, r.like_count, r.comment_count])).toEqual([
      [b, 0, 1],
      [a, 1, 0],
    ]);
    expect(caught.pages[0].hidden).toContain(c);

    // Shown again, it comes back with the next catch-up; a hidden comment on b comes as b's new count.
    const [commentId] = [comment.uuid];
    expect(await desk.restore('response', c, 'mistake', 'mod@desk.test')).toBe('restored');
    // Hiding the comment after restoring c makes b the newest change again, with its count back at
    // 0.
    expect(await desk.hide('comment', commentId, 'spam', 'mod@desk.test')).toBe('hidden');
    const again = await follow(caught.cursor, 50);
    expect(again.pages[0].responses.map((r) => [r.id, r.comment_count])).toEqual([
      [b, 0],
      [c, 0],
    ]);
    expect(again.pages[0].hidden).not.toContain(c);
  });

  it('answers 304 when nothing changed since the answer named by If-None-Match, 200 again after an upload', async () => {
    // Following the chain to its end puts the cursor at the top of the feed, so the next pull has
    // nothing to bring.
    const cursor = (await follow((await plain()).cursor, 200)).cursor;
    const empty = await since(cursor, 200);
    // With nothing new, the answer returns the very cursor it was asked with.
    expect(empty.json()).toMatchObject({ responses: [], cursor, more: false });
    const etag = String(empty.headers.etag);
    expect((await since(cursor, 200, { 'if-none-match': etag })).statusCode).toBe(304);
    const [fresh] = await upload(1);
    const changed = await since(cursor, 200, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().responses.map((r: Row) => r.id)).toEqual([fresh]);
  });

  it.each([
    { name: 'nothing changed: the pull from its cursor is a 304, as is a repeat of that page', overtaken: false },
    { name: 'a row came mid-chain: the chain ends below the feed, and the pull from its cursor brings the row', overtaken: true },
  ])('tags the last page of a chain for the pull that follows it: $name', async ({ overtaken }) => {
    let cursor = (await follow((await plain()).cursor, 200)).cursor;
    await upload(5);
    let arrived: string[] = [];
    let last: Awaited<ReturnType<typeof since>>;
    // The cursor the last page was asked with. `cursor` itself has moved on by the end of the
    // loop, and the repeat of that page needs the old value.
    let asked: string;
    // `follow` keeps only the parsed pages, while this test needs the last page's headers. Five
    // rows at two a page make pages of 2, 2 and 1.
    for (let page = 0; ; page++) {
      asked = cursor;
      last = await since(cursor, 2);
      const answer = last.json() as CatchUpAnswer;
      cursor = answer.cursor;
      if (!answer.more) break;
      // Uploaded after the first page, while the chain is still open, so the row lies above the
      // chain and is left for the next pull.
      if (page === 0 && overtaken) arrived = await upload(1);
    }
    const etag = String(last.headers.etag);
    // The tag came with the last page but is sent with the cursor that page returned, which is how
    // a phone would pull next.
    const next = await since(cursor, 2, { 'if-none-match': etag });
    if (overtaken) {
      expect(next.statusCode).toBe(200);
      expect((next.json() as CatchUpAnswer).responses.map((r) => r.id)).toEqual(arrived);
      return;
    }
    expect(next.statusCode).toBe(304);
    expect((await since(asked, 2, { 'if-none-match': etag })).statusCode).toBe(304);
    const [fresh] = await upload(1);
    const changed = await since(cursor, 2, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect((changed.json() as CatchUpAnswer).responses.map((r) => r.id)).toEqual([fresh]);
  });

  it('keeps the old form: the newest page by date as before, plus the tallies GET /tallies answers and a cursor', async () => {
    // Stored last but dated earliest, so date order and change order put it at opposite ends of
    // the feed.
    const oldDated = (await upload(1, { created_at: '2020-05-05T10:00:00.000Z', kind: 'good_story' }))[0];
    const answer = await plain();
    const tallies = (await t.app.inject({ url: `${FEED}/tallies` })).json();
    // Compares the exact list of keys in order, so an added `more` would fail here.
    expect(Object.keys(answer)).toEqual(['responses', 'hidden', 'tallies', 'cursor']);
    expect(answer.tallies).toEqual(tallies);
    expect(answer.tallies.favour).toBeGreaterThan(0);
    // Date order, not change order: the response dated 2020, stored last, is not first.
    expect(answer.responses[0].id).not.toBe(oldDated);
    expect(answer.responses.length).toBe(100);
    const dates = answer.responses.map((r) => (r as unknown as { created_at: string }).created_at);
    // Dates written in one ISO format sort as text in time order, so sorting and reversing gives
    // newest first.
    expect([...dates].sort().reverse()).toEqual(dates);
    // Filtered and searched pulls stay as they were.
    expect(Object.keys(await plain('limit=100&offset=0&kind=good_story'))).toEqual(['responses', 'hidden']);
    expect(Object.keys(await plain('limit=100&offset=0&q=clinic'))).toEqual(['responses', 'hidden']);
  });

  it.each([
    ['a text the server never writes', 'abc', ''],
    ['a cursor ahead of the feed (a restored database)', '999999999', ''],
    ['a chain position outside its range', '5-4-3-2', ''],
    ['since with a filter', '1', '&kind=good_story'],
    ['since with an offset', '1', '&offset=100'],
  ])('refuses %s with a 400', async (_name, cursor, extra) => {
    // These cursors hold only letters, digits and hyphens, so they need no URL encoding, and
    // `extra` brings its own leading ampersand.
    const res = await t.app.inject({ url: `${FEED}?since=${cursor}${extra}` });
    expect(res.statusCode).toBe(400);
  });
});
