/*
 * Drives the feed clients of several test phones over HTTP against a feed server started for this
 * suite. Phone A composes two responses and uploads them, phone B pulls, searches, likes and
 * comments, and the new counts then travel back to A. The server, both phones and the two
 * responses are shared, so the tests must run in file order and an early failure can bring down
 * later ones. Tests that need an empty store or A's key again make a phone of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResponseComment, type PublicRebuttal } from '../data/models';
import { startFeedServer, type RunningFeedServer } from '../test-support/feed-server';
import { composeResponse, makePhone, type TestPhone } from '../test-support/test-phone';

// Two phones against the real server, one scenario told in order: each step builds on the last.
describe('two phones and the real feed server', () => {
  let server: RunningFeedServer;
  let a: TestPhone;
  let b: TestPhone;
  let story: PublicRebuttal;
  let view: PublicRebuttal;
  // Looks in the phone's own store, so a check through it sees what was merged or saved, not what
  // the server answered.
  const find = async (p: TestPhone, id: string) => (await p.store.loadRebuttals()).find((r) => r.id === id);

  beforeAll(async () => {
    server = await startFeedServer();
    a = await makePhone({ baseUrl: server.baseUrl });
    b = await makePhone({ baseUrl: server.baseUrl });
    story = await composeResponse(a, { kind: 'good_story', body: 'The new clinic opened on time.' });
    view = await composeResponse(a, {
      kind: 'opposing_view',
      body: 'The water cuts are not over.',
      narrativeId: 'story-17',
      lat: -26.2041,
      lng: 28.0473,
    });
  });
  // The optional call keeps the teardown from throwing when the server never started.
  afterAll(() => server?.close());

  it('phone A uploads its outbox in one batch', async () => {
    // Both composed responses were still waiting. Once taken they leave the outbox, which is why
    // it reads empty next.
    expect(await a.feed.pushPending()).toBe(2);
    expect(await a.store.pendingToPush()).toEqual([]);
  });

  it('phone B pulls both, without learning A’s device key', async () => {
    const list = await b.feed.pull();
    expect(list.map((r) => r.id).sort()).toEqual([story.id, view.id].sort());
    const copy = await find(b, view.id);
    // The author's key stays blank and isMine false: B gets the content and the place, but nothing
    // that names A's device.
    expect(copy).toMatchObject({
      body: view.body,
      kind: 'opposing_view',
      narrativeId: 'story-17',
      wardLabel: 'Ward 12',
      lat: -26.2041,
      lng: 28.0473,
      origin: 'internet',
      pendingSync: false,
      isMine: false,
      deviceKey: '',
    });
    // Compared in microseconds, so a time cut to milliseconds on the way would fail.
    expect(copy?.createdAt.micros).toBe(view.createdAt.micros);
  });

  it('phone B searches the feed through the server', async () => {
    const list = await b.feed.pull({ q: 'clinic' });
    expect(list.map((r) => r.id)).toEqual([story.id]);
  });

  it('phone B likes, unlikes and likes again; the server toggles and counts', async () => {
    // Each call flips the state on the server. Three calls leave one like in place, and the later
    // check on phone A counts on it.
    expect(await b.feed.toggleLike(story.id)).toEqual({ likeCount: 1, liked: true });
    expect(await b.feed.toggleLike(story.id)).toEqual({ likeCount: 0, liked: false });
    expect(await b.feed.toggleLike(story.id)).toEqual({ likeCount: 1, liked: true });
    expect(await find(b, story.id)).toMatchObject({ likeCount: 1, likedByMe: true });
  });

  it('phone B comments and reads the comments back', async () => {
    const posted = await b.feed.postComment(story.id, '  Same in our street.  ');
    // The post may answer something other than a comment. This narrows the type and shows what
    // came instead.
    if (!(posted instanceof ResponseComment)) throw new Error(`no comment: ${String(posted)}`);
    expect(posted?.body).toBe('Same in our street.');
    expect((await find(b, story.id))?.commentCount).toBe(1);
    const comments = await b.feed.fetchComments(story.id);
    expect(comments.map((c) => c.body)).toEqual(['Same in our street.']);
    expect(comments[0].createdAt.micros).toBe(posted?.createdAt.micros);
  });

  it('the counts reach phone A on its next pull, and A still knows the response as its own', async () => {
    await a.feed.pull({ forceNet: true });
    // The like is B's, so A sees the count of 1 but not likedByMe.
    expect(await find(a, story.id)).toMatchObject({
      likeCount: 1,
      commentCount: 1,
      likedByMe: false,
      isMine: true,
      deviceKey: a.deviceKey,
      origin: 'internet',
    });
    expect((await a.store.loadMine()).map((r) => r.id).sort()).toEqual([story.id, view.id].sort());
  });

  it('a phone with A’s key and an empty store recognises A’s responses from the pull alone', async () => {
    // Nothing is stored here beforehand, so ownership can only come from matching the pulled
    // responses with the key.
    const restored = await makePhone({ baseUrl: server.baseUrl, deviceKey: a.deviceKey });
    await restored.feed.pull();
    expect((await restored.store.loadMine()).map((r) => r.id).sort()).toEqual([story.id, view.id].sort());
  });

  it('a response relayed by digest and uploaded again is taken as a duplicate', async () => {
    const relay = await makePhone({ baseUrl: server.baseUrl });
    // The digest travels as a file between the phones.
    await relay.store.importMeshDigest(JSON.parse(JSON.stringify(await a.store.exportMeshDigest())));
    expect((await relay.store.pendingToPush()).length).toBe(2);
    // The server holds both already, yet they count as uploaded; B's pull below still finds two,
    // not four.
    expect(await relay.feed.pushPending()).toBe(2);
    expect((await b.feed.pull({ forceNet: true })).length).toBe(2);
  });

  it('the server tallies add up with what the phones hold', async () => {
    const tallies = await b.feed.fetchTallies();
    // The opposing view is the one against; the good story, composed here without a narrativeId,
    // accounts for both other counts.
    expect(tallies).toEqual({ against: 1, favour: 1, orphanedFavour: 1 });
    expect(await b.store.overallTallies()).toEqual(tallies);
  });

  it('a response the server refuses leaves the outbox, marked with the server’s reason', async () => {
    const stuck = await makePhone({ baseUrl: server.baseUrl });
    // Left by an older build: an own text response with an empty body, which the server never takes.
    const id = crypto.randomUUID();
    await stuck.platform.preferences.setString('cvt_rebuttals_v1', JSON.stringify([{ id, body: '' }]));
    expect(await stuck.feed.pushPending()).toBe(0);
    expect(await stuck.store.pendingToPush()).toEqual([]);
    // Still pending although the outbox no longer offers it: the stored reason is what keeps it
    // from being sent again.
    expect(await find(stuck, id)).toMatchObject({ pendingSync: true, refusedReason: 'body must not be empty for a text response' });
  });

  it('a like of an id the server does not hold answers nothing', async () => {
    expect(await b.feed.toggleLike(crypto.randomUUID())).toBeNull();
    expect(await b.feed.fetchComments(crypto.randomUUID())).toEqual([]);
  });
});
