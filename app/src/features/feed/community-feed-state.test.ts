/*
 * Runs loadCommunityView and orStorageFull against phones that share one feed server, started
 * before the first test and closed after the last. A full storage is simulated by setting an error
 * on preference writes once a phone holds its own response, so reads still work. The tests then
 * check the answer, the status line and that the stored REBUTTALS_PREF string is the one read
 * before the failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESH_DIGEST_TYPE } from '@civitra/wire';
import { REBUTTALS_PREF } from '../../data/local-store';
import { startFeedServer, type RunningFeedServer } from '../../test-support/feed-server';
import { composeResponse, makePhone, meshHopOf, wireResponse, type TestPhone } from '../../test-support/test-phone';
import { loadCommunityView, orStorageFull, STORAGE_FULL } from './community-feed-state';

let server: RunningFeedServer;
beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(() => server.close());

/** What a browser's storage raises when it is full. */
const quotaError = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const noFilters = { q: '', kind: '', province: '' };

/**
 * The response is composed and the string read before writes start to fail, so the phone has
 * content that a failed action could damage, and `before` is what must still be there afterwards.
 */
async function fullPhone(): Promise<{ phone: TestPhone; before: string | null }> {
  const phone = await makePhone({ baseUrl: server.baseUrl });
  await composeResponse(phone, { body: `Waiting on this phone ${crypto.randomUUID()}` });
  const before = await phone.platform.preferences.getString(REBUTTALS_PREF);
  phone.platform.preferences.failure.write = quotaError();
  return { phone, before };
}

const screen = { shown: true, showMessage: () => undefined };

describe('a Community reload', () => {
  it('with room to spare, uploads, pulls and shows the store', async () => {
    const phone = await makePhone({ baseUrl: server.baseUrl });
    await composeResponse(phone);
    const { view, storageFull } = await loadCommunityView(phone, noFilters, true);
    expect(storageFull).toBe(false);
    // The count stays open because the server is shared between tests. The closing anchor matters:
    // a response still waiting would add " · 1 waiting to upload" and fail the match.
    expect(view.status).toMatch(/^Online · \d+ shown$/);
  });

  // Both used to raise out of the reload, leaving "Loading…" on screen for good.
  it.each([
    { name: 'the upload cannot mark what the server took', uploaded: false, status: 'Online · 1 shown · 1 waiting to upload' },
    { name: 'the pull cannot merge what the server has', uploaded: true, status: 'Online · 1 shown' },
  ])('on a full storage, when $name, shows what the phone holds and says the storage is full', async ({ uploaded, status }) => {
    const phone = await makePhone({ baseUrl: server.baseUrl });
    await composeResponse(phone, { body: `Composed here ${crypto.randomUUID()}` });
    // Without this branch the composed response is still pending, so pushPending meets the full
    // storage first and the pull after it never runs.
    if (uploaded) {
      // The outbox is empty, so only the merge of what another phone uploaded writes.
      expect(await phone.feed.pushPending()).toBe(1);
      const other = await makePhone({ baseUrl: server.baseUrl });
      await composeResponse(other, { body: `From another phone ${crypto.randomUUID()}` });
      expect(await other.feed.pushPending()).toBe(1);
    }
    // Read after the push, since marking a response as uploaded changes what is stored.
    const before = await phone.platform.preferences.getString(REBUTTALS_PREF);
    phone.platform.preferences.failure.write = quotaError();

    const { view, storageFull } = await loadCommunityView(phone, noFilters, true);

    expect(storageFull).toBe(true);
    // The single item shown is the phone's own; the other phone's response was never merged.
    expect(view.status).toBe(status);
    expect(await phone.platform.preferences.getString(REBUTTALS_PREF)).toBe(before);
  });

  it('says "more to fetch" when the catch-up stopped at its bound', async () => {
    const phone = await makePhone({ baseUrl: server.baseUrl });
    // A stub feed that moves nothing, so the suffix can come only from `moreToFetch`, and the
    // phone's empty store gives the 0.
    const feed = { isOnline: async () => true, pushPending: async () => 0, pull: async () => [], moreToFetch: true };
    const { view } = await loadCommunityView({ feed, store: phone.store }, noFilters, true);
    expect(view.status).toBe('Online · 0 shown · more to fetch');
  });

  it('passes other failures on', async () => {
    const phone = await makePhone({ baseUrl: server.baseUrl });
    await composeResponse(phone);
    // A plain Error is not a storage-full error, so orStorageFull rethrows it and the reload
    // rejects.
    phone.platform.preferences.failure.write = new Error('locked');
    await expect(loadCommunityView(phone, noFilters, true)).rejects.toThrow('locked');
  });
});

describe('the digest actions on a full storage', () => {
  it('Send nearby answers STORAGE_FULL, with no digest written', async () => {
    const { phone } = await fullPhone();
    // fullPhone fails only preference writes; the digest is written as a file, so that path needs
    // its own quota error.
    phone.platform.files.writeText = async () => {
      throw quotaError();
    };
    expect(await orStorageFull(() => meshHopOf(phone).exportAndShareNearby(screen))).toBe(STORAGE_FULL);
    expect([...phone.platform.files.files.keys()].filter((k) => k.includes('cvt_mesh_digest'))).toEqual([]);
    // The failed write has to end the action before the share sheet opens.
    expect(phone.platform.shareSheet.shares).toEqual([]);
  });

  it('Import mesh answers STORAGE_FULL and stores nothing', async () => {
    const { phone, before } = await fullPhone();
    phone.platform.connectivity.set(['none']);
    // The picked digest carries one response, which gives the import something to write and so
    // reach the failure.
    phone.platform.shareChannel.handle('pickJsonText', () => JSON.stringify({ type: MESH_DIGEST_TYPE, responses: [wireResponse()] }));
    expect(await orStorageFull(() => meshHopOf(phone).importFromFile(screen))).toBe(STORAGE_FULL);
    expect(await phone.platform.preferences.getString(REBUTTALS_PREF)).toBe(before);
  });

  it('other failures pass on', async () => {
    await expect(orStorageFull(() => Promise.reject(new Error('no picker')))).rejects.toThrow('no picker');
  });
});
