/*
 * Exercises the worker's outbox upload beside an open window of the app, against a running feed
 * server. Window and worker are built over the same preferences but separate members of one
 * coordination hub, so they share the stored list and contend for its locks. The HTTP client
 * records each posted body before passing it on, and the tests read that record to prove what was
 * sent, how often and with which keys.
 */
import { ownerTag } from '@civitra/wire';
import { makeWireResponse } from '@civitra/wire/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_KEY_PREF, DeviceIdService } from '../data/device-id-service';
import { ResponseFeedService } from '../core/response-feed-service';
import { FLUSH_LOCK } from '../core/sync-service';
import { LocalStore } from '../data/local-store';
import { FetchHttpClient } from '../platform/fetch-http-client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { HttpClient } from '../platform/types';
import { startFeedServer, type RunningFeedServer } from '../test-support/feed-server';
import { OutboxNotEmptyError, uploadOutbox, type OutboxUploadDeps } from './outbox-upload';
import { BACKGROUND_UPLOAD_PREF, readNote } from './worker-keys';

let server: RunningFeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());

let p: MemoryPlatform;
/** Bodies of every upload sent, by the window and the worker. */
let uploads: string[];
let http: HttpClient;

beforeEach(async () => {
  p = createMemoryPlatform();
  // The server lasts for the whole file while the preferences are new for each test, so a random
  // key makes every test a new device to it.
  await p.preferences.setString(DEVICE_KEY_PREF, crypto.randomUUID());
  uploads = [];
  const real = new FetchHttpClient();
  http = {
    send: (r) => {
      // Recorded before the send, so an upload that failed on the way would count too.
      if (r.method === 'POST' && typeof r.body === 'string') uploads.push(r.body);
      return real.send(r);
    },
  };
});

/** The open window of the app: its own store and feed client over the shared preferences. */
function appWindow() {
  const deviceIds = new DeviceIdService(p.preferences, p.uuid, p.coordination);
  const store = new LocalStore(p.preferences, deviceIds, p.clock, p.uuid, p.coordination);
  const feed = new ResponseFeedService({ http, connectivity: p.connectivity, clock: p.clock, uuid: p.uuid, store, deviceIds, baseUrl: () => server.baseUrl });
  return { store, feed };
}

/** The service worker: another member of the same app, over the same preferences. */
function worker(): OutboxUploadDeps {
  // A separate hub member, so that a lock held through `p.coordination` keeps the worker out as
  // another window's would.
  return { preferences: p.preferences, coordination: p.coordination.hub.window(), connectivity: p.connectivity, clock: p.clock, uuid: p.uuid, http, baseUrl: () => server.baseUrl };
}

async function saveOne(store: LocalStore, body: string) {
  return store.saveRebuttal({
    body,
    kind: 'good_story',
    medium: 'text',
    mediaPath: '',
    narrativeId: null,
    vicinity: 'Orlando West',
    lat: null,
    lng: null,
    place: { province: 'Gauteng', municipality: 'City of Johannesburg', placeName: 'Soweto', wardLabel: '', localityLabel: 'Orlando West', placeSource: 'typed' },
  });
}

/**
 * Counts the bodies that mention the id, not the mentions: 2 would mean that the response was
 * posted twice.
 */
const uploadsOf = (id: string) => uploads.filter((u) => u.includes(id)).length;

describe('the worker empties the outbox', () => {
  it('uploads what waits, marks it sent and leaves a note for the app', async () => {
    const { store } = appWindow();
    const r = await saveOne(store, `Saved offline ${crypto.randomUUID()}`);

    expect(await uploadOutbox(worker())).toBe(1);

    expect(uploadsOf(r.id)).toBe(1);
    expect((await store.pendingToPush()).length).toBe(0);
    // Only `sent` is compared, as `atMicros` comes from the clock.
    expect(readNote(await p.preferences.getString(BACKGROUND_UPLOAD_PREF))).toMatchObject({ sent: 1 });
  });

  it('while a window uploads, waits for it and uploads nothing twice', async () => {
    const { store, feed } = appWindow();
    const r = await saveOne(store, `Saved offline ${crypto.randomUUID()}`);
    let fromWorker: Promise<number> | null = null;
    // The window's role is played by hand: the lock is taken here and the push runs inside it. The
    // worker's `tryWithLock` finds it taken, so the worker queues on `withLock` until this
    // callback ends, then makes its second attempt with a newly built store.
    await p.coordination.withLock(FLUSH_LOCK, async () => {
      // Kept as a promise and not awaited inside the lock: the worker cannot finish until the lock
      // is released, so awaiting it here would hang.
      fromWorker = uploadOutbox(worker());
      // Gives the worker time to reach the held lock before the window pushes; otherwise the two
      // might not overlap at all.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await feed.pushPending()).toBe(1);
    });

    // The second attempt finds the list already sent, so it adds 0 and leaves nothing waiting.
    // That is a success, not an `OutboxNotEmptyError`, and with 0 sent no note is written.
    expect(await fromWorker!).toBe(0);
    expect(uploadsOf(r.id)).toBe(1);
    expect(await p.preferences.getString(BACKGROUND_UPLOAD_PREF)).toBeNull();
  });

  it('uploads the phone’s own with its key and a relayed response with its owner tag alone', async () => {
    const { store } = appWindow();
    const own = await saveOne(store, `Saved offline ${crypto.randomUUID()}`);
    const author = crypto.randomUUID();
    const relayed = makeWireResponse({ device_key: '', body: `Relayed ${crypto.randomUUID()}` });
    // The tag is made from the author's key and the response's id, while `device_key` stays empty:
    // the upload must carry the tag as it came and must not fill in this phone's key.
    relayed.owner_tag = ownerTag(author, relayed.id as string);
    await store.importMeshDigest({ responses: [relayed] });

    expect(await uploadOutbox(worker())).toBe(2);

    // Flattened over all bodies, so the check holds whether the two responses travel in one
    // request or in two.
    const sent = uploads.flatMap((u) => (JSON.parse(u) as { responses: Array<Record<string, unknown>> }).responses);
    const myKey = (await p.preferences.getString(DEVICE_KEY_PREF))!;
    expect(sent.map((w) => [w.id, w.device_key, w.owner_tag])).toEqual([
      [own.id, myKey, ownerTag(myKey, own.id)],
      [relayed.id, '', relayed.owner_tag],
    ]);
  });

  it('offline, fails so that the browser tries again, and notes nothing', async () => {
    const { store } = appWindow();
    await saveOne(store, `Saved offline ${crypto.randomUUID()}`);
    p.connectivity.set(['none']);

    // Nothing is sent and one response still waits, so the upload throws. In the worker that
    // rejects the promise given to `waitUntil`, which is how the browser learns that the sync
    // failed.
    await expect(uploadOutbox(worker())).rejects.toBeInstanceOf(OutboxNotEmptyError);
    expect(uploads).toEqual([]);
    expect(await p.preferences.getString(BACKGROUND_UPLOAD_PREF)).toBeNull();
  });
});
