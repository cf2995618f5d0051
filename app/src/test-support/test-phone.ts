import { makeWireResponse } from '@civitra/wire/testing';
import { DEVICE_KEY_PREF, DeviceIdService } from '../data/device-id-service';
import { MeshHopService } from '../core/mesh-hop-service';
import { ResponseFeedService, type FeedTimeouts } from '../core/response-feed-service';
import { LocalStore, type SaveRebuttalArgs } from '../data/local-store';
import type { PublicRebuttal } from '../data/models';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';

/** One phone for a test: a memory platform with its own store, device key and feed client. */
export interface TestPhone {
  platform: MemoryPlatform;
  deviceKey: string;
  deviceIds: DeviceIdService;
  store: LocalStore;
  feed: ResponseFeedService;
}

/** Builds a phone whose feed client talks to `baseUrl`. */
export async function makePhone(options: {
  baseUrl: string;
  deviceKey?: string;
  timeouts?: Partial<FeedTimeouts>;
}): Promise<TestPhone> {
  const platform = createMemoryPlatform();
  const deviceKey = options.deviceKey ?? crypto.randomUUID();
  await platform.preferences.setString(DEVICE_KEY_PREF, deviceKey);
  const deviceIds = new DeviceIdService(platform.preferences, platform.uuid);
  const store = new LocalStore(platform.preferences, deviceIds, platform.clock, platform.uuid);
  const feed = new ResponseFeedService({
    http: platform.http,
    connectivity: platform.connectivity,
    clock: platform.clock,
    uuid: platform.uuid,
    store,
    deviceIds,
    preferences: platform.preferences,
    baseUrl: () => options.baseUrl,
    timeouts: options.timeouts,
  });
  return { platform, deviceKey, deviceIds, store, feed };
}

/** The phone's nearby exchange of responses, over its store, feed client and memory platform. */
export function meshHopOf(phone: TestPhone): MeshHopService {
  const p = phone.platform;
  return new MeshHopService({
    store: phone.store,
    feed: phone.feed,
    files: p.files,
    permissions: p.permissions,
    shareChannel: p.shareChannel,
    shareSheet: p.shareSheet,
    clock: p.clock,
  });
}

/** Composes a text response on the phone (pending, mine), with overrides. */
export function composeResponse(phone: TestPhone, overrides: Partial<SaveRebuttalArgs> = {}): Promise<PublicRebuttal> {
  // The overrides are spread one level deep: a `place` passed in replaces the whole default place,
  // not single fields of it.
  return phone.store.saveRebuttal({
    body: 'The clinic in our ward opened on time.',
    kind: 'good_story',
    medium: 'text',
    mediaPath: '',
    narrativeId: null,
    vicinity: 'Orlando West',
    lat: null,
    lng: null,
    place: {
      province: 'Gauteng',
      municipality: 'City of Johannesburg',
      placeName: 'Soweto',
      wardLabel: 'Ward 12',
      localityLabel: 'Orlando West, Soweto',
      placeSource: 'gazetteer',
    },
    ...overrides,
  });
}

/** The place and text of the responses the app's tests receive. */
const MAMELODI = {
  body: 'The road was never fixed.',
  locality_label: 'Mamelodi',
  province: 'Gauteng',
  municipality: 'City of Tshwane',
  place_name: 'Mamelodi',
  ward_label: 'Ward 6',
};

/** A response's wire object as a server might answer it, with overrides: another phone's, in Mamelodi; "uuid" is also the "id". */
export function wireResponse(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = typeof overrides['uuid'] === 'string' ? overrides['uuid'] : crypto.randomUUID();
  return makeWireResponse({ id, uuid: id, device_key: '', ...MAMELODI, lat: null, lng: null, created_at: '2025-03-01T10:00:00.000Z', ...overrides });
}

