/*
 * Runs the feed client against a started feed server over the real fetch client and checks how it
 * catches up after falling far behind. recordedPhone wraps the HTTP client so that each feed GET
 * leaves a record, and the tests judge the client by those records, by the store and by the
 * server's own answers. The tests share one server, one phone and the id lists, so they must run
 * in order: the first leaves a kept cursor and a like, the second adds 2000 responses and drains
 * them, and the third needs nothing to be new.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/fetch-http-client';
import type { HttpClient } from '../platform';
import { startFeedServer, type RunningFeedServer } from '../test-support/feed-server';
import { makePhone, wireResponse, type TestPhone } from '../test-support/test-phone';
import { CATCH_UP_MAX_RESPONSES, CATCH_UP_PAGE, FEED_CURSOR_PREF, PULL_LIMIT, ResponseFeedService } from './response-feed-service';

const FEED = '/api/v1/civitra/responses';
const DAY_MS = 24 * 3600 * 1000;

/** Every pull the phone sent and what each answered. */
interface Pulled {
  path: string;
  status: number;
  responses: number;
  more: boolean | undefined;
}

/** A phone whose pulls (and the paths of all its requests) are recorded, on the real HTTP client. */
async function recordedPhone(baseUrl: string) {
  const pulls: Pulled[] = [];
  const asked: string[] = [];
  const real = new FetchHttpClient();
  const http: HttpClient = {
    async send(request) {
      const res = await real.send(request);
      const path = request.url.slice(baseUrl.length);
      // Noted before the filter below, so likes and other requests count too; the query is cut off
      // so that paths compare as plain strings.
      asked.push(path.split('?')[0]);
      // The question mark in the prefix keeps sub-paths such as a response's likes out of the
      // pulls; those replies pass through untouched.
      if (request.method !== 'GET' || !path.startsWith(`${FEED}?`)) return res;
      // Only a 200 is parsed. Another status, such as a 304, is recorded with 0 responses and an
      // undefined more.
      const text = res.status === 200 ? await res.text() : '';
      const body = text ? (JSON.parse(text) as { responses: unknown[]; more?: boolean }) : null;
      pulls.push({ path, status: res.status, responses: body?.responses.length ?? 0, more: body?.more });
      // The body was read above, so both readers answer from that text and the feed client does
      // not depend on reading it a second time.
      return { ...res, text: async () => text, bytes: async () => new TextEncoder().encode(text) };
    },
  };
  const phone = await makePhone({ baseUrl });
  // The same phone (store, preferences, key) on the recording client; `reopen` is its client once the app
  // was closed and opened again.
  const reopen = () => new ResponseFeedService({
    http,
    connectivity: phone.platform.connectivity,
    clock: phone.platform.clock,
    uuid: phone.platform.uuid,
    store: phone.store,
    deviceIds: phone.deviceIds,
    preferences: phone.platform.preferences,
    baseUrl: () => baseUrl,
  });
  // The recording feed comes after the spread so that it replaces the one makePhone built;
  // otherwise phone.feed would leave no records.
  return { phone: { ...phone, feed: reopen() }, pulls, asked, reopen };
}

describe('a phone offline for a day catches up with the real server', () => {
  let server: RunningFeedServer;
  let phone: TestPhone;
  let pulls: Pulled[];
  let reopen: () => ResponseFeedService;
  let asked: string[];
  const other = crypto.randomUUID();
  const old: string[] = [];
  const fresh: string[] = [];
  let day = Date.UTC(2026, 4, 1);
  // Each response is dated 30 seconds after the one before, across calls too, and its id is
  // appended in that order. A higher index is therefore a newer response: old[149] is the newest
  // of the first 150.
  const wires = (n: number, into: string[]) =>
    Array.from({ length: n }, () => {
      const w = wireResponse({ created_at: new Date((day += 30_000)).toISOString(), body: `Report ${into.length}` });
      into.push(w['uuid'] as string);
      return w;
    });
  const post = (path: string, body: object) =>
    fetch(`${server.baseUrl}${FEED}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    server = await startFeedServer({ noRateLimits: true });
    ({ phone, pulls, asked, reopen } = await recordedPhone(server.baseUrl));
    await server.insert(wires(150, old));
  });
  // The server is undefined when its start failed; the optional call keeps teardown from adding a
  // second error.
  afterAll(() => server?.close());

  it('first start: the plain first page, whose cursor is kept', async () => {
    const list = await phone.feed.pull({ forceNet: true });
    expect(list).toHaveLength(PULL_LIMIT);
    expect(pulls.map((p) => p.path)).toEqual([`${FEED}?limit=${PULL_LIMIT}&offset=0&device_key=${phone.deviceKey}`]);
    expect(await phone.platform.preferences.getString(FEED_CURSOR_PREF)).toContain('"cursor"');
    // The tallies came with the page: no request of their own.
    expect(await phone.feed.fetchTallies()).toMatchObject({ against: 150, favour: 0 });
    // This like by the phone itself is the first of the two that the next test expects on
    // old[149].
    expect(await phone.feed.toggleLike(old[149])).toEqual({ likeCount: 1, liked: true });
  });

  it('after a day with 2 000 new responses, gets every one in bounded pages with the likes and counts of the server', async () => {
    // The day away: 2 000 new responses in batches, and others like and comment on new and held ones.
    for (let i = 0; i < 4; i++) await server.insert(wires(500, fresh));
    day += DAY_MS;
    // Two of these were there before the day away. old[149] is liked and also commented on below
    // but must come back once, so the expected total is 2000 + 2.
    const liked = [old[149], old[120], fresh[10], fresh[1999], fresh[700]];
    for (const id of liked) expect((await post(`/${id}/like`, { device_key: other })).status).toBe(200);
    for (const id of [old[149], fresh[5]]) {
      expect((await post(`/${id}/comments`, { uuid: crypto.randomUUID(), device_key: other, body: 'Same on our street' })).status).toBe(201);
    }
    // Emptied in place because the recorder holds this same array; a new array would stay empty.
    pulls.length = 0;

    // Each opening stops at its bound and says so; the next goes on where it stopped, until all are in.
    const openings: Pulled[][] = [];
    // One pull is always made, and the cap of five ends the loop if the client never reports being
    // done; the check after it then fails.
    do {
      const before = pulls.length;
      await phone.feed.pull({ forceNet: true });
      openings.push(pulls.slice(before));
    } while (phone.feed.moreToFetch && openings.length < 5);
    expect(phone.feed.moreToFetch).toBe(false);
    const counted = (list: Pulled[]) => list.reduce((n, p) => n + p.responses, 0);
    // The 2002 changed responses split as 1000 + 1000 + 2, so an opening that overruns its bound
    // or stops early shows up here.
    expect(openings.map(counted)).toEqual([CATCH_UP_MAX_RESPONSES, CATCH_UP_MAX_RESPONSES, 2]);
    // A since in every path shows that no opening fell back to the plain first page.
    expect(pulls.every((p) => p.status === 200 && p.responses <= CATCH_UP_PAGE && p.path.includes('since='))).toBe(true);
    expect(pulls.at(-1)!.more).toBe(false);
    // 2 000 new and the 2 held ones that were liked or commented on, each once, in as few pages as can hold them.
    expect(counted(pulls)).toBe(2000 + 2);
    // Two full openings plus one page for the last 2. With a page of 300, say, that would be 4 * 2
    // + 1 = 9.
    expect(pulls).toHaveLength(Math.ceil(1000 / CATCH_UP_PAGE) * 2 + 1);

    const held = new Map((await phone.store.loadRebuttals()).map((r) => [r.id, r]));
    // Comparing with an empty list makes a failure print the missing ids.
    expect(fresh.filter((id) => !held.has(id))).toEqual([]);
    // Asked with the phone's own device key, so liked_by_me is this phone's view. It bypasses the
    // recorder and leaves pulls unchanged.
    const server100 = await fetch(`${server.baseUrl}${FEED}?limit=200&offset=0&device_key=${phone.deviceKey}`).then((r) => r.json());
    for (const row of server100.responses as { id: string; like_count: number; comment_count: number; liked_by_me: boolean }[]) {
      expect([row.id, held.get(row.id)?.likeCount, held.get(row.id)?.commentCount, held.get(row.id)?.likedByMe]).toEqual([
        row.id,
        row.like_count,
        row.comment_count,
        row.liked_by_me,
      ]);
    }
    // Two likes: the phone's own from the first test and the other device's. old[120] has only the
    // other's, hence likedByMe false.
    expect(held.get(old[149])).toMatchObject({ likeCount: 2, commentCount: 1, likedByMe: true });
    expect(held.get(old[120])).toMatchObject({ likeCount: 1, likedByMe: false });
    expect(held.get(fresh[700])).toMatchObject({ likeCount: 1 });
  });

  it('a visit with nothing new costs a 304, also once the app was closed and opened again, and the tallies no request', async () => {
    pulls.length = 0;
    asked.length = 0;
    await phone.feed.pull({ forceNet: true });
    const reopened = reopen();
    // A new service object has no memory of the earlier pulls, so its 304 must rest on what the
    // store and preferences kept.
    await reopened.pull({ forceNet: true });
    expect(pulls.map((p) => [p.status, p.responses])).toEqual([
      [304, 0],
      [304, 0],
    ]);
    expect(await phone.feed.fetchTallies()).toMatchObject({ against: 2150 });
    expect(await reopened.fetchTallies()).toMatchObject({ against: 2150 });
    // Exactly two requests, one per pull: the tallies of 150 + 2000 were answered without asking.
    expect(asked).toEqual([FEED, FEED]);
  });
});
