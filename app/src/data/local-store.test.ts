/*
 * Exercises LocalStore over an in-memory platform: the stored JSON, merges from server and mesh,
 * the outbox, tallies, several windows over one storage, and digests passed between phones. Many
 * tests change the list through one store and then look at the raw preferences or at a second
 * store, which starts without the first one's memory, so that memory and storage are both checked.
 * `p` and `store` are replaced before each test, and seeding replaces `store` once more.
 */
import { readFileSync } from 'node:fs';
import { MESH_DIGEST_TYPE, ownerTag } from '@civitra/wire';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdService } from './device-id-service';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { at, makeRebuttal } from '../test-support/builders';
import {
  _fromLocalMap,
  _toLocalMap,
  GEO_CONSENT_PREF,
  InvalidDigestError,
  LocalStore,
  REBUTTALS_PREF,
  UNREADABLE_PREF_PREFIX,
  type SaveRebuttalArgs,
} from './local-store';
import { PublicRebuttal, type PublicRebuttalFields } from './models';

/**
 * Fixed, well-formed UUIDs, so that owner tags can be worked out in advance and a key can be
 * searched for in stored or exported text.
 */
const MY_KEY = '11111111-1111-4111-8111-111111111111';
const OTHER_KEY = '22222222-2222-4222-8222-222222222222';

let p: MemoryPlatform;
let store: LocalStore;

function newStore(): LocalStore {
  // No coordination is passed, so this store has neither locks nor messages in common with others;
  // over the same preferences it acts like the app started again.
  return new LocalStore(p.preferences, new DeviceIdService(p.preferences, p.uuid), p.clock, p.uuid);
}

/** Puts raw stored objects under the list key, as another build of the app may have left them. */
async function storeRaw(value: unknown): Promise<void> {
  // A string goes in as it is, which lets a test store text that is not JSON; other values are
  // serialised first.
  await p.preferences.setString(REBUTTALS_PREF, typeof value === 'string' ? value : JSON.stringify(value));
}

async function storedObjects(): Promise<Record<string, unknown>[]> {
  // Before the first write there is no stored text, which counts as an empty list here.
  return JSON.parse((await p.preferences.getString(REBUTTALS_PREF)) ?? '[]');
}

/**
 * The records are written past the store, which may already hold a copy of the older list, so a
 * new store has to be made afterwards.
 */
async function seed(...records: PublicRebuttal[]): Promise<void> {
  await storeRaw(records.map(_toLocalMap));
  store = newStore();
}

const place = { province: 'Gauteng', municipality: 'City of Johannesburg', placeName: 'Soweto', wardLabel: 'Ward 12', localityLabel: '', placeSource: 'gazetteer' };
/**
 * The body has blanks at both ends on purpose: the stored form is expected to be trimmed. Any
 * field can be overridden for a single test.
 */
const save = (over: Partial<SaveRebuttalArgs> = {}) =>
  store.saveRebuttal({
    body: '  The clinic opened on time  ',
    kind: 'good_story',
    medium: 'text',
    mediaPath: '',
    narrativeId: null,
    vicinity: 'Ward 12 Soweto',
    lat: null,
    lng: null,
    place,
    ...over,
  });

/**
 * Starts from the builder's record with origin `internet`; tests override just the fields they are
 * about.
 */
const incoming = (over: Partial<PublicRebuttalFields>) => makeRebuttal({ origin: 'internet', ...over });

beforeEach(async () => {
  p = createMemoryPlatform();
  // Stored before a service asks for the key, so this phone is known as MY_KEY instead of getting
  // a random one. The text is the same preference key the device id service reads.
  await p.preferences.setString('cvt_device_key_v1', MY_KEY);
  store = newStore();
});

describe('stored form', () => {
  it('writes every key in order with JSON types, and reads it back', async () => {
    const saved = await save({ lat: -26.25, lng: 27.85 });
    const [obj] = await storedObjects();
    // Comparing arrays checks the order of the keys as well as their names. `mediaBytes` and
    // `refusedReason` do not appear for this plain text response; other tests here show both
    // surviving the stored form when they are set.
    expect(Object.keys(obj)).toEqual([
      'id', 'narrativeId', 'kind', 'medium', 'body', 'mediaPath', 'mediaUrl', 'localityLabel', 'province',
      'municipality', 'placeName', 'wardLabel', 'placeSource', 'lat', 'lng', 'createdAt', 'pendingSync',
      'corvaneQueued', 'isMine', 'origin', 'deviceKey', 'ownerTag', 'likeCount', 'commentCount', 'likedByMe',
    ]);
    // The typed vicinity is stored as the locality label. The owner tag is made from the device
    // key and the record's own id, so two responses of one phone are tagged separately.
    expect(obj).toMatchObject({
      narrativeId: null, body: 'The clinic opened on time', localityLabel: 'Ward 12 Soweto', lat: -26.25,
      pendingSync: true, isMine: true, origin: 'local', deviceKey: MY_KEY, ownerTag: ownerTag(MY_KEY, saved.id), likeCount: 0, likedByMe: false,
    });
    expect(obj.createdAt).toBe(saved.createdAt.toIso());
    // Read by a new store, so the comparison covers parsing the stored text and not just the
    // object kept in memory.
    const reread = await newStore().loadRebuttals();
    expect(reread[0]).toEqual(saved);
  });

  it('reads a bare object as the user’s own pending response', async () => {
    // With only an id and a body, the other fields fall to their defaults, and those defaults must
    // put the record in the outbox as the user's own.
    await storeRaw([{ id: 'legacy-1', body: 'old' }]);
    const [r] = await newStore().pendingToPush();
    expect(r).toMatchObject({ id: 'legacy-1', pendingSync: true, isMine: true, origin: 'local', kind: 'opposing_view' });
  });

  // Wrong types are not converted: a `likeCount` of "3" makes the list unreadable just as broken
  // JSON does. The reading methods must then answer with empty results instead of throwing.
  it.each([
    { name: 'not JSON', raw: '{oops' },
    { name: 'not an array', raw: { id: 'a' } },
    { name: 'an element that is not an object', raw: [1] },
    { name: 'no id', raw: [{ body: 'x' }] },
    { name: 'a number under body', raw: [{ id: 'a', body: 3 }] },
    { name: 'a text under likeCount', raw: [{ id: 'a', likeCount: '3' }] },
    { name: 'a number under createdAt', raw: [{ id: 'a', createdAt: 17 }] },
  ])('reads a list with $name as empty', async ({ raw }) => {
    await storeRaw(raw);
    store = newStore();
    expect(await store.loadRebuttals()).toEqual([]);
    expect(await store.loadCommunity()).toEqual([]);
    expect(await store.loadMine()).toEqual([]);
    expect(await store.pendingToPush()).toEqual([]);
    expect(await store.overallTallies()).toEqual({ against: 0, favour: 0, orphanedFavour: 0 });
  });

  it('keeps an unreadable list aside before the first write over it', async () => {
    // With the clock frozen, the name of the copy set aside can be predicted: the prefix followed
    // by the time in milliseconds. Months count from 0 in `Date.UTC`, so 11 is December.
    p.time.freeze(Date.UTC(2026, 11, 19));
    await storeRaw('[{"id": "a", "body": 3}]');
    store = newStore();
    await save();
    const aside = p.preferences.keys().filter((k) => k.startsWith(UNREADABLE_PREF_PREFIX));
    expect(aside).toEqual([`${UNREADABLE_PREF_PREFIX}${Date.UTC(2026, 11, 19)}`]);
    expect(await p.preferences.getString(aside[0])).toBe('[{"id": "a", "body": 3}]');
    expect(await storedObjects()).toHaveLength(1);
    // The list is readable by now, so a second save must not set another copy aside.
    await save();
    expect(p.preferences.keys().filter((k) => k.startsWith(UNREADABLE_PREF_PREFIX))).toHaveLength(1);
  });

  it('passes a failed write on and keeps the memory copy as stored', async () => {
    await save();
    p.preferences.failure.write = new Error('disk full');
    await expect(save()).rejects.toThrow('disk full');
    p.preferences.failure = {};
    // The save that failed must not linger in memory: the store still shows one response, and the
    // next save brings the stored list to two, not three.
    expect(await store.loadRebuttals()).toHaveLength(1);
    await save();
    expect(await newStore().loadRebuttals()).toHaveLength(2);
  });

  it('passes a failed read on', async () => {
    p.preferences.failure.read = new Error('locked');
    await expect(newStore().loadCommunity()).rejects.toThrow('locked');
  });

  it('hands out frozen records, so nobody changes the list behind the store', async () => {
    const saved = await save();
    // Test modules run in strict mode, where assigning to a property of a frozen object throws a
    // TypeError instead of being ignored.
    expect(() => {
      (saved as { likeCount: number }).likeCount = 9;
    }).toThrow(TypeError);
  });
});

describe('mergeRemote', () => {
  it('keeps a pending copy that is not older, taking only higher counts and the owner', async () => {
    // The incoming copy below has exactly this time, so the test fixes the boundary: at equal
    // times the pending copy counts as not older and keeps its text.
    const mine = makeRebuttal({ id: 'r1', pendingSync: true, isMine: false, origin: 'mesh', createdAt: at('2026-01-01T00:00:00Z'), likeCount: 1 });
    await seed(mine);
    const n = await store.mergeRemote(
      [incoming({ id: 'r1', createdAt: mine.createdAt, deviceKey: MY_KEY, likeCount: 3, commentCount: 1, likedByMe: true, body: 'server text' })],
      'internet',
    );
    expect(n).toBe(2);
    const [r] = await store.loadRebuttals();
    // Body, origin and the pending flag stay local. The like count rises from 1 to 3, and the
    // matching device key turns `isMine` from false to true.
    expect(r).toMatchObject({ body: mine.body, origin: 'mesh', pendingSync: true, isMine: true, deviceKey: MY_KEY, likeCount: 3, commentCount: 1, likedByMe: true });
  });

  it('replaces a synced copy, keeping what only this phone knows', async () => {
    const local = makeRebuttal({
      id: 'r1', pendingSync: false, isMine: true, origin: 'local', mediaPath: '/docs/civitra_media/a.m4a',
      mediaUrl: '/media/a.webm', mediaBytes: 30_000,
      narrativeId: 'n-1', province: 'Gauteng', lat: -26, lng: 28, createdAt: at('2026-01-01T00:00:00Z'),
    });
    await seed(local);
    // A null narrative id says nothing about the story, so the stored 'n-1' stays; the test after
    // this one shows an empty id replacing it.
    const n = await store.mergeRemote([incoming({ id: 'r1', createdAt: local.createdAt, body: 'edited', narrativeId: null })], 'internet');
    expect(n).toBe(1);
    const [r] = await store.loadRebuttals();
    // Body and origin come from the incoming copy, while the media path, the size, the place and
    // the ownership are carried over from the stored one.
    expect(r).toMatchObject({
      body: 'edited', origin: 'internet', mediaPath: local.mediaPath, mediaUrl: '/media/a.webm', mediaBytes: 30_000,
      narrativeId: 'n-1', province: 'Gauteng', lat: -26, lng: 28, isMine: true, pendingSync: false,
    });
    // And the size survives the stored form.
    expect(_fromLocalMap(_toLocalMap(r), () => r.createdAt).mediaBytes).toBe(30_000);
  });

  it('lets an empty incoming narrative id replace the stored one', async () => {
    await seed(makeRebuttal({ id: 'r1', narrativeId: 'n-1' }));
    await store.mergeRemote([incoming({ id: 'r1', narrativeId: '' })], 'internet');
    expect((await store.loadRebuttals())[0].narrativeId).toBe('');
  });

  it('counts replacements even without differences, and skips empty ids', async () => {
    const list = [incoming({ id: 'a' }), incoming({ id: 'b' }), incoming({ id: '' })];
    expect(await store.mergeRemote(list, 'internet')).toBe(2);
    // The same records count as 2 again because synced copies are replaced whether or not they
    // differ. The result is therefore the number of records taken in, not of new ones; the record
    // with the empty id is neither counted nor stored.
    expect(await store.mergeRemote(list, 'internet')).toBe(2);
    expect(await store.loadRebuttals()).toHaveLength(2);
  });

  it.each([
    { name: 'a new response', stored: null, pending: true },
    { name: 'a response stored synced', stored: { pendingSync: false }, pending: false },
    { name: 'a pending response with an older time', stored: { pendingSync: true, createdAt: at('2025-01-01T00:00:00Z') }, pending: true },
  ])('a mesh import of $name', async ({ stored, pending }) => {
    // The row with nothing stored skips the seeding and works on the empty store made before the
    // test.
    if (stored) await seed(makeRebuttal({ id: 'm1', ...stored }));
    await store.mergeRemote([incoming({ id: 'm1', createdAt: at('2026-02-01T00:00:00Z') })], 'mesh', true);
    // A response already synced stays synced, so hearing it again over the mesh does not send it
    // to upload once more. New ones, and pending ones replaced by a newer copy, still wait. The
    // origin becomes `mesh` in each case.
    expect((await store.loadRebuttals())[0]).toMatchObject({ id: 'm1', pendingSync: pending, origin: 'mesh' });
  });

  it('keeps the list newest first when times change', async () => {
    await seed(
      makeRebuttal({ id: 'old', createdAt: at('2026-01-01T00:00:00Z') }),
      makeRebuttal({ id: 'mid', createdAt: at('2026-01-02T00:00:00Z') }),
    );
    await store.mergeRemote(
      [incoming({ id: 'old', createdAt: at('2026-01-03T00:00:00Z') }), incoming({ id: 'new', createdAt: at('2026-01-02T12:00:00Z') })],
      'internet',
    );
    // 'old' moves from 1 to 3 January and so overtakes 'mid', while 'new', dated noon on 2
    // January, lands between them.
    expect((await store.loadRebuttals()).map((r) => r.id)).toEqual(['old', 'new', 'mid']);
    // The stored list must be in the same order as the one in memory.
    expect((await storedObjects()).map((o) => o.id)).toEqual(['old', 'new', 'mid']);
  });

  it('recognises the user’s own responses by the device key', async () => {
    // Neither id is stored yet, so ownership rests on the device key the response brings.
    await store.mergeRemote([incoming({ id: 'x', deviceKey: MY_KEY }), incoming({ id: 'y', deviceKey: 'other' })], 'internet');
    expect((await store.loadMine()).map((r) => r.id)).toEqual(['x']);
  });

  it('writes nothing for an empty list or when nothing changed', async () => {
    // Pending and dated a year after the copy merged below, so that the merge finds nothing to
    // take from the older one.
    await seed(makeRebuttal({ id: 'p', pendingSync: true, createdAt: at('2026-01-01T00:00:00Z') }));
    const writes = () => p.preferences.writeCounts.get(REBUTTALS_PREF);
    // Seeding has written the list already, so the tests compare with this count and not with
    // zero.
    const before = writes();
    expect(await store.mergeRemote([], 'internet')).toBe(0);
    expect(await store.mergeRemote([incoming({ id: 'p', createdAt: at('2025-01-01T00:00:00Z') })], 'internet')).toBe(0);
    expect(writes()).toBe(before);
  });
});

describe('outbox and engagement', () => {
  it('selects pending own responses and pending mesh imports', async () => {
    await seed(
      makeRebuttal({ id: 'own', pendingSync: true, isMine: true, origin: 'local' }),
      makeRebuttal({ id: 'mesh', pendingSync: true, isMine: false, origin: 'mesh' }),
      makeRebuttal({ id: 'pulled', pendingSync: true, isMine: false, origin: 'internet' }),
      makeRebuttal({ id: 'done', pendingSync: false, isMine: true }),
    );
    // 'pulled' is pending but neither the user's own nor from the mesh, and 'done' is the user's
    // own but already synced, so both stay out. Sorting makes this a check of membership, not of
    // order.
    expect((await store.pendingToPush()).map((r) => r.id).sort()).toEqual(['mesh', 'own']);
  });

  it('markSynced clears pending flags, and writes nothing for unknown or synced ids', async () => {
    await seed(makeRebuttal({ id: 'a', pendingSync: true, isMine: true }), makeRebuttal({ id: 'b', pendingSync: false }));
    const writes = () => p.preferences.writeCounts.get(REBUTTALS_PREF);
    const before = writes();
    // 'b' is synced already and 'zzz' is not stored, so neither gives a reason to write.
    await store.markSynced(['b', 'zzz']);
    await store.markSynced([]);
    expect(writes()).toBe(before);
    // Given as a Set here and as an array above; both forms are accepted.
    await store.markSynced(new Set(['a']));
    expect(await store.pendingToPush()).toEqual([]);
    expect((await storedObjects()).find((o) => o.id === 'a')?.pendingSync).toBe(false);
  });

  it('markRefused keeps a refused response stored and pending, out of the outbox, with its reason', async () => {
    await seed(
      makeRebuttal({ id: 'own', pendingSync: true, isMine: true }),
      makeRebuttal({ id: 'mesh', pendingSync: true, isMine: false, origin: 'mesh' }),
      makeRebuttal({ id: 'done', pendingSync: false, isMine: true }),
    );
    const writes = () => p.preferences.writeCounts.get(REBUTTALS_PREF);
    const before = writes();
    // A refusal applies to pending responses alone: for a synced or an unknown id nothing is
    // stored or written.
    await store.markRefused(new Map([['done', 'too late'], ['zzz', 'unknown']]));
    expect(writes()).toBe(before);

    await store.markRefused(new Map([['own', 'body must not be empty for a text response'], ['mesh', 'lat must be <= 90']]));
    const reread = newStore();
    // Both records are still marked pending, so it is the stored reason that keeps them out of the
    // outbox, and it must still do so after a restart.
    expect(await reread.pendingToPush()).toEqual([]);
    // The refused mesh response is absent because it is not the user's own; its reason is looked
    // up in the stored objects further down.
    expect((await reread.loadMine()).map((r) => [r.id, r.pendingSync, r.refusedReason])).toEqual([
      ['done', false, ''],
      ['own', true, 'body must not be empty for a text response'],
    ]);
    // Only a refused record carries the key; the others keep the form older versions read and write.
    const keys = new Map((await storedObjects()).map((o) => [o.id, Object.keys(o)]));
    // The reason comes after the regular keys, so their order stays as it is in other records.
    expect(keys.get('mesh')?.at(-1)).toBe('refusedReason');
    expect(keys.get('done')).not.toContain('refusedReason');
    expect((await storedObjects()).find((o) => o.id === 'mesh')?.refusedReason).toBe('lat must be <= 90');
  });

  it('patchEngagement writes only the given values', async () => {
    await seed(makeRebuttal({ id: 'a', likeCount: 1, commentCount: 5, likedByMe: false }));
    await store.patchEngagement('a', { likeCount: 2, likedByMe: true });
    // `commentCount` was not in the patch and must stay at 5 instead of falling to a default.
    expect((await newStore().loadRebuttals())[0]).toMatchObject({ likeCount: 2, commentCount: 5, likedByMe: true });
  });
});

describe('lists and tallies', () => {
  beforeEach(async () => {
    // One set serves the filters, the provinces and the tallies. It holds a kind the app does not
    // know, a province with a leading blank, and good stories tied to no narrative.
    await seed(
      makeRebuttal({ id: 'wc', kind: 'opposing_view', province: 'Western Cape', body: 'Load shedding again', narrativeId: 'n1' }),
      makeRebuttal({ id: 'ec', kind: 'good_story', province: 'Eastern Cape', body: 'New road', narrativeId: 'n1' }),
      makeRebuttal({ id: 'gp', kind: 'good_story', province: ' Gauteng', narrativeId: null }),
      makeRebuttal({ id: 'gp2', kind: 'rumour', province: 'Gauteng', narrativeId: 'n2' }),
      makeRebuttal({ id: 'none', kind: 'good_story', province: '', narrativeId: '' }),
    );
  });

  // The province filter matches part of the name without regard to case, so 'cape' finds both
  // Western Cape and Eastern Cape. When a query and a kind are given, a response has to satisfy
  // both.
  it.each([
    { name: 'kind all filters nothing', f: { kind: 'all' }, ids: ['none', 'gp2', 'gp', 'ec', 'wc'] },
    { name: 'kind good_story', f: { kind: 'good_story' }, ids: ['none', 'gp', 'ec'] },
    { name: 'province cape matches both capes', f: { province: 'cape' }, ids: ['ec', 'wc'] },
    { name: 'a query of blanks filters nothing', f: { q: '  ' }, ids: ['none', 'gp2', 'gp', 'ec', 'wc'] },
    { name: 'query and kind together', f: { q: 'road', kind: 'good_story' }, ids: ['ec'] },
  ])('loadCommunity: $name', async ({ f, ids }) => {
    expect((await store.loadCommunity(f)).map((r) => r.id)).toEqual(ids);
  });

  it('distinctProvinces trims, drops empties and sorts by character code', async () => {
    await store.mergeRemote([incoming({ id: 'lower', province: 'free State' })], 'internet');
    // ' Gauteng' and 'Gauteng' become one entry after trimming. By character code, small letters
    // follow capitals, which puts 'free State' after 'Western Cape'.
    expect(await store.distinctProvinces()).toEqual(['Eastern Cape', 'Gauteng', 'Western Cape', 'free State']);
  });

  it('tallies count unknown kinds as against and orphaned good stories apart', async () => {
    // Against counts 'wc' and the unknown kind of 'gp2'. In favour are 'ec', 'gp' and 'none', and
    // of these 'gp' and 'none' belong to no narrative, which makes 2 orphaned.
    expect(await store.overallTallies()).toEqual({ against: 2, favour: 3, orphanedFavour: 2 });
    const by = await store.talliesByNarrative();
    // The orphaned stories get no entry of their own here; they show up in the overall tallies
    // alone.
    expect(Object.fromEntries(by)).toEqual({
      n1: { against: 1, favour: 1, orphanedFavour: 0 },
      n2: { against: 1, favour: 0, orphanedFavour: 0 },
    });
  });

  it('tallies follow changes', async () => {
    // Asked once before the save, so that a remembered result would show: the save adds a good
    // story and takes the favour count from 3 to 4.
    await store.overallTallies();
    await save();
    expect((await store.overallTallies()).favour).toBe(4);
  });
});

describe('concurrency', () => {
  it('loses nothing when saves, merges and markSynced overlap', async () => {
    // None of these calls is awaited before the next begins, so the changes pile up on one store
    // and each has to build on the result of the one before.
    const saves = Array.from({ length: 20 }, (_, i) => save({ body: `save ${i}` }));
    const merges = Array.from({ length: 10 }, (_, i) =>
      store.mergeRemote([incoming({ id: `pulled-${i}` }), incoming({ id: `pulled-${i + 1}` })], 'internet'),
    );
    const saved = await Promise.all(saves);
    // Marks the first ten saves as synced while merges may still be running. Record 15 lies
    // outside those ten, so its new like count lands on a response that stays pending.
    await Promise.all([...merges, store.markSynced(saved.slice(0, 10).map((r) => r.id)), store.patchEngagement(saved[15].id, { likeCount: 7 })]);
    const reread = await newStore().loadRebuttals();
    // Merge i brings `pulled-i` and `pulled-(i + 1)`, so ten merges name 20 records but just 11
    // different ids, 0 to 10. Together with the 20 saves that makes 31.
    expect(reread).toHaveLength(20 + 11);
    expect(reread.filter((r) => r.pendingSync && r.isMine)).toHaveLength(10);
    expect(reread.find((r) => r.id === saved[15].id)?.likeCount).toBe(7);
  });

  it('answers every result in order of the calls', async () => {
    const results = await Promise.all([
      store.mergeRemote([incoming({ id: 'a' })], 'internet'),
      store.mergeRemote([incoming({ id: 'a' })], 'internet'),
      store.loadRebuttals(),
    ]);
    // The first merge adds 'a' and the second replaces it, and each counts 1.
    expect(results.slice(0, 2)).toEqual([1, 1]);
  });
});

describe('two windows over one storage', () => {
  /** A second window (tab, installed app) of the same app: the same preferences, a window of the same hub. */
  const otherWindow = (coordination = p.coordination.hub.window()) =>
    new LocalStore(p.preferences, new DeviceIdService(p.preferences, p.uuid), p.clock, p.uuid, coordination);
  // Takes the platform's own coordination, and `otherWindow` a window of the same hub, so the two
  // can lock and message each other. Each still keeps its own copy of the list in memory.
  const thisWindow = () => new LocalStore(p.preferences, new DeviceIdService(p.preferences, p.uuid), p.clock, p.uuid, p.coordination);
  const ids = async (s: LocalStore) => (await s.loadRebuttals()).map((r) => r.id).sort();

  it('keeps a response saved in one window when the other saves strictly after it', async () => {
    store = thisWindow();
    const b = otherWindow();
    // Both windows load while the list is empty, so each holds an outdated copy once the other
    // saves. Writing from that copy would erase the other window's response.
    await store.loadRebuttals();
    await b.loadRebuttals();
    const first = await save({ body: 'from window A' });
    const second = await b.saveRebuttal({ body: 'from window B', kind: 'good_story', medium: 'text', mediaPath: '', narrativeId: null, vicinity: 'Soweto', lat: null, lng: null, place });
    expect((await newStore().pendingToPush()).map((r) => r.id).sort()).toEqual([first.id, second.id].sort());
    // Polled because window A learns of the second save through a message, which may arrive after
    // that save has resolved.
    await expect.poll(() => ids(store)).toEqual([first.id, second.id].sort());
  });

  it('loses and duplicates nothing when both windows save, merge, like and mark at once', async () => {
    store = thisWindow();
    const b = otherWindow();
    await store.mergeRemote([incoming({ id: 'liked' })], 'internet');
    const ops = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => save({ body: `A ${i}` })),
      ...Array.from({ length: 6 }, (_, i) => b.saveRebuttal({ body: `B ${i}`, kind: 'opposing_view', medium: 'text', mediaPath: '', narrativeId: null, vicinity: 'x', lat: null, lng: null, place })),
      store.mergeRemote([incoming({ id: 'pulled-a' }), incoming({ id: 'shared' })], 'internet'),
      b.mergeRemote([incoming({ id: 'pulled-b' }), incoming({ id: 'shared' })], 'internet'),
      b.patchEngagement('liked', { likeCount: 3, likedByMe: true }),
    ]);
    // Results come in the order the calls were listed: indexes 0 to 5 are window A's saves and 6
    // to 11 window B's. The merges and the like follow and are cut off here.
    const saved = ops.slice(0, 12) as PublicRebuttal[];
    // Each window marks three of its own: A 0 to A 2 and B 0 to B 2. The other six saves must
    // remain pending in both windows.
    await Promise.all([store.markSynced(saved.slice(0, 3).map((r) => r.id)), b.markSynced(saved.slice(6, 9).map((r) => r.id))]);
    // Twelve saves and four merged ids. 'shared' was merged by both windows at the same time and
    // must be stored once.
    const expected = [...saved.map((r) => r.id), 'liked', 'pulled-a', 'pulled-b', 'shared'].sort();
    const stored = (await storedObjects()).map((o) => o.id as string);
    expect(stored.sort()).toEqual(expected);
    await expect.poll(() => ids(store)).toEqual(expected);
    expect(await ids(b)).toEqual(expected);
    // Each window hears of the other's last write a turn later.
    for (const s of [store, b, newStore()]) {
      await expect.poll(async () => (await s.pendingToPush()).map((r) => r.body).sort()).toEqual(['A 3', 'A 4', 'A 5', 'B 3', 'B 4', 'B 5']);
      expect((await s.loadRebuttals()).find((r) => r.id === 'liked')).toMatchObject({ likeCount: 3, likedByMe: true });
    }
  });

  it('reads again before writing even when the other window’s message never came', async () => {
    // Two stores that share neither locks nor messages: the stamp beside the list is all they have.
    store = newStore();
    const b = newStore();
    // Both read the empty list first, so b's merge would drop the response saved in between if it
    // wrote from its own copy.
    await store.loadRebuttals();
    await b.loadRebuttals();
    const first = await save();
    await b.mergeRemote([incoming({ id: 'pulled' })], 'internet');
    expect((await storedObjects()).map((o) => o.id).sort()).toEqual([first.id, 'pulled'].sort());
    expect(await ids(store)).toEqual([first.id]); // no message: this window's reads show its own copy…
    await store.patchEngagement(first.id, { likeCount: 1 });
    expect(await ids(store)).toEqual([first.id, 'pulled'].sort()); // …until it changes something
  });

  it('reads again after a write that failed halfway, in either window', async () => {
    store = thisWindow();
    const b = otherWindow();
    await save();
    await b.loadRebuttals();
    // The list write fails after its first stamp was written.
    const real = p.preferences.setString.bind(p.preferences);
    // Only the list key fails, so the stamp written beside it still goes through. The original
    // method is bound because it is called later on its own, without its object.
    p.preferences.setString = async (key, value) => {
      if (key === REBUTTALS_PREF) throw new Error('disk full');
      return real(key, value);
    };
    await expect(b.mergeRemote([incoming({ id: 'lost' })], 'internet')).rejects.toThrow('disk full');
    p.preferences.setString = real;
    // After the failed write the stamp no longer vouches for the memory copy of either window, so
    // both have to read the list again before they add to it.
    await store.mergeRemote([incoming({ id: 'kept' })], 'internet');
    await b.mergeRemote([incoming({ id: 'later' })], 'internet');
    expect((await storedObjects()).map((o) => o.id)).not.toContain('lost');
    expect((await storedObjects()).map((o) => o.id)).toEqual(expect.arrayContaining(['kept', 'later']));
    // Window b must not go on showing 'lost' from memory: its list has to match one read from
    // storage by a new store.
    expect(await ids(b)).toEqual(await ids(newStore()));
  });
});

describe('stored text of a long list', () => {
  it('is always exactly the list in stored form, however it was changed', async () => {
    // Enough records for many blocks of the stored text; changes at the front, the middle, the end.
    const many = Array.from({ length: 900 }, (_, i) => makeRebuttal({ createdAt: at('2026-03-01T00:00:00Z').plusMicros(-i * 60_000_000) }));
    await seed(...many);
    const all = await store.loadRebuttals();
    // One merge touches the front with a new record, the middle with an edited text and the end
    // with a new count. `all` was read before it, so later indexes still name the same records
    // after positions have shifted.
    await store.mergeRemote([incoming({ id: 'newest', createdAt: at('2026-04-01T00:00:00Z') }), all[450].copyWith({ body: 'edited' }), all[899].copyWith({ likeCount: 9 })], 'internet');
    await store.patchEngagement(all[3].id, { commentCount: 4 });
    await save();
    // A time in 2025 is older than the rest, so this record travels from near the front to the
    // very end.
    await store.mergeRemote([all[200].copyWith({ createdAt: at('2025-01-01T00:00:00Z') })], 'internet');
    await store.markSynced([all[10].id]);
    const text = await p.preferences.getString(REBUTTALS_PREF);
    const list = await store.loadRebuttals();
    // Serialising the whole list in one go gives the reference text; a stale block, a lost comma
    // or a record left at its old place would make the two differ.
    expect(text).toBe(JSON.stringify(list.map(_toLocalMap)));
    expect(list.find((r) => r.id === all[450].id)?.body).toBe('edited');
    expect(list.at(-1)?.id).toBe(all[200].id);
    expect(await newStore().loadRebuttals()).toEqual(list);
  });
});

describe('location consent', () => {
  it('is false until set', async () => {
    expect(await store.geoConsent()).toBe(false);
    await store.setGeoConsent(true);
    // Consent has a preference of its own as a boolean, apart from the list of responses.
    expect(await p.preferences.getBool(GEO_CONSENT_PREF)).toBe(true);
    expect(await newStore().geoConsent()).toBe(true);
  });
});

describe('mesh digests', () => {
  it('exports the 40 newest responses with their source markers', async () => {
    p.time.freeze(Date.UTC(2026, 11, 19, 8));
    // The records lie one minute apart with r54 the newest, so a digest of 40 runs from r54 down
    // to r15. Only r54 came over the mesh, which separates the two source markers. The padding
    // keeps the minutes at two digits, as the time format needs.
    const records = Array.from({ length: 55 }, (_, i) =>
      makeRebuttal({ id: `r${i}`, createdAt: at(`2026-01-01T00:${String(i).padStart(2, '0')}:00Z`), origin: i === 54 ? 'mesh' : 'internet' }),
    );
    await seed(...records);
    const digest = await store.exportMeshDigest();
    expect(Object.keys(digest)).toEqual(['type', 'exported_at', 'responses']);
    expect(digest).toMatchObject({ type: MESH_DIGEST_TYPE, exported_at: '2026-12-19T08:00:00.000Z' });
    expect(digest.responses).toHaveLength(40);
    expect(digest.responses[0]).toMatchObject({ id: 'r54', source: 'mesh' });
    expect(digest.responses[1]).toMatchObject({ id: 'r53', source: 'app' });
  });

  it('exports an empty digest from an empty phone', async () => {
    expect((await store.exportMeshDigest()).responses).toEqual([]);
  });

  it('imports new responses as pending mesh copies, once', async () => {
    const other = makeRebuttal({ deviceKey: OTHER_KEY });
    // Elements that are not objects, and one with an empty id, are passed over without failing the
    // import; the good response among them still counts.
    const digest = { type: MESH_DIGEST_TYPE, responses: [other.toWireMap('app'), 'junk', null, { id: '' }] };
    expect(await store.importMeshDigest(digest)).toBe(1);
    // The stored copy is pending and has the same time, so the second import finds nothing to
    // take.
    expect(await store.importMeshDigest(digest)).toBe(0);
    expect((await store.pendingToPush()).map((r) => [r.id, r.origin])).toEqual([[other.id, 'mesh']]);
    await store.markSynced([other.id]);
    // Once synced, the same response is replaced and counted again, but it stays synced and does
    // not return to the outbox.
    expect(await store.importMeshDigest(digest)).toBe(1);
    expect(await store.pendingToPush()).toEqual([]);
  });

  // Only a different type turns a digest away; one without a type is still read. A `responses`
  // value that is not a list yields 0 instead of an error.
  it.each([
    { name: 'another type', digest: { type: 'other_v2', responses: [{ id: 'a' }] }, n: 0 },
    { name: 'no type', digest: { responses: [makeRebuttal().toWireMap('app')] }, n: 1 },
    { name: 'responses not a list', digest: { type: MESH_DIGEST_TYPE, responses: {} }, n: 0 },
  ])('imports a digest with $name', async ({ digest, n }) => {
    expect(await store.importMeshDigest(digest)).toBe(n);
  });

  it('leaves out responses the server would refuse, which would otherwise wait to upload for ever', async () => {
    const good = makeRebuttal({ deviceKey: OTHER_KEY });
    // Each entry breaks one rule: an id that is no UUID, an unknown kind, a blank text, a latitude
    // beyond 90, a device key that is no UUID.
    const bad = [
      { ...makeRebuttal().toWireMap('app'), id: 'r-17', uuid: 'r-17' },
      makeRebuttal({ kind: 'rant' }).toWireMap('app'),
      makeRebuttal({ body: '  ' }).toWireMap('app'),
      makeRebuttal({ lat: 91 }).toWireMap('app'),
      makeRebuttal({ deviceKey: 'other-phone' }).toWireMap('app'),
      // Someone else's key with a tag it does not make, and a tag that is no tag.
      makeRebuttal({ deviceKey: OTHER_KEY, ownerTag: ownerTag(MY_KEY, 'another id') }).toWireMap('app'),
      makeRebuttal({ ownerTag: 'ab'.repeat(31) }).toWireMap('app'),
    ];
    // The good response comes last, so the import has to carry on past the refused ones instead of
    // stopping at the first.
    expect(await store.importMeshDigest({ type: MESH_DIGEST_TYPE, responses: [...bad, good.toWireMap('app')] })).toBe(1);
    expect((await store.loadRebuttals()).map((r) => r.id)).toEqual([good.id]);
  });

  it('fails the whole import on a wrongly typed response', async () => {
    // Unlike a value that is merely out of range, a wrong type rejects the digest as a whole, so
    // the readable response 'a' before it is not stored either.
    await expect(store.importMeshDigest({ responses: [{ id: 'a' }, { id: 'b', kind: 5 }] })).rejects.toThrow();
    expect(await store.loadRebuttals()).toEqual([]);
  });

  it('round-trips from one phone to another', async () => {
    await save();
    // Passing through text leaves plain JSON values, as when the digest travels in a file.
    const digest = JSON.parse(JSON.stringify(await store.exportMeshDigest()));
    const phoneB = createMemoryPlatform();
    // The second phone has its own preferences and no device key yet, so it makes a different one
    // and does not take the response for its own.
    const storeB = new LocalStore(phoneB.preferences, new DeviceIdService(phoneB.preferences, phoneB.uuid), phoneB.clock, phoneB.uuid);
    expect(await storeB.importMeshDigest(digest)).toBe(1);
    const [r] = await storeB.pendingToPush();
    // The key stays behind on the first phone; the owner tag travels in its place and still ties
    // the response to its author.
    expect(r).toMatchObject({ body: 'The clinic opened on time', deviceKey: '', ownerTag: ownerTag(MY_KEY, r.id), isMine: false, origin: 'mesh', wardLabel: 'Ward 12' });
  });

  describe('from a stranger’s phone', () => {
    const wire = (over: Partial<PublicRebuttalFields>) => makeRebuttal({ deviceKey: OTHER_KEY, ...over }).toWireMap('app');
    // About 30 KB of text, as a file would bring it; importing it once threw a stack overflow.
    const nested = `${'['.repeat(5000)}"x"${']'.repeat(5000)}`;
    // Swaps the quoted marker for the nested text after serialising, so the deep value first
    // exists when the text is parsed. A string pattern replaces the first match alone, and a case
    // holds at most one marker.
    const text = (digest: unknown) => JSON.stringify(digest).replace('"NESTED"', nested);

    // The 41 responses are one more than the 40 an export carries. In the last two-response cases
    // the bad value follows a good response, so checking must be finished before the first one is
    // stored.
    it.each([
      { name: 'more responses than a digest carries', digest: { type: MESH_DIGEST_TYPE, responses: Array.from({ length: 41 }, () => wire({})) } },
      { name: 'a value nested 5 000 levels deep', digest: { type: MESH_DIGEST_TYPE, responses: [wire({}), { ...wire({}), created_at: 'NESTED' }] } },
      { name: 'a deep "type"', digest: { type: 'NESTED', responses: [wire({})] } },
      { name: 'a wrongly typed value after good responses', digest: { type: MESH_DIGEST_TYPE, responses: [wire({}), { ...wire({}), lat: '-26.2' }] } },
    ])('refuses $name before storing anything', async ({ digest }) => {
      await seed(makeRebuttal({ id: 'kept' }));
      const writes = p.preferences.writeCounts.get(REBUTTALS_PREF);
      // The rejection is turned into a value so that it can be examined more than once. Had the
      // import succeeded, this would be a number and fail the next check.
      const refusal = await store.importMeshDigest(JSON.parse(text(digest))).catch((err: unknown) => err);
      expect(refusal).toBeInstanceOf(InvalidDigestError);
      expect((refusal as Error).name).toMatch(/DigestError$/);
      expect(p.preferences.writeCounts.get(REBUTTALS_PREF)).toBe(writes);
      expect((await store.loadRebuttals()).map((r) => r.id)).toEqual(['kept']);
    });

    it('keeps the composed time of responses dated ahead of this phone’s clock (a gateway’s clock is the one that drifts)', async () => {
      // This phone's clock is 26 hours behind; the response was composed 2 hours ago.
      p.time.freeze(Date.UTC(2026, 11, 19, 7, 0, 0));
      const digest = {
        type: MESH_DIGEST_TYPE,
        responses: [
          wire({ id: 'aaaaaaaa-0000-4000-8000-000000000001', createdAt: at('2026-12-20T07:00:00Z') }),
          wire({ id: 'aaaaaaaa-0000-4000-8000-000000000002', createdAt: at('2026-12-19T07:04:00Z') }),
        ],
      };
      expect(await store.importMeshDigest(digest)).toBe(2);
      const times = (await store.pendingToPush()).map((r) => [r.id.slice(-1), r.createdAt.toIso()]);
      // The first time is a full day ahead of the frozen clock and the second four minutes; both
      // are kept to the letter and not pulled back to the present.
      expect(times).toEqual([['1', '2026-12-20T07:00:00.000Z'], ['2', '2026-12-19T07:04:00.000Z']]);
      p.time.advance(60_000);
      // A minute later the digest still counts as known, because the stored times equal the
      // incoming ones. Had they been cut to the clock, the incoming copies would look newer and be
      // taken again.
      expect(await store.importMeshDigest(digest)).toBe(0);
    });

    it('never changes what the user wrote, nor makes a stranger’s response the user’s own', async () => {
      const pending = await save({ body: 'my words' });
      const synced = await save({ body: 'my earlier words' });
      await store.markSynced([synced.id]);
      const POSING_ID = 'bbbbbbbb-0000-4000-8000-000000000001';
      // Keeps the id and owner tag of a real response but changes its text, with a time in 2099
      // that makes it newer than the stored copy.
      const forged = (r: PublicRebuttal) => ({ ...r.toWireMap('app'), body: 'not my words', kind: 'good_story', created_at: '2099-01-01T00:00:00.000Z' });
      const digest = { type: MESH_DIGEST_TYPE, responses: [forged(pending), forged(synced), wire({ id: POSING_ID, deviceKey: MY_KEY })] };
      // The one counted is the response posing under MY_KEY; the two altered copies of the user's
      // responses change nothing.
      expect(await store.importMeshDigest(digest)).toBe(1);
      const list = await store.loadRebuttals();
      expect(list.find((r) => r.id === pending.id)).toEqual(pending);
      expect(list.find((r) => r.id === synced.id)).toMatchObject({ body: 'my earlier words', pendingSync: false, origin: 'local' });
      // The response itself is taken in and waits to upload, but the bare key does not make it the
      // user's own and is not stored.
      expect(list.find((r) => r.id === POSING_ID)).toMatchObject({ isMine: false, deviceKey: '', origin: 'mesh', pendingSync: true });
      expect((await store.loadMine()).map((r) => r.id).sort()).toEqual([pending.id, synced.id].sort());
    });
  });
});

describe('owner tags instead of device keys', () => {
  const tagOf = (key: string, id: string) => ownerTag(key, id);
  /** A digest as an older build wrote it: the exporter's key, and each author's key on its response. */
  const olderDigest = () => JSON.parse(readFileSync(new URL('../test-support/fixtures/older-build-digest.json', import.meta.url), 'utf8')) as {
    device_key: string;
    responses: Array<{ id: string; device_key: string }>;
  };

  it('a digest names no device: neither the exporter’s key nor any author’s, each response with its owner tag', async () => {
    const own = await save({ body: 'my words' });
    // As an older build stored them: the phone's own without a tag (one even without its key), and a pulled
    // response of another author with that author's key.
    const OLD_OWN = 'aaaaaaaa-0000-4000-8000-00000000000a';
    const KEYLESS_OWN = 'aaaaaaaa-0000-4000-8000-00000000000b';
    const OTHERS = 'aaaaaaaa-0000-4000-8000-00000000000c';
    const RELAYED = 'aaaaaaaa-0000-4000-8000-00000000000d';
    // JSON leaves out properties whose value is undefined, so these objects are stored without an
    // `ownerTag` key at all. The last record was relayed with a tag and never had a key on this
    // phone.
    await storeRaw([
      _toLocalMap(own),
      { ..._toLocalMap(makeRebuttal({ id: OLD_OWN, isMine: true, deviceKey: MY_KEY })), ownerTag: undefined },
      { ..._toLocalMap(makeRebuttal({ id: KEYLESS_OWN, isMine: true, deviceKey: '' })), ownerTag: undefined },
      { ..._toLocalMap(makeRebuttal({ id: OTHERS, isMine: false, origin: 'internet', deviceKey: OTHER_KEY })), ownerTag: undefined },
      _toLocalMap(makeRebuttal({ id: RELAYED, isMine: false, origin: 'mesh', ownerTag: tagOf(OTHER_KEY, RELAYED) })),
    ]);
    store = newStore();
    const digest = await store.exportMeshDigest();
    const text = JSON.stringify(digest);
    // Searching the whole text finds a key in whichever field it might sit.
    expect(text).not.toContain(MY_KEY);
    expect(text).not.toContain(OTHER_KEY);
    expect(Object.keys(digest)).toEqual(['type', 'exported_at', 'responses']);
    const sent = Object.fromEntries(digest.responses.map((w) => [w['id'] as string, [w['device_key'], w['owner_tag']]]));
    // A record marked as the user's own gets its tag from this phone's key even where it stored
    // none. Another author's tag is made from the key stored with the response, and a relayed tag
    // passes through unchanged.
    expect(sent).toEqual({
      [own.id]: ['', tagOf(MY_KEY, own.id)],
      [OLD_OWN]: ['', tagOf(MY_KEY, OLD_OWN)],
      [KEYLESS_OWN]: ['', tagOf(MY_KEY, KEYLESS_OWN)],
      [OTHERS]: ['', tagOf(OTHER_KEY, OTHERS)],
      [RELAYED]: ['', tagOf(OTHER_KEY, RELAYED)],
    });
  });

  it('records of an older build keep no other author’s key: it becomes the tag, and the next write leaves it out', async () => {
    const OTHERS = 'aaaaaaaa-0000-4000-8000-00000000000c';
    const mine = makeRebuttal({ id: 'aaaaaaaa-0000-4000-8000-00000000000a', isMine: true, deviceKey: MY_KEY });
    await storeRaw([
      { ..._toLocalMap(mine), ownerTag: undefined },
      { ..._toLocalMap(makeRebuttal({ id: OTHERS, isMine: false, origin: 'internet', deviceKey: OTHER_KEY })), ownerTag: undefined },
    ]);
    store = newStore();
    const byId = new Map((await store.loadRebuttals()).map((r) => [r.id, r]));
    // The conversion happens on reading: the user's record keeps its key and gains a tag, while
    // the other author's key gives way to the tag made from it.
    expect(byId.get(mine.id)).toMatchObject({ deviceKey: MY_KEY, ownerTag: tagOf(MY_KEY, mine.id), isMine: true });
    expect(byId.get(OTHERS)).toMatchObject({ deviceKey: '', ownerTag: tagOf(OTHER_KEY, OTHERS), isMine: false });
    // Loading alone is not relied on to change the stored text; this save writes the whole list,
    // the converted records included.
    await save();
    const stored = await p.preferences.getString(REBUTTALS_PREF);
    expect(stored).not.toContain(OTHER_KEY);
    expect(stored).toContain(tagOf(OTHER_KEY, OTHERS));
  });

  it('imports a digest in an older build’s form: each author’s key becomes its tag and is not kept', async () => {
    const digest = olderDigest();
    expect(await store.importMeshDigest(digest)).toBe(2);
    const list = await store.pendingToPush();
    expect(list.map((r) => [r.id, r.deviceKey, r.ownerTag, r.isMine])).toEqual(
      digest.responses.map((w) => [w.id, '', tagOf(w.device_key, w.id), false]),
    );
    // The exporter's key stands at the top of the digest, apart from its responses, so it is
    // searched for along with the authors' keys.
    const keys = [digest.device_key, ...digest.responses.map((w) => w.device_key)];
    const stored = (await p.preferences.getString(REBUTTALS_PREF)) ?? '';
    // A key could also leave by way of a new export, so that text is searched as well as the
    // stored one.
    const again = JSON.stringify(await store.exportMeshDigest());
    for (const key of keys) {
      expect(stored).not.toContain(key);
      expect(again).not.toContain(key);
    }
  });

  // Fixed here because a tag depends on the id, and the table below is built before any test or
  // `beforeEach` runs.
  const ID = 'aaaaaaaa-0000-4000-8000-0000000000e1';
  // `keeps` is the device key and owner tag expected on the stored record. A pull recognised by
  // its tag alone gets this phone's key filled in, whereas a mesh copy keeps an empty key even
  // when it is the user's own.
  it.each([
    { name: 'a pull naming this phone’s key', origin: 'internet', deviceKey: MY_KEY, tag: '', mine: true, keeps: [MY_KEY, tagOf(MY_KEY, ID)] },
    { name: 'a pull with this phone’s tag alone', origin: 'internet', deviceKey: '', tag: tagOf(MY_KEY, ID), mine: true, keeps: [MY_KEY, tagOf(MY_KEY, ID)] },
    { name: 'a pull of another phone’s response', origin: 'internet', deviceKey: '', tag: tagOf(OTHER_KEY, ID), mine: false, keeps: ['', tagOf(OTHER_KEY, ID)] },
    { name: 'an older server naming another author’s key', origin: 'internet', deviceKey: OTHER_KEY, tag: '', mine: false, keeps: ['', tagOf(OTHER_KEY, ID)] },
    // Relayed back by another phone: the user's, yet a relayed copy, which uploads by its tag alone.
    { name: 'a digest with this phone’s tag', origin: 'mesh', deviceKey: '', tag: tagOf(MY_KEY, ID), mine: true, keeps: ['', tagOf(MY_KEY, ID)] },
    // Older builds wrote this phone's key into every digest it sent: that key alone proves nothing.
    { name: 'a digest with this phone’s bare key', origin: 'mesh', deviceKey: MY_KEY, tag: '', mine: false, keeps: ['', ''] },
    { name: 'a digest with another author’s key (older build)', origin: 'mesh', deviceKey: OTHER_KEY, tag: '', mine: false, keeps: ['', tagOf(OTHER_KEY, ID)] },
  ])('recognises the user’s own by the tag: $name', async ({ origin, deviceKey, tag, mine, keeps }) => {
    await store.mergeRemote([incoming({ id: ID, deviceKey, ownerTag: tag })], origin, origin === 'mesh');
    const [r] = await store.loadRebuttals();
    // Ownership, key and tag are compared together, since a row can be right in one and wrong in
    // another: the same MY_KEY is kept on a pull and dropped on a digest.
    expect([r.isMine, r.deviceKey, r.ownerTag]).toEqual([mine, ...keeps]);
    expect((await store.loadMine()).length).toBe(mine ? 1 : 0);
  });
});
