import { MediaUploadService } from '../core/media-upload-service';
import { DeviceIdService } from '../data/device-id-service';
import { LocalStore } from '../data/local-store';
import { MediaUploadStore } from '../data/media-upload-store';
import { FetchHttpClient } from '../platform/fetch-http-client';
import type { FileSystem } from '../platform/types';
import type { OutboxUploadDeps } from './outbox-upload';

/** What a media upload from the worker is built from: the outbox upload's facilities and the app's files. */
export interface WorkerMediaDeps extends OutboxUploadDeps {
  files: Pick<FileSystem, 'exists' | 'size' | 'readRange'>;
}

/**
 * Uploads the clips that wait, from the service worker, once the outbox upload has put their
 * responses on the server: with the app's own store, uploads and rules (Wi-Fi unless mobile data
 * is allowed), under the lock the windows' uploads hold, so that a clip is never sent by two at once.
 * Answers how many clips reached the server.
 */
export function uploadWaitingMedia(deps: WorkerMediaDeps): Promise<number> {
  const deviceIds = new DeviceIdService(deps.preferences, deps.uuid, deps.coordination);
  const service = new MediaUploadService({
    store: new LocalStore(deps.preferences, deviceIds, deps.clock, deps.uuid, deps.coordination),
    uploads: new MediaUploadStore(deps.preferences, deps.coordination),
    http: deps.http ?? new FetchHttpClient(),
    files: deps.files,
    connectivity: deps.connectivity,
    deviceIds,
    coordination: deps.coordination,
    baseUrl: deps.baseUrl,
  });
  return service.run();
}
