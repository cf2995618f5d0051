import { settings } from '../../config';
import { FileTooLargeError } from '../host-channels';
import type { HostArgs, HostCallOptions, HostChannel, HttpClient } from '../types';
import { pickFile } from './pick-file';
import type { WebFileSystem } from './web-files';
import { canShareFiles, download, fileForSharing, isUserCancel } from './web-share';

/** The distribution server's newest release of the app: its version, build, package address and checksum. */
export const LATEST_RELEASE_PATH = '/plexora/api/v1/apps/latest?slug=vantri-civitra';
/** Time allowed for the package download's head, as for update downloads. */
export const APK_DOWNLOAD_TIMEOUT_MS = 480_000;
/** Time allowed for asking which build is the newest. */
export const APK_CHECK_TIMEOUT_MS = 20_000;
/** The largest file that `pickJsonText` reads: a mesh digest of 40 responses is far smaller. */
export const PICK_JSON_MAX_BYTES = 5 * 1024 * 1024;
const APP_SLUG = 'vantri-civitra';
const DEFAULT_APK_NAME = `${APP_SLUG}.apk`;
const CHECKSUM_HEADER = 'x-checksum-sha256';
/** Beside the kept package copy: its file name and checksum. */
const KEPT_COPY_RECORD = `${APP_SLUG}-shareable.json`;

/** One build as the distribution server describes it. */
interface OfferedBuild {
  /** The package copy's file name, by the build it holds: "vantri-civitra-0.1.11+12.apk". */
  fileName: string;
  url: string;
  sha256: string | null;
  size: number | null;
}

/** The package copy kept from an earlier preparation. */
interface KeptCopy {
  fileName: string;
  sha256: string;
}

function unknownMethod(channel: string, method: string): never {
  throw new Error(`The browser does not answer ${channel}.${method}`);
}

/** A plain file name from the caller's, so that a name can never leave the temporary directory. */
export function safeFileName(name: string | null | undefined, fallback: string): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  return /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(base) ? base : fallback;
}

/**
 * The "civitra/share" host as a browser can be one: it picks a JSON file (refusing one over
 * 5 MB before reading it), shares through the Web Share API (answering false where that is
 * missing, so callers fall back), fetches the newest package from the distribution server
 * (named by its own version, not this app's), and declines to switch Bluetooth on.
 */
export function createWebShareChannel(deps: { files: WebFileSystem; http: HttpClient; nav?: Navigator; pick?: typeof pickFile }) {
  const nav = deps.nav ?? navigator;
  const pick = deps.pick ?? pickFile;
  const { files, http } = deps;
  const name = 'civitra/share';

  async function shareFile(args: HostArgs | undefined, withText: boolean): Promise<boolean> {
    const path = args?.path;
    if (!path || !(await files.exists(path))) return false;
    const file = await fileForSharing(files, path, args?.mime ?? undefined);
    if (!canShareFiles(nav, [file])) return false;
    try {
      await nav.share({ files: [file], title: args?.subject ?? undefined, text: withText ? (args?.text ?? undefined) : undefined });
      return true;
    } catch (err) {
      // Closing the sheet still means the share was started.
      return isUserCancel(err);
    }
  }

  async function pickJsonText(): Promise<string | null> {
    const file = await pick({ accept: '.json,application/json' });
    if (!file) return null;
    if (file.size > PICK_JSON_MAX_BYTES) throw new FileTooLargeError(file.size, PICK_JSON_MAX_BYTES);
    return await file.text();
  }

  /** The verified copy an earlier preparation kept, when its file is still there. */
  async function keptCopy(dir: string): Promise<KeptCopy | null> {
    try {
      const kept = JSON.parse(await files.readText(`${dir}/${KEPT_COPY_RECORD}`)) as Partial<KeptCopy>;
      if (typeof kept.fileName !== 'string' || typeof kept.sha256 !== 'string') return null;
      return (await files.exists(`${dir}/${kept.fileName}`)) ? { fileName: kept.fileName, sha256: kept.sha256 } : null;
    } catch {
      return null;
    }
  }

  /** The server's newest build, or null when it cannot be asked or offers none. */
  async function newestBuild(fallbackName: string): Promise<OfferedBuild | null> {
    try {
      const url = `${settings.baseUrl}${LATEST_RELEASE_PATH}`;
      const res = await http.send({ method: 'GET', url, headers: { Accept: 'application/json' }, timeoutMs: APK_CHECK_TIMEOUT_MS });
      if (res.status !== 200) return null;
      const body = JSON.parse(await res.text()) as { success?: unknown; release?: Record<string, unknown> };
      const r = body.success === true ? body.release : undefined;
      const version = typeof r?.version === 'string' ? r.version : '';
      const build = Number(r?.build_number);
      const address = typeof r?.download_url === 'string' ? r.download_url : '';
      if (!r || version === '' || !Number.isSafeInteger(build) || build <= 0 || address === '') return null;
      const label = version.includes('+') ? version : `${version}+${build}`;
      const size = Number(r.size);
      return {
        fileName: safeFileName(`${APP_SLUG}-${label}.apk`, fallbackName),
        url: new URL(address, url).href,
        sha256: typeof r.sha256 === 'string' && r.sha256 !== '' ? r.sha256.toLowerCase() : null,
        size: Number.isSafeInteger(size) && size > 0 ? size : null,
      };
    } catch {
      return null;
    }
  }

  /**
   * Downloads the server's newest package into the temporary directory, verified against its
   * checksum and length, and names the copy by the build it holds (which need not be this
   * app's). A verified copy of that build is not downloaded again, and the last copy is shared
   * as it is when the server cannot be asked (offline).
   */
  async function prepareShareableApk(args: HostArgs | undefined, options: HostCallOptions = {}): Promise<string | null> {
    const dir = await files.temporaryDir();
    const kept = await keptCopy(dir);
    const keptPath = kept && `${dir}/${kept.fileName}`;
    const offered = await newestBuild(safeFileName(args?.fileName, DEFAULT_APK_NAME));
    if (!offered) return keptPath;
    const path = `${dir}/${offered.fileName}`;
    if (kept && kept.fileName === offered.fileName && (offered.sha256 === null || kept.sha256 === offered.sha256)) return path;
    const partPath = `${path}.part`;
    try {
      const res = await http.send({ method: 'GET', url: offered.url, timeoutMs: APK_DOWNLOAD_TIMEOUT_MS });
      if (res.status !== 200) return keptPath;
      const total = Number(res.headers['content-length']) || offered.size;
      const expected = offered.sha256 ?? res.headers[CHECKSUM_HEADER]?.toLowerCase() ?? null;
      // The hashing code is fetched with the first package download, not with the app.
      const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
      const hash = sha256.create();
      const writer = await files.openWriter(partPath);
      let received = 0;
      options.onProgress?.(0, total);
      for await (const chunk of res.stream()) {
        hash.update(chunk);
        await writer.write(chunk);
        received += chunk.length;
        options.onProgress?.(received, total);
      }
      await writer.close();
      const actual = bytesToHex(hash.digest());
      const whole = total === null || received === total;
      if (received === 0 || !whole || (offered.size !== null && received !== offered.size) || (expected !== null && actual !== expected)) {
        await files.delete(partPath);
        return keptPath;
      }
      await files.copy(partPath, path);
      await files.delete(partPath);
      await files.writeText(`${dir}/${KEPT_COPY_RECORD}`, JSON.stringify({ fileName: offered.fileName, sha256: actual } satisfies KeptCopy));
      // The copy of an older build is not shared again.
      if (keptPath && keptPath !== path) await files.delete(keptPath).catch(() => {});
      return path;
    } catch {
      await files.delete(partPath).catch(() => {});
      return keptPath;
    }
  }

  return {
    name,
    invoke: async (method: string, args?: HostArgs, options?: HostCallOptions): Promise<unknown> => {
      switch (method) {
        case 'pickJsonText':
          return pickJsonText();
        case 'shareContent':
          return shareFile(args, true);
        case 'shareBluetooth':
          return shareFile(args, false);
        case 'ensureBluetooth':
          throw new Error('A browser cannot switch Bluetooth on');
        case 'prepareShareableApk':
          return prepareShareableApk(args, options);
        default:
          return unknownMethod(name, method);
      }
    },
  } satisfies HostChannel;
}

/**
 * The "civitra/install" host: a browser cannot install a package, so it hands the (already
 * verified) file to the browser as a download, for the user to open; true once handed over.
 */
export function createWebInstallChannel(deps: { files: WebFileSystem; save?: (f: File) => void }) {
  const name = 'civitra/install';
  const save = deps.save ?? download;
  return {
    name,
    invoke: async (method: string, args?: HostArgs): Promise<unknown> => {
      if (method !== 'installApk') return unknownMethod(name, method);
      const path = args?.path;
      if (!path || !(await deps.files.exists(path))) return false;
      save(await fileForSharing(deps.files, path, 'application/vnd.android.package-archive'));
      return true;
    },
  } satisfies HostChannel;
}
