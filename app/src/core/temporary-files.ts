import { APP_BUILD, APP_VERSION_FULL } from '../config';
import { LocalStore } from '../data/local-store';
import { onResetInstances, platform, type Clock, type FileInfo, type FileSystem } from '../platform';

/**
 * How long a temporary file is left alone after its last write: the app it was shared to may
 * still be reading it, or another window of the app be about to send it.
 */
export const TEMPORARY_FILE_GRACE_MS = 10 * 60 * 1000;

/** This build's package copy for sharing and its checksum (not a half-made copy, which is begun again). */
const SHARE_COPY = new RegExp(`-${APP_VERSION_FULL.replace(/[.+]/g, '\\$&')}\\.apk(\\.sha256)?$`);
/** An update package of build N, or what a download of it has so far. */
const UPDATE_PACKAGE = /_self_b(\d+)\.apk(\.part)?$/;

/**
 * Temporary files kept whatever their age: this build's own package copy (it is what Invite
 * shares offline, and costs a download to make again) and the update packages of newer builds
 * (a download resumes from them, and the installer may still be offered them).
 */
export function isKeptTemporaryFile(name: string): boolean {
  if (SHARE_COPY.test(name)) return true;
  const update = UPDATE_PACKAGE.exec(name);
  return update !== null && Number(update[1]) > APP_BUILD;
}

/** What the cleaner is built from. */
export interface TemporaryFilesDeps {
  files: FileSystem;
  clock: Clock;
  /** The media paths of the stored responses: never deleted, wherever they lie. */
  referencedPaths: () => Promise<Iterable<string>>;
}

let instance: TemporaryFiles | null = null;
onResetInstances(() => {
  instance = null;
});

/**
 * Clears the temporary directory of what the app no longer needs: digests, message text files,
 * guide copies, picked videos that were kept, interrupted recordings of older versions and
 * packages of builds already installed, so that the phone's room stays for responses. The media
 * folder is never touched, nor any file a stored response names.
 */
export class TemporaryFiles {
  private running: Promise<string[]> | null = null;

  constructor(private readonly deps: TemporaryFilesDeps) {}

  /** The process-wide cleaner over the installed platform and the local store. */
  static get instance(): TemporaryFiles {
    if (!instance) {
      const p = platform();
      instance = new TemporaryFiles({
        files: p.files,
        clock: p.clock,
        referencedPaths: async () => (await LocalStore.instance.loadRebuttals()).map((r) => r.mediaPath),
      });
    }
    return instance;
  }

  /**
   * Deletes the temporary files last written more than `olderThanMs` ago, except those kept
   * (`isKeptTemporaryFile`) and those a stored response names; answers the deleted paths. A clean
   * already under way is joined rather than run twice. Nothing is deleted when the stored
   * responses cannot be read; a file that cannot be deleted is left for the next clean.
   */
  clearUnused(olderThanMs = TEMPORARY_FILE_GRACE_MS): Promise<string[]> {
    this.running ??= this.clear(olderThanMs).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async clear(olderThanMs: number): Promise<string[]> {
    const { files, clock } = this.deps;
    const cutoff = Math.floor(clock.nowMicros() / 1000) - olderThanMs;
    const stale = (f: FileInfo) => f.modifiedMs <= cutoff && !isKeptTemporaryFile(f.path.slice(f.path.lastIndexOf('/') + 1));
    const candidates = (await files.list(await files.temporaryDir())).filter(stale);
    // Most starts find nothing old enough: the stored responses are read only when something is.
    if (candidates.length === 0) return [];
    const referenced = new Set(await this.deps.referencedPaths());
    const deleted: string[] = [];
    for (const f of candidates.filter((c) => !referenced.has(c.path))) {
      try {
        await files.delete(f.path);
        deleted.push(f.path);
      } catch {
        // Busy or gone: the next clean tries again.
      }
    }
    return deleted;
  }
}
