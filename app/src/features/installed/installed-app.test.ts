/*
 * Exercises the installed app's start-up duties against an in-memory platform: asking for
 * persistent storage, registering a background upload and reporting what the worker uploaded. The
 * fakes record what was said, registered and subscribed in shared variables that are replaced
 * before each test. A test sets the platform's state, starts the app, then plays the store's part
 * by firing the save listeners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { BACKGROUND_UPLOAD_CHANNEL, BACKGROUND_UPLOAD_PREF, OUTBOX_SYNC_TAG } from '../../sw/worker-keys';
import { INSTALLED_APP_MESSAGES, STORAGE_ASKED_PREF, startInstalledApp, type InstalledAppDeps } from './installed-app';

let p: MemoryPlatform;
let said: string[];
let registered: string[];
let saved: Set<(record: never) => void>;
let hasSync: boolean;

function deps(): InstalledAppDeps {
  return {
    store: {
      onSaved: (l) => {
        saved.add(l);
        return () => saved.delete(l);
      },
    },
    preferences: p.preferences,
    storage: p.storage,
    connectivity: p.connectivity,
    coordination: p.coordination,
    // Reads hasSync when called, not when the dependencies are built; null stands for a browser
    // without background sync.
    backgroundSync: async () => (hasSync ? { register: async (tag: string) => void registered.push(tag) } : null),
    say: (text) => said.push(text),
  };
}

/** Tells the listeners of a save, and lets their work finish. */
async function save(): Promise<void> {
  // The handler under test ignores the saved record, so undefined will do.
  for (const l of saved) l(undefined as never);
  // The handler starts its work without returning a promise, so there is nothing to await but a
  // short timer.
  await new Promise((resolve) => setTimeout(resolve, 10));
}

beforeEach(() => {
  p = createMemoryPlatform();
  said = [];
  registered = [];
  saved = new Set();
  hasSync = true;
});

describe('persistent storage', () => {
  const cases = [
    { name: 'granted: nothing to say', persistent: false, grant: true, requests: 1, messages: [] },
    { name: 'refused: said once', persistent: false, grant: false, requests: 1, messages: [INSTALLED_APP_MESSAGES.storageNotKept] },
    { name: 'already persistent: not asked', persistent: true, grant: true, requests: 0, messages: [] },
  ];
  it.each(cases)('$name', async ({ persistent, grant, requests, messages }) => {
    p.storage.persistent = persistent;
    p.storage.grant = grant;
    startInstalledApp(deps());
    // Starting alone must not ask; the first save does.
    expect(p.storage.requests).toBe(0);
    await save();
    // The second save shows that the stored flag holds: requests stay at 1, or at 0 when storage
    // was already persistent.
    await save();
    expect(p.storage.requests).toBe(requests);
    expect(said).toEqual(messages);
    // Not asked again after a restart either.
    saved.clear();
    // The first start's listener is gone but the preferences remain, so only the stored flag can
    // prevent another request.
    startInstalledApp(deps());
    await save();
    expect(p.storage.requests).toBe(requests);
  });

  it('where it cannot be asked, asks again at the next save and says nothing', async () => {
    p.storage.grant = null;
    startInstalledApp(deps());
    await save();
    await save();
    // A null answer returns before the flag is written, so two saves make two requests.
    expect(p.storage.requests).toBe(2);
    expect(said).toEqual([]);
    expect(await p.preferences.getBool(STORAGE_ASKED_PREF)).toBeNull();
  });
});

describe('background upload', () => {
  const cases = [
    { name: 'saved offline: asked for', online: false, sync: true, tags: [OUTBOX_SYNC_TAG] },
    { name: 'saved online: the app uploads it now', online: true, sync: true, tags: [] },
    { name: 'no background sync in this browser', online: false, sync: false, tags: [] },
  ];
  it.each(cases)('$name', async ({ online, sync, tags }) => {
    p.connectivity.set(online ? ['wifi'] : ['none']);
    hasSync = sync;
    startInstalledApp(deps());
    await save();
    expect(registered).toEqual(tags);
  });

  it('what the worker uploaded is said once, at the start and while the app is open', async () => {
    await p.preferences.setString(BACKGROUND_UPLOAD_PREF, JSON.stringify({ sent: 1, atMicros: 1 }));
    startInstalledApp(deps());
    // Polls because the start does not wait for the note to be read.
    await expect.poll(() => said).toEqual([INSTALLED_APP_MESSAGES.uploadedInBackground(1)]);
    expect(await p.preferences.getString(BACKGROUND_UPLOAD_PREF)).toBeNull();

    // The worker, in another window of the same app, uploads two more and says so.
    const worker = p.coordination.hub.window();
    // The note must be stored before the post, since the listener reads the count from the
    // preference, not from the message.
    await p.preferences.setString(BACKGROUND_UPLOAD_PREF, JSON.stringify({ sent: 2, atMicros: 2 }));
    worker.post(BACKGROUND_UPLOAD_CHANNEL, 'sent');
    await expect.poll(() => said.length).toBe(2);
    expect(said[1]).toBe(INSTALLED_APP_MESSAGES.uploadedInBackground(2));
  });
});
