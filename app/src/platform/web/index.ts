/*
 * Builds the browser's implementation of every facility in `Platform` and returns them as one
 * object. The file store, the HTTP client and the clipboard are made first, because other parts
 * take them as arguments as well as being offered beside them. The timers, clock and UUID
 * generator are ready-made module values, so repeated calls share those three, while the parts
 * made by a factory call are requested anew each time.
 */
import { FetchHttpClient } from '../fetch-http-client';
import type { Platform } from '../types';
import { createWebAssets } from './web-assets';
import { createWebClipboard } from './web-clipboard';
import { createWebConnectivity } from './web-connectivity';
import { createWebCoordination } from './web-coordination';
import { createWebFiles } from './web-files';
import { createWebInstallChannel, createWebShareChannel } from './web-host-channels';
import { createWebLifecycle } from './web-lifecycle';
import { createWebLocation } from './web-location';
import { createWebPermissions } from './web-permissions';
import { createWebPlayer } from './web-player';
import { createWebPreferences } from './web-preferences';
import { createWebRecorder } from './web-recorder';
import { createWebShareSheet } from './web-share-sheet';
import { createWebStorage } from './web-storage';
import { webClock, webTimers } from './web-time';
import { createWebUrlLauncher } from './web-url-launcher';
import { webUuid } from './web-uuid';
import { createWebVideoPicker } from './web-video-picker';

/** The platform of the browser: the installable web app, and the Android web view until native parts take over. */
export function createWebPlatform(): Platform {
  // The recorder, player, video picker, share sheet and both host channels get this same object,
  // so a path handed from one to another, or to a caller using `files`, is looked up in the same
  // store.
  const files = createWebFiles();
  const http = new FetchHttpClient();
  const clipboard = createWebClipboard();
  return {
    preferences: createWebPreferences(),
    files,
    assets: createWebAssets(),
    http,
    connectivity: createWebConnectivity(),
    lifecycle: createWebLifecycle(),
    permissions: createWebPermissions(),
    location: createWebLocation(),
    recorder: createWebRecorder(files),
    player: createWebPlayer(files),
    videoPicker: createWebVideoPicker(files, webUuid),
    shareSheet: createWebShareSheet(files, clipboard),
    urlLauncher: createWebUrlLauncher(),
    clipboard,
    timers: webTimers,
    clock: webClock,
    uuid: webUuid,
    shareChannel: createWebShareChannel({ files, http }),
    installChannel: createWebInstallChannel({ files }),
    coordination: createWebCoordination(),
    storage: createWebStorage(),
  } satisfies Platform;
}
