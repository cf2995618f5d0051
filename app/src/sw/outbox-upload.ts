import { DeviceIdService } from '../data/device-id-service';
import { ResponseFeedService } from '../core/response-feed-service';
import { FLUSH_LOCK } from '../core/sync-service';
import { LocalStore } from '../data/local-store';
import { FetchHttpClient } from '../platform/fetch-http-client';
import type { Clock, Connectivity, Coordination, HttpClient, PreferencesStore, UuidGenerator } from '../platform/types';
import { BACKGROUND_UPLOAD_CHANNEL, BACKGROUND_UPLOAD_PREF, readNote, type BackgroundUpload } from './worker-keys';

/** What an upload from the worker is built from: the worker's own browser facilities. */
export interface OutboxUploadDeps {
  preferences: PreferencesStore;
  coordination: Coordination;
  connectivity: Connectivity;
  clock: Clock;
  uuid: UuidGenerator;
  http?: HttpClient;
  /** The server's base URL; the one the app was served from by default. */
  baseUrl?: () => string;
}

/** Raised when responses still wait after an upload, so that the browser tries the sync again later. */
export class OutboxNotEmptyError extends Error {
  override name = 'OutboxNotEmptyError';
}

/**
 * Empties the outbox from the service worker, with the app's own store and feed client: the
 * upload holds the lock that the windows' flushes hold, and every change of the stored list
 * holds the list's lock, so a window and the worker never upload the same response twice.
 * When a window is uploading now, the worker waits for it and uploads what is left. What it sent
 * is added to a note that the app shows when it next opens (or at once, when a window is open).
 * Answers the number sent; throws `OutboxNotEmptyError` when responses still wait (offline, or
 * the server refused), and storage errors pass on.
 */
export async function uploadOutbox(deps: OutboxUploadDeps): Promise<number> {
  const { coordination } = deps;
  const http = deps.http ?? new FetchHttpClient();
  let sent = 0;
  let left = 0;
  for (let attempt = 0; attempt < 2; attempt++) {
    // Built afresh each time, so that the list is read under the lock as it is stored now.
    const deviceIds = new DeviceIdService(deps.preferences, deps.uuid, coordination);
    const store = new LocalStore(deps.preferences, deviceIds, deps.clock, deps.uuid, coordination);
    const feed = new ResponseFeedService({
      http,
      connectivity: deps.connectivity,
      clock: deps.clock,
      uuid: deps.uuid,
      store,
      deviceIds,
      baseUrl: deps.baseUrl,
    });
    const done = await coordination.tryWithLock(FLUSH_LOCK, async () => {
      const count = await feed.pushPending();
      // The feed too, so that the app opens on it; a failed pull is tried again by the app.
      if (count > 0) await feed.pull({ forceNet: true }).catch(() => undefined);
      return count;
    });
    if (done !== null) {
      sent += done.value;
      left = (await store.pendingToPush()).length;
      break;
    }
    // A window is uploading this outbox now: once it is done, whatever it left is the worker's.
    await coordination.withLock(FLUSH_LOCK, async () => undefined);
    left = 1;
  }
  if (sent > 0) await noteUpload(deps, sent);
  if (left > 0) throw new OutboxNotEmptyError(`${left} responses still wait`);
  return sent;
}

/** Adds the upload to the note the app shows, and tells open windows. */
async function noteUpload(deps: OutboxUploadDeps, sent: number): Promise<void> {
  await deps.coordination.withLock(BACKGROUND_UPLOAD_PREF, async () => {
    const before = readNote(await deps.preferences.getString(BACKGROUND_UPLOAD_PREF));
    const note: BackgroundUpload = { sent: (before?.sent ?? 0) + sent, atMicros: deps.clock.nowMicros() };
    await deps.preferences.setString(BACKGROUND_UPLOAD_PREF, JSON.stringify(note));
  });
  deps.coordination.post(BACKGROUND_UPLOAD_CHANNEL, 'sent');
}
