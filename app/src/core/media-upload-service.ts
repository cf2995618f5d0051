import { settings } from '../config';
import { DeviceIdService } from '../data/device-id-service';
import { LocalStore } from '../data/local-store';
import { MediaUploadStore, type MediaUploadEntry } from '../data/media-upload-store';
import type { PublicRebuttal } from '../data/models';
import {
  isUsableConnection,
  onResetInstances,
  platform,
  type AppLifecycle,
  type Connectivity,
  type Coordination,
  type FileSystem,
  type HttpClient,
  type TimerHandle,
  type Timers,
} from '../platform';
import { TusClient, type TusProgress, type TusResult } from './tus-upload';

/** The server's collection of media uploads. */
export const MEDIA_UPLOAD_PATH = '/api/v1/civitra/media/';
/** Held across the app's windows and workers while one of them uploads media: one clip at a time. */
export const MEDIA_UPLOAD_LOCK = 'cvt_media_upload_run_v1';
/**
 * After an interrupted upload the next try waits this long, doubled each time up to the longest:
 * a cut connection often comes back at once, a server that is away needs longer.
 */
export const MEDIA_RETRY_MS = 3_000;
export const MEDIA_RETRY_MAX_MS = 10 * 60_000;

/** What a media response's card says about its clip. */
export type MediaState =
  /** Not a clip this phone uploads (text, someone else's, no file kept). */
  | { kind: 'none' }
  /** Waits for the response itself to reach the server, or for a connection. */
  | { kind: 'queued' }
  | { kind: 'waitingForWifi' }
  | { kind: 'uploading'; percent: number }
  | { kind: 'onServer' }
  | { kind: 'refused'; reason: string };

/** Whether the clip of this response is this phone's to upload. */
export function isOwnClip(r: Pick<PublicRebuttal, 'isMine' | 'medium' | 'mediaPath'>): boolean {
  return r.isMine && (r.medium === 'voice' || r.medium === 'video') && r.mediaPath !== '';
}

/** The state a card shows, from the response, its kept entry and the connection. */
export function mediaStateOf(
  r: Pick<PublicRebuttal, 'isMine' | 'medium' | 'mediaPath' | 'mediaUrl' | 'pendingSync'>,
  entry: MediaUploadEntry | null,
  context: { metered: boolean; onMobileData: boolean; uploading: boolean },
): MediaState {
  if (r.medium !== 'voice' && r.medium !== 'video') return { kind: 'none' };
  if (entry?.state === 'done' || (r.mediaUrl !== '' && r.isMine)) return { kind: 'onServer' };
  if (!isOwnClip(r)) return { kind: 'none' };
  if (entry?.state === 'refused') return { kind: 'refused', reason: entry.reason };
  if (context.metered && !context.onMobileData) return { kind: 'waitingForWifi' };
  if (entry?.state === 'sending' && (context.uploading || entry.offset > 0)) {
    return { kind: 'uploading', percent: entry.size > 0 ? Math.floor((entry.offset / entry.size) * 100) : 0 };
  }
  return { kind: 'queued' };
}

/** The type a clip's name suggests; the server judges the bytes, this is only informative. */
function fileTypeOf(path: string, medium: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  const top = medium === 'video' ? 'video' : 'audio';
  const types: Record<string, string> = { m4a: 'audio/mp4', mp4: `${top}/mp4`, webm: `${top}/webm`, ogg: 'audio/ogg', opus: 'audio/ogg', '3gp': 'video/3gpp' };
  return types[ext] ?? '';
}

export interface MediaUploadDeps {
  store: Pick<LocalStore, 'loadMine'>;
  uploads: MediaUploadStore;
  http: HttpClient;
  files: Pick<FileSystem, 'exists' | 'size' | 'readRange'>;
  connectivity: Connectivity;
  deviceIds: { getDeviceKey(): Promise<string> };
  coordination?: Pick<Coordination, 'tryWithLock'>;
  timers?: Timers;
  lifecycle?: AppLifecycle;
  /** The server's base URL, read when an upload begins; `settings.baseUrl` by default. */
  baseUrl?: () => string;
  /** Called after clips reached the server (a pull, so that their addresses arrive). */
  afterUpload?: () => Promise<unknown>;
  pieceBytes?: number;
  requestMs?: number;
}

let shared: MediaUploadService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * Uploads the clips of the phone's own voice and video responses, once each response itself is on
 * the server: one clip at a time, in the background, over Wi-Fi unless the user allows mobile data.
 * An upload cut off resumes from what the server holds; one refused for good is never tried again.
 */
export class MediaUploadService {
  /** The process-wide instance over the installed platform. */
  static get instance(): MediaUploadService {
    if (!shared) {
      const p = platform();
      shared = new MediaUploadService({
        store: LocalStore.instance,
        uploads: MediaUploadStore.instance,
        http: p.http,
        files: p.files,
        connectivity: p.connectivity,
        deviceIds: DeviceIdService.instance,
        coordination: p.coordination,
        timers: p.timers,
        lifecycle: p.lifecycle,
        afterUpload: () => import('./response-feed-service').then(({ ResponseFeedService }) => ResponseFeedService.instance.pull({ forceNet: true })),
      });
    }
    return shared;
  }

  private readonly tus: TusClient;
  private running = false;
  private again = false;
  private started = false;
  private retryMs = MEDIA_RETRY_MS;
  private retry: TimerHandle | null = null;
  /** The response whose clip is being sent now, here. */
  private current: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MediaUploadDeps) {
    this.tus = new TusClient({ http: deps.http, files: deps.files, pieceBytes: deps.pieceBytes, requestMs: deps.requestMs });
  }

  /** Starts uploading on its own: now, when a connection appears or changes, and on return to the foreground. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.connectivity.onChange(() => this.kick());
    this.deps.lifecycle?.onStateChange((state) => state === 'resumed' && this.kick());
    this.kick();
  }

  /** Runs the uploads in the background; a failure shows nothing, and the next trigger tries again. */
  kick(): void {
    this.run().catch(() => undefined);
  }

  /** Calls the listener whenever a clip's state may have changed; answers the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The state of each given response's clip, by id. */
  async states(responses: readonly PublicRebuttal[]): Promise<Map<string, MediaState>> {
    const [entries, metered, onMobileData] = await Promise.all([
      this.deps.uploads.all(),
      this.deps.connectivity.metered().catch(() => true),
      this.deps.uploads.onMobileData(),
    ]);
    const out = new Map<string, MediaState>();
    for (const r of responses) {
      out.set(r.id, mediaStateOf(r, entries.get(r.id) ?? null, { metered, onMobileData, uploading: this.current === r.id }));
    }
    return out;
  }

  /** Whether clips may go over mobile data; see `setOnMobileData`. */
  onMobileData(): Promise<boolean> {
    return this.deps.uploads.onMobileData();
  }

  /** Keeps the user's choice, and starts the uploads it allows. */
  async setOnMobileData(allowed: boolean): Promise<void> {
    await this.deps.uploads.setOnMobileData(allowed);
    this.notify();
    if (allowed) this.kick();
  }

  /**
   * Uploads every clip that waits, one after another, while the connection allows; answers how many
   * reached the server. Another run here, or in another window or worker, makes this one answer 0
   * (a run asked for meanwhile follows the one running here).
   */
  async run(): Promise<number> {
    if (this.running) {
      this.again = true;
      return 0;
    }
    this.running = true;
    let sent = 0;
    try {
      do {
        this.again = false;
        const task = () => this.drain();
        const done = this.deps.coordination ? await this.deps.coordination.tryWithLock(MEDIA_UPLOAD_LOCK, task) : { value: await task() };
        sent += done?.value ?? 0;
      } while (this.again);
    } finally {
      this.running = false;
      this.current = null;
      this.notify();
    }
    if (sent > 0) await this.deps.afterUpload?.().catch(() => undefined);
    return sent;
  }

  private async drain(): Promise<number> {
    let sent = 0;
    const tried = new Set<string>();
    for (;;) {
      if (!(await this.mayUploadNow())) return sent;
      const next = await this.nextClip(tried);
      if (!next) {
        this.retryMs = MEDIA_RETRY_MS;
        return sent;
      }
      tried.add(next.id);
      const result = await this.uploadOne(next);
      if (result.kind === 'done') sent++;
      if (result.kind === 'interrupted') {
        this.scheduleRetry();
        return sent;
      }
    }
  }

  private async mayUploadNow(): Promise<boolean> {
    const { connectivity, uploads } = this.deps;
    if (!isUsableConnection(await connectivity.current())) return false;
    return !(await connectivity.metered()) || (await uploads.onMobileData());
  }

  /** The oldest own response on the server whose clip is not, and whose file is still kept. */
  private async nextClip(tried: ReadonlySet<string>): Promise<PublicRebuttal | null> {
    const [mine, entries] = await Promise.all([this.deps.store.loadMine(), this.deps.uploads.all()]);
    for (let i = mine.length - 1; i >= 0; i--) {
      const r = mine[i];
      if (!isOwnClip(r) || r.pendingSync || r.mediaUrl !== '' || tried.has(r.id)) continue;
      const state = entries.get(r.id)?.state;
      if (state === 'done' || state === 'refused') continue;
      if (await this.deps.files.exists(r.mediaPath)) return r;
    }
    return null;
  }

  private async uploadOne(r: PublicRebuttal): Promise<TusResult> {
    const { uploads } = this.deps;
    const kept = await uploads.get(r.id);
    const resume: TusProgress | null = kept?.state === 'sending' ? kept : null;
    this.current = r.id;
    this.notify();
    const base = (this.deps.baseUrl?.() ?? settings.baseUrl).replace(/\/+$/, '');
    const metadata: Record<string, string> = {
      response_id: r.id,
      device_key: r.deviceKey || (await this.deps.deviceIds.getDeviceKey()),
      medium: r.medium,
    };
    const filetype = fileTypeOf(r.mediaPath, r.medium);
    if (filetype) metadata['filetype'] = filetype;
    const result = await this.tus.upload({
      endpoint: `${base}${MEDIA_UPLOAD_PATH}`,
      path: r.mediaPath,
      metadata,
      resume,
      onProgress: async (p) => {
        await uploads.set(r.id, { state: 'sending', url: p.url, offset: p.offset, size: p.size });
        this.notify();
      },
    });
    if (result.kind === 'done') await uploads.set(r.id, { state: 'done', size: await this.deps.files.size(r.mediaPath).catch(() => 0) });
    this.current = null;
    // A pause by the moderators can be lifted: the clip waits, and is tried again later.
    if (result.kind === 'refused' && result.code === 'device_paused') {
      this.notify();
      return { kind: 'interrupted', reason: result.reason };
    }
    if (result.kind === 'refused') await uploads.set(r.id, { state: 'refused', reason: result.reason });
    this.notify();
    return result;
  }

  /** An interrupted upload is tried again after a while, longer each time, without a trigger. */
  private scheduleRetry(): void {
    const timers = this.deps.timers;
    if (!timers || this.retry) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MEDIA_RETRY_MAX_MS);
    this.retry = timers.setTimeout(() => {
      this.retry = null;
      this.kick();
    }, wait);
  }

  private notify(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // A screen's failure is its own.
      }
    }
  }
}
