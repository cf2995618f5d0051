// A page for the browser tests only (served by Vite from the e2e folder, never part of the built
// app): the app's own store, feed client and sync service over the browser platform, offered on
// `window`, so that two pages of one context can act as two windows of the app.
import { settings } from '../../src/config';
import { ResponseFeedService } from '../../src/core/response-feed-service';
import { SyncService } from '../../src/core/sync-service';
import { DeviceIdService } from '../../src/data/device-id-service';
import { LocalStore } from '../../src/data/local-store';
import { PublicRebuttal, type WireMap } from '../../src/data/models';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';

installPlatform(createWebPlatform());
// The test routes this page's feed requests to the real server.
settings.baseUrl = location.origin;

const place = { province: 'Gauteng', municipality: 'City of Johannesburg', placeName: 'Soweto', wardLabel: 'Ward 12', localityLabel: '', placeSource: 'gazetteer' };

const api = {
  deviceKey: () => DeviceIdService.instance.getDeviceKey(),
  async save(body: string): Promise<string> {
    const r = await LocalStore.instance.saveRebuttal({ body, kind: 'opposing_view', medium: 'text', mediaPath: '', narrativeId: null, vicinity: 'Soweto', lat: null, lng: null, place });
    return r.id;
  },
  merge: (wires: WireMap[], origin: 'internet' | 'mesh' = 'internet') =>
    LocalStore.instance.mergeRemote(wires.map((w) => PublicRebuttal.fromWireMap(w, origin, origin === 'mesh')), origin, origin === 'mesh'),
  importDigest: (digest: Record<string, unknown>) => LocalStore.instance.importMeshDigest(digest),
  like: async (id: string) => {
    const answer = await ResponseFeedService.instance.toggleLike(id);
    return typeof answer === 'object' && answer !== null ? answer.liked : null;
  },
  flush: () => SyncService.instance.flushOutbox(),
  /** The stored list as this window shows it: id, body, pending, likes. */
  list: async () => (await LocalStore.instance.loadRebuttals()).map((r) => ({ id: r.id, body: r.body, pending: r.pendingSync, likedByMe: r.likedByMe })),
};

declare global {
  interface Window {
    civitraStore: typeof api;
  }
}

window.civitraStore = api;
document.body.dataset.ready = 'true';
