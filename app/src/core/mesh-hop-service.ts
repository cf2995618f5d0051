import { MAX_DIGEST_BYTES, UtcTime, type MeshDigest } from '@civitra/wire';
import { InvalidDigestError, LocalStore } from '../data/local-store';
import { WireFormatError } from '../data/models';
import { isFileTooLarge, ShareHost } from '../platform/host-channels';
import {
  onResetInstances,
  platform,
  type Clock,
  type FileSystem,
  type HostChannel,
  type Permissions,
  type ShareSheet,
} from '../platform';
import { ResponseFeedService } from './response-feed-service';

/** MIME type of a digest file. */
export const MESH_DIGEST_MIME = 'application/json';
/** Subject and text that go with a digest to the share target. */
export const MESH_DIGEST_SUBJECT = 'Vantri Civitra mesh digest';

/** The service's brief messages. */
export const MESH_MESSAGES = {
  readyAt: (path: string) => `Mesh digest ready at ${path}`,
  pickerFailed: (error: unknown) => `Could not open file picker: ${String(error)}`,
  notObject: 'Invalid mesh digest (not an object).',
  invalidJson: 'Invalid mesh digest JSON.',
  tooLarge: 'Invalid mesh digest (larger than 5 MB).',
  imported: (n: number, pushed: number) => `Imported ${n} · pushed ${pushed} to gateway`,
  nothingNew: 'No new responses in digest.',
  noSharedFile: 'Nothing to import: no mesh digest file was shared.',
} as const;

/**
 * How Send nearby handed the digest on: to the Bluetooth sender or the share sheet ("sent"),
 * saved to the downloads where there is no share sheet ("saved", a desktop browser), only
 * written, with its path shown ("kept"), or not even that ("none").
 */
export type NearbyHandOff = 'sent' | 'saved' | 'kept' | 'none';

/**
 * Where an operation's brief messages go: the calling screen's, while it is shown. A screen
 * that was gone when the operation began gets none.
 */
export interface MessageContext {
  readonly shown: boolean;
  showMessage(text: string): void;
}

/** The digest file's path: "cvt_mesh_digest_{ms}.json" in the temporary directory. */
export function digestFilePath(temporaryDir: string, exportedAtMillis: number): string {
  return `${temporaryDir}/cvt_mesh_digest_${exportedAtMillis}.json`;
}

/** UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function tooLarge(text: string): boolean {
  // Every character is at least one byte and at most three per UTF-16 unit.
  if (text.length > MAX_DIGEST_BYTES) return true;
  if (text.length * 3 <= MAX_DIGEST_BYTES) return false;
  return utf8Length(text) > MAX_DIGEST_BYTES;
}

/**
 * The store's refusal of a digest's content (too many responses, too deep, a value of the
 * wrong type), as opposed to a failure of storage, which passes to the caller.
 */
export function isDigestRefusal(err: unknown): boolean {
  return err instanceof InvalidDigestError || err instanceof WireFormatError;
}

/** What the mesh service is built from. */
export interface MeshHopDeps {
  store: Pick<LocalStore, 'exportMeshDigest' | 'importMeshDigest'>;
  feed: Pick<ResponseFeedService, 'isOnline' | 'pushPending'>;
  files: FileSystem;
  permissions: Permissions;
  shareChannel: HostChannel;
  shareSheet: ShareSheet;
  clock: Clock;
}

let shared: MeshHopService | undefined;
onResetInstances(() => {
  shared = undefined;
});

/**
 * Phone-to-phone hops of responses without internet: writes a digest of the newest responses
 * to a file and hands it to Bluetooth (or any share target), and imports a received digest as
 * pending responses, uploading them at once when this phone is online.
 */
export class MeshHopService {
  /** The process-wide instance over the installed platform. */
  static get instance(): MeshHopService {
    if (!shared) {
      const p = platform();
      shared = new MeshHopService({
        store: LocalStore.instance,
        feed: ResponseFeedService.instance,
        files: p.files,
        permissions: p.permissions,
        shareChannel: p.shareChannel,
        shareSheet: p.shareSheet,
        clock: p.clock,
      });
    }
    return shared;
  }

  private readonly host: ShareHost;

  constructor(private readonly deps: MeshHopDeps) {
    this.host = new ShareHost(deps.shareChannel);
  }

  /**
   * Writes the digest file and offers it over Bluetooth, else through the share sheet. Answers
   * where the file went, so that the screen says what really happened. Errors of the store and
   * of writing the file pass to the caller.
   */
  async exportAndShareNearby(context: MessageContext): Promise<NearbyHandOff> {
    const say = noted(context);
    const { files, permissions, shareSheet } = this.deps;
    const digest: MeshDigest = await this.deps.store.exportMeshDigest();
    const millis = UtcTime.parse(digest.exported_at)?.millis ?? Math.floor(this.deps.clock.nowMicros() / 1000);
    const path = digestFilePath(await files.temporaryDir(), millis);
    await files.writeText(path, JSON.stringify(digest));

    try {
      // The answers do not matter: a refused permission makes the host's share fail or decline.
      await permissions.request('bluetoothConnect').catch(() => undefined);
      await permissions.request('bluetoothScan').catch(() => undefined);
      await this.host.ensureBluetooth();
      if (await this.host.shareBluetooth({ path, mime: MESH_DIGEST_MIME, subject: MESH_DIGEST_SUBJECT })) return 'sent';
    } catch {
      // No Bluetooth route here: the share sheet follows.
    }
    try {
      const outcome = await shareSheet.shareFiles([{ path, mimeType: MESH_DIGEST_MIME }], { text: MESH_DIGEST_SUBJECT, subject: MESH_DIGEST_SUBJECT });
      return outcome.kind === 'saved' ? 'saved' : 'sent';
    } catch {
      say(MESH_MESSAGES.readyAt(path));
      return (await files.exists(path)) ? 'kept' : 'none';
    }
  }

  /**
   * Lets the user pick a digest file and imports it; answers the number of changes the merge
   * made (0 when cancelled, unusable or nothing new). Uploads the imported responses at once
   * when online. Errors of storage, of the online test and of the upload pass to the caller.
   */
  async importFromFile(context: MessageContext): Promise<number> {
    const say = noted(context);
    let picked: string | null;
    try {
      picked = await this.host.pickJsonText();
    } catch (err) {
      say(isFileTooLarge(err) ? MESH_MESSAGES.tooLarge : MESH_MESSAGES.pickerFailed(err));
      return 0;
    }
    if (picked === null) return 0;
    return this.importFromText(picked, context);
  }

  /**
   * Imports a digest file that another app shared with Civitra (null when the share carried no
   * file), with the checks and messages of `importFromFile`; a file larger than a digest can be
   * is refused before it is read.
   */
  async importSharedFile(file: Blob | null, context: MessageContext): Promise<number> {
    const say = noted(context);
    if (file === null) {
      say(MESH_MESSAGES.noSharedFile);
      return 0;
    }
    if (file.size > MAX_DIGEST_BYTES) {
      say(MESH_MESSAGES.tooLarge);
      return 0;
    }
    const text = await file.text();
    if (text.trim() === '') {
      say(MESH_MESSAGES.invalidJson);
      return 0;
    }
    return this.importFromText(text, context);
  }

  /**
   * Imports a digest from its text, with every check of a picked file: its size, its JSON, its
   * form and the store's refusals, each with its message. Answers the number of changes the
   * merge made; uploads the imported responses at once when online. Errors of storage, of the
   * online test and of the upload pass to the caller.
   */
  async importFromText(text: string, context: MessageContext): Promise<number> {
    const say = noted(context);
    if (text.trim() === '') return 0;
    if (tooLarge(text)) {
      say(MESH_MESSAGES.tooLarge);
      return 0;
    }

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      say(MESH_MESSAGES.invalidJson);
      return 0;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      say(MESH_MESSAGES.notObject);
      return 0;
    }

    let n: number;
    try {
      n = await this.deps.store.importMeshDigest(decoded as Record<string, unknown>);
    } catch (err) {
      // A digest from a stranger's phone with values of the wrong type is refused whole, with a message.
      if (!isDigestRefusal(err)) throw err;
      say(MESH_MESSAGES.invalidJson);
      return 0;
    }
    if (n > 0) {
      const pushed = (await this.deps.feed.isOnline()) ? await this.deps.feed.pushPending() : 0;
      say(MESH_MESSAGES.imported(n, pushed));
      return n;
    }
    say(MESH_MESSAGES.nothingNew);
    return 0;
  }
}

/** The context's message area when its screen is shown now; otherwise messages go nowhere. */
function noted(context: MessageContext): (text: string) => void {
  if (!context.shown) return () => {};
  return (text) => context.showMessage(text);
}
