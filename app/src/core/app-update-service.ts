import { APP_BUILD, APP_VERSION, settings } from '../config';
import {
  HttpError,
  platform,
  type Clock,
  type FileSystem,
  type FileWriter,
  type HostChannel,
  type HttpClient,
  type PreferencesStore,
  type Timers,
} from '../platform';

/** The slug of this app in the distribution server's catalog. */
export const APP_SLUG = 'vantri-civitra';
/** The host channel that opens the system installer. */
export const INSTALL_CHANNEL_NAME = 'civitra/install';
/** The app's name when the server gives none. */
export const DEFAULT_DISPLAY_NAME = 'Vantri Civitra';

export const LAST_CHECK_KEY = 'cvt_app_update_last_check_ms';
export const SNOOZE_UNTIL_KEY = 'cvt_app_update_snooze_until_ms';
export const LAST_NOTIFIED_BUILD_KEY = 'cvt_app_update_last_notified_build';

/** Unforced checks closer together than this stay off the network. */
export const CHECK_THROTTLE_MS = 900_000;
/** "Later" keeps unforced checks and prompts away for this long. */
export const SNOOZE_MS = 43_200 * 1000;
export const CATALOG_TIMEOUT_MS = 20_000;
/** Time allowed for a package download's head; the body has no limit. */
export const DOWNLOAD_HEAD_TIMEOUT_MS = 480_000;
/** A package smaller than this cannot be a real build of the app. */
export const MIN_APK_BYTES = 102_400;
/** A download that brings no byte for this long is taken as cut off and resumed. */
export const DOWNLOAD_STALL_MS = 60_000;
/** How many times one download picks up again after its connection was cut. */
export const MAX_RESUMES = 5;

export const CATALOG_PATH = '/plexora/apps?format=json';
export const LATEST_RELEASE_PATH = '/plexora/api/v1/apps/latest?slug=';
export const STATIC_APK_PATH = '/plexora/static/src/apk/vantri-civitra-latest.apk';
/** A catalog's answer that it offers no build of this app. */
const NOT_LISTED = Symbol('not listed');

/** An error of the update's own state (a refused or bad download); shown as "Bad state: {message}". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text of an error as the update messages show it. */
export function errorText(err: unknown): string {
  if (err instanceof StateError) return err.toString();
  if (err instanceof Error) return err.message;
  return String(err);
}

function isWholeNumber(text: string): boolean {
  return /^[+-]?\d+$/.test(text);
}

/** The text form of a JSON value; absent and null give the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A SHA-256 in lower-case hex, or null when the value is absent or empty. */
function checksumOf(value: unknown): string | null {
  const text = textOf(value).trim().toLowerCase();
  return text === '' ? null : text;
}

/** A positive byte count, or null when absent or not a positive whole number. */
function sizeOf(value: unknown): number | null {
  const text = textOf(value).trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

/** One build offered by the distribution server. */
export class AppUpdateInfo {
  constructor(
    readonly versionName: string,
    readonly buildNumber: number,
    readonly downloadUrl: string,
    readonly displayName: string = DEFAULT_DISPLAY_NAME,
    readonly slug: string = APP_SLUG,
    /** The package's SHA-256 in lower-case hex, when the server gives it. */
    readonly sha256: string | null = null,
    /** The package's size in bytes, when the server gives it. */
    readonly size: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** The version as shown: "0.1.11+12". */
  get label(): string {
    return this.versionName.includes('+') ? this.versionName : `${this.versionName}+${this.buildNumber}`;
  }

  /** True when this build is newer than the running one. */
  get isNewerThanInstalled(): boolean {
    if (this.buildNumber > APP_BUILD) return true;
    if (this.buildNumber < APP_BUILD) return false;
    return AppUpdateInfo._compareVersionName(this.versionName.split('+')[0]) > 0;
  }

  /** The build number from a build value, or from a version written "0.1.12+15"; 0 when neither gives one. */
  static parseBuild(version: unknown, build: unknown): number {
    if (build !== undefined && build !== null) {
      const text = textOf(build).trim();
      if (isWholeNumber(text)) {
        const n = Number.parseInt(text, 10);
        if (n > 0) return n;
      }
    }
    const parts = textOf(version).split('+');
    if (parts.length === 2) {
      const text = parts[1].trim();
      if (isWholeNumber(text)) return Number.parseInt(text, 10);
    }
    return 0;
  }

  /** −1, 0 or 1: the version name against the installed one, number by number. */
  static _compareVersionName(name: string): -1 | 0 | 1 {
    const pieces = (v: string) =>
      v
        .split(/[^0-9]+/)
        .filter((p) => p !== '')
        .map((p) => Number.parseInt(p, 10) || 0);
    const offered = pieces(name);
    const installed = pieces(APP_VERSION);
    for (let i = 0; i < Math.max(offered.length, installed.length); i++) {
      const a = offered[i] ?? 0;
      const b = installed[i] ?? 0;
      if (a !== b) return a > b ? 1 : -1;
    }
    return 0;
  }
}

/** A download address as given, made absolute against the catalog that gave it when relative. */
function resolveAgainst(address: string, catalogUrl: string): string {
  if (address === '') return '';
  try {
    return new URL(address, catalogUrl).href;
  } catch {
    return address;
  }
}

/** Decodes a catalog body by its charset: UTF-8 or US-ASCII when named, Latin-1 otherwise. */
function decodeCatalogBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (bytes.some((b) => b > 0x7f)) throw new Error('Not ASCII');
    return new TextDecoder('utf-8').decode(bytes);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

/** What the update service is built from. */
export interface AppUpdateServiceDeps {
  preferences: PreferencesStore;
  files: FileSystem;
  http: HttpClient;
  clock: Clock;
  installChannel: HostChannel;
  /** The distribution server's base address; read at each check (default: the app's setting). */
  baseUrl?: () => string;
  appSlug?: string;
  channelName?: string;
  /** Timers for noticing a stalled download (default: the platform's). */
  timers?: Timers;
  /** A download that brings no byte for this long counts as cut off (default 60 s). */
  stallMs?: number;
}

/**
 * Asks the distribution server for newer builds, decides when to ask the user, downloads the
 * package (verified against the server's checksum and size, resumed after a cut connection)
 * and hands it to the installer.
 */
export class AppUpdateService {
  /** A service over the installed platform; the update gate makes one for its lifetime. */
  static create(): AppUpdateService {
    const p = platform();
    return new AppUpdateService({
      preferences: p.preferences,
      files: p.files,
      http: p.http,
      clock: p.clock,
      installChannel: p.installChannel,
      timers: p.timers,
    });
  }

  readonly appSlug: string;
  readonly channelName: string;
  private _channel: HostChannel | null = null;

  constructor(private readonly deps: AppUpdateServiceDeps) {
    this.appSlug = deps.appSlug ?? APP_SLUG;
    this.channelName = deps.channelName ?? INSTALL_CHANNEL_NAME;
  }

  /** The distribution server's origin, without a trailing slash. */
  get baseUrl(): string {
    return (this.deps.baseUrl?.() ?? settings.baseUrl).replace(/\/+$/, '');
  }

  private now(): number {
    return Math.floor(this.deps.clock.nowMicros() / 1000);
  }

  private async readInt(key: string): Promise<number> {
    return (await this.deps.preferences.getInt(key)) ?? 0;
  }

  /** Asks the server for its newest build; unforced checks respect the snooze and the throttle. */
  async checkForUpdate(force = false): Promise<AppUpdateInfo | null> {
    const now = this.now();
    if (!force) {
      if (now < (await this.readInt(SNOOZE_UNTIL_KEY))) return null;
      if (now - (await this.readInt(LAST_CHECK_KEY)) < CHECK_THROTTLE_MS) return null;
    }
    await this.deps.preferences.setInt(LAST_CHECK_KEY, now);

    const base = this.baseUrl;
    const candidates = [`${base}${CATALOG_PATH}`, `${base}${LATEST_RELEASE_PATH}${this.appSlug}`, `${base}${STATIC_APK_PATH}`];
    for (const url of candidates) {
      // The package address is where a catalog entry without one downloads from, not a catalog.
      if (new URL(url).pathname.endsWith('.apk')) continue;
      const info = await this.tryCandidate(url, base);
      if (info === NOT_LISTED) return null;
      if (info) return info;
    }
    return null;
  }

  /**
   * One candidate's build; null to move on to the next; NOT_LISTED when it is a catalog that does
   * not list this app at all (nothing published): the same server's latest release would only
   * answer 404, so it is not asked.
   */
  private async tryCandidate(url: string, base: string): Promise<AppUpdateInfo | null | typeof NOT_LISTED> {
    let body: unknown;
    try {
      const res = await this.deps.http.send({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs: CATALOG_TIMEOUT_MS });
      if (res.status !== 200) return null;
      body = JSON.parse(decodeCatalogBody(await res.bytes(), res.headers['content-type']));
    } catch {
      return null;
    }
    if (!isObject(body)) return null;

    if (body.success === true && isObject(body.release)) {
      const r = body.release;
      const buildNumber = AppUpdateInfo.parseBuild(r.version, r.build_number);
      const downloadUrl = resolveAgainst(textOf(r.download_url ?? r.apk_url), url);
      if (downloadUrl === '' || buildNumber <= 0) return null;
      return new AppUpdateInfo(
        textOf(r.version),
        buildNumber,
        downloadUrl,
        r.name == null ? DEFAULT_DISPLAY_NAME : textOf(r.name),
        r.slug == null ? this.appSlug : textOf(r.slug),
        checksumOf(r.sha256),
        sizeOf(r.size),
      );
    }

    if (Array.isArray(body.apps)) {
      for (const app of body.apps) {
        if (!isObject(app)) continue;
        const slug = textOf(app.slug).toLowerCase();
        if (slug !== APP_SLUG) continue;
        const buildNumber = AppUpdateInfo.parseBuild(app.version, app.build_number);
        if (buildNumber <= 0) continue;
        const downloadUrl = resolveAgainst(textOf(app.apk_url ?? app.download_url), url) || `${base}${STATIC_APK_PATH}`;
        return new AppUpdateInfo(
          textOf(app.version),
          buildNumber,
          downloadUrl,
          app.name == null ? DEFAULT_DISPLAY_NAME : textOf(app.name),
          slug,
          checksumOf(app.sha256),
          sizeOf(app.size),
        );
      }
      if (!body.apps.some((app) => isObject(app) && textOf(app.slug).toLowerCase() === APP_SLUG)) return NOT_LISTED;
    }
    return null;
  }

  /** The build the user should be asked about now, or null. */
  async checkIfUpdateShouldPrompt(force = false): Promise<AppUpdateInfo | null> {
    const info = await this.checkForUpdate(force);
    if (!info || !info.isNewerThanInstalled) return null;
    if (!force) {
      if ((await this.readInt(LAST_NOTIFIED_BUILD_KEY)) >= info.buildNumber) return null;
      if (this.now() < (await this.readInt(SNOOZE_UNTIL_KEY))) return null;
    }
    return info;
  }

  /** Records that the user has been asked about this build. */
  async markPrompted(info: AppUpdateInfo): Promise<void> {
    await this.deps.preferences.setInt(LAST_NOTIFIED_BUILD_KEY, info.buildNumber);
  }

  /** No unforced check or prompt for the next 12 hours. */
  async snooze(): Promise<void> {
    await this.deps.preferences.setInt(SNOOZE_UNTIL_KEY, this.now() + SNOOZE_MS);
  }

  /** Where the package of a build is kept once downloaded and verified. */
  async packagePath(info: AppUpdateInfo): Promise<string> {
    const name = info.slug.replace(/[^a-zA-Z0-9_-]/g, '');
    return `${await this.deps.files.temporaryDir()}/${name}_self_b${info.buildNumber}.apk`;
  }

  /**
   * Downloads the package and answers its path once it is verified: at least the size floor,
   * and matching the server's size and SHA-256 when given (hashed as it arrives). A download
   * cut off part-way resumes from where it stopped, now or at the next attempt; a package of
   * the same build already downloaded and verified is not fetched again. A package that fails
   * verification is removed.
   */
  async downloadApk(info: AppUpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
    const { files } = this.deps;
    const target = await this.packagePath(info);
    const partial = `${target}.part`;
    // The checksum code is only needed here: it is fetched with the first download, not at every start.
    const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);

    if (await files.exists(target)) {
      const bytes = await files.readBytes(target);
      if (verificationFailure(bytes.length, info.sha256 === null ? null : bytesToHex(sha256(bytes)), info) === null) {
        onProgress(1);
        return target;
      }
      await files.delete(target);
    }

    // Bytes written so far and their running hash; `restart` forgets both.
    let hasher = sha256.create();
    let received = 0;
    // What an earlier attempt left: builds never change, so its bytes are the start of this one.
    const earlier = (await files.exists(partial)) ? await files.readBytes(partial) : null;
    let writer: FileWriter = await files.openWriter(partial);
    if (earlier && earlier.length > 0 && (info.size === null || earlier.length <= info.size)) {
      await writer.write(earlier);
      hasher.update(earlier);
      received = earlier.length;
    }
    const restart = async () => {
      await writer.close();
      writer = await files.openWriter(partial);
      hasher = sha256.create();
      received = 0;
    };

    let serverChecksum: string | null = null;
    try {
      let resumes = 0;
      for (;;) {
        if (info.size !== null && received === info.size) break;
        const resuming = received > 0;
        let res;
        try {
          res = await this.deps.http.send({
            method: 'GET',
            url: info.downloadUrl,
            headers: resuming ? { Range: `bytes=${received}-` } : {},
            timeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
          });
        } catch (err) {
          // Right after a cut the connection may fail once more; a first request that fails is final.
          if (!(err instanceof HttpError && err.reason === 'network') || resumes === 0 || resumes >= MAX_RESUMES) throw err;
          resumes++;
          continue;
        }
        if (res.status === 416 && resuming) {
          // What was kept is not the start of this package: begin again.
          await restart();
          continue;
        }
        if (res.status >= 400) throw new StateError(`Download HTTP ${res.status}`);

        let total = 0;
        const range = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(res.headers['content-range'] ?? '');
        if (resuming && res.status === 206 && range && Number(range[1]) === received) {
          total = range[2] === '*' ? 0 : Number(range[2]);
        } else {
          // The server sent the whole package (or a range we did not ask for): start over with it.
          if (resuming) await restart();
          if (res.status === 206) throw new StateError(`Download HTTP ${res.status}`);
          const length = Number(res.headers['content-length'] ?? '');
          total = Number.isFinite(length) && length > 0 ? length : 0;
        }
        serverChecksum ??= checksumOf(res.headers['x-checksum-sha256']);

        const before = received;
        try {
          const chunks = res.stream()[Symbol.asyncIterator]();
          for (;;) {
            const next = await this.nextChunk(chunks);
            if (next.done) break;
            const chunk = next.value;
            await writer.write(chunk);
            hasher.update(chunk);
            received += chunk.length;
            if (total > 0) onProgress(received / total);
          }
          // A body that ended short of its length without an error was cut off just the same.
          if (total > 0 && received < total && received > before && resumes < MAX_RESUMES) {
            resumes++;
            continue;
          }
          break;
        } catch (err) {
          // A connection cut part-way picks up from the bytes already written.
          const cut = err instanceof HttpError && err.reason !== 'aborted';
          if (!cut || resumes >= MAX_RESUMES) throw err;
          resumes++;
        }
      }
    } finally {
      await writer.close();
    }

    const expected = { sha256: info.sha256 ?? serverChecksum, size: info.size };
    const failure = verificationFailure(received, expected.sha256 === null ? null : bytesToHex(hasher.digest()), expected);
    if (failure !== null) {
      await files.delete(partial);
      throw new StateError(failure);
    }
    await files.copy(partial, target);
    await files.delete(partial);
    return target;
  }

  /**
   * The next piece of a download's body. The body itself has no time limit, but a connection
   * that stays open and brings nothing (a phone between cells) fails as a cut one, so that the
   * download resumes instead of waiting for ever behind its dialog.
   */
  private nextChunk(chunks: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> {
    const timers = this.deps.timers;
    if (!timers) return chunks.next();
    return new Promise((resolve, reject) => {
      const stall = timers.setTimeout(() => reject(new HttpError('network', 'Download stalled')), this.deps.stallMs ?? DOWNLOAD_STALL_MS);
      chunks.next().then(
        (r) => (timers.clear(stall), resolve(r)),
        (e: unknown) => (timers.clear(stall), reject(e)),
      );
    });
  }

  /** Opens the system installer for the package; false when the host declines or is absent. */
  async installApk(path: string): Promise<boolean> {
    this._channel ??= this.deps.installChannel;
    try {
      return (await this._channel.invoke('installApk', { path })) === true;
    } catch {
      return false;
    }
  }

  /** Downloads the build and opens the installer for it; errors of the download pass on. */
  async downloadAndInstall(info: AppUpdateInfo, onProgress: (fraction: number) => void): Promise<boolean> {
    return this.installApk(await this.downloadApk(info, onProgress));
  }
}

/** Why a downloaded package may not be installed, or null when it may. */
function verificationFailure(length: number, actualSha256: string | null, expected: Pick<AppUpdateInfo, 'sha256' | 'size'>): string | null {
  if (length < MIN_APK_BYTES) return `Downloaded APK too small (${length} bytes)`;
  if (expected.size !== null && length !== expected.size) {
    return `Downloaded APK is ${length} bytes, the server announced ${expected.size}; it was removed`;
  }
  if (expected.sha256 !== null && actualSha256 !== expected.sha256) {
    return 'Downloaded APK does not match its published SHA-256 checksum; it was removed';
  }
  return null;
}
