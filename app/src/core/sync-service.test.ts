/*
 * Exercises the sync service against a scripted HTTP server, with a test phone's own store and
 * feed client behind it. Each test gets a fresh phone from setup, which freezes the clock and
 * wraps the feed so that flushes can be counted. A flush is set off by a direct call, by starting
 * auto sync, or by a connectivity or lifecycle change; for those nobody awaits, the test calls
 * idle() before it asserts. The server is shared by the whole file, so its request log is emptied
 * before each test, and a test that swaps the handler has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PublicRebuttal } from '../data/models';
import type { ConnectionKind } from '../platform';
import { jsonReply, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { composeResponse, makePhone, wireResponse, type TestPhone } from '../test-support/test-phone';
import { SyncService, type SyncServiceDeps } from './sync-service';

let server: ScriptedServer;
beforeAll(async () => {
  // A GET gets an empty feed and anything else an empty object, so by default uploads succeed and
  // pulls bring nothing in.
  server = await startScriptedServer((req) => jsonReply(req.method === 'GET' ? { responses: [] } : {}));
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests compare the whole log or index into it, so requests left from an earlier test would
  // break them.
  server.requests.length = 0;
});

/**
 * Months count from zero, so 4 is May: 08:00 UTC on the first.
 */
const T0 = Date.UTC(2025, 4, 1, 8);

/**
 * The phone's real feed client, seen from outside: counts the flushes that start (each starts
 * with an upload) and lets a test wait until the work they started is done.
 */
function watchedFeed(inner: SyncServiceDeps['feed'], failPull: () => boolean = () => false) {
  const started: Promise<unknown>[] = [];
  // Keeps a copy whose rejection is swallowed, so idle() can await it without throwing, but
  // returns the original promise, so the service still meets the error.
  const track = <T>(p: Promise<T>) => {
    started.push(p.catch(() => undefined));
    return p;
  };
  return {
    flushesStarted: 0,
    pushPending() {
      // Counts through `this`, so the service has to call it as a method of the feed; a detached
      // reference would fail.
      this.flushesStarted++;
      return track(inner.pushPending());
    },
    pull(options?: Parameters<SyncServiceDeps['feed']['pull']>[0]) {
      // Asked anew at each pull, so a test can flip its flag between flushes. The real client is
      // not called, so a failed pull sends no GET.
      if (failPull()) return track(Promise.reject(new Error('store failed')));
      return track(inner.pull(options));
    },
    /** Waits until every started call, and what their flushes did next, has finished. */
    async idle() {
      // Starting at -1 forces at least one pass. With a push started, seen becomes 1; if its end
      // starts a pull, the length is 2 and another pass follows, until a pass adds nothing.
      for (let seen = -1; seen !== started.length; ) {
        seen = started.length;
        await Promise.all(started);
        // Pending promise callbacks run before this resolves, so a caller that was waiting for a
        // push can start its pull before the lengths are compared.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

/**
 * Timers are left out unless asked for; the tests about what happens by itself at the end of a
 * pause pass withTimers.
 */
async function setup(options: { failPull?: () => boolean; withTimers?: boolean } = {}) {
  const phone: TestPhone = await makePhone({ baseUrl: server.baseUrl });
  phone.platform.time.freeze(T0);
  const feed = watchedFeed(phone.feed, options.failPull);
  const sync = new SyncService({
    feed,
    store: phone.store,
    connectivity: phone.platform.connectivity,
    lifecycle: phone.platform.lifecycle,
    clock: phone.platform.clock,
    timers: options.withTimers ? phone.platform.timers : undefined,
  });
  return { phone, feed, sync, time: phone.platform.time };
}

describe('startAutoSync', () => {
  it('started twice, subscribes once and starts one flush', async () => {
    const { phone, feed, sync } = await setup();
    await composeResponse(phone);
    sync.startAutoSync();
    sync.startAutoSync();
    await feed.idle();
    expect(phone.platform.connectivity.listenerCount).toBe(1);
    expect(phone.platform.lifecycle.listenerCount).toBe(1);
    expect(feed.flushesStarted).toBe(1);
    // One upload followed by one pull is a single flush.
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(await phone.store.pendingToPush()).toEqual([]);
  });

  // One usable kind among several is enough: vpn with wifi flushes, vpn with other does not.
  it.each<{ kinds: ConnectionKind[]; flushes: boolean }>([
    { kinds: ['mobile'], flushes: true },
    { kinds: ['ethernet'], flushes: true },
    { kinds: ['vpn', 'wifi'], flushes: true },
    { kinds: ['bluetooth'], flushes: false },
    { kinds: ['vpn', 'other'], flushes: false },
    { kinds: ['none'], flushes: false },
    { kinds: [], flushes: false },
  ])('a connectivity change to $kinds flushes: $flushes', async ({ kinds, flushes }) => {
    const { phone, feed, sync, time } = await setup();
    sync.startAutoSync();
    await feed.idle();
    // The flush at the start leaves an 8 s pause. Moving past it means that a change without a
    // flush is down to its kind, not to the pause.
    await time.advance(8_000);
    phone.platform.connectivity.set(kinds);
    await feed.idle();
    // The flush at the start is the first of the two.
    expect(feed.flushesStarted).toBe(flushes ? 2 : 1);
  });

  it.each([
    { state: 'resumed', flushes: true },
    { state: 'paused', flushes: false },
    { state: 'inactive', flushes: false },
    { state: 'hidden', flushes: false },
  ] as const)('a lifecycle change to $state flushes: $flushes', async ({ state, flushes }) => {
    const { phone, feed, sync, time } = await setup();
    sync.startAutoSync();
    await feed.idle();
    await time.advance(8_000);
    phone.platform.lifecycle.emit(state);
    await feed.idle();
    expect(feed.flushesStarted).toBe(flushes ? 2 : 1);
  });

  it('a flush it starts itself fails quietly, and the next trigger runs at once', async () => {
    let failing = true;
    const { phone, feed, sync } = await setup({ failPull: () => failing });
    sync.startAutoSync();
    await feed.idle();
    failing = false;
    // Sent without advancing the clock: a pause left by the failed flush would swallow this
    // trigger.
    phone.platform.lifecycle.emit('resumed');
    await feed.idle();
    expect(feed.flushesStarted).toBe(2);
  });
});

describe('flushOutbox', () => {
  it('a second call in the same moment answers 0 at once, and only one flush runs', async () => {
    const { phone, feed, sync } = await setup();
    await composeResponse(phone);
    // Both calls are made before either is awaited, so the second finds the first still running.
    const [first, second] = [sync.flushOutbox(), sync.flushOutbox()];
    expect(await second).toBe(0);
    expect(await first).toBe(1);
    expect(feed.flushesStarted).toBe(1);
  });

  it.each([
    { name: 'that uploads nothing takes the pull the first screen has just made', compose: false, pulls: 1 },
    { name: 'that uploads pulls again', compose: true, pulls: 2 },
  ])('at the start, a flush $name', async ({ compose, pulls }) => {
    const { phone, feed, sync } = await setup();
    if (compose) await composeResponse(phone);
    // Goes through the phone's own client, not the watched one: it adds a GET to the server's log
    // but no flush to the count.
    await phone.feed.pull();
    sync.startAutoSync();
    await feed.idle();
    expect(feed.flushesStarted).toBe(1);
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(pulls);
  });

  it('pushes, then force-pulls the unfiltered feed into the store', async () => {
    const { phone, sync } = await setup();
    const pulled = wireResponse();
    server.handle((req) => jsonReply(req.method === 'GET' ? [pulled] : {}));
    try {
      await composeResponse(phone);
      expect(await sync.flushOutbox()).toBe(1);
      // Index 0 is the upload, so index 1 is the pull.
      const pull = server.requests[1];
      // The exact list of keys shows that no filter is sent along.
      expect([...pull.query.keys()]).toEqual(['limit', 'offset', 'device_key']);
      expect((await phone.store.loadRebuttals()).map((r) => r.id)).toContain(pulled.uuid);
    } finally {
      // Later tests share this server and would otherwise pull this response too.
      server.handle((req) => jsonReply(req.method === 'GET' ? { responses: [] } : {}));
    }
  });

  it.each([
    { name: 'a response saved during the pause is uploaded when the pause ends', saved: true, flushes: 2 },
    { name: 'with nothing waiting, the end of the pause uploads nothing', saved: false, flushes: 1 },
  ])('$name', async ({ saved, flushes }) => {
    const { phone, feed, sync, time } = await setup({ withTimers: true });
    sync.startAutoSync();
    await feed.idle();
    if (saved) await composeResponse(phone);
    await time.advance(5_000);
    // At 5 s the pause still holds, so this call uploads nothing; the 3 s that follow reach the 8
    // s mark, where the timer acts.
    expect(await sync.flushOutbox()).toBe(0);
    await time.advance(3_000);
    await feed.idle();
    expect(feed.flushesStarted).toBe(flushes);
    expect(await phone.store.pendingToPush()).toEqual([]);
  });

  it('a response saved while a flush runs is uploaded after it, not left for the next trigger', async () => {
    const { phone, feed, sync, time } = await setup({ withTimers: true });
    // Deliberately not awaited, so the response is saved while this flush is under way.
    const running = sync.flushOutbox();
    await composeResponse(phone);
    expect(await sync.flushOutbox()).toBe(0);
    await running;
    await time.advance(8_000);
    await feed.idle();
    expect(feed.flushesStarted).toBe(2);
    expect(await phone.store.pendingToPush()).toEqual([]);
  });

  it('does nothing within 8 s of a successful flush, and runs again from 8 s on', async () => {
    const { phone, feed, sync, time } = await setup();
    sync.startAutoSync();
    await feed.idle();
    await composeResponse(phone);
    await time.advance(5_000);
    // Auto sync is on, so this change is a trigger as well; the count below covers both it and the
    // direct call.
    phone.platform.connectivity.set(['wifi']);
    expect(await sync.flushOutbox()).toBe(0);
    expect(feed.flushesStarted).toBe(1);
    // 5,000 + 2,999 = 7,999 ms is still inside the pause; one more millisecond makes 8,000, and
    // the flush runs.
    await time.advance(2_999);
    expect(await sync.flushOutbox()).toBe(0);
    await time.advance(1);
    expect(await sync.flushOutbox()).toBe(1);
    expect(feed.flushesStarted).toBe(2);
  });

  it('offline, completes with 0 and still starts the pause', async () => {
    const { phone, feed, sync, time } = await setup();
    await composeResponse(phone);
    phone.platform.connectivity.set(['none']);
    expect(await sync.flushOutbox()).toBe(0);
    await time.advance(1_000);
    phone.platform.connectivity.set(['wifi']);
    expect(await sync.flushOutbox()).toBe(0);
    // The offline attempt counts as a flush, since the upload step was entered, yet no request
    // reached the server.
    expect(feed.flushesStarted).toBe(1);
    expect(server.requests).toEqual([]);
  });

  it('a failed pull passes its error on and leaves no pause, nor the busy flag', async () => {
    let failing = true;
    const { phone, feed, sync } = await setup({ failPull: () => failing });
    await composeResponse(phone);
    await expect(sync.flushOutbox()).rejects.toThrow('store failed');
    failing = false;
    expect(await sync.flushOutbox()).toBe(0); // the upload of the first flush went through
    // The clock has not moved since the failure, so a second flush shows that neither a pause nor
    // the busy flag was left behind.
    expect(feed.flushesStarted).toBe(2);
  });

  it('tells the media uploads after each flush that went through, not after one skipped or failed', async () => {
    let failing = true;
    const { phone, feed } = await setup({ failPull: () => failing });
    let told = 0;
    // Built by hand because setup has no way to pass afterFlush.
    const sync = new SyncService({ feed, store: phone.store, connectivity: phone.platform.connectivity, lifecycle: phone.platform.lifecycle, clock: phone.platform.clock, afterFlush: () => void told++ });
    await composeResponse(phone);
    await expect(sync.flushOutbox()).rejects.toThrow('store failed');
    expect(told).toBe(0);
    failing = false;
    await sync.flushOutbox();
    expect(told).toBe(1);
    await sync.flushOutbox(); // within the pause: skipped
    expect(told).toBe(1);
  });

  it('a clock set back does not hold flushes off', async () => {
    const { feed, sync, time } = await setup();
    await sync.flushOutbox();
    // An hour back makes the time since the last flush negative. A plain "less than 8 s" check
    // would then refuse flushes until the clock had caught up.
    time.freeze(T0 - 3_600_000);
    await sync.flushOutbox();
    expect(feed.flushesStarted).toBe(2);
  });
});

describe('two windows of the app', () => {
  it('a flush while another window flushes answers 0 and sends nothing; once it is done, the next runs', async () => {
    const { phone, feed } = await setup();
    await composeResponse(phone);
    const { connectivity, lifecycle, clock, coordination } = phone.platform;
    // Uses the unwatched feed, so its flush stays out of the count, and takes a second window from
    // the same hub, so the two services can see each other.
    const other = new SyncService({ feed: phone.feed, store: phone.store, connectivity, lifecycle, clock, coordination: coordination.hub.window() });
    const mine = new SyncService({ feed, store: phone.store, connectivity, lifecycle, clock, coordination });
    const first = other.flushOutbox();
    expect(await mine.flushOutbox()).toBe(0);
    expect(await first).toBe(1);
    // Only the other window's flush ran; the two requests below are its own.
    expect(feed.flushesStarted).toBe(0);
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    // The refused flush started no pause of its own.
    expect(await mine.flushOutbox()).toBe(0);
    // The 0 above comes from an empty outbox, not from a refusal: the count shows that this flush
    // did run.
    expect(feed.flushesStarted).toBe(1);
  });
});

describe('status', () => {
  it('counts the outbox, digest imports included, and reports a usable connection', async () => {
    const { phone, sync } = await setup();
    await composeResponse(phone);
    await composeResponse(phone);
    const relayed = PublicRebuttal.fromWireMap(wireResponse({ device_key: crypto.randomUUID() }), 'mesh', true);
    await phone.store.mergeRemote([relayed], 'mesh', true);
    // Two responses of this phone plus the relayed one from another device make 3.
    expect(await sync.status()).toEqual({ online: true, pending: 3 });
    phone.platform.connectivity.set(['bluetooth']);
    expect(await sync.status()).toEqual({ online: false, pending: 3 });
    // One the server refused for good no longer waits to upload.
    await phone.store.markRefused(new Map([[relayed.id, 'lat must be <= 90']]));
    expect(await sync.status()).toEqual({ online: false, pending: 2 });
  });

  it('passes an error of the connectivity monitor on', async () => {
    const { phone, sync } = await setup();
    phone.platform.connectivity.failure = new Error('no monitor');
    // A broken monitor is not reported as being offline; the caller has to handle the rejection.
    await expect(sync.status()).rejects.toThrow('no monitor');
  });
});
