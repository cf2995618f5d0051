/**
 * The narrow interfaces through which the app reaches the outside world. Services depend on
 * these only; `platform/web` (the browser) and `platform/memory` (fakes for tests) implement them.
 */

/** Key-value preferences: text, integer and boolean values; `null` when missing. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A sink for a file written piece by piece (downloads). */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
}

/** One file of a directory listing. */
export interface FileInfo {
  path: string;
  size: number;
  /** When the file was last written, in milliseconds since 1970-01-01 UTC. */
  modifiedMs: number;
}

/** Plain file operations on absolute paths, and the app's two private directories. */
export interface FileSystem {
  /** The app's documents directory (kept), without a trailing slash. */
  documentsDir(): Promise<string>;
  /** The app's temporary directory (the system may clear it), without a trailing slash. */
  temporaryDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Writes UTF-8 text, replacing the file; resolves once the text is on storage. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` on (fewer at the end of the file, none past it), without
   * reading the rest of the file: uploads send a large clip piece by piece.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * An address a media element of the app can play the file from, and the function that gives it
   * up once the element is done with it.
   */
  openPlayable(path: string): Promise<{ url: string; release(): void }>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Adds the bytes at the end of the file, creating it when missing; resolves once they are on
   * storage, so that what was appended survives the app being killed (recordings as they come).
   */
  append(path: string, bytes: Uint8Array): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** The files directly inside a directory (not in its sub-directories); none when it is missing. */
  list(dir: string): Promise<FileInfo[]>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Size in bytes; throws when the file does not exist. */
  size(path: string): Promise<number>;
}

/** The app's packaged assets, by key such as "assets/geo/sa_places_v1.json". */
export interface AssetBundle {
  loadText(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8 when text. */
  body?: string | Uint8Array;
  /** Time allowed until the answer's head arrives and, for `text()`/`bytes()`, its whole body. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by its charset: UTF-8 for "application/json" without one, the named charset when given, Latin-1 otherwise. */
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body as it arrives, for large downloads; not bounded by the request's time-out. */
  stream(): AsyncIterable<Uint8Array>;
}

/** Raised for time-outs and network failures; a status code is never an error. */
export class HttpError extends Error {
  constructor(
    readonly reason: 'timeout' | 'network' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type ConnectionKind = 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/** The kinds of connection that count as being online. */
export const ONLINE_KINDS: readonly ConnectionKind[] = ['mobile', 'wifi', 'ethernet'];

/** True when any of the kinds is mobile, Wi-Fi or Ethernet. */
export function isUsableConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => ONLINE_KINDS.includes(k));
}

export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  /**
   * Whether data on the current connection may cost the user: false only where the platform
   * knows it is on Wi-Fi or Ethernet; a connection of unknown type counts as metered.
   */
  metered(): Promise<boolean>;
  /** Calls the listener with the current kinds on every change; answers the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void;
}

export type PermissionKind = 'microphone' | 'camera' | 'bluetoothConnect' | 'bluetoothScan';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when needed; answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationProvider {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Throws when no position can be had, or none arrives within `timeoutMs` (when given). */
  currentPosition(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<Position>;
}

/** Settings of one voice recording. */
export interface RecordSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  pauseOnInterruption: boolean;
}

export interface Recorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`. */
  start(settings: RecordSettings, path: string): Promise<void>;
  /** Stops; answers the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
}

export interface AudioPlayer {
  /** Resolves when playback has started. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
}

export interface VideoPicker {
  /** Answers the path of the recorded or picked file, or null when cancelled. */
  pick(options: { source: 'camera' | 'gallery'; maxDurationSeconds: number }): Promise<string | null>;
}

export interface ShareFile {
  path: string;
  mimeType: string;
}

/**
 * How a share sheet handed the content over: through the system's sheet, or, where there is
 * none (a desktop browser), as downloaded files with the text copied to the clipboard.
 */
export type ShareSheetOutcome =
  | { kind: 'sheet' }
  | { kind: 'saved'; fileNames: string[]; textCopied: boolean };

export interface ShareSheet {
  /** Opens the system share sheet; throws when it cannot be opened. */
  shareFiles(files: ShareFile[], options: { text?: string; subject?: string }): Promise<ShareSheetOutcome>;
  shareText(text: string, options: { subject?: string }): Promise<ShareSheetOutcome>;
}

export interface UrlLauncher {
  /** Opens the address outside the app; answers false when it cannot. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | null>;
}

export type TimerHandle = { readonly id: number };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export interface Clock {
  /** Microseconds since 1970-01-01 UTC, as an integer. */
  nowMicros(): number;
}

export interface UuidGenerator {
  /** A random version-4 UUID in canonical lower-case text. */
  v4(): string;
}

/** Arguments of a host call: text keys and text values. */
export type HostArgs = Record<string, string | null>;

/** Reports how far a long host call has come: bytes done, and the whole when known. */
export type HostProgress = (done: number, total: number | null) => void;

/** What a caller may pass beside a host call's arguments. */
export interface HostCallOptions {
  /** Called as a long call (preparing a package copy) goes on; hosts that cannot tell never call it. */
  onProgress?: HostProgress;
}

/** A named method channel to the host side ("civitra/share", "civitra/install"). */
export interface HostChannel {
  readonly name: string;
  /** Answers the host's value; rejects when the host fails or does not know the method. */
  invoke(method: string, args?: HostArgs, options?: HostCallOptions): Promise<unknown>;
}

/**
 * Coordination between the app's windows (browser tabs, the installed app) and its workers, which
 * share one preferences store: exclusive named locks, and messages to the others.
 */
export interface Coordination {
  /**
   * Runs `task` while holding the named lock, exclusively among every window and worker of the app,
   * in the order asked; the lock is released when the task settles, and its result or error passes on.
   */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Runs `task` under the lock only when nobody holds it now; answers null without running it otherwise. */
  tryWithLock<T>(name: string, task: () => Promise<T>): Promise<{ value: T } | null>;
  /** Sends a message on a named channel to every other window and worker (not to this one's listeners). */
  post(channel: string, message: string): void;
  /** Calls the listener with other windows' messages on the channel; answers the unsubscribe. */
  listen(channel: string, listener: (message: string) => void): () => void;
}

/** How much the app stores, and how much it may store, in bytes. */
export interface StorageQuota {
  usage: number;
  quota: number;
}

/**
 * The app's storage on the device: whether the system may clear it under storage pressure, and
 * how full it is. Every answer is null where the platform cannot tell or cannot ask.
 */
export interface DeviceStorage {
  /** True when the stored data is kept whatever the pressure, false when it may be cleared. */
  persisted(): Promise<boolean | null>;
  /** Asks that the stored data be kept; answers whether it now is. */
  requestPersistence(): Promise<boolean | null>;
  estimate(): Promise<StorageQuota | null>;
}

/** Every facility the app uses, chosen once at start-up. */
export interface Platform {
  preferences: PreferencesStore;
  files: FileSystem;
  assets: AssetBundle;
  http: HttpClient;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  permissions: Permissions;
  location: LocationProvider;
  recorder: Recorder;
  player: AudioPlayer;
  videoPicker: VideoPicker;
  shareSheet: ShareSheet;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  timers: Timers;
  clock: Clock;
  uuid: UuidGenerator;
  shareChannel: HostChannel;
  installChannel: HostChannel;
  coordination: Coordination;
  storage: DeviceStorage;
}
