import { FetchHttpClient } from '../fetch-http-client';
import type { HttpClient, Platform } from '../types';
import { MemoryAssets } from './memory-assets';
import { MemoryCoordinationHub, type MemoryCoordination } from './memory-coordination';
import {
  MemoryClipboard,
  MemoryConnectivity,
  MemoryHostChannel,
  MemoryLifecycle,
  MemoryLocation,
  MemoryPermissions,
  MemoryPlayer,
  MemoryRecorder,
  MemoryShareSheet,
  MemoryStorage,
  MemoryUrlLauncher,
  MemoryUuid,
  MemoryVideoPicker,
} from './memory-devices';
import { MemoryFiles } from './memory-files';
import { MemoryPreferences } from './memory-preferences';
import { MemoryTime } from './memory-time';

export * from './memory-assets';
export * from './memory-coordination';
export * from './memory-devices';
export * from './memory-files';
export * from './memory-preferences';
export * from './memory-time';

/** A complete in-memory platform whose parts tests inspect and drive. */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  files: MemoryFiles;
  assets: MemoryAssets;
  connectivity: MemoryConnectivity;
  lifecycle: MemoryLifecycle;
  permissions: MemoryPermissions;
  location: MemoryLocation;
  recorder: MemoryRecorder;
  player: MemoryPlayer;
  videoPicker: MemoryVideoPicker;
  shareSheet: MemoryShareSheet;
  urlLauncher: MemoryUrlLauncher;
  clipboard: MemoryClipboard;
  uuid: MemoryUuid;
  shareChannel: MemoryHostChannel;
  installChannel: MemoryHostChannel;
  /** A window of its own hub; `coordination.hub.window()` makes another window of the same app. */
  coordination: MemoryCoordination;
  storage: MemoryStorage;
  /** Drives the clock and the timers together. */
  time: MemoryTime;
}

/**
 * Online over Wi-Fi; HTTP through the real fetch client (tests talk to servers on 127.0.0.1);
 * assets from `app/public/`; clock and timers on real time until `time.freeze()`.
 */
export function createMemoryPlatform(options: { http?: HttpClient } = {}): MemoryPlatform {
  const time = new MemoryTime();
  const files = new MemoryFiles(undefined, undefined, () => Math.floor(time.clock.nowMicros() / 1000));
  return {
    preferences: new MemoryPreferences(),
    files,
    assets: new MemoryAssets(),
    http: options.http ?? new FetchHttpClient(),
    connectivity: new MemoryConnectivity(),
    lifecycle: new MemoryLifecycle(),
    permissions: new MemoryPermissions(),
    location: new MemoryLocation(),
    recorder: new MemoryRecorder(files),
    player: new MemoryPlayer(),
    videoPicker: new MemoryVideoPicker(),
    shareSheet: new MemoryShareSheet(),
    urlLauncher: new MemoryUrlLauncher(),
    clipboard: new MemoryClipboard(),
    timers: time.timers,
    clock: time.clock,
    uuid: new MemoryUuid(),
    shareChannel: new MemoryHostChannel('civitra/share'),
    installChannel: new MemoryHostChannel('civitra/install'),
    coordination: new MemoryCoordinationHub().window(),
    storage: new MemoryStorage(),
    time,
  };
}
