import { clientsClaim } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { createWebConnectivity } from '../platform/web/web-connectivity';
import { createWebCoordination } from '../platform/web/web-coordination';
import { createWebFiles } from '../platform/web/web-files';
import { createWebPreferences } from '../platform/web/web-preferences';
import { webClock } from '../platform/web/web-time';
import { webUuid } from '../platform/web/web-uuid';
import { guideFromNetworkOrKept, isGuideRequest } from './guide-cache';
import { uploadWaitingMedia } from './media-upload';
import { uploadOutbox } from './outbox-upload';
import { precacheFromPage } from './precache-from-page';
import { takeSharedFile } from './share-target';
import { OUTBOX_SYNC_TAG, SHARE_TARGET_PATH } from './worker-keys';
import type { WorkerScope } from './worker-scope';

/**
 * The app's service worker: the whole build precached (but the guide's PDF, kept once it is first
 * fetched), so that after one visit the app opens with no network; the outbox uploaded by a background sync when the connection returns, even
 * with the app closed; and files that other apps share with Civitra taken in.
 */
const worker = self as unknown as WorkerScope & typeof globalThis;
const scope = worker.registration.scope;

// A newer build's worker waits until the app lets it take over (the update gate's Reload) or
// every window has closed; the very first one takes the page at once.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method === 'POST' && request.url.split('?')[0] === new URL(SHARE_TARGET_PATH, scope).href) {
    event.respondWith(takeSharedFile(request, scope, caches));
  } else if (isGuideRequest(request, scope)) {
    event.respondWith(guideFromNetworkOrKept(request, caches));
  }
});

worker.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  const deps = {
    preferences: createWebPreferences(),
    coordination: createWebCoordination(),
    connectivity: createWebConnectivity(worker.navigator as Navigator, worker as unknown as Window),
    clock: webClock,
    uuid: webUuid,
  };
  // Then the clips of the responses now on the server (over Wi-Fi unless mobile data is allowed);
  // a clip that could not go is left to the app, and fails nothing of the outbox's upload.
  const clips = () => uploadWaitingMedia({ ...deps, files: createWebFiles() }).catch(() => 0);
  event.waitUntil(
    uploadOutbox(deps).then(
      async (sent) => (await clips(), sent),
      async (err: unknown) => {
        await clips();
        throw err;
      },
    ),
  );
});

// Written out on `self`, where the build puts the list of the build's files (once: the build
// replaces a single mention).
const manifest = (self as unknown as WorkerScope).__WB_MANIFEST;
// What the page has just fetched is taken from the HTTP cache at install, not fetched twice.
addPlugins([precacheFromPage(scope, manifest)]);
precacheAndRoute(manifest);
cleanupOutdatedCaches();
// Every navigation opens the app, except the server's own pages.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/plexora\//, /^\/media\//] }));
clientsClaim();
