import { settings } from '../../config';
import { FileTooLargeError } from '../host-channels';
import type { HostArgs, HostCallOptions, HostChannel, HttpClient } from '../types';
import { pickFile } from './pick-file';
import type { WebFileSystem } from './web-files';
import { canShareFiles, download, fileForSharing, isUserCancel } from './web-share';

/** Where the distribution server keeps the newest package of the app. */
export const LATEST_APK_PATH = '/plexora/static/src/apk/vantri-civitra-latest.apk';
/** Time allowed for the package download's head, as for update downloads. */
export const APK_DOWNLOAD_TIMEOUT_MS = 480_000;
/** Time allowed for asking whether a kept package copy is still the newest. */
export const APK_CHECK_TIMEOUT_MS = 20_000;
/** The largest file that `pickJsonText` reads: a mesh digest of 40 responses is far smaller. */
export const PICK_JSON_MAX_BYTES = 5 * 1024 * 1024;
const DEFAULT_APK_NAME = 'vantri-civitra.apk';
const CHECKSUM_HEADER = 'x-checksum-sha256';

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
 * missing, so callers fall back), fetches the app's package from the distribution server, and
 * declines to switch Bluetooth on.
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

  /** The checksum recorded beside a verified copy, when both are there. */
  async function keptChecksum(path: string, sumPath: string): Promise<string | null> {
    if (!(await files.exists(path)) || !(await files.exists(sumPath))) return null;
    return (await files.readText(sumPath)).trim().toLowerCase() || null;
  }

  /**
   * Downloads the newest package into the temporary directory, verified against the server's
   * checksum and length. A verified copy that is still the newest is not downloaded again, and
   * is shared as it is when the server cannot be asked (offline).
   */
  async function prepareShareableApk(args: HostArgs | undefined, options: HostCallOptions = {}): Promise<string | null> {
    const path = `${await files.temporaryDir()}/${safeFileName(args?.fileName, DEFAULT_APK_NAME)}`;
    const sumPath = `${path}.sha256`;
    const partPath = `${path}.part`;
    const url = `${settings.baseUrl}${LATEST_APK_PATH}`;
    const kept = await keptChecksum(path, sumPath);
    if (kept) {
      try {
        const head = await http.send({ method: 'HEAD', url, timeoutMs: APK_CHECK_TIMEOUT_MS });
        if (head.status !== 200 || head.headers[CHECKSUM_HEADER]?.toLowerCase() === kept) return path;
      } catch {
        return path;
      }
    }
    try {
      const res = await http.send({ method: 'GET', url, timeoutMs: APK_DOWNLOAD_TIMEOUT_MS });
      if (res.status !== 200) return kept ? path : null;
      const total = Number(res.headers['content-length']) || null;
      const expected = res.headers[CHECKSUM_HEADER]?.toLowerCase() ?? null;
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
      if (received === 0 || (total !== null && received !== total) || (expected !== null && actual !== expected)) {
        await files.delete(partPath);
        return kept ? path : null;
      }
      await files.copy(partPath, path);
      await files.delete(partPath);
      await files.writeText(sumPath, actual);
      return path;
    } catch {
      await files.delete(partPath).catch(() => {});
      return kept ? path : null;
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
