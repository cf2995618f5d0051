import { makeWireResponse } from '@civitra/wire/testing';
import type { Page } from '@playwright/test';

/** A response in the stored form the phone keeps, with overrides: by default a text good story of this phone, uploaded. */
export function storedResponse(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    narrativeId: null,
    kind: 'good_story',
    medium: 'text',
    body: 'The clinic in our ward opened on time.',
    mediaPath: '',
    mediaUrl: '',
    localityLabel: 'Orlando West, Soweto',
    province: 'Gauteng',
    municipality: 'City of Johannesburg',
    placeName: 'Soweto',
    wardLabel: 'Ward 12',
    placeSource: 'gazetteer',
    lat: null,
    lng: null,
    createdAt: new Date().toISOString(),
    pendingSync: false,
    corvaneQueued: true,
    isMine: true,
    origin: 'local',
    deviceKey: '',
    likeCount: 0,
    commentCount: 0,
    likedByMe: false,
    ...overrides,
  };
}

/** A response's wire form as a phone uploads it (to the server or in a digest), with overrides: by default an opposing view of another phone, made now. */
export function uploadedResponse(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return makeWireResponse({
    body: 'The road was never fixed.',
    locality_label: 'Mamelodi',
    province: 'Gauteng',
    municipality: 'City of Tshwane',
    place_name: 'Mamelodi',
    ward_label: 'Ward 6',
    lat: null,
    lng: null,
    created_at: new Date().toISOString(),
    ...overrides,
  });
}

/** `count` own responses, newest first, a minute apart; every `pendingEvery`th still waits for upload. */
export function manyResponses(count: number, pendingEvery = 0): Array<Record<string, unknown>> {
  const now = Date.now();
  const kinds = ['good_story', 'opposing_view'];
  const media = ['text', 'voice', 'video'];
  return Array.from({ length: count }, (_, i) =>
    storedResponse({
      kind: kinds[i % 2],
      medium: media[i % 3],
      body: `Post ${count - i}: the water was back on in the morning and the clinic queue moved quickly.`,
      localityLabel: i % 4 === 0 ? '' : `Ward ${(i % 90) + 1}, Soweto`,
      createdAt: new Date(now - i * 60_000).toISOString(),
      pendingSync: pendingEvery > 0 && i % pendingEvery === 0,
    }),
  );
}

/** A page of the app's origin that does not start the app: seed from it, then open the app. */
export const QUIET_PAGE = '/plexora/apps?format=json';

/**
 * Puts values into the app's preferences store (IndexedDB) of the page's origin. Run it on a
 * page of the origin where the app is not running (it keeps what it read in memory and would
 * write over it), then open the app.
 */
export async function seedPreferences(page: Page, values: Record<string, string | number>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('civitra-preferences');
      open.onupgradeneeded = () => open.result.createObjectStore('values');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      for (const [k, v] of entries) tx.objectStore('values').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/** Replaces the phone's stored list of responses (as `seedPreferences`: where the app is not running). */
export async function seedResponses(page: Page, list: Array<Record<string, unknown>>): Promise<void> {
  await seedPreferences(page, { cvt_rebuttals_v1: JSON.stringify(list) });
}

/** The phone's stored list of responses, as the app keeps it (empty when there is none). */
export async function storedResponses(page: Page): Promise<Array<Record<string, unknown>>> {
  return JSON.parse((await readPreference(page, 'cvt_rebuttals_v1')) ?? '[]') as Array<Record<string, unknown>>;
}

/** A text preference of the app in the page (the device key, say); null when it is not there. */
export async function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('civitra-preferences');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const value = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('values', 'readonly').objectStore('values').get(k);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      return typeof value === 'string' ? value : null;
    } finally {
      db.close();
    }
  }, key);
}
