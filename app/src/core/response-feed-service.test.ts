/*
 * Tests the feed client against a scripted HTTP server: a test sets the replies, calls the client
 * of a test phone, then checks the recorded requests, the answer and what the phone's store holds.
 * One server is shared, and its request list and handler are reset after each test. The cases go
 * from the form of requests through pulling, with its cache, entity tags and cursors, to pushing
 * the outbox, tallies, likes and comments. Failures are expected to end in a fallback value such
 * as the stored list, null, 0 or an empty list; only a full storage may reach a caller that asks
 * for it.
 */
import { ownerTag } from '@civitra/wire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../config';
import { LocalStore } from '../data/local-store';
import { PublicRebuttal, ResponseComment } from '../data/models';
import { installPlatform, resetInstances } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { jsonReply, startScriptedServer, type ScriptedReply, type ScriptedServer } from '../test-support/scripted-server';
import { composeResponse, makePhone, wireResponse, type TestPhone } from '../test-support/test-phone';
import { DEVICE_KEY_PREF } from '../data/device-id-service';
import { _extractList, CLAIMS_TAG_HEADER, FEED_USER_AGENT, MAX_REFUSAL_REASON, RESPONSES_PATH, ResponseFeedService } from './response-feed-service';
import { SyncService } from './sync-service';

// Short limits, so time-outs are met in a fraction of a second.
const timeouts = { pullMs: 150, batchMs: 150, requestMs: 150 };

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Runs after each test. The request list is emptied in place, and a test that sends without
// scripting a reply meets a 404 instead of the handler of the test before it.
afterEach(() => {
  server.requests.length = 0;
  server.handle(() => jsonReply({ error: 'not scripted' }, 404));
});

/**
 * The overrides are spread last, so a test can replace the base URL or the time-outs as well as
 * add to them.
 */
const phone = (overrides: Partial<Parameters<typeof makePhone>[0]> = {}) =>
  makePhone({ baseUrl: server.baseUrl, timeouts, ...overrides });

/** A phone whose store holds one composed response, to tell the store's answer from the server's. */
async function phoneWithLocal(): Promise<{ p: TestPhone; local: PublicRebuttal }> {
  const p = await phone();
  return { p, local: await composeResponse(p) };
}

/**
 * Sorted, so comparing two lists of ids checks which responses are there and not their order.
 */
const ids = (list: readonly PublicRebuttal[]) => list.map((r) => r.id).sort();
/**
 * Reads the store afresh and gives undefined for an id it does not hold.
 */
const stored = async (p: TestPhone, id: string) => (await p.store.loadRebuttals()).find((r) => r.id === id);

// Failures that every operation turns into its offline value.
const failures: Array<{ name: string; reply: ScriptedReply }> = [
  { name: 'status 500', reply: jsonReply({ error: 'boom' }, 500) },
  { name: 'invalid JSON', reply: { status: 200, headers: { 'content-type': 'application/json' }, body: '{"responses": [' } },
  { name: 'no answer within the time-out', reply: { hang: 'head' } },
  { name: 'a body that stalls past the time-out', reply: { hang: 'body' } },
];

describe('requests', () => {
  it('sends the feed headers on reads, and an unfiltered pull asks for exactly limit, offset and device key', async () => {
    const p = await phone();
    server.handle(() => jsonReply({ responses: [] }));
    await p.feed.pull();
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe(RESPONSES_PATH);
    expect(req.headers['accept']).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    // The literal is written out here and below, so a change to the constant alone fails the test.
    expect(req.headers['user-agent']).toBe('Vantri-Civitra/0.1.10');
    expect(FEED_USER_AGENT).toBe('Vantri-Civitra/0.1.10');
    // Spreading the query gives its pairs in order, so this fails on an extra parameter or another
    // order as well as on a missing one.
    expect([...req.query]).toEqual([
      ['limit', '100'],
      ['offset', '0'],
      ['device_key', p.deviceKey],
    ]);
  });

  // Each row's extra lists the parameters expected after the three that every pull sends. In the
  // last row an unescaped "&" would split the text into two parameters and a "+" would arrive as a
  // blank.
  it.each([
    { name: 'all filters, q trimmed', filters: { q: '  ward 5 ', kind: 'good_story', province: 'Eastern Cape' }, extra: [['q', 'ward 5'], ['kind', 'good_story'], ['province', 'Eastern Cape']] },
    { name: 'blanks-only q sends no q', filters: { q: '   ' }, extra: [] },
    { name: 'province alone', filters: { province: 'Free State' }, extra: [['province', 'Free State']] },
    { name: 'characters that need escaping', filters: { q: 'a&b=c+d/é' }, extra: [['q', 'a&b=c+d/é']] },
  ])('filtered pull query: $name', async ({ filters, extra }) => {
    const p = await phone();
    server.handle(() => jsonReply([]));
    await p.feed.pull(filters);
    // The first three pairs are limit, offset and device_key, which the test above pins down.
    expect([...server.requests[0].query].slice(3)).toEqual(extra);
  });

  it('reads the base URL setting when each request is made, without a trailing slash', async () => {
    const p = await phone();
    // Built without a baseUrl, so it falls back on the setting. It exists before the setting is
    // changed below, which shows that the value is read per request and not kept from
    // construction.
    const feed = new ResponseFeedService({
      http: p.platform.http,
      connectivity: p.platform.connectivity,
      clock: p.platform.clock,
      uuid: p.platform.uuid,
      store: p.store,
      deviceIds: p.deviceIds,
    });
    const saved = settings.baseUrl;
    // With the slash left in, the path would begin with two slashes and the check on the URL would
    // fail.
    settings.baseUrl = `${server.baseUrl}/`;
    try {
      server.handle(() => jsonReply({ against: 1 }));
      expect(await feed.fetchTallies()).not.toBeNull();
      expect(server.requests[0].url).toBe(`${RESPONSES_PATH}/tallies`);
    } finally {
      // The settings object is shared by the whole process, so the old value must come back even
      // when the test fails.
      settings.baseUrl = saved;
    }
  });

  it('percent-encodes the response id in the like and comments paths', async () => {
    const p = await phone();
    server.handle(() => jsonReply({ comments: [] }));
    // Left raw, this id would climb out of the responses path, start a query at "?" and lose the
    // rest at "#". Encoded, it stays one path segment: "/" becomes %2F, "?" becomes %3F, "="
    // becomes %3D and "#" becomes %23.
    await p.feed.toggleLike('../tallies?x=1#');
    await p.feed.fetchComments('a/b');
    await p.feed.postComment('a b', 'hello');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${RESPONSES_PATH}/..%2Ftallies%3Fx%3D1%23/like`,
      `GET ${RESPONSES_PATH}/a%2Fb/comments`,
      `POST ${RESPONSES_PATH}/a%20b/comments`,
    ]);
  });

  it('writes the keys of sent objects in protocol order', async () => {
    const p = await phone();
    await composeResponse(p);
    // Queued only after composing, so the response cannot use it up. The push and the like come
    // before the comment and must not draw an id either, or the comment would carry another uuid.
    p.platform.uuid.enqueue('0b6c1c4e-4f7a-4c35-9a43-0d8f3c9a6f11');
    server.handle(() => jsonReply({}));
    await p.feed.pushPending();
    await p.feed.toggleLike('r1');
    await p.feed.postComment('r1', '  Well said  ');
    // The three calls above were awaited one by one, so the requests lie in the order of the
    // calls.
    const [batch, like, comment] = server.requests.map((r) => r.json() as Record<string, unknown>);
    expect(Object.keys(batch)).toEqual(['responses', 'source']);
    expect(Object.keys((batch.responses as object[])[0])).toEqual([
      'id', 'uuid', 'device_key', 'owner_tag', 'narrative_id', 'kind', 'medium', 'body', 'locality_label', 'province',
      'municipality', 'place_name', 'ward_label', 'place_source', 'lat', 'lng', 'media_url', 'media_bytes', 'source',
      'like_count', 'comment_count', 'liked_by_me', 'created_at',
    ]);
    expect(like).toEqual({ device_key: p.deviceKey });
    // Compared as text because toEqual ignores the order of keys, and the order is what is tested
    // here.
    expect(JSON.stringify(comment)).toBe(
      JSON.stringify({ uuid: '0b6c1c4e-4f7a-4c35-9a43-0d8f3c9a6f11', device_key: p.deviceKey, body: 'Well said' }),
    );
    expect(server.requests.every((r) => r.headers['content-type'] === 'application/json')).toBe(true);
  });
});

describe('pull', () => {
  const [a, b] = [wireResponse(), wireResponse()];
  // The list may be the body itself or lie under one of the known keys, and an earlier key that
  // holds no list does not stop the search. Inside "data" only "responses" is looked for, so
  // "data" holding "items" finds nothing.
  it.each([
    { name: 'a bare array', body: [a, b], found: true },
    { name: '"responses"', body: { responses: [a, b] }, found: true },
    { name: '"data"', body: { data: [a, b] }, found: true },
    { name: '"data" holding "responses"', body: { data: { responses: [a, b] } }, found: true },
    { name: '"items"', body: { items: [a, b] }, found: true },
    { name: '"results"', body: { results: [a, b] }, found: true },
    { name: 'a later key after an earlier one without a list', body: { data: { total: 2 }, results: [a, b] }, found: true },
    { name: '"data" holding "items"', body: { data: { items: [a, b] } }, found: false },
    { name: 'no known key', body: { ok: true }, found: false },
    { name: 'a JSON text', body: '"responses"', found: false },
    { name: 'JSON null', body: 'null', found: false },
  ])('list shape: $name', async ({ body, found }) => {
    const p = await phone();
    // Bodies given as text go out unchanged, so 'null' arrives as JSON null and '"responses"' as a
    // JSON string.
    server.handle(() => (typeof body === 'string' ? { headers: { 'content-type': 'application/json' }, body } : jsonReply(body)));
    // The phone starts with an empty store, so the answer holds only what this pull merged.
    expect(ids(await p.feed.pull())).toEqual(found ? [a.uuid, b.uuid].sort() : []);
  });

  it('takes the first key holding an array', () => {
    // "responses" is present but is text, so it is passed over; "data" then wins over "items" by
    // its place in the order.
    expect(_extractList({ responses: 'x', data: [1], items: [2] })).toEqual([1]);
  });

  it('skips elements that are not objects and responses without an id', async () => {
    const good = wireResponse();
    const p = await phone();
    // Of the six elements only the last survives. The nested array does not count as an object
    // even though it holds a good response, and the id "b2" does not stand in for the empty uuid.
    server.handle(() => jsonReply([1, 'x', null, [good], { ...wireResponse(), uuid: '', id: 'b2' }, good]));
    expect(ids(await p.feed.pull())).toEqual([good.uuid]);
  });

  it('merges as "internet", not pending, and answers the store filtered like the request', async () => {
    const { p, local } = await phoneWithLocal();
    // The like count is sent as text and must be stored as the number 5.
    const pulled = wireResponse({ kind: 'opposing_view', like_count: '5' });
    server.handle(() => jsonReply({ responses: [pulled, wireResponse({ kind: 'good_story' })] }));
    const answer = await p.feed.pull({ kind: 'opposing_view' });
    expect(answer.map((r) => r.id)).toEqual([pulled.uuid]);
    expect(answer[0]).toMatchObject({ origin: 'internet', pendingSync: false, likeCount: 5 });
    // The local response is missing from the filtered answer only; merging a filtered pull does
    // not remove what the filter leaves out.
    expect(await stored(p, local.id)).toBeDefined();
  });

  it('a pulled object with a wrong type spoils the whole pull: nothing is merged', async () => {
    const { p, local } = await phoneWithLocal();
    // The first response is valid and the second has a number as its kind. Neither may be stored,
    // so the whole list has to be read before the merge begins.
    server.handle(() => jsonReply([wireResponse(), wireResponse({ kind: 5 })]));
    expect(ids(await p.feed.pull())).toEqual([local.id]);
    expect(ids(await p.store.loadRebuttals())).toEqual([local.id]);
  });

  // The local response is the only one stored, so getting exactly its id back shows both that the
  // answer came from the store and that nothing was added to it.
  it.each([...failures, { name: 'status 201 (only 200 counts)', reply: jsonReply([wireResponse()], 201) }])(
    'on $name it answers the store and merges nothing',
    async ({ reply }) => {
      const { p, local } = await phoneWithLocal();
      server.handle(() => reply);
      expect(ids(await p.feed.pull())).toEqual([local.id]);
      expect(ids(await p.store.loadRebuttals())).toEqual([local.id]);
    },
  );

  it('a merge that fails on a full storage answers the store, or passes the error to a caller that asks for it', async () => {
    const { p, local } = await phoneWithLocal();
    server.handle(() => jsonReply([wireResponse()]));
    // From here each write to the preferences fails as a browser storage does when it is full,
    // while reads still work.
    p.platform.preferences.failure.write = new DOMException('full', 'QuotaExceededError');
    expect(ids(await p.feed.pull({ forceNet: true }))).toEqual([local.id]);
    await expect(p.feed.pull({ forceNet: true, passStorageFull: true })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // Another write error is not passed on even with passStorageFull set: the option covers a full
    // storage alone.
    p.platform.preferences.failure.write = new Error('locked');
    expect(ids(await p.feed.pull({ forceNet: true, passStorageFull: true }))).toEqual([local.id]);
  });

  it('answers the store when the server cannot be reached', async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // connection itself fails.
    const closed = await startScriptedServer();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const p = await makePhone({ baseUrl, timeouts });
    const local = await composeResponse(p);
    expect(ids(await p.feed.pull())).toEqual([local.id]);
  });

  it('offline, it sends nothing and answers the store filtered', async () => {
    const { p, local } = await phoneWithLocal();
    await composeResponse(p, { kind: 'opposing_view' });
    // Neither of these counts as a usable connection, not even both together.
    p.platform.connectivity.set(['bluetooth', 'vpn']);
    expect(ids(await p.feed.pull({ kind: 'good_story' }))).toEqual([local.id]);
    expect(server.requests).toHaveLength(0);
  });

  it('counts as online when the connectivity question fails', async () => {
    const p = await phone();
    // The question itself throws, which is different from an answer saying that there is no
    // connection: the client then tries anyway.
    p.platform.connectivity.failure = new Error('no monitor');
    server.handle(() => jsonReply([]));
    expect(await p.feed.isOnline()).toBe(true);
    await p.feed.pull();
    expect(server.requests).toHaveLength(1);
  });
});

describe('pull with an entity tag', () => {
  const etagged = (etag: string, body: unknown) => ({ status: 200, headers: { etag }, body });

  it('sends back the tag of the pull it merged; a 304 merges nothing and answers the store', async () => {
    const p = await phone();
    server.handle(() => etagged('W/"7-a"', [wireResponse({ body: 'first' })]));
    const first = await p.feed.pull({ forceNet: true });
    // Answers 304 only if the tag came back unchanged. Otherwise the body "never" would be merged
    // and show up in the list checked below.
    server.handle((req) => (req.headers['if-none-match'] === 'W/"7-a"' ? { status: 304 } : jsonReply([wireResponse({ body: 'never' })])));
    // Taken before the second pull; the same count afterwards proves that the 304 caused no write
    // of the stored responses.
    const writes = p.platform.preferences.writeCounts.get('cvt_rebuttals_v1');
    const second = await p.feed.pull({ forceNet: true });
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, 'W/"7-a"']);
    expect(ids(second)).toEqual(ids(first));
    expect(second.map((r) => r.body)).toEqual(['first']);
    expect(p.platform.preferences.writeCounts.get('cvt_rebuttals_v1')).toBe(writes);
    // The 304 was a successful pull: an unforced pull right after answers from memory.
    await p.feed.pull();
    expect(server.requests).toHaveLength(2);
  });

  it('sends no tag with a filtered pull, after a pull without one, or after a pull that failed to merge', async () => {
    const p = await phone();
    server.handle(() => etagged('W/"1-a"', [wireResponse()]));
    await p.feed.pull({ forceNet: true });
    await p.feed.pull({ q: 'ward' });
    server.handle(() => etagged('W/"2-a"', [wireResponse({ kind: 5 })]));
    await p.feed.pull({ forceNet: true });
    server.handle(() => jsonReply([wireResponse()]));
    await p.feed.pull({ forceNet: true });
    await p.feed.pull({ forceNet: true });
    // Pull by pull: the first has no tag yet, and the filtered one sends none. The third sends
    // 1-a, but its answer fails to merge, so 2-a is not kept and the fourth sends 1-a again. That
    // answer carries no tag, which clears the old one, so the fifth sends none.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined, 'W/"1-a"', 'W/"1-a"', undefined]);
  });

  it("keeps the claims list's tag that unfiltered answers name, 304s too; a filtered answer leaves it, a failed pull drops it", async () => {
    const p = await phone();
    const named = (claims: string, extra: object = {}) => ({ status: 200, headers: { etag: 'W/"1-a"', [CLAIMS_TAG_HEADER]: claims, ...extra }, body: [wireResponse()] });
    expect(p.feed.claimsTag).toBeNull();
    // The steps run on one phone, so each expected tag depends on the step before. A 304 moves it
    // from c-one to c-two, the search leaves c-two in place, and the 500 and the time-out each
    // clear it. The last step succeeds but names no tag, which gives null as well.
    const steps: Array<{ reply: ScriptedReply; pull: Parameters<typeof p.feed.pull>[0]; tag: string | null }> = [
      { reply: named('W/"c-one"'), pull: { forceNet: true }, tag: 'W/"c-one"' },
      { reply: { status: 304, headers: { [CLAIMS_TAG_HEADER]: 'W/"c-two"' } }, pull: { forceNet: true }, tag: 'W/"c-two"' },
      { reply: named('W/"c-other"'), pull: { q: 'ward' }, tag: 'W/"c-two"' },
      { reply: jsonReply({ error: 'boom' }, 500), pull: { forceNet: true }, tag: null },
      { reply: named('W/"c-three"'), pull: { forceNet: true }, tag: 'W/"c-three"' },
      { reply: { hang: 'head' }, pull: { forceNet: true }, tag: null },
      { reply: jsonReply([wireResponse()]), pull: { forceNet: true }, tag: null },
    ];
    for (const { reply, pull, tag } of steps) {
      server.handle(() => reply);
      await p.feed.pull(pull);
      // The pull's options sit on both sides only so that a failure shows which step it was.
      expect([pull, p.feed.claimsTag]).toEqual([pull, tag]);
    }
  });

  it('does not take a 304 it did not ask for as a pull', async () => {
    const p = await phone();
    // A new phone has no tag to send, so this 304 confirms nothing. Had it counted as a pull, the
    // unforced one below would be answered from memory.
    server.handle(() => ({ status: 304 }));
    await p.feed.pull({ forceNet: true });
    await p.feed.pull();
    expect(server.requests).toHaveLength(2);
  });
});

describe('pull cache', () => {
  // With the clock frozen, the cache ages only when a test advances the time. Each request is
  // answered with a new response, so every pull that reaches the server adds one to the store.
  async function frozenPhone() {
    const p = await phone();
    p.platform.time.freeze(Date.UTC(2025, 4, 1));
    server.handle(() => jsonReply([wireResponse()]));
    return p;
  }

  it('answers an unforced unfiltered pull within 120 s from memory, even when the store changed', async () => {
    const p = await frozenPhone();
    const first = await p.feed.pull();
    await composeResponse(p);
    // One millisecond short of the limit the cached list still holds, without the response just
    // composed. The step of 1 ms below makes it exactly 120,000 ms, which is already too old.
    await p.platform.time.advance(119_999);
    expect(ids(await p.feed.pull())).toEqual(ids(first));
    expect(server.requests).toHaveLength(1);
    await p.platform.time.advance(1);
    // Two more than at first: the composed response and the new one from the second request.
    expect(await p.feed.pull()).toHaveLength(first.length + 2);
    expect(server.requests).toHaveLength(2);
  });

  it('forceNet always sends', async () => {
    const p = await frozenPhone();
    await p.feed.pull();
    await p.feed.pull({ forceNet: true });
    await p.feed.pull({ forceNet: true });
    expect(server.requests).toHaveLength(3);
  });

  // The search of blanks sends no q, yet it counts as filtered for the cache: what decides is that
  // a filter was given, not what reaches the server.
  it.each([
    { name: 'a search', filters: { q: 'ward' } },
    { name: 'a search of blanks only', filters: { q: '  ' } },
    { name: 'a kind', filters: { kind: 'good_story' } },
    { name: 'a province', filters: { province: 'Gauteng' } },
  ])('$name always sends and neither reads nor fills the cache', async ({ filters }) => {
    const p = await frozenPhone();
    await p.feed.pull(filters);
    const unfiltered = await p.feed.pull(); // not served by the filtered pull
    await p.feed.pull(filters); // not served by the unfiltered one
    const again = await p.feed.pull(); // served by the unfiltered pull's cache
    expect(server.requests).toHaveLength(3);
    expect(ids(again)).toEqual(ids(unfiltered));
  });

  it('unfiltered pulls made while one is on its way share its request, forced or not; a filtered one sends its own', async () => {
    const p = await frozenPhone();
    let answer = () => {};
    // A gate that holds the server's answer back until the test calls answer(), so that the first
    // request stays under way while the other pulls are made.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async () => {
      await answered;
      return jsonReply([wireResponse()]);
    });
    const first = p.feed.pull({ forceNet: true });
    // Waits until the request has really reached the server; only then do the pulls below meet one
    // that is under way.
    await expect.poll(() => server.requests.length).toBe(1);
    const joined = [p.feed.pull(), p.feed.pull({ forceNet: true }), p.feed.pull({ q: 'ward' })];
    // Three pulls were added but only one more request arrives, the search. It must arrive before
    // the gate opens, or it would not have run beside the first.
    await expect.poll(() => server.requests.length).toBe(2);
    answer();
    const lists = await Promise.all([first, ...joined]);
    // Only the first three lists are compared, since the fourth belongs to the search with its own
    // request.
    expect(lists.slice(0, 3).map(ids)).toEqual([ids(lists[0]), ids(lists[0]), ids(lists[0])]);
    expect(server.requests.map((r) => r.url.includes('q=ward'))).toEqual([false, true]);
    // Once it has been answered, a forced pull asks again.
    await p.feed.pull({ forceNet: true });
    expect(server.requests).toHaveLength(3);
  });

  it('a failed pull leaves the cache as it was', async () => {
    const p = await frozenPhone();
    server.handle(() => jsonReply({}, 503));
    await p.feed.pull();
    await p.feed.pull();
    // Both pulls are unforced. Had the first 503 filled the cache, the second would not have been
    // sent.
    expect(server.requests).toHaveLength(2);
  });

  it('a clock set back does not keep the cache fresh', async () => {
    const p = await phone();
    p.platform.time.freeze(Date.UTC(2025, 4, 1));
    server.handle(() => jsonReply([]));
    await p.feed.pull();
    // The cached pull now seems to lie an hour in the future, an age of -3,600,000 ms. A plain
    // check for less than 120 s would take that as fresh until the clock caught up.
    p.platform.time.freeze(Date.UTC(2025, 4, 1) - 3_600_000);
    await p.feed.pull();
    expect(server.requests).toHaveLength(2);
  });
});

describe('pushPending', () => {
  async function phoneWithThree() {
    const p = await phone();
    // Frozen time keeps the three apart: the outbox is newest first.
    p.platform.time.freeze(Date.UTC(2025, 4, 1));
    // Composed in reverse, one second apart, so each body names its place in the outbox: "first"
    // is the newest and is sent first.
    for (const body of ['third', 'second', 'first']) {
      await composeResponse(p, { body });
      await p.platform.time.advance(1000);
    }
    return p;
  }
  // The bodies the outbox still offers for sending; a refused response is not among them even
  // though it stays stored.
  const bodies = (p: TestPhone) => p.store.pendingToPush().then((list) => list.map((r) => r.body));

  it('offline, or with an empty outbox, answers 0 without a request', async () => {
    const p = await phone();
    expect(await p.feed.pushPending()).toBe(0);
    await composeResponse(p);
    p.platform.connectivity.set(['none']);
    expect(await p.feed.pushPending()).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  // Any 2xx status will do, 204 without a body included. The single recorded path shows that no
  // upload one by one follows a batch that was taken.
  it.each([200, 201, 204, 299])('a batch answered %i marks every pending response synced', async (status) => {
    const p = await phoneWithThree();
    server.handle(() => ({ status }));
    expect(await p.feed.pushPending()).toBe(3);
    expect(await bodies(p)).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual([`${RESPONSES_PATH}/batch`]);
  });

  it('a batch answered 500 falls back to singles; two of three succeed, the third stays pending', async () => {
    const p = await phoneWithThree();
    // Read before the push, since the responses that are taken leave the outbox.
    const order = (await p.store.pendingToPush()).map((r) => r.id);
    server.handle((req) => {
      if (req.path.endsWith('/batch')) return jsonReply({}, 500);
      const body = (req.json() as { body: string }).body;
      return body === 'second' ? jsonReply({ error: 'unavailable' }, 503) : jsonReply({ status: 'stored' }, 201);
    });
    expect(await p.feed.pushPending()).toBe(2);
    expect(await bodies(p)).toEqual(['second']);
    const singles = server.requests.slice(1);
    expect(singles.map((r) => r.path)).toEqual([RESPONSES_PATH, RESPONSES_PATH, RESPONSES_PATH]);
    // The first entry, the batch, was cut off above. The rest follow the outbox order, and the
    // failure in the middle does not keep the third from being sent.
    expect(singles.map((r) => (r.json() as { uuid: string }).uuid)).toEqual(order);
  });

  // Only the status decides: a 2xx batch whose body is broken still counts as uploaded.
  it.each([
    { name: 'status 500', reply: jsonReply({ error: 'boom' }, 500) },
    { name: 'no answer within the time-out', reply: { hang: 'head' } as ScriptedReply },
    { name: 'status 304', reply: { status: 304 } },
    { name: 'status 404', reply: jsonReply({}, 404) },
  ])('a batch failing with $name falls back to singles', async ({ reply }) => {
    const p = await phoneWithThree();
    server.handle((req) => (req.path.endsWith('/batch') ? reply : jsonReply({}, 201)));
    expect(await p.feed.pushPending()).toBe(3);
    // One batch and three singles: the batch itself is not tried a second time.
    expect(server.requests).toHaveLength(4);
  });

  // A row's refused is the reason expected in the store, or null where the failure may pass and
  // the response must be sent again. Without a message in the reply the status serves as the
  // reason, and a message of 400 characters is cut to MAX_REFUSAL_REASON.
  const singles = [
    { name: '400 with the server’s message', reply: jsonReply({ statusCode: 400, message: 'lat must be <= 90' }, 400), refused: 'lat must be <= 90' },
    { name: '413 without a body', reply: { status: 413 } as ScriptedReply, refused: 'status 413' },
    { name: '422 with a long message', reply: jsonReply({ message: `${'x'.repeat(400)}` }, 422), refused: 'x'.repeat(MAX_REFUSAL_REASON) },
    { name: '408 (a time-out, not a refusal)', reply: jsonReply({ message: 'too slow' }, 408), refused: null },
    { name: '429 (too many requests, not a refusal)', reply: jsonReply({ message: 'slow down' }, 429), refused: null },
    { name: '500', reply: jsonReply({ message: 'boom' }, 500), refused: null },
  ];
  it.each(singles)('a single answered $name', async ({ reply, refused }) => {
    const p = await phoneWithThree();
    server.handle((req) => {
      // A 422 for the batch does not say which response is at fault, so none is marked by it. The
      // singles that follow find the one to blame.
      if (req.path.endsWith('/batch')) return jsonReply({}, 422);
      return (req.json() as { body: string }).body === 'second' ? reply : jsonReply({}, 201);
    });
    expect(await p.feed.pushPending()).toBe(2);
    const second = (await p.store.loadRebuttals()).find((r) => r.body === 'second')!;
    // Never deleted: a refused response stays stored and pending, with the server's reason.
    expect([second.pendingSync, second.refusedReason]).toEqual([true, refused ?? '']);
    expect(await bodies(p)).toEqual(refused === null ? ['second'] : []);

    // A refused response is not sent again; any other failure is.
    server.requests.length = 0;
    await p.feed.pushPending();
    // Two requests for a response still waiting, a batch of one and then the single after the
    // batch fails again; none once it is refused, because the outbox is empty.
    expect(server.requests).toHaveLength(refused === null ? 2 : 0);
  });

  it('a single that times out is skipped and the next is tried', async () => {
    const p = await phoneWithThree();
    server.handle((req) => {
      if (req.path.endsWith('/batch')) return jsonReply({}, 502);
      // The body "first" heads the outbox, so the time-out comes before the other two are tried
      // and must not end the push.
      return (req.json() as { body: string }).body === 'first' ? { hang: 'head' } : jsonReply({}, 200);
    });
    expect(await p.feed.pushPending()).toBe(2);
    expect(await bodies(p)).toEqual(['first']);
  });

  it('sends "mesh" when any response came from a digest; only the user’s own take a missing device key, on the upload only', async () => {
    const p = await phone();
    // An own response stored without a key (an older build), and a stranger's relayed without one.
    await p.platform.preferences.setString('cvt_rebuttals_v1', JSON.stringify([{ id: 'aaaaaaaa-0000-4000-8000-000000000001', body: 'mine, keyless' }]));
    await composeResponse(p);
    const relayed = PublicRebuttal.fromWireMap(wireResponse({ device_key: '' }), 'mesh', true);
    // Merged so that it waits in this phone's outbox too. That makes three to push: the keyless
    // own one, the composed one and this one.
    await p.store.mergeRemote([relayed], 'mesh', true);
    server.handle(() => jsonReply({}));
    expect(await p.feed.pushPending()).toBe(3);
    const batch = server.requests[0].json() as { source: string; responses: Array<Record<string, unknown>> };
    // One relayed response among three is enough to label the whole batch; each response still
    // carries its own source, as checked below.
    expect(batch.source).toBe('mesh');
    const sent = new Map(batch.responses.map((w) => [w.uuid, w]));
    // Stamping this phone's key on a stranger's response would make it upload, and come back, as the user's.
    expect(sent.get(relayed.id)).toMatchObject({ source: 'mesh', device_key: '' });
    expect(sent.get('aaaaaaaa-0000-4000-8000-000000000001')).toMatchObject({ source: 'app', device_key: p.deviceKey });
    expect(batch.responses.filter((w) => w.source === 'app')).toHaveLength(2);
    // The key was added to the uploaded copy only; the stored response keeps its empty one.
    expect((await stored(p, 'aaaaaaaa-0000-4000-8000-000000000001'))?.deviceKey).toBe('');
  });

  it('uploads the user’s own with its key and tag, every relayed one with its tag alone', async () => {
    const p = await phone();
    const OTHER = crypto.randomUUID();
    // Builds valid ids that differ in the last digit, so the cases below can be told apart; n must
    // stay a single digit.
    const id = (n: number) => `aaaaaaaa-0000-4000-8000-00000000000${n}`;
    // Left by an older build: an own response without its key or tag, and another author's relayed with the key.
    await p.platform.preferences.setString('cvt_rebuttals_v1', JSON.stringify([
      { id: id(1), body: 'mine, keyless' },
      { id: id(2), body: 'relayed by an older build', isMine: false, origin: 'mesh', deviceKey: OTHER },
    ]));
    const own = await composeResponse(p);
    // Relayed in digests: another author's, and the user's own coming back through another phone.
    await p.store.importMeshDigest({ responses: [
      wireResponse({ uuid: id(3), owner_tag: ownerTag(OTHER, id(3)) }),
      wireResponse({ uuid: id(4), owner_tag: ownerTag(p.deviceKey, id(4)) }),
    ] });
    server.handle(() => jsonReply({}));
    // Two from the older build, one composed and two from the digest.
    expect(await p.feed.pushPending()).toBe(5);
    const batch = server.requests[0].json() as { responses: Array<Record<string, unknown>> };
    const sent = Object.fromEntries(batch.responses.map((w) => [w.uuid as string, [w.device_key, w.owner_tag]]));
    // Pairs of device_key and owner_tag by id. For id(2) the tag is worked out from the stored key
    // of the other author, and the key itself is left off. id(4) is the user's own by its tag but
    // came back through a digest, so it is sent like any relayed response, without the key.
    expect(sent).toEqual({
      [own.id]: [p.deviceKey, ownerTag(p.deviceKey, own.id)],
      [id(1)]: [p.deviceKey, ownerTag(p.deviceKey, id(1))],
      [id(2)]: ['', ownerTag(OTHER, id(2))],
      [id(3)]: ['', ownerTag(OTHER, id(3))],
      [id(4)]: ['', ownerTag(p.deviceKey, id(4))],
    });
    // Searches the whole request text, so the other author's key may not turn up in any field, not
    // just device_key.
    expect(server.requests[0].text).not.toContain(OTHER);
  });

  it('sends "app" when no response came from a digest', async () => {
    const p = await phoneWithThree();
    server.handle(() => jsonReply({}));
    await p.feed.pushPending();
    expect((server.requests[0].json() as { source: string }).source).toBe('app');
  });
});

describe('fetchTallies', () => {
  // The wanted numbers are against, favour and orphaned favour. Text that holds a number is read,
  // 9.7 is cut to 9, and a missing or unreadable count becomes 0. A key that is null is skipped,
  // so opposing_view supplies the 6.
  it.each([
    { name: 'counts under "data", lenient', body: { data: { against: '7', in_favour: 3.0 } }, want: [7, 3, 0] },
    { name: 'counts under "tallies"', body: { tallies: { opposing_view: 2, good_story: 5, orphaned: 1 } }, want: [2, 5, 1] },
    { name: 'counts in the body itself', body: { against: 4, favour: 9.7, orphaned_favour: '2' }, want: [4, 9, 2] },
    { name: 'a null key gives way to the next', body: { against: null, opposing_view: 6, favour: null, good_story: 1 }, want: [6, 1, 0] },
    { name: '"data" that is a list is not the counts', body: { data: [1], against: 3 }, want: [3, 0, 0] },
    { name: 'counts that do not parse', body: { against: 'many', favour: true, orphanedFavour: '4' }, want: [0, 0, 4] },
  ])('$name', async ({ body, want }) => {
    const p = await phone();
    server.handle(() => jsonReply(body));
    const t = await p.feed.fetchTallies();
    // The guard lets a null answer fail as a plain mismatch instead of as an error on reading its
    // fields.
    expect(t && [t.against, t.favour, t.orphanedFavour]).toEqual(want);
  });

  // The 201 and the list both carry a readable count, so it is the status or the shape alone that
  // makes the client answer null.
  it.each([
    ...failures,
    { name: 'status 201', reply: jsonReply({ against: 1 }, 201) },
    { name: 'a list body', reply: jsonReply([{ against: 1 }]) },
  ])('answers nothing on $name', async ({ reply }) => {
    const p = await phone();
    server.handle(() => reply);
    expect(await p.feed.fetchTallies()).toBeNull();
  });
});

describe('catch-up pull', () => {
  // The cursor comes after the spread, so the extra fields cannot replace it.
  const page = (cursor: string, extra: object = {}) => jsonReply({ responses: [wireResponse()], hidden: [], ...extra, cursor });
  // One entry per request: the cursor it asked from, or "plain" when it sent none.
  const paths = () => server.requests.map((r) => `${r.query.get('since') ?? 'plain'}`);

  // Each row makes two forced pulls. The replies are used up in order, asked lists the cursor of
  // each request, and talliesAsked tells whether fetchTallies then needs a request of its own. In
  // the last row the second pull uses two replies, the 400 and the page after it, and as no page
  // brought tallies they must be asked for.
  it.each([
    {
      name: 'a server that answers no cursor (an older one) is pulled the plain way every time, and asked for its tallies',
      replies: [jsonReply({ responses: [], hidden: [] }), jsonReply({ responses: [], hidden: [] })],
      asked: ['plain', 'plain'],
      talliesAsked: true,
    },
    {
      name: 'the cursor of the first page is where the next pull catches up from, the tallies taken from the answers',
      replies: [page('7', { tallies: { against: 3, favour: 1, orphaned_favour: 0 } }), page('9', { more: false, tallies: { against: 4, favour: 1, orphaned_favour: 0 } })],
      asked: ['plain', '7'],
      talliesAsked: false,
    },
    {
      name: 'a cursor the server does not know (400) is dropped and the first page pulled again at once',
      replies: [page('7'), jsonReply({ message: 'since is not a cursor of this feed' }, 400), page('3')],
      asked: ['plain', '7', 'plain'],
      talliesAsked: true,
    },
  ])('$name', async ({ replies, asked, talliesAsked }) => {
    const p = await phone();
    // A copy, because shift() empties it and the replies belong to the table.
    const queue = [...replies];
    // Tallies are answered apart from the queue so that they take no page. Once the queue is empty
    // each further pull gets a 500, so an unplanned request does not pass for a page.
    server.handle((req) => (req.path.endsWith('/tallies') ? jsonReply({ against: 1, favour: 0 }) : (queue.shift() ?? jsonReply({}, 500))));
    await p.feed.pull({ forceNet: true });
    await p.feed.pull({ forceNet: true });
    expect(paths()).toEqual(asked);
    // Clears the pulls, so the count below covers only what fetchTallies sends.
    server.requests.length = 0;
    await p.feed.fetchTallies();
    expect(server.requests.length > 0).toBe(talliesAsked);
  });

  it('follows "more" with the cursor each page answers, and keeps the cursor of another server apart', async () => {
    const p = await phone();
    // The first pull takes one page and keeps cursor 5. The second asks from 5, goes on from
    // 5-9-8-1 and 5-9-6-1 because those pages say more, and stops at the page that says more is
    // false.
    const queue = [page('5'), page('5-9-8-1', { more: true }), page('5-9-6-1', { more: true }), page('9', { more: false })];
    server.handle(() => queue.shift() ?? jsonReply({}, 500));
    await p.feed.pull({ forceNet: true });
    await p.feed.pull({ forceNet: true });
    expect(paths()).toEqual(['plain', '5', '5-9-8-1', '5-9-6-1']);
    expect(p.feed.moreToFetch).toBe(false);
    // The same phone pointed at another server has no cursor there.
    const elsewhere = await makePhone({ baseUrl: `${server.baseUrl}/`, timeouts });
    // The cursor is stored together with the server it came from. This one names another address,
    // so the pull below must start plain and not from 9.
    await elsewhere.platform.preferences.setString('cvt_feed_cursor_v1', JSON.stringify({ server: 'http://127.0.0.1:1', cursor: '9' }));
    server.requests.length = 0;
    server.handle(() => page('10'));
    await elsewhere.feed.pull({ forceNet: true });
    expect(paths()).toEqual(['plain']);
  });

  it('sends the tag of the answer that ended a catch-up with the pull from its cursor, also once started anew; its 304 keeps that answer\'s tallies', async () => {
    const p = await phone();
    const tagged = (cursor: string, etag: string, extra: object) => ({ status: 200, headers: { etag }, body: { responses: [wireResponse()], hidden: [], ...extra, cursor } });
    // Answers by cursor: 5 after the plain page, one page under way, then the end at 9. From 9 on
    // it gives a 304 only for the tag of the page that ended the catch-up.
    server.handle((req) => {
      const since = req.query.get('since');
      if (since === null) return tagged('5', 'W/"5-plain"', {});
      if (since === '5') return tagged('5-9-8-1', 'W/"9-under-way"', { more: true });
      if (since === '5-9-8-1') return tagged('9', 'W/"9-ended"', { more: false, tallies: { against: 4, favour: 2, orphaned_favour: 1 } });
      return req.headers['if-none-match'] === 'W/"9-ended"' ? { status: 304 } : tagged('9', 'W/"9-again"', { more: false });
    });
    await p.feed.pull({ forceNet: true });
    await p.feed.pull({ forceNet: true });
    // The app closed and opened again: a new client over the same preferences.
    const anew = new ResponseFeedService({ ...p.platform, store: p.store, deviceIds: p.deviceIds, baseUrl: () => server.baseUrl, timeouts });
    await anew.pull({ forceNet: true });
    // The tag of the plain page is not sent with the request from 5, nor the one of the page under
    // way with the next. Only the tag of the last page goes out, with the request from cursor 9.
    expect(server.requests.map((r) => [r.query.get('since') ?? 'plain', r.headers['if-none-match'] ?? null])).toEqual([
      ['plain', null],
      ['5', null],
      ['5-9-8-1', null],
      ['9', 'W/"9-ended"'],
    ]);
    server.requests.length = 0;
    const t = await anew.fetchTallies();
    // The 304 has no body, so these are the tallies of the page that ended the catch-up, kept
    // across the restart.
    expect(t && [t.against, t.favour, t.orphanedFavour]).toEqual([4, 2, 1]);
    expect(server.requests).toEqual([]);
  });
});

describe('toggleLike', () => {
  // Stores a response with one like, not by this phone, so that a test can tell a changed count
  // from an untouched one.
  async function phoneWithPulled() {
    const p = await phone();
    const w = wireResponse({ like_count: 1 });
    await p.store.mergeRemote([PublicRebuttal.fromWireMap(w, 'internet', false)], 'internet');
    return { p, id: w.uuid as string };
  }

  // Only the JSON value true counts as liked. A missing count is taken as 0 and overwrites the
  // stored 1.
  it.each([
    { name: '"liked" text yes is not a like', answer: { liked: 'yes', like_count: 4 }, want: { likeCount: 4, liked: false } },
    { name: 'camel-case count, lenient', answer: { liked: true, likeCount: '9' }, want: { likeCount: 9, liked: true } },
    { name: 'no count at all', answer: { liked: true }, want: { likeCount: 0, liked: true } },
  ])('stores and answers the server state: $name', async ({ answer, want }) => {
    const { p, id } = await phoneWithPulled();
    // Unlike a pull, a like accepts 201 as well as 200.
    server.handle(() => jsonReply(answer, 201));
    expect(await p.feed.toggleLike(id)).toEqual(want);
    expect(await stored(p, id)).toMatchObject({ likeCount: want.likeCount, likedByMe: want.liked });
  });

  it.each([...failures, { name: 'a list body', reply: jsonReply([{ liked: true }]) }])(
    'answers nothing and stores nothing on $name',
    async ({ reply }) => {
      const { p, id } = await phoneWithPulled();
      server.handle(() => reply);
      expect(await p.feed.toggleLike(id)).toBeNull();
      // Still as it was before the call: the like is not shown ahead of the server's answer and
      // then left standing.
      expect(await stored(p, id)).toMatchObject({ likeCount: 1, likedByMe: false });
    },
  );

  it('offline, answers nothing without a request', async () => {
    const { p, id } = await phoneWithPulled();
    // An empty list of connections means offline, unlike a question that fails.
    p.platform.connectivity.set([]);
    expect(await p.feed.toggleLike(id)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('comments', () => {
  it('lists comment objects in the server order, skipping others', async () => {
    const p = await phone();
    server.handle(() =>
      jsonReply({
        comments: [
          { uuid: 'c1', body: 'first', created_at: '2025-01-02T03:04:05.678901Z' },
          'not a comment',
          { body: 42, createdAt: '2025-01-01T00:00:00Z' },
        ],
      }),
    );
    const list = await p.feed.fetchComments('r1');
    // The second comment is older than the first, so sorting by time would swap them. It also
    // shows that a missing uuid and a numeric body are accepted, the body turned into text, and
    // that the first time keeps its microseconds.
    expect(list.map((c) => [c.body, c.createdAt.toIso()])).toEqual([
      ['first', '2025-01-02T03:04:05.678901Z'],
      ['42', '2025-01-01T00:00:00.000Z'],
    ]);
  });

  // The status 201 row has a well-formed list, so only its status makes the answer empty.
  it.each([
    ...failures,
    { name: '"comments" that is not a list', reply: jsonReply({ comments: { body: 'x' } }) },
    { name: 'status 201', reply: jsonReply({ comments: [{ body: 'x' }] }, 201) },
  ])('lists nothing on $name', async ({ reply }) => {
    const p = await phone();
    server.handle(() => reply);
    expect(await p.feed.fetchComments('r1')).toEqual([]);
  });

  async function phoneWithPulled() {
    const p = await phone();
    // Two comments to begin with, so that a test can tell a stored new count from none.
    const w = wireResponse({ comment_count: 2 });
    await p.store.mergeRemote([PublicRebuttal.fromWireMap(w, 'internet', false)], 'internet');
    return { p, id: w.uuid as string };
  }

  it('a post answers the created comment and stores the new count', async () => {
    const { p, id } = await phoneWithPulled();
    server.handle(() => jsonReply({ comment: { body: 'Well said', created_at: '2025-02-03T04:05:06.000Z' }, comment_count: 3 }, 201));
    const c = await p.feed.postComment(id, ' Well said ');
    // Narrows the type, as a post can also answer null, and names what came instead.
    if (!(c instanceof ResponseComment)) throw new Error(`no comment: ${String(c)}`);
    expect([c.body, c.createdAt.toIso()]).toEqual(['Well said', '2025-02-03T04:05:06.000Z']);
    expect((await stored(p, id))?.commentCount).toBe(3);
  });

  // The comment and the count are handled apart: a reply without the comment still updates the
  // count to 4, and a reply with a count of 0 leaves the stored 2 standing.
  it.each([
    { name: 'without "comment" it answers nothing but stores a positive count', answer: { commentCount: '4' }, count: 4 },
    { name: 'a count of 0 is not stored', answer: { comment: { body: 'x' }, comment_count: 0 }, count: 2 },
  ])('$name', async ({ answer, count }) => {
    const { p, id } = await phoneWithPulled();
    server.handle(() => jsonReply(answer));
    await p.feed.postComment(id, 'x');
    expect((await stored(p, id))?.commentCount).toBe(count);
    // A second post with the same reply checks the answer itself: null exactly when the reply has
    // no "comment".
    expect(await p.feed.postComment(id, 'x').then((c) => c === null)).toBe(!('comment' in answer));
  });

  it('a text of blanks sends nothing', async () => {
    const p = await phone();
    // The text is trimmed before anything else, and with nothing left no request is made.
    expect(await p.feed.postComment('r1', ' \n\t ')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it.each([...failures, { name: 'a list body', reply: jsonReply([]) }])('a post answers nothing on $name', async ({ reply }) => {
    const { p, id } = await phoneWithPulled();
    server.handle(() => reply);
    expect(await p.feed.postComment(id, 'hello')).toBeNull();
    // A post that failed must not be counted, so the stored 2 stays.
    expect((await stored(p, id))?.commentCount).toBe(2);
  });

  it('offline, neither lists nor posts', async () => {
    const p = await phone();
    p.platform.connectivity.set(['bluetooth']);
    expect(await p.feed.fetchComments('r1')).toEqual([]);
    expect(await p.feed.postComment('r1', 'hello')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('instance', () => {
  it('is one per process over the installed platform, and resetInstances forgets it', async () => {
    const p = createMemoryPlatform();
    // Must come before the first use of an instance, since the shared services are built over the
    // platform installed at that moment.
    installPlatform(p);
    const saved = settings.baseUrl;
    // The shared client gets no base URL from a test phone, so it has to be pointed at the
    // scripted server through the setting.
    settings.baseUrl = server.baseUrl;
    try {
      const feed = ResponseFeedService.instance;
      expect(ResponseFeedService.instance).toBe(feed);
      expect(SyncService.instance).toBe(SyncService.instance);
      server.handle(() => jsonReply([wireResponse()]));
      // Nothing is waiting to be sent here, yet the flush pulls as well, which is what the checks
      // below rely on.
      await SyncService.instance.flushOutbox();
      // The key sent with the pull is the one saved in the installed platform's preferences, so
      // both services work over the same platform.
      expect(server.requests[0].query.get('device_key')).toBe(await p.preferences.getString(DEVICE_KEY_PREF));
      // The store's own instance holds the pulled response, so the shared feed client merges into
      // that same store.
      expect(await LocalStore.instance.loadRebuttals()).toHaveLength(1);
      resetInstances();
      expect(ResponseFeedService.instance).not.toBe(feed);
    } finally {
      settings.baseUrl = saved;
      // Drops the instances built over this platform, even after a failure, so that no later use
      // meets them.
      resetInstances();
    }
  });
});
