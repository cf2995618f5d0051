import {
  onResetInstances,
  platform,
  type AudioPlayer,
  type DeviceStorage,
  type FileSystem,
  type Permissions,
  type RecordSettings,
  type Recorder,
  type UuidGenerator,
  type VideoPicker,
} from '../platform';

/** Folder of the kept clips and videos, under the documents directory. */
export const MEDIA_FOLDER = 'civitra_media';

/** How every voice clip is recorded: AAC-LC in MPEG-4 audio, 128 kbit/s, 44.1 kHz stereo, no voice processing. */
export const VOICE_SETTINGS: Readonly<RecordSettings> = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

/** Longest camera recording asked for, and longest gallery video offered, in seconds. */
export const CAMERA_MAX_SECONDS = 60;
export const GALLERY_MAX_SECONDS = 90;

/**
 * Largest video kept. A phone on prepaid data cannot share more, and a longer file is almost
 * always the wrong one (a whole recorded meeting, a film).
 */
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024;

/** Extensions a picked video may have; a path without an extension is taken as a video too. */
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', '3gp', '3g2', 'webm', 'mkv', 'avi', 'ts', 'mpg', 'mpeg', 'wmv', 'flv']);

/** A picked file that is not kept: not a video, or larger than `MAX_VIDEO_BYTES`. */
export class VideoRejectedError extends Error {
  constructor(
    readonly reason: 'notVideo' | 'tooLarge',
    message: string,
  ) {
    super(message);
    this.name = 'VideoRejectedError';
  }
}

/**
 * Room a recording needs before it starts: a few minutes of voice with room to spare, or a short
 * camera video (kept twice for a moment: the camera's file and its copy in the media folder).
 */
export const MIN_FREE_BYTES_TO_RECORD = 16 * 1024 * 1024;

/**
 * Raised before a recording starts when the phone (or the browser's share of it) has too little
 * room left for it; it counts as storage full, so the screen says so instead of losing a clip.
 */
export class StorageLowError extends Error {
  override name = 'QuotaExceededError';
  constructor(readonly freeBytes: number) {
    super(`Only ${freeBytes} bytes free for a recording`);
  }
}

/** The extension of the last path segment, lower-cased, or "" when it has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** What the service is built from. */
export interface MediaCaptureDeps {
  permissions: Permissions;
  recorder: Recorder;
  player: AudioPlayer;
  videoPicker: VideoPicker;
  files: FileSystem;
  uuid: UuidGenerator;
  /** How full the app's storage is; without it, recordings start unchecked. */
  storage?: Pick<DeviceStorage, 'estimate'>;
}

let instance: MediaCaptureService | null = null;
onResetInstances(() => {
  instance = null;
});

/**
 * Voice clips from the microphone, their playback, and videos from the camera or the gallery.
 * Everything that is to be published is kept in the media folder under a fresh UUID name, so
 * that the path stored in a response stays valid whatever happens to the original. A voice clip
 * is recorded there directly, as it comes, so that a page killed mid-recording leaves the clip
 * up to its last second; a picked video is copied there and its temporary copy removed. Nothing
 * here touches the network.
 */
export class MediaCaptureService {
  /** The voice recording in progress (in the media folder), if any. */
  private recordingPath: string | null = null;

  constructor(private readonly deps: MediaCaptureDeps) {}

  /** The process-wide service over the installed platform. */
  static get instance(): MediaCaptureService {
    if (!instance) {
      const p = platform();
      instance = new MediaCaptureService({
        permissions: p.permissions,
        recorder: p.recorder,
        player: p.player,
        videoPicker: p.videoPicker,
        files: p.files,
        uuid: p.uuid,
        storage: p.storage,
      });
    }
    return instance;
  }

  /**
   * Throws a `StorageLowError` when the storage has less room left than a recording needs.
   * Where the room cannot be told, the recording goes ahead.
   */
  private async ensureRoomToRecord(): Promise<void> {
    const quota = await this.deps.storage?.estimate().catch(() => null);
    if (!quota) return;
    const free = Math.max(0, quota.quota - quota.usage);
    if (free < MIN_FREE_BYTES_TO_RECORD) throw new StorageLowError(free);
  }

  /** True when the microphone may be used (asks the supporter when not yet decided). */
  async ensureMic(): Promise<boolean> {
    if ((await this.deps.permissions.request('microphone')) !== 'granted') return false;
    return this.deps.recorder.hasPermission();
  }

  /**
   * Starts a voice recording straight into the media folder; answers its path, which is also the
   * kept clip's (a draft that holds it finds the clip after a reload), or null when the microphone
   * is refused. A recorder that cannot start raises its error.
   */
  async startVoice(): Promise<string | null> {
    if (!(await this.ensureMic())) return null;
    await this.ensureRoomToRecord();
    const { recorder, uuid } = this.deps;
    if (await recorder.isRecording()) await recorder.stop().catch(() => null);
    const path = `${await this._mediaDir()}/${uuid.v4()}.m4a`;
    await recorder.start({ ...VOICE_SETTINGS }, path);
    this.recordingPath = path;
    return path;
  }

  /**
   * Stops the recording. With `keep`, answers the clip's path in the media folder (null when
   * nothing was recorded); without, deletes the recording and answers null.
   *
   * When keeping fails (storage full), the recording is still remembered, so that a second
   * `stopVoice(true)` tries again instead of losing the clip.
   */
  async stopVoice(keep: boolean): Promise<string | null> {
    const { recorder, files } = this.deps;
    let path: string | null;
    try {
      path = (await recorder.stop()) ?? this.recordingPath;
    } catch (err) {
      if (keep) throw err;
      path = this.recordingPath;
    }
    if (!keep) {
      this.recordingPath = null;
      if (path && (await files.exists(path).catch(() => false))) await files.delete(path).catch(() => undefined);
      return null;
    }
    this.recordingPath = null;
    return path && (await files.exists(path)) ? path : null;
  }

  /**
   * The clip at a path that a draft kept across a reload: the path when a clip is there (a
   * recording cut short by a closed page holds everything up to its last second), else null.
   * The recording in progress is no clip yet.
   */
  async recoveredVoice(path: string): Promise<string | null> {
    if (!path || path === this.recordingPath) return null;
    const { files } = this.deps;
    if (!(await files.exists(path))) return null;
    return (await files.size(path)) > 0 ? path : null;
  }

  /** Plays an audio file from the start, stopping whatever played before; resolves once it plays. */
  async playVoice(path: string): Promise<void> {
    await this.deps.player.stop();
    await this.deps.player.play(path);
  }

  /** True when both the camera and the microphone may be used; both are always asked, camera first. */
  async ensureCamera(): Promise<boolean> {
    const camera = await this.deps.permissions.request('camera');
    const mic = await this.deps.permissions.request('microphone');
    return camera === 'granted' && mic === 'granted';
  }

  /** A new camera video of at most 60 s, kept in the media folder; null when refused or cancelled. */
  async captureVideo(): Promise<string | null> {
    if (!(await this.ensureCamera())) return null;
    await this.ensureRoomToRecord();
    return this.keepPickedVideo('camera', CAMERA_MAX_SECONDS);
  }

  /** A video from the gallery (at most 90 s offered), kept in the media folder; null when cancelled. */
  pickVideoFromGallery(): Promise<string | null> {
    return this.keepPickedVideo('gallery', GALLERY_MAX_SECONDS);
  }

  private async keepPickedVideo(source: 'camera' | 'gallery', maxDurationSeconds: number): Promise<string | null> {
    const { files } = this.deps;
    const path = await this.deps.videoPicker.pick({ source, maxDurationSeconds });
    if (!path) return null;
    try {
      const ext = extensionOf(path);
      if (ext && !VIDEO_EXTENSIONS.has(ext)) throw new VideoRejectedError('notVideo', `Not a video: ${path}`);
      if ((await files.size(path)) > MAX_VIDEO_BYTES) throw new VideoRejectedError('tooLarge', `Video too large: ${path}`);
      return await this._persistCopy(path, ext === 'mov' ? 'mov' : 'mp4');
    } finally {
      // The picker's copy in the temporary directory is ours and no longer needed, kept or not;
      // a file elsewhere (the gallery's own) is never touched.
      if (path.startsWith(`${await files.temporaryDir()}/`)) await files.delete(path).catch(() => undefined);
    }
  }

  /** Copies a file into the media folder under a fresh UUID name; the source stays. */
  async _persistCopy(source: string, extension: string): Promise<string> {
    const target = `${await this._mediaDir()}/${this.deps.uuid.v4()}.${extension}`;
    await this.deps.files.copy(source, target);
    return target;
  }

  /** The media folder, created with any missing parents when it does not exist yet. */
  async _mediaDir(): Promise<string> {
    const dir = `${await this.deps.files.documentsDir()}/${MEDIA_FOLDER}`;
    if (!(await this.deps.files.exists(dir))) await this.deps.files.mkdirs(dir);
    return dir;
  }
}
