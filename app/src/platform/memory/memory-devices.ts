import type {
  AppLifecycle,
  AudioPlayer,
  Clipboard,
  ConnectionKind,
  Connectivity,
  HostArgs,
  HostCallOptions,
  HostChannel,
  LifecycleState,
  LocationPermission,
  LocationProvider,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Position,
  RecordSettings,
  Recorder,
  ShareFile,
  ShareSheet,
  ShareSheetOutcome,
  StorageQuota,
  DeviceStorage,
  UrlLauncher,
  UuidGenerator,
  VideoPicker,
  FileSystem,
} from '../types';

/** Connectivity that a test sets; every change notifies the listeners. */
export class MemoryConnectivity implements Connectivity {
  private kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /** When set, `current()` fails with it. */
  failure: Error | null = null;

  async current(): Promise<ConnectionKind[]> {
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }
  /** When set, answers `metered()`; otherwise only Wi-Fi or Ethernet count as free. */
  meteredOverride: boolean | null = null;
  async metered(): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.meteredOverride ?? !this.kinds.some((k) => k === 'wifi' || k === 'ethernet');
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** Changes the connection and notifies. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

/** Lifecycle whose state changes a test emits. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

/** Permissions with answers a test sets (granted unless told otherwise); records every request. */
export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** The answer a request gives; defaults to the current status, else granted. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const answer = this.answers.get(kind) ?? this.statuses.get(kind) ?? 'granted';
    this.statuses.set(kind, answer);
    return answer;
  }
}

/** A location provider with a set position (central Johannesburg) or a set error. */
export class MemoryLocation implements LocationProvider {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission dialog answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  position: Position = { latitude: -26.2041, longitude: 28.0473 };
  positionError: Error | null = null;
  permissionRequests = 0;

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async currentPosition(): Promise<Position> {
    if (this.positionError) throw this.positionError;
    return { ...this.position };
  }
}

/**
 * A recorder that appends to the recording's file as it goes: `emit` hands over a piece (as a
 * browser does every second), and stopping appends a last small one.
 */
export class MemoryRecorder implements Recorder {
  permitted = true;
  private path: string | null = null;
  lastSettings: RecordSettings | null = null;
  /** When false, stopping yields nothing (nothing was recorded). */
  producesFile = true;

  constructor(private readonly files: FileSystem) {}

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }
  async start(settings: RecordSettings, path: string): Promise<void> {
    this.lastSettings = settings;
    this.path = path;
  }
  /** A piece of the recording in progress, written at once. */
  async emit(bytes: Uint8Array): Promise<void> {
    if (!this.path) throw new Error('Not recording');
    await this.files.append(this.path, bytes);
  }
  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (!path || !this.producesFile) return null;
    await this.files.append(path, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    return path;
  }
  async isRecording(): Promise<boolean> {
    return this.path !== null;
  }
}

export class MemoryPlayer implements AudioPlayer {
  readonly played: string[] = [];
  async play(path: string): Promise<void> {
    this.played.push(path);
  }
  async stop(): Promise<void> {}
}

/** A video picker whose next answer a test sets (null: cancelled). */
export class MemoryVideoPicker implements VideoPicker {
  next: string | null = null;
  readonly calls: Array<{ source: 'camera' | 'gallery'; maxDurationSeconds: number }> = [];
  async pick(options: { source: 'camera' | 'gallery'; maxDurationSeconds: number }): Promise<string | null> {
    this.calls.push(options);
    return this.next;
  }
}

export interface RecordedShare {
  files: ShareFile[];
  text?: string;
  subject?: string;
}

/** Records what was shared; `failure` makes the sheet fail to open; `outcome` is what it answers. */
export class MemoryShareSheet implements ShareSheet {
  readonly shares: RecordedShare[] = [];
  failure: Error | null = null;
  outcome: ShareSheetOutcome = { kind: 'sheet' };
  async shareFiles(files: ShareFile[], options: { text?: string; subject?: string }): Promise<ShareSheetOutcome> {
    if (this.failure) throw this.failure;
    this.shares.push({ files, ...options });
    return this.outcome;
  }
  async shareText(text: string, options: { subject?: string }): Promise<ShareSheetOutcome> {
    if (this.failure) throw this.failure;
    this.shares.push({ files: [], text, ...options });
    return this.outcome;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  canLaunch = true;
  async launch(url: string): Promise<boolean> {
    if (!this.canLaunch) return false;
    this.launched.push(url);
    return true;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | null> {
    return this.text;
  }
}

/** UUIDs from the runtime, or from a test's own list when given. */
export class MemoryUuid implements UuidGenerator {
  private readonly queue: string[] = [];
  /** Makes the next calls answer these, in order. */
  enqueue(...ids: string[]): void {
    this.queue.push(...ids);
  }
  v4(): string {
    return this.queue.shift() ?? crypto.randomUUID();
  }
}

type Handler = (args: HostArgs | undefined, options: HostCallOptions) => unknown;

/** A host channel whose methods a test provides; an unknown method fails like an absent host. */
export class MemoryHostChannel implements HostChannel {
  readonly handlers = new Map<string, Handler>();
  readonly calls: Array<{ method: string; args?: HostArgs }> = [];
  constructor(readonly name: string) {}
  handle(method: string, handler: Handler): void {
    this.handlers.set(method, handler);
  }
  async invoke(method: string, args?: HostArgs, options: HostCallOptions = {}): Promise<unknown> {
    this.calls.push({ method, args });
    const h = this.handlers.get(method);
    if (!h) throw new Error(`The host does not answer ${this.name}.${method}`);
    return await h(args, options);
  }
}

/** Storage whose answers tests set: not yet persistent, granted when asked, plenty of room. */
export class MemoryStorage implements DeviceStorage {
  persistent: boolean | null = false;
  /** What the next request answers (and makes the state). */
  grant: boolean | null = true;
  quota: StorageQuota | null = { usage: 0, quota: 1024 * 1024 * 1024 };
  requests = 0;

  async persisted(): Promise<boolean | null> {
    return this.persistent;
  }

  async requestPersistence(): Promise<boolean | null> {
    this.requests++;
    this.persistent = this.grant;
    return this.grant;
  }

  async estimate(): Promise<StorageQuota | null> {
    return this.quota ? { ...this.quota } : null;
  }
}
