import { settings } from '../../config';
import type { HostArgs, HostChannel, HttpClient } from '../types';
import { pickFile } from './pick-file';
import type { WebFileSystem } from './web-files';
import { canShareFiles, fileForSharing, isUserCancel } from './web-share';

/** Where the distribution server keeps the newest package of the app. */
export const LATEST_APK_PATH = '/plexora/static/src/apk/vantri-civitra-latest.apk';
/** Time allowed for the package download's head, as for update downloads. */
export const APK_DOWNLOAD_TIMEOUT_MS = 480_000;
const DEFAULT_APK_NAME = 'vantri-civitra.apk';

function unknownMethod(channel: string, method: string): never {
  throw new Error(`The browser does not answer ${channel}.${method}`);
}

/** A plain file name from the caller's, so that a name can never leave the temporary directory. */
export function safeFileName(name: string | null | undefined, fallback: string): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  return /^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(base) ? base : fallback;
}

/**
 * The "civitra/share" host as a browser can be one: it picks a JSON file, shares through the
 * Web Share API (answering false where that is missing, so callers fall back), downloads the
 * app's package from the distribution server, and declines to switch Bluetooth on.
 */
export function createWebShareChannel(deps: { files: WebFileSystem; http: HttpClient; nav?: Navigator; pick?: typeof pickFile }) {
  const nav = deps.nav ?? navigator;
  const pick = deps.pick ?? pickFile;
  const name = 'civitra/share';

  async function shareFile(args: HostArgs | undefined, withText: boolean): Promise<boolean> {
    const path = args?.path;
    if (!path) return false;
    const file = await fileForSharing(deps.files, path, args?.mime ?? undefined);
    if (!canShareFiles(nav, [file])) return false;
    try {
      await nav.share({ files: [file], title: args?.subject ?? undefined, text: withText ? (args?.text ?? undefined) : undefined });
      return true;
    } catch (err) {
      // Closing the sheet still means the share was started.
      return isUserCancel(err);
    }
  }

  async function prepareShareableApk(args: HostArgs | undefined): Promise<string | null> {
    const path = `${await deps.files.temporaryDir()}/${safeFileName(args?.fileName, DEFAULT_APK_NAME)}`;
    try {
      const res = await deps.http.send({ method: 'GET', url: `${settings.baseUrl}${LATEST_APK_PATH}`, timeoutMs: APK_DOWNLOAD_TIMEOUT_MS });
      if (res.status !== 200) return null;
      const writer = await deps.files.openWriter(path);
      for await (const chunk of res.stream()) await writer.write(chunk);
      await writer.close();
      return path;
    } catch {
      await deps.files.delete(path).catch(() => {});
      return null;
    }
  }

  return {
    name,
    invoke: async (method: string, args?: HostArgs): Promise<unknown> => {
      switch (method) {
        case 'pickJsonText': {
          const file = await pick({ accept: '.json,application/json' });
          return file ? await file.text() : null;
        }
        case 'shareContent':
          return shareFile(args, true);
        case 'shareBluetooth':
          return shareFile(args, false);
        case 'ensureBluetooth':
          throw new Error('A browser cannot switch Bluetooth on');
        case 'prepareShareableApk':
          return prepareShareableApk(args);
        default:
          return unknownMethod(name, method);
      }
    },
  } satisfies HostChannel;
}

/** The "civitra/install" host: a browser cannot install a package, so it declines. */
export function createWebInstallChannel() {
  const name = 'civitra/install';
  return {
    name,
    invoke: async (method: string, _args?: HostArgs): Promise<unknown> => {
      if (method === 'installApk') return false;
      return unknownMethod(name, method);
    },
  } satisfies HostChannel;
}
