import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MESH_DIGEST_TYPE } from '@civitra/wire';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { composeResponse, makePhone, wireResponse, type TestPhone } from '../test-support/test-phone';
import type { PublicRebuttal } from '../data/models';
import { DEVICE_PAUSED, RESPONSES_PATH, ResponseFeedService } from './response-feed-service';

// What the phone does with the moderators' decisions: a paused device's uploads, likes and comments,
// and the ids a pull says are hidden.

const timeouts = { pullMs: 500, batchMs: 500, requestMs: 500 };
const PAUSED = jsonReply(
  { statusCode: 403, error: 'Forbidden', code: 'device_paused', message: 'Your posts are paused by the moderators' },
  403,
);

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
  server.handle(() => jsonReply({ error: 'not scripted' }, 404));
});

const phone = () => makePhone({ baseUrl: server.baseUrl, timeouts });
const byId = async (p: TestPhone, id: string) => (await p.store.loadRebuttals()).find((r) => r.id === id);
/** The same phone started again: a new feed client over the same store. */
const restarted = (p: TestPhone) =>
  new ResponseFeedService({
    http: p.platform.http,
    connectivity: p.platform.connectivity,
    clock: p.platform.clock,
    uuid: p.platform.uuid,
    store: p.store,
    deviceIds: p.deviceIds,
    baseUrl: () => server.baseUrl,
    timeouts,
  });

describe('a paused device', () => {
  it('keeps its responses pending and marked, tries once per start, and relays others’ responses meanwhile', async () => {
    const p = await phone();
    const first = await composeResponse(p, { body: 'first' });
    const second = await composeResponse(p, { body: 'second' });
    const relayed = wireResponse({ body: 'relayed from a nearby phone' });
    await p.store.importMeshDigest({ type: MESH_DIGEST_TYPE, responses: [relayed] });
    server.handle((req) => {
      if (req.path.endsWith('/batch')) return PAUSED;
      const body = req.json() as { uuid: string };
      return body.uuid === relayed['uuid'] ? jsonReply({ status: 'stored' }, 201) : PAUSED;
    });
    let told = 0;
    let atTell: Promise<readonly PublicRebuttal[]> | null = null;
    p.feed.onPaused(() => {
      told++;
      // A screen that reads the store when told must find the marks there.
      atTell = p.store.loadRebuttals();
    });

    expect(await p.feed.pushPending()).toBe(1);
    const singles = server.requests.filter((r) => r.path === RESPONSES_PATH).map((r) => (r.json() as { uuid: string }).uuid);
    // Once the server has said so, the user's other response is not sent in this run.
    expect(singles).toHaveLength(2);
    expect(singles).toContain(relayed['uuid']);
    for (const r of [first, second]) expect(await byId(p, r.id)).toMatchObject({ pendingSync: true, pausedByModerators: true, refusedReason: '' });
    expect((await byId(p, relayed['uuid'] as string))?.pendingSync).toBe(false);
    expect([told, p.feed.postsPaused]).toEqual([1, true]);
    expect((await atTell!).filter((r) => r.pausedByModerators).map((r) => r.id).sort()).toEqual([first.id, second.id].sort());
    // Still in the outbox (the pause may be lifted), but not sent again in this run: no loop.
    expect(await p.store.pendingToPush()).toHaveLength(2);
    server.requests.length = 0;
    expect(await p.feed.pushPending()).toBe(0);
    expect(server.requests).toHaveLength(0);

    // The next start tries again; once the pause is lifted the responses go and lose the mark.
    server.handle(() => jsonReply({ status: 'stored' }, 201));
    expect(await restarted(p).pushPending()).toBe(2);
    for (const r of [first, second]) expect(await byId(p, r.id)).toMatchObject({ pendingSync: false, pausedByModerators: false });
  });

  it('a like or comment that goes through ends the hold on uploads within the run', async () => {
    const p = await phone();
    const mine = await composeResponse(p);
    server.handle(() => PAUSED);
    await p.feed.pushPending();
    expect(p.feed.postsPaused).toBe(true);
    server.handle((req) => (req.path.endsWith('/like') ? jsonReply({ liked: true, like_count: 1 }) : jsonReply({}, 201)));
    await p.feed.toggleLike(mine.id);
    expect(p.feed.postsPaused).toBe(false);
    expect(await p.feed.pushPending()).toBe(1);
  });

  it.each([
    { name: 'a like', act: (p: TestPhone, id: string) => p.feed.toggleLike(id) },
    { name: 'a comment', act: (p: TestPhone, id: string) => p.feed.postComment(id, 'Agreed') },
  ])('$name answered "device_paused" says so; another 403 is an ordinary failure', async ({ act }) => {
    const p = await phone();
    server.handle(() => PAUSED);
    expect(await act(p, 'r1')).toBe(DEVICE_PAUSED);
    server.handle(() => jsonReply({ statusCode: 403, code: 'not_owner', message: 'no' }, 403));
    expect(await act(p, 'r1')).toBeNull();
  });

  it('an upload refused with another 403 is refused for good, with its reason', async () => {
    const p = await phone();
    const mine = await composeResponse(p);
    server.handle(() => jsonReply({ statusCode: 403, code: 'not_owner', message: 'Another device owns this response' }, 403));
    await p.feed.pushPending();
    expect(await byId(p, mine.id)).toMatchObject({ refusedReason: 'Another device owns this response', pausedByModerators: false });
    expect(p.feed.postsPaused).toBe(false);
  });
});

describe('hidden responses', () => {
  it('a pull drops others’ hidden copies, marks the user’s own, and a digest does not bring one back', async () => {
    const p = await phone();
    const mine = await composeResponse(p);
    await p.store.markSynced([mine.id]);
    const held = wireResponse({ body: 'held since an earlier pull' });
    const kept = wireResponse({ body: 'not hidden' });
    server.handle(() => jsonReply({ responses: [held, kept] }));
    await p.feed.pull({ forceNet: true });
    expect(await byId(p, held['uuid'] as string)).toBeDefined();

    server.handle(() => jsonReply({ responses: [kept], hidden: [held['uuid'], mine.id] }));
    await p.feed.pull({ forceNet: true });
    expect(await byId(p, held['uuid'] as string)).toBeUndefined();
    expect(await byId(p, kept['uuid'] as string)).toMatchObject({ hiddenByModerators: false });
    expect(await byId(p, mine.id)).toMatchObject({ hiddenByModerators: true, isMine: true });

    // A digest from a phone that still holds it, and a filtered pull that still lists it, change nothing.
    expect(await p.store.importMeshDigest({ type: MESH_DIGEST_TYPE, responses: [held] })).toBe(0);
    server.handle(() => jsonReply({ responses: [held], hidden: [held['uuid'], mine.id] }));
    await p.feed.pull({ forceNet: true, q: 'held' });
    expect(await byId(p, held['uuid'] as string)).toBeUndefined();
    // The user's own hidden response does not travel on to other phones.
    expect((await p.store.exportMeshDigest()).responses.map((r) => r['uuid'])).not.toContain(mine.id);

    // Restored by the moderators: no longer listed, the mark goes. An answer without the list changes nothing.
    server.handle(() => jsonReply({ responses: [], hidden: [held['uuid']] }));
    await p.feed.pull({ forceNet: true });
    expect((await byId(p, mine.id))?.hiddenByModerators).toBe(false);
    server.handle(() => jsonReply({ responses: [held] }));
    await p.feed.pull({ forceNet: true });
    expect(await byId(p, held['uuid'] as string)).toBeUndefined();
  });

  it('a hidden mark survives the stored form', async () => {
    const p = await phone();
    const mine = await composeResponse(p);
    await p.store.applyHidden([mine.id]);
    const again = await makePhone({ baseUrl: server.baseUrl, deviceKey: p.deviceKey });
    const text = await p.platform.preferences.getString('cvt_rebuttals_v1');
    await again.platform.preferences.setString('cvt_rebuttals_v1', text!);
    expect(await byId(again, mine.id)).toMatchObject({ hiddenByModerators: true, pausedByModerators: false });
  });
});
